import { FormatError, StateError } from '../base/errors.ts';
import { formatIsoDateTime, parseIsoDateTime } from '../base/iso_date.ts';
import { asList, asMap, isJsonMap, textForm, type JsonMap } from '../base/json.ts';
import {
  BACKGROUND_DECODE_THRESHOLD,
  defaultBackgroundDecoder,
  parseJsonInline,
  type JsonBackgroundDecoder,
} from '../base/json_decode.ts';
import { SingleFlight } from '../base/single_flight.ts';
import { sha256Hex } from '../host/sha256.ts';
import type { Preferences } from '../host/preferences.ts';
import { isAccessLost } from './api_failure.ts';

export const CHANNEL_CATALOG_KEY = 'lumeo.channel-catalog.v1';

/** A catalog is served from the cache for this long after it was loaded. */
export const CATALOG_VALID_MS = 300_000;
/** From this age on, a served catalog is also refreshed in the background. */
export const CATALOG_REFRESH_MS = 60_000;
export const MAX_PERSISTED_CHANNELS = 10_000;
/** Limit of the persisted text: UTF-8 bytes when written, characters when read. */
export const MAX_PERSISTED_SIZE = 2_097_152;

const CHANNEL_KEYS = [
  'id',
  'name',
  'position',
  'logo',
  'logo_fallbacks',
  'canonical_name',
  'live_variant',
  'group',
  'groups',
  'is_adult',
  'is_games_guide',
  'tvg_id',
] as const;
const CATALOG_KEYS = ['group_order', 'protected_groups', 'has_adult_channels'] as const;

export interface ChannelCatalogCacheOptions {
  /** Whether a load failure means the account lost access; such a failure drops the record. */
  accessLost?: (error: unknown) => boolean;
  /** Encodes every record and decodes large ones off the UI thread. */
  backgroundDecoder?: JsonBackgroundDecoder;
  now?: () => number;
}

/** "is_adult" true, 1 or "1". */
export function isAdultChannel(channel: unknown): boolean {
  if (!isJsonMap(channel)) return false;
  const flag = channel['is_adult'];
  return flag === true || flag === 1 || flag === '1';
}

function hasAdultChannel(catalog: JsonMap): boolean {
  return (asList(catalog['channels']) ?? []).some(isAdultChannel);
}

/** The persisted form: channel fields only, never the guide. */
function reducedCatalog(catalog: JsonMap, channels: readonly unknown[]): JsonMap {
  const reduced: JsonMap = {};
  for (const key of CATALOG_KEYS) if (Object.hasOwn(catalog, key)) reduced[key] = catalog[key];
  reduced['parental_unlocked'] = false;
  reduced['channels'] = channels.map((channel) => {
    const source = asMap(channel) ?? {};
    const kept: JsonMap = {};
    for (const key of CHANNEL_KEYS) if (Object.hasOwn(source, key)) kept[key] = source[key];
    return kept;
  });
  return reduced;
}

/** UTF-8 length of a text, without building the bytes. */
function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** The record's time; older records were written as zoneless local time, which reads as local. */
function storedTime(value: unknown): number | undefined {
  return parseIsoDateTime(textForm(value))?.getTime();
}

/**
 * The signed-in account's live channel catalog, kept in memory and (reduced, without guide) in
 * preferences, so a restart can show the channel list at once while a fresh copy loads.
 * Held only under an unexpired catalog authorisation, never for partner accounts, parental
 * unlocks or catalogs with adult channels.
 */
export class ChannelCatalogCache {
  /** Bumped by `invalidate`; every pending step checks it. */
  generation = 0;
  /** The channel identity of the last `authorize`. */
  identity: string | undefined;
  /** The last device record carried "authorization_valid_until" and the account is no partner. */
  deadlineBound = false;
  disposed = false;
  /** Names the authorised catalog; none while caching is not allowed. */
  scopeKey: string | undefined;
  protected validUntil: number | undefined;
  protected data: JsonMap | undefined;
  protected fetchedAt: number | undefined;
  /** The catalog last handed out: the target of guide hydration. */
  protected served: JsonMap | undefined;
  /** `data` came from preferences and is refreshed at the next read. */
  protected refreshDue = false;
  private readonly refreshing = new SingleFlight<null, JsonMap>();
  private restoring: Promise<void> | undefined;
  private restoredGeneration = -1;
  private writes: Promise<unknown> = Promise.resolve();
  private readonly accessLost: (error: unknown) => boolean;
  private readonly decoder: JsonBackgroundDecoder;
  private readonly now: () => number;

  constructor(
    protected readonly preferences: Preferences,
    options: ChannelCatalogCacheOptions = {},
  ) {
    this.accessLost = options.accessLost ?? isAccessLost;
    this.decoder = options.backgroundDecoder ?? defaultBackgroundDecoder;
    this.now = options.now ?? Date.now;
  }

  /** Applies a device record: decides whether, and under which scope key, caching is allowed. */
  authorize(device: JsonMap, identity: string, partner: boolean, parentalUnlocked: boolean): void {
    this.deadlineBound = !partner && Object.hasOwn(device, 'authorization_valid_until');
    const deadline = parseIsoDateTime(textForm(device['authorization_valid_until']))?.getTime();
    const accountScope = device['account_scope'];
    const catalogScope = device['catalog_scope'];
    const allowed =
      !partner &&
      !parentalUnlocked &&
      device['status'] === 'active' &&
      accountScope !== undefined &&
      accountScope !== null &&
      catalogScope !== undefined &&
      catalogScope !== null &&
      deadline !== undefined &&
      this.now() < deadline;
    const key = allowed ? sha256Hex(JSON.stringify([identity, accountScope, catalogScope, false])) : undefined;
    if (key !== this.scopeKey || identity !== this.identity) this.invalidate();
    this.identity = identity;
    this.scopeKey = key;
    this.validUntil = allowed ? deadline : undefined;
  }

  /** The catalog for `identity`: from the cache while fresh, else from `loader`. */
  async get(identity: string, loader: () => Promise<JsonMap>): Promise<JsonMap> {
    if (!this.allowed(identity)) return loader();
    const g = this.generation;
    if (this.data === undefined && this.restoredGeneration !== g) {
      this.restoredGeneration = g;
      this.restoring = this.restore(g);
    }
    if (this.restoring) await this.restoring;
    if (this.generation !== g || !this.allowed(identity)) throw new StateError('Catalog scope changed');
    const data = this.data;
    const age = this.age();
    if (data !== undefined && age >= 0 && age < CATALOG_VALID_MS) {
      this.served = data;
      if (this.refreshDue || age >= CATALOG_REFRESH_MS) this.refresh(identity, loader).catch(() => {});
      return data;
    }
    this.served = undefined;
    this.data = undefined;
    return this.refresh(identity, loader);
  }

  /** A catalog for `identity` can be served now without waiting for the service. */
  canReuse(identity: string): boolean {
    const age = this.age();
    return this.allowed(identity) && this.data !== undefined && age >= 0 && age < CATALOG_VALID_MS;
  }

  /** Copies the guide of `full` into the catalog last served, when that is another object. */
  hydrateGuide(full: JsonMap): void {
    const served = this.served;
    if (served === undefined || served === full) return;
    const byId = new Map<unknown, JsonMap>();
    for (const channel of asList(full['channels']) ?? []) {
      if (isJsonMap(channel)) byId.set(channel['id'], channel);
    }
    for (const channel of asList(served['channels']) ?? []) {
      if (!isJsonMap(channel)) continue;
      const programs = channel['programs'];
      // A compact answer's guide is sealed: complete as sent, and not ours to refill.
      if (!Array.isArray(programs) || !Object.isExtensible(programs) || !programs.every(isJsonMap)) continue;
      const source = asList(byId.get(channel['id'])?.['programs']) ?? [];
      programs.length = 0;
      for (const program of source) if (isJsonMap(program)) programs.push({ ...program });
    }
  }

  /** Forgets the catalog in memory and in preferences. */
  reject(): void {
    this.invalidate();
    this.enqueueWrite(() => this.preferences.remove(CHANNEL_CATALOG_KEY));
  }

  /** Forgets the catalog in memory; the persisted copy stays. */
  invalidate(): void {
    this.generation += 1;
    this.scopeKey = undefined;
    this.validUntil = undefined;
    this.served = undefined;
    this.data = undefined;
    this.fetchedAt = undefined;
    this.refreshing.forget(null);
    this.restoring = undefined;
    this.refreshDue = false;
  }

  dispose(): void {
    this.disposed = true;
    this.invalidate();
  }

  /** Resolves when every preference write queued so far has settled. */
  get pendingWrites(): Promise<void> {
    return this.writes.then(() => {});
  }

  protected enqueueWrite(write: () => Promise<unknown>): void {
    this.writes = this.writes.then(write).catch(() => {});
  }

  private allowed(identity: string): boolean {
    return (
      !this.disposed &&
      this.scopeKey !== undefined &&
      identity === this.identity &&
      this.validUntil !== undefined &&
      this.now() < this.validUntil
    );
  }

  private age(): number {
    return this.fetchedAt === undefined ? CATALOG_VALID_MS : this.now() - this.fetchedAt;
  }

  /** One load shared by every reader; its result is kept and persisted when it may be. */
  private refresh(identity: string, loader: () => Promise<JsonMap>): Promise<JsonMap> {
    return this.refreshing.run(null, () => this.load(identity, loader, this.generation));
  }

  private async load(identity: string, loader: () => Promise<JsonMap>, g: number): Promise<JsonMap> {
    let result: JsonMap;
    try {
      result = await loader();
    } catch (error) {
      if (this.generation === g && this.accessLost(error)) this.reject();
      throw error;
    }
    if (this.generation !== g || !this.allowed(identity)) throw new StateError('Catalog scope changed');
    if (result['parental_unlocked'] !== true && !hasAdultChannel(result)) {
      this.refreshDue = false;
      this.data = result;
      this.fetchedAt = this.now();
      this.served ??= result;
      this.save(result, g);
      return result;
    }
    this.served = undefined;
    this.data = undefined;
    this.fetchedAt = undefined;
    return result;
  }

  private save(catalog: JsonMap, g: number): void {
    const channels = catalog['channels'];
    if (!Array.isArray(channels) || channels.length > MAX_PERSISTED_CHANNELS) return;
    if (catalog['parental_unlocked'] === true || channels.some(isAdultChannel)) return;
    const reduced = reducedCatalog(catalog, channels);
    const scope = this.scopeKey;
    const fetchedAt = this.fetchedAt;
    if (scope === undefined || fetchedAt === undefined) return;
    // Written in UTC: a zoneless local time would shift with the device's zone.
    const record: JsonMap = { scope, at: formatIsoDateTime(new Date(fetchedAt), { utc: true }), data: reduced };
    this.enqueueWrite(async () => {
      if (this.generation !== g || this.disposed) return;
      const text = await this.encode(record);
      if (text === '' || text.length > MAX_PERSISTED_SIZE) return;
      if (this.generation !== g || this.disposed) return;
      await this.preferences.setString(CHANNEL_CATALOG_KEY, text);
    });
  }

  /** Every failure in here leaves the cache empty; the next step loads from the service. */
  private async restore(g: number): Promise<void> {
    try {
      // Never read a record that a queued write or removal is about to replace.
      await this.writes;
      if (this.generation !== g) return;
      const text = await this.preferences.getString(CHANNEL_CATALOG_KEY);
      if (text === undefined || text.length > MAX_PERSISTED_SIZE) return;
      const record = await this.decode(text);
      const at = storedTime(record['at']);
      const age = at === undefined ? CATALOG_VALID_MS : this.now() - at;
      if (this.generation !== g || this.scopeKey === undefined || record['scope'] !== this.scopeKey) return;
      if (at === undefined || age < 0 || age >= CATALOG_VALID_MS) return;
      const stored = asMap(record['data']);
      if (!stored) return;
      const data: JsonMap = { ...stored };
      const channels = data['channels'];
      if (!Array.isArray(channels) || channels.length > MAX_PERSISTED_CHANNELS) return;
      const valid = channels.every(
        (channel) => isJsonMap(channel) && typeof channel['id'] === 'number' && !isAdultChannel(channel),
      );
      if (!valid) return;
      data['channels'] = channels.map((channel: JsonMap) => ({ ...channel, programs: [] }));
      this.data = data;
      this.fetchedAt = at;
      this.refreshDue = true;
    } catch {
      // Corrupt or unreadable: ignored.
    }
  }

  /** JSON text of the record, or an empty text when it is too large to persist. */
  private async encode(record: JsonMap): Promise<string> {
    const text = await this.decoder.stringify(record);
    return utf8Length(text) > MAX_PERSISTED_SIZE ? '' : text;
  }

  private async decode(text: string): Promise<JsonMap> {
    const value = text.length > BACKGROUND_DECODE_THRESHOLD ? await this.decoder.parse(text) : parseJsonInline(text);
    if (!isJsonMap(value)) throw new FormatError('Stored channel catalog is not an object');
    return value;
  }
}
