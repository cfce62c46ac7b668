// The double's in-memory state, shared by both origins: devices and their bindings, the sample
// catalog, recorded requests and telemetry, and the page states tests switch on. Everything goes
// back to the fixtures on reset().

import { randomBytes } from 'node:crypto';
import { isJsonMap, type JsonMap } from '../src/base/json.ts';
import { DoubleChannelCatalog } from './double_channel_catalog.ts';
import {
  loadDoubleFixtures,
  type AccountFixture,
  type DoubleFixtures,
  type PartnerFixture,
} from './double_fixtures.ts';
import { DoubleInputError } from './double_input_error.ts';
import { largeLineup, type DoubleLargeLineup, type LargeLineupSize } from './double_large_lineup.ts';
import { DoubleListReader, type OwnListRead } from './double_list_reader.ts';
import { DoubleMediaCatalog } from './double_media_catalog.ts';
import { DoublePlatform, type PlatformSettings } from './double_platform.ts';
import { ensureLargeList } from './double_sample_lists.ts';
import { routeMatches } from './fault_injector.ts';
import { isoTime } from './iso_time.ts';

export { DoubleInputError } from './double_input_error.ts';
export { isoTime } from './iso_time.ts';

export type { OriginName } from './double_origin.ts';
import type { OriginName } from './double_origin.ts';

export interface RecordedRequest {
  at: string;
  origin: OriginName;
  method: string;
  /** Path with query, as received. */
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
}

export interface TelemetryRecord {
  at: string;
  origin: OriginName;
  token: string;
  body: JsonMap;
}

/** The parts of a device record a test may switch. */
export interface DevicePatch {
  status?: string;
  name?: string;
  catalog_scope?: string | null;
  home?: JsonMap | null;
  /** Merged into the record's features. */
  features?: JsonMap;
  /** A fixed value (any text, even one that does not parse) or null, kept until the next login or logout. */
  authorization_valid_until?: string | null;
  parental_unlocked?: boolean;
  parental_vod_unlocked?: boolean;
  /** The record's "catalog_sections" (section kind → state, e.g. {"movie": "preparing"}), or null for none. */
  catalog_sections?: JsonMap | null;
  /** The record's "presentation" (how the app presents itself on the device), or null for none. */
  presentation?: JsonMap | null;
  /** The record's "expires_at" in place of the account's: any text (even one that does not parse), or null for none. */
  expires_at?: string | null;
  /** The record's "max_connections" in place of the account's: any JSON value, or null for none. */
  max_connections?: unknown;
}

/** One "auth/logout" the service accepted. */
export interface LogoutRecord {
  at: string;
  origin: OriginName;
  /** The device record's id (never its token). */
  device: string;
}

export interface DoubleModelOptions {
  fixtures?: DoubleFixtures;
  now?: () => number;
  /** How far ahead "authorization_valid_until" lies for an active device; 1 hour by default. */
  authorizationValidityMs?: number;
  /** How many recent requests are kept. */
  requestLogLimit?: number;
  /** Settings of the player platform's side, kept across reset(). */
  platform?: Partial<PlatformSettings>;
  /** The https origins the double answers on; links to them are read from disk. */
  origins?: readonly string[];
}

export type LoginOutcome =
  | { ok: true; record: JsonMap }
  | { ok: false; reason: 'unknown_device' | 'invalid_credentials' };

/**
 * Makes catalog pages report that the service is still preparing them: "catalog_preparing"
 * (the catalog is incomplete) or "artwork_pending" (items come without images, with
 * "artwork_retry_after" seconds).
 */
export interface PageStateRule {
  /** A route pattern as for faults ("media?kind=movie*", "media/highlights"); "media*" when absent. */
  path?: string;
  catalog_preparing?: boolean;
  artwork_pending?: boolean;
  artwork_retry_after?: number;
}

export interface PageState {
  catalogPreparing: boolean;
  artworkPending: boolean;
  artworkRetryAfter: number | null;
}

type Binding = { kind: 'account'; account: AccountFixture } | { kind: 'partner'; partner: PartnerFixture };

interface DeviceState {
  token: string;
  id: string;
  name: string;
  appVersion: string | null;
  binding: Binding | null;
  status: string;
  parentalUnlocked: boolean;
  parentalVodUnlocked: boolean;
  validUntil?: string | null;
  catalogScope?: string | null;
  home?: JsonMap | null;
  features: JsonMap;
  catalogSections?: JsonMap | null;
  presentation?: JsonMap | null;
  /** Switched by a patch; the account's value while undefined, none for null. */
  expiresAt?: string | null;
  maxConnections?: unknown;
}

const baseFeatures: JsonMap = { adult: true, vod: true, sports: true, notifications: false };
const fiveMinutes = 5 * 60_000;

// The generated catalogs depend only on the fixtures; every model built on the same fixtures
// shares them, so tests that make a double each time stay fast. The media catalog, the larger
// one, is only built when first read.
const channelCatalogs = new WeakMap<DoubleFixtures, DoubleChannelCatalog>();
const mediaCatalogs = new WeakMap<DoubleFixtures, DoubleMediaCatalog>();

function memo<T>(cache: WeakMap<DoubleFixtures, T>, fixtures: DoubleFixtures, build: () => T): T {
  let value = cache.get(fixtures);
  if (value === undefined) {
    value = build();
    cache.set(fixtures, value);
  }
  return value;
}

let defaultFixtures: DoubleFixtures | null = null;

export class DoubleModel {
  readonly fixtures: DoubleFixtures;
  readonly now: () => number;
  authorizationValidityMs: number;
  readonly channelCatalog: DoubleChannelCatalog;
  /** One entry per channel id, in its own group; URLs carry `originToken`. */
  readonly channels: readonly JsonMap[];
  /** The player platform's devices, lists and leases. */
  readonly platform: DoublePlatform;
  /** Reads the lists users link, from the double's own origins only. */
  readonly listReader: DoubleListReader;
  private readonly requestLogLimit: number;
  private devices = new Map<string, DeviceState>();
  private requestLog: RecordedRequest[] = [];
  private telemetryLog: TelemetryRecord[] = [];
  private logoutLog: LogoutRecord[] = [];
  private pageStates: { id: number; rule: PageStateRule }[] = [];
  private nextPageStateId = 1;
  private _largeLineup: DoubleLargeLineup | null = null;
  /** False: the highlights and the featured listings carry no wide pictures (posters only). */
  highlightsWide = true;

  constructor(options: DoubleModelOptions = {}) {
    this.fixtures = options.fixtures ?? (defaultFixtures ??= loadDoubleFixtures());
    this.now = options.now ?? (() => Date.now());
    this.authorizationValidityMs = options.authorizationValidityMs ?? 3_600_000;
    this.requestLogLimit = options.requestLogLimit ?? 500;
    const fixtures = this.fixtures;
    this.channelCatalog = memo(channelCatalogs, fixtures, () => new DoubleChannelCatalog(fixtures.channelCatalog, fixtures.words));
    this.channels = this.channelCatalog.channels.map((c) => ({ ...c.fields, group: c.groups[0] }));
    ensureLargeList(this.channelCatalog);
    this.listReader = new DoubleListReader(options.origins ?? ['https://localhost:8443', 'https://127.0.0.1:8444']);
    this.platform = new DoublePlatform(this, options.platform);
    this.reset();
  }

  get mediaCatalog(): DoubleMediaCatalog {
    const fixtures = this.fixtures;
    return memo(mediaCatalogs, fixtures, () => new DoubleMediaCatalog(fixtures));
  }

  get groupOrder(): readonly string[] {
    return this.channelCatalog.groupOrder;
  }

  /** Recent requests, oldest first. */
  get requests(): readonly RecordedRequest[] {
    return this.requestLog;
  }

  get telemetry(): readonly TelemetryRecord[] {
    return this.telemetryLog;
  }

  /** The sign-outs the service accepted, oldest first. */
  get logouts(): readonly LogoutRecord[] {
    return this.logoutLog;
  }

  /** The generated line-up the channel answers hold instead of the fixture catalog, when switched on. */
  get largeLineup(): DoubleLargeLineup | null {
    return this._largeLineup;
  }

  /** Switches the channel answers to a generated line-up of this size, or back to the fixture catalog. */
  useLargeLineup(size: LargeLineupSize | null): void {
    if (size === null) {
      this._largeLineup = null;
      return;
    }
    const logos = [...new Set(this.channelCatalog.channels.filter((c) => !c.adult).map((c) => String(c.fields.logo)))];
    this._largeLineup = largeLineup(size, logos);
  }

  reset(): void {
    this._largeLineup = null;
    this.highlightsWide = true;
    this.devices = new Map();
    this.requestLog = [];
    this.telemetryLog = [];
    this.logoutLog = [];
    this.pageStates = [];
    this.platform.reset();
    for (const fixture of this.fixtures.devices) {
      const binding = this.fixtureBinding(fixture.account, fixture.partner);
      this.devices.set(fixture.token, {
        token: fixture.token,
        id: fixture.id,
        name: fixture.name,
        appVersion: null,
        binding,
        status: fixture.status ?? (binding ? 'active' : 'pending'),
        parentalUnlocked: false,
        parentalVodUnlocked: false,
        features: {},
      });
    }
  }

  private fixtureBinding(accountId?: string, partnerId?: string): Binding | null {
    if (accountId !== undefined) {
      const account = this.fixtures.accounts.find((a) => a.id === accountId);
      if (!account) throw new Error(`Device fixture names unknown account ${accountId}`);
      return { kind: 'account', account };
    }
    if (partnerId !== undefined) {
      const partner = this.fixtures.partners.find((p) => p.id === partnerId);
      if (!partner) throw new Error(`Device fixture names unknown partner ${partnerId}`);
      return { kind: 'partner', partner };
    }
    return null;
  }

  /** A new unbound device; answers its bearer token. */
  registerDevice(name: string, appVersion: string | null): string {
    const token = randomBytes(24).toString('base64url');
    this.devices.set(token, {
      token,
      id: `dev-${randomBytes(4).toString('hex')}`,
      name,
      appVersion,
      binding: null,
      status: 'pending',
      parentalUnlocked: false,
      parentalVodUnlocked: false,
      features: {},
    });
    return token;
  }

  hasDevice(token: string): boolean {
    return this.devices.has(token);
  }

  readOwnList(url: string): OwnListRead {
    return this.listReader.read(url);
  }

  /** The device record the service answers for "device"; null for an unknown token. */
  deviceRecord(token: string): JsonMap | null {
    const device = this.devices.get(token);
    if (!device) return null;
    const owner = device.binding?.kind === 'account' ? device.binding.account : device.binding?.partner;
    let accountScope: string | null = null;
    if (device.binding?.kind === 'account') accountScope = device.binding.account.account_scope ?? device.binding.account.id;
    if (device.binding?.kind === 'partner') accountScope = `partner:${device.binding.partner.id}`;
    const account = device.binding?.kind === 'account' ? device.binding.account : undefined;
    const expiresAt = device.expiresAt !== undefined ? device.expiresAt : account?.expires_at;
    const maxConnections = device.maxConnections !== undefined ? device.maxConnections : account?.max_connections;
    const validUntil =
      device.validUntil !== undefined
        ? device.validUntil
        : device.status === 'active'
          ? isoTime(this.now() + this.authorizationValidityMs)
          : null;
    return {
      id: device.id,
      name: device.name,
      account_scope: accountScope,
      catalog_scope: device.catalogScope !== undefined ? device.catalogScope : (owner?.catalog_scope ?? 'br'),
      home: device.home !== undefined ? device.home : { own_source: false },
      status: device.status,
      parental_unlocked: device.parentalUnlocked,
      parental_vod_unlocked: device.parentalVodUnlocked,
      authorization_valid_until: validUntil,
      features: { ...baseFeatures, ...(owner?.features ?? {}), ...device.features },
      ...(device.catalogSections ? { catalog_sections: { ...device.catalogSections } } : {}),
      ...(device.presentation ? { presentation: structuredClone(device.presentation) } : {}),
      ...(expiresAt !== undefined && expiresAt !== null ? { expires_at: expiresAt } : {}),
      ...(maxConnections !== undefined && maxConnections !== null ? { max_connections: maxConnections } : {}),
    };
  }

  login(token: string, username: string, password: string): LoginOutcome {
    const device = this.devices.get(token);
    if (!device) return { ok: false, reason: 'unknown_device' };
    const account = this.fixtures.accounts.find((a) => a.username === username && a.password === password);
    if (!account) return { ok: false, reason: 'invalid_credentials' };
    this.bind(device, { kind: 'account', account });
    return { ok: true, record: this.deviceRecord(token)! };
  }

  /** A partner login; the provider code, when given, must be the partner's. */
  partnerLogin(token: string, providerCode: string | null, username: string, password: string): LoginOutcome {
    const device = this.devices.get(token);
    if (!device) return { ok: false, reason: 'unknown_device' };
    const partner = this.fixtures.partners.find(
      (p) =>
        (providerCode === null || p.provider_code === providerCode) &&
        p.username === username &&
        p.password === password,
    );
    if (!partner) return { ok: false, reason: 'invalid_credentials' };
    this.bind(device, { kind: 'partner', partner });
    return { ok: true, record: this.deviceRecord(token)! };
  }

  private bind(device: DeviceState, binding: Binding): void {
    device.binding = binding;
    device.status = 'active';
    device.parentalUnlocked = false;
    device.parentalVodUnlocked = false;
    delete device.validUntil;
  }

  /** Unbinds the device's account and notes the sign-out; false for an unknown token. */
  logout(token: string, origin: OriginName): boolean {
    const device = this.devices.get(token);
    if (!device) return false;
    this.logoutLog.push({ at: isoTime(this.now()), origin, device: device.id });
    device.binding = null;
    device.status = 'pending';
    device.parentalUnlocked = false;
    device.parentalVodUnlocked = false;
    delete device.validUntil;
    return true;
  }

  /** Switches parts of a device's state; answers the new record, or null for an unknown token. */
  patchDevice(token: string, patch: DevicePatch): JsonMap | null {
    const device = this.devices.get(token);
    if (!device) return null;
    const checked = parseDevicePatch(patch);
    if (checked.status !== undefined) device.status = checked.status;
    if (checked.name !== undefined) device.name = checked.name;
    if ('catalog_scope' in checked) device.catalogScope = checked.catalog_scope;
    if ('home' in checked) device.home = checked.home;
    if (checked.features !== undefined) device.features = { ...device.features, ...checked.features };
    if ('authorization_valid_until' in checked) device.validUntil = checked.authorization_valid_until;
    if (checked.parental_unlocked !== undefined) device.parentalUnlocked = checked.parental_unlocked;
    if (checked.parental_vod_unlocked !== undefined) device.parentalVodUnlocked = checked.parental_vod_unlocked;
    if ('catalog_sections' in checked) device.catalogSections = checked.catalog_sections;
    if ('presentation' in checked) device.presentation = checked.presentation;
    if ('expires_at' in checked) device.expiresAt = checked.expires_at;
    if ('max_connections' in checked) device.maxConnections = checked.max_connections;
    return this.deviceRecord(token);
  }

  isActive(token: string): boolean {
    return this.devices.get(token)?.status === 'active';
  }

  recordRequest(entry: Omit<RecordedRequest, 'at'>): void {
    this.requestLog.push({ at: isoTime(this.now()), ...entry });
    if (this.requestLog.length > this.requestLogLimit) {
      this.requestLog.splice(0, this.requestLog.length - this.requestLogLimit);
    }
  }

  clearRequests(): void {
    this.requestLog = [];
  }

  recordTelemetry(origin: OriginName, token: string, body: JsonMap): void {
    this.telemetryLog.push({ at: isoTime(this.now()), origin, token, body });
  }

  /** Adds a page state rule (checked as from outside); answers its id. Later rules win. */
  addPageState(rule: PageStateRule): number {
    const checked = parsePageState(rule);
    const id = this.nextPageStateId++;
    this.pageStates.push({ id, rule: checked });
    return id;
  }

  clearPageStates(): void {
    this.pageStates = [];
  }

  /** The state a catalog page at this URL (path with query) reports. */
  pageState(url: string): PageState {
    const state: PageState = { catalogPreparing: false, artworkPending: false, artworkRetryAfter: null };
    for (const { rule } of this.pageStates) {
      if (!routeMatches(rule.path ?? 'media*', url)) continue;
      if (rule.catalog_preparing !== undefined) state.catalogPreparing = rule.catalog_preparing;
      if (rule.artwork_pending !== undefined) state.artworkPending = rule.artwork_pending;
      if (rule.artwork_retry_after !== undefined) state.artworkRetryAfter = rule.artwork_retry_after;
    }
    return state;
  }

  /**
   * The sports agenda around now. Start times are fixture offsets from the current five-minute
   * mark, so repeated reads within a few minutes agree.
   */
  games(timezone: string): JsonMap {
    const now = this.now();
    const base = Math.floor(now / fiveMinutes) * fiveMinutes;
    const channels: JsonMap[] = [];
    const events = this.fixtures.events.map((fixture) => {
      const channel = this.channels.find((c) => c.canonical_name === fixture.channel);
      if (channel && !channels.includes(channel)) channels.push(channel);
      const startsAt = base + fixture.starts_in_minutes * 60_000;
      const endsAt = startsAt + fixture.duration_minutes * 60_000;
      const status = fixture.status ?? (now < startsAt ? 'scheduled' : now >= endsAt ? 'finished' : 'live');
      const confirmed = fixture.schedule_confirmed ?? true;
      const event: JsonMap = {
        id: fixture.id,
        title: `${fixture.home} x ${fixture.away}`,
        sport: fixture.sport ?? 'football',
        sport_label: fixture.sport_label ?? 'Futebol',
        competition: fixture.competition,
        home_team: fixture.home,
        away_team: fixture.away,
        starts_at: isoTime(startsAt),
        ends_at: isoTime(endsAt),
        status,
        schedule_confirmed: confirmed,
        channel_id: channel?.id ?? null,
        channel_name: channel?.name ?? fixture.channel,
        broadcasts: channel
          ? [
              {
                channel_id: channel.id,
                starts_at: isoTime(startsAt),
                ends_at: isoTime(endsAt),
                explicit_live: confirmed && !fixture.repeat,
                ...fixture.broadcast_extra,
              },
            ]
          : [],
      };
      if (fixture.event_key) event.event_key = fixture.event_key;
      if (fixture.repeat) event.repeat = true;
      if (fixture.broadcast_type) event.broadcast_type = fixture.broadcast_type;
      if (fixture.score && status !== 'scheduled') {
        event.match_score = {
          source: 'API-Football',
          home: fixture.score.home,
          away: fixture.score.away,
          period: fixture.score.period,
          updated_at: isoTime(now),
          valid_until: isoTime(now + fiveMinutes),
          stale: false,
        };
      }
      return { ...event, ...fixture.extra };
    });
    return { timezone, events, channels };
  }
}

/** Checks a page state rule from outside (a control request); throws DoubleInputError. */
export function parsePageState(value: unknown): PageStateRule {
  if (!isJsonMap(value)) throw new DoubleInputError('Page state must be a JSON object');
  const rule: PageStateRule = {};
  for (const [key, entry] of Object.entries(value)) {
    switch (key) {
      case 'path':
        if (typeof entry !== 'string' || entry === '') throw new DoubleInputError('"path" must be a non-empty text');
        rule.path = entry;
        break;
      case 'catalog_preparing':
      case 'artwork_pending':
        if (typeof entry !== 'boolean') throw new DoubleInputError(`"${key}" must be a boolean`);
        rule[key] = entry;
        break;
      case 'artwork_retry_after':
        if (!Number.isInteger(entry) || (entry as number) < 0 || (entry as number) > 3600) {
          throw new DoubleInputError('"artwork_retry_after" must be an integer from 0 to 3600');
        }
        rule.artwork_retry_after = entry as number;
        break;
      default:
        throw new DoubleInputError(`Unknown page state field "${key}"`);
    }
  }
  if (rule.catalog_preparing === undefined && rule.artwork_pending === undefined) {
    throw new DoubleInputError('A page state needs "catalog_preparing" or "artwork_pending"');
  }
  return rule;
}

/** Checks a device patch from outside (a control request); throws DoubleInputError. */
export function parseDevicePatch(value: unknown): DevicePatch {
  if (!isJsonMap(value)) throw new DoubleInputError('Device patch must be a JSON object');
  const patch: DevicePatch = {};
  for (const [key, entry] of Object.entries(value)) {
    switch (key) {
      case 'status':
      case 'name':
        if (typeof entry !== 'string' || entry === '') throw new DoubleInputError(`"${key}" must be a non-empty text`);
        patch[key] = entry;
        break;
      case 'catalog_scope':
      case 'authorization_valid_until':
      case 'expires_at':
        if (entry !== null && typeof entry !== 'string') throw new DoubleInputError(`"${key}" must be a text or null`);
        patch[key] = entry;
        break;
      case 'home':
      case 'catalog_sections':
      case 'presentation':
        if (entry !== null && !isJsonMap(entry)) throw new DoubleInputError(`"${key}" must be an object or null`);
        patch[key] = entry;
        break;
      case 'features':
        if (!isJsonMap(entry)) throw new DoubleInputError('"features" must be an object');
        patch.features = entry;
        break;
      case 'parental_unlocked':
      case 'parental_vod_unlocked':
        if (typeof entry !== 'boolean') throw new DoubleInputError(`"${key}" must be a boolean`);
        patch[key] = entry;
        break;
      case 'max_connections':
        // Any value, so a client can be shown one it cannot use.
        patch.max_connections = entry;
        break;
      default:
        throw new DoubleInputError(`Unknown device field "${key}"`);
    }
  }
  return patch;
}
