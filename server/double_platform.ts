// The player platform's side of the double: registered devices with their identity, own M3U
// lists and their preparation (which reads the list and ends "failed" when it cannot), provider bindings, the access lease, phone links, parental locks
// and title votes. State lives in memory and goes back to empty on reset(). Preparation moves on
// by the model's clock (every `stepMs`) or one step at a time through advance().

import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { isJsonMap, type JsonMap } from '../src/base/json.ts';
import type { PartnerFixture } from './double_fixtures.ts';
import { DoubleInputError } from './double_input_error.ts';
import type { OwnListRead } from './double_list_reader.ts';
import type { MediaView } from './double_media_catalog.ts';
import { isoTime } from './iso_time.ts';
import { OwnListLineup } from './own_list_lineup.ts';

/** What the platform needs of the double's model. */
export interface PlatformHost {
  /**
   * Milliseconds. Leases, preparation steps, removals and link expiries are all compared with this
   * one clock.
   */
  now(): number;
  readonly fixtures: { readonly partners: readonly PartnerFixture[] };
  readonly mediaCatalog: { details(id: number, view: MediaView): JsonMap | null };
  registerDevice(name: string, appVersion: string | null): string;
  /**
   * serviceToken() asks this before reusing a token, and registers a new device when the host no
   * longer knows the old one.
   */
  hasDevice(token: string): boolean;
  patchDevice(
    token: string,
    patch: { status?: string; parental_unlocked?: boolean; parental_vod_unlocked?: boolean; features?: JsonMap; presentation?: JsonMap | null },
  ): JsonMap | null;
  /** Reads a list a user linked; never off the machine. */
  readOwnList(url: string): OwnListRead;
}

export interface PlatformSettings {
  /** Lease granted by each status poll of a ready device. */
  leaseSeconds: number;
  /** Time per preparation step; null: preparation moves only through advance(). */
  stepMs: number | null;
  /** Whether movies and series keep preparing after the channels are ready. */
  sections: boolean;
  /** Whether a provider's catalog prepares after the provider login instead of being ready at once. */
  providerPreparing: boolean;
  /** The product's web host that phone links point at; null: the origin the app asked. */
  webOrigin: string | null;
  /** Lifetime of a short-lived phone link. */
  consumerLinkSeconds: number;
  /** The parental PIN a new device starts with. */
  initialPin: string;
}

/**
 * Frozen because it is shared; an instance spreads it into its own objects before anything is
 * changed.
 */
export const defaultPlatformSettings: Readonly<PlatformSettings> = Object.freeze({
  leaseSeconds: 60,
  stepMs: 3_000,
  sections: true,
  providerPreparing: false,
  webOrigin: null,
  consumerLinkSeconds: 600,
  initialPin: '4071',
});

/** A refusal the platform answers with this status and {"error": code}. */
export class PlatformFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(`${status} ${code}`);
    this.name = 'PlatformFailure';
  }
}

/**
 * The status of one list or of a provider's catalog. catalogStatus() adds 'none' for a device that
 * has no list.
 */
export type PlaylistStatus = 'preparing' | 'ready' | 'failed';
type SectionState = 'preparing' | 'ready';
type SectionKind = 'movie' | 'series';

/**
 * `lineup` is filled only when the list has been read and is ready; replacing a list or failing to
 * read it sets it back to null. The id survives a replacement, so `activeId` and earlier import
 * records keep pointing at the same entry.
 */
interface Playlist {
  id: number;
  name: string;
  url: string;
  status: PlaylistStatus;
  createdAt: number;
  /** The channels read from the list once it is ready. */
  lineup: OwnListLineup | null;
  /** A removal running in the background finishes (or fails) at this time; null: none runs. */
  removalDueAt: number | null;
  /**
   * Copied from the device's switch when the removal starts, so changing the switch later does not
   * alter a removal already running.
   */
  removalWillFail: boolean;
  /** The last background removal of this list did not finish. */
  removalFailed: boolean;
}

/** One preparation under way: a list (by id) or the provider's catalog. */
interface ListWalk {
  /**
   * `nextAt` is null exactly when `stepMs` is null. Such a walk is passed over by settle() and
   * ends through advance(), failPreparation(), or by being dropped with its list.
   */
  target: number | 'provider';
  stepMs: number | null;
  nextAt: number | null;
  sections: boolean;
}

/**
 * It names no list because a device has one section preparation at a time, for whatever it plays
 * now. Activating another list overwrites it.
 */
interface SectionWalk {
  stepMs: number | null;
  nextAt: number | null;
}

/**
 * `answer` is a snapshot from the start of the import, so a retry reads "preparing" even when the
 * list has become ready since. `fingerprint` tells a true retry from a key reused for different
 * input.
 */
interface ImportRecord {
  id: number;
  requestKey: string | null;
  fingerprint: string;
  playlistId: number;
  answer: JsonMap;
}

/** The parts of a device's record a test may switch; null removes a switch. */
export interface PlatformDevicePatch {
  status?: string | null;
  access_reason?: string | null;
  source_status?: string | null;
  lease_seconds?: number | null;
  presentation?: JsonMap | null;
  capabilities?: JsonMap;
  entry_methods?: JsonMap;
  parental_available?: boolean | null;
  name?: string;
  /** Removals answer at once and finish in the background after `ms`, or end failed. */
  background_removal?: { ms: number; fails: boolean } | null;
  /** The own list's "expires_at_iso" as the record sends it. */
  source_expires_at_iso?: string | null;
  /** Sent as "provider_access": {"check_error": …}: the list's supplier could not be asked. */
  provider_check_error?: string | null;
}

/**
 * The stored form of the patch. A missing key means the computed value applies, so patch() deletes
 * a key rather than storing null. The two maps are always present and are laid over the defaults
 * entry by entry.
 */
interface Overrides {
  status?: string;
  accessReason?: string;
  sourceStatus?: string;
  leaseSeconds?: number;
  presentation?: JsonMap;
  capabilities: JsonMap;
  entryMethods: JsonMap;
  parentalAvailable?: boolean;
  backgroundRemoval?: { ms: number; fails: boolean };
  sourceExpiresAtIso?: string;
  providerCheckError?: string;
}

/**
 * One mutable record per registered device. Time-dependent parts such as `walks`, `sectionWalk`
 * and `playlists` are correct only after settle() has run, which the lookup methods see to.
 */
export interface PlatformDevice {
  readonly token: string;
  readonly id: string;
  readonly code: string;
  /** 16 upper-case hex digits, shown in groups of four. */
  readonly managementKey: string;
  readonly platform: string;
  readonly registeredAt: number;
  name: string;
  presentationPlatform: string | null;
  revoked: boolean;
  partner: PartnerFixture | null;
  /**
   * Read only while `partner` is set; an own-list device takes its catalog status from its list.
   */
  providerCatalog: PlaylistStatus;
  playlists: Playlist[];
  /**
   * Null until a first list becomes ready, and again when the active list goes with no other ready
   * one to take over. A failed replacement leaves it pointing at the failed list.
   */
  activeId: number | null;
  walks: ListWalk[];
  /** Index into the section stages; the last one has every section ready. */
  sectionStage: number;
  sectionWalk: SectionWalk | null;
  /**
   * Only grows, and is hashed into `revision`, so switching from list 101 to 102 and back gives
   * three different revisions.
   */
  revisionCount: number;
  revision: string | null;
  leaseUntil: number;
  imports: Map<string, ImportRecord>;
  lastImport: ImportRecord | null;
  pin: string;
  /** The session nonces that unlocked adult channels and titles; an unlock lasts one session. */
  channelUnlock: string | null;
  vodUnlock: string | null;
  /**
   * `count` is the number of votes cast on the title from this device; it makes the rating
   * revision move on with each vote.
   */
  votes: Map<string, { recommended: boolean | null; count: number }>;
  consumerLinks: { code: string; expiresAt: number }[];
  backingToken: string | null;
  overrides: Overrides;
}

export const playlistLimit = 3;
const maxUrlLength = 4000;
const maxNameLength = 120;
/**
 * The digits and the capitals without I, L, O and U: 32 symbols, which randomCode() depends on for
 * an even spread.
 */
const crockford = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
/**
 * A version 4 UUID in lower-case hex: the third group starts with 4, the fourth with 8, 9, a or b.
 * Upper-case keys are refused.
 */
const requestKeyPattern = /^[a-f0-9]{8}-[a-f0-9]{4}-4[a-f0-9]{3}-[89ab][a-f0-9]{3}-[a-f0-9]{12}$/;
const controlCharacter = /[\u0000-\u001f]/;

/**
 * Walked from index 0 to 3. `available` counts only while a kind is preparing, so the 0 of a ready
 * kind is not sent. At index 1 movies have 24 titles to show while series are still empty; at
 * index 2 movies are ready and series have 12.
 */
const sectionStages: readonly Record<SectionKind, { state: SectionState; available: number }>[] = [
  { movie: { state: 'preparing', available: 0 }, series: { state: 'preparing', available: 0 } },
  { movie: { state: 'preparing', available: 24 }, series: { state: 'preparing', available: 0 } },
  { movie: { state: 'ready', available: 0 }, series: { state: 'preparing', available: 12 } },
  { movie: { state: 'ready', available: 0 }, series: { state: 'ready', available: 0 } },
];
const readyStage = sectionStages.length - 1;

const baseCapabilities: JsonMap = {
  playlist_management: true,
  playlist_removal: true,
  media_recommendations: true,
  sports: true,
};

const defaultPresentation: JsonMap = {
  version: 1,
  layout: 'featured',
  channels_label: 'Canais',
  modules: { channels: true, movies: true, series: true },
};

const deviceNames: Record<string, string> = {
  android_mobile: 'Celular Android',
  android_tv: 'TV Android',
  ios: 'iPhone',
};

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function randomCode(length: number): string {
  // 256 is a multiple of 32, so every letter is equally likely.
  return [...randomBytes(length)].map((b) => crockford[b % 32]).join('');
}

/**
 * The match cannot be null for a 16-digit key, which gives four groups. A length that is not a
 * multiple of four would lose its last characters.
 */
function groupedKey(key: string): string {
  return key.match(/.{4}/g)!.join('-');
}

/**
 * Answers the trimmed text, not the normalised form of the parsed URL, so fingerprints and library
 * identities follow what the user typed. `allowUserInfo` decides whether a name and password
 * inside the URL are accepted.
 */
function checkedUrl(value: unknown, allowUserInfo: boolean): string {
  if (typeof value !== 'string') throw new PlatformFailure(422, 'invalid_url');
  const text = value.trim();
  if (text.length === 0 || text.length > maxUrlLength) throw new PlatformFailure(422, 'invalid_url');
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new PlatformFailure(422, 'invalid_url');
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') {
    throw new PlatformFailure(422, 'invalid_url');
  }
  if (!allowUserInfo && (url.username !== '' || url.password !== '')) throw new PlatformFailure(422, 'invalid_url');
  return text;
}

/**
 * The length is measured before trimming, so 119 letters with two spaces around them are refused.
 * Control characters at the ends may go with the trim; those left inside cause a refusal.
 */
function checkedName(value: unknown, code = 'invalid_name'): string {
  if (typeof value !== 'string' || value.length > maxNameLength) throw new PlatformFailure(422, code);
  const name = value.trim();
  if (name === '' || controlCharacter.test(name)) throw new PlatformFailure(422, code);
  return name;
}

/**
 * Strict about type: the text "101" is refused, as are 0, fractions and numbers beyond the safe
 * integer range.
 */
function positiveId(value: unknown): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) throw new PlatformFailure(422, 'invalid_source_id');
  return value;
}

/**
 * A PIN stays text, so leading zeros survive: "0071" is valid, while the number 4071 is refused.
 */
function fourDigits(value: unknown): string {
  if (typeof value !== 'string' || !/^\d{4}$/.test(value)) throw new PlatformFailure(422, 'invalid_pin');
  return value;
}

/**
 * No timers run here. A device catches up with the clock when byToken(), find() or a phone-side
 * send looks it up, and the other methods expect a device obtained that way. A new entry point
 * must settle the device too, or it will read steps that are due but not yet applied.
 */
export class DoublePlatform {
  settings: PlatformSettings;
  private readonly host: PlatformHost;
  private readonly initialSettings: PlatformSettings;
  /**
   * Keyed by bearer token. Codes and ids are found by scanning the values.
   */
  private devices = new Map<string, PlatformDevice>();
  /**
   * Shared by all devices, so a list id is not repeated between two devices until reset().
   */
  private nextPlaylistId = 101;
  private nextImportId = 1;

  constructor(host: PlatformHost, settings: Partial<PlatformSettings> = {}) {
    this.host = host;
    // Kept apart from `settings` so that reset() can bring back the constructor's values after
    // configure() has changed them.
    this.initialSettings = { ...defaultPlatformSettings, ...settings };
    this.settings = { ...this.initialSettings };
  }

  reset(): void {
    this.devices = new Map();
    this.settings = { ...this.initialSettings };
    // Counters restart as well, so a scenario run again after a reset gets the same list and
    // import ids.
    this.nextPlaylistId = 101;
    this.nextImportId = 1;
  }

  /**
   * Includes revoked devices; callers that must not see them filter on `revoked`.
   */
  get all(): readonly PlatformDevice[] {
    return [...this.devices.values()];
  }

  /** Changes settings (checked as from outside); answers them. */
  configure(patch: unknown): PlatformSettings {
    if (!isJsonMap(patch)) throw new DoubleInputError('Settings must be a JSON object');
    // Changes gather in a copy that is installed after the loop. If the second field of a patch is
    // wrong, the first has no effect either.
    const next = { ...this.settings };
    for (const [key, value] of Object.entries(patch)) {
      switch (key) {
        case 'lease_seconds':
          // Zero is allowed: a ready device then gets no lease, and its catalog calls are refused
          // with "lease_expired".
          if (!Number.isInteger(value) || (value as number) < 0 || (value as number) > 3600) {
            throw new DoubleInputError('"lease_seconds" must be an integer from 0 to 3600');
          }
          next.leaseSeconds = value as number;
          break;
        case 'step_ms':
          next.stepMs = checkedStep(value);
          break;
        case 'sections':
        case 'provider_preparing':
          if (typeof value !== 'boolean') throw new DoubleInputError(`"${key}" must be a boolean`);
          if (key === 'sections') next.sections = value;
          else next.providerPreparing = value;
          break;
        case 'initial_pin':
          if (typeof value !== 'string' || !/^\d{4}$/.test(value)) throw new DoubleInputError('"initial_pin" must be four digits');
          // Read at registration only; devices that already exist keep their PIN.
          next.initialPin = value;
          break;
        default:
          // `webOrigin` and `consumerLinkSeconds` have no case here, so they are fixed by the
          // constructor and naming them in a patch is an error.
          throw new DoubleInputError(`Unknown platform setting "${key}"`);
      }
    }
    this.settings = next;
    return this.settings;
  }

  // Identity.

  /** POST "devices": a new device; answers the identity record the app stores whole. */
  register(body: JsonMap): JsonMap {
    const app = body.app;
    const platform = body.platform;
    if (app !== 'tivora') throw new PlatformFailure(422, 'unknown_app');
    if (typeof platform !== 'string' || !/^[a-z][a-z0-9_]{1,31}$/.test(platform)) throw new PlatformFailure(422, 'invalid_platform');
    let code: string;
    // Draws again until the code is free. Revoked devices still count, because find() can reach
    // them by code.
    do code = randomCode(10);
    while (this.all.some((d) => d.code === code));
    const device: PlatformDevice = {
      token: randomBytes(32).toString('hex'),
      id: `tv-${randomBytes(6).toString('hex')}`,
      code,
      managementKey: randomBytes(8).toString('hex').toUpperCase(),
      platform,
      registeredAt: this.host.now(),
      name: deviceNames[platform] ?? 'Aparelho Tivora',
      presentationPlatform: null,
      revoked: false,
      partner: null,
      providerCatalog: 'ready',
      playlists: [],
      activeId: null,
      walks: [],
      sectionStage: readyStage,
      sectionWalk: null,
      revisionCount: 0,
      revision: null,
      leaseUntil: 0,
      imports: new Map(),
      lastImport: null,
      pin: this.settings.initialPin,
      channelUnlock: null,
      vodUnlock: null,
      votes: new Map(),
      consumerLinks: [],
      backingToken: null,
      overrides: { capabilities: {}, entryMethods: {} },
    };
    this.devices.set(device.token, device);
    return { token: device.token, device_id: device.id, device_code: device.code };
  }

  /** The device behind a bearer token, brought up to date; null for an unknown, released or revoked one. */
  byToken(token: string | null): PlatformDevice | null {
    const device = token === null ? undefined : this.devices.get(token);
    if (!device || device.revoked) return null;
    // Settling before the device is handed out means the caller sees finished preparations and
    // removals as done.
    this.settle(device);
    return device;
  }

  /** A device by its code, id or token (for test controls), brought up to date; revoked ones too. */
  find(ref: string): PlatformDevice | null {
    // The token and the id must match as written, while a code may come in lower case.
    const device = this.devices.get(ref) ?? this.all.find((d) => d.code === ref.toUpperCase() || d.id === ref);
    if (!device) return null;
    this.settle(device);
    return device;
  }

  /** After this the device's identity is refused with 401. */
  revoke(device: PlatformDevice): void {
    // The device stays in the map, so test controls can still find it. release() deletes it
    // instead, and then find() answers null too.
    device.revoked = true;
    device.leaseUntil = 0;
  }

  /** POST "device/release": the device and its identity are gone. */
  release(device: PlatformDevice): JsonMap {
    this.devices.delete(device.token);
    return { released: true };
  }

  // Device record.

  /** GET "device": the record, with the lease renewed from now when access may be granted. */
  poll(device: PlatformDevice, session: string | null): JsonMap {
    const lease = this.leaseSeconds(device);
    // A poll that may grant nothing also ends a lease granted earlier. With 60 seconds and a clock
    // at 1,000 the lease runs to 61,000.
    device.leaseUntil = lease > 0 ? this.host.now() + lease * 1000 : 0;
    return this.record(device, session);
  }

  /** The device record as the session reads it; parental unlocks count for the given session only. */
  record(device: PlatformDevice, session: string | null): JsonMap {
    // Building the record does not renew the lease; poll() does that before calling here, and
    // `lease_seconds` is the length of a grant, not the time left. The test for a null session
    // matters below: a locked device stores null, which would otherwise equal a missing session
    // and read as unlocked.
    const own = device.partner === null;
    const record: JsonMap = {
      status: this.status(device),
      has_source: this.hasSource(device),
      lease_seconds: this.leaseSeconds(device),
      catalog_status: this.catalogStatus(device),
      source: this.source(device),
      device: this.deviceInfo(device),
      access: { reason: this.accessReason(device) },
      capabilities: { ...baseCapabilities, ...device.overrides.capabilities },
      presentation: this.presentation(device),
      parental_available: this.parentalAvailable(device),
      parental_unlocked: this.parentalAvailable(device) && session !== null && device.channelUnlock === session,
      parental_vod_unlocked: this.parentalAvailable(device) && session !== null && device.vodUnlock === session,
      entry_methods: { login: true, provider: true, ...device.overrides.entryMethods },
    };
    if (own) {
      record.preparation_status = this.preparationStatus(device);
      record.import = this.importSummary(device);
    }
    return record;
  }

  status(device: PlatformDevice): string {
    // A switched status wins over the real one everywhere, access checks and the lease included,
    // because they all ask this method.
    if (device.overrides.status !== undefined) return device.overrides.status;
    return device.partner !== null || device.playlists.length > 0 ? 'active' : 'pending';
  }

  catalogStatus(device: PlatformDevice): string {
    // While a second list prepares, the active one still decides, so the catalog stays "ready".
    // Replacing the active list itself turns the catalog to "preparing", since the entry keeps its
    // id.
    if (device.partner !== null) return device.providerCatalog;
    return this.sourcePlaylist(device)?.status ?? 'none';
  }

  /** The channels of the own list the device plays, or null (a provider, or no ready list). */
  lineup(device: PlatformDevice): OwnListLineup | null {
    // Unlike sourcePlaylist() there is no fallback to the latest list: a device without an active
    // ready list has no channels.
    if (device.partner !== null) return null;
    const playlist = device.playlists.find((p) => p.id === device.activeId);
    return playlist?.status === 'ready' ? playlist.lineup : null;
  }

  /** Whether catalog calls are allowed right now (the lease included). */
  accessRefusal(device: PlatformDevice): string | null {
    // The first failing check names the reason, from the device down to the lease. A device with
    // no list therefore answers "device_not_active", not "catalog_not_ready".
    if (this.status(device) !== 'active') return 'device_not_active';
    if (!this.hasSource(device) || this.sourceStatus(device) !== 'configured') return 'source_unavailable';
    if (this.catalogStatus(device) !== 'ready') return 'catalog_not_ready';
    // The end of the lease is exclusive. A 60-second lease polled at 0 allows a call at 59,999 and
    // refuses one at 60,000. `leaseUntil` starts at 0, so a new device needs a poll first.
    if (this.host.now() >= device.leaseUntil) return 'lease_expired';
    return null;
  }

  requireAccess(device: PlatformDevice): void {
    const refusal = this.accessRefusal(device);
    if (refusal !== null) throw new PlatformFailure(403, refusal);
  }

  /** A movie or series section that is preparing with nothing to show yet. */
  sectionEmpty(device: PlatformDevice, kind: string): boolean {
    // Other kinds, live channels included, are not prepared in stages and do not count as empty.
    if (kind !== 'movie' && kind !== 'series') return false;
    const section = sectionStages[device.sectionStage]![kind];
    return section.state === 'preparing' && section.available === 0;
  }

  private leaseSeconds(device: PlatformDevice): number {
    // The same four conditions as accessRefusal(), without the lease itself, since this decides
    // whether one may be granted. Keep the two in step, or a poll could grant a lease that catalog
    // calls then refuse.
    const grantable =
      this.status(device) === 'active' &&
      this.hasSource(device) &&
      this.sourceStatus(device) === 'configured' &&
      this.catalogStatus(device) === 'ready';
    // `??` keeps a switched value of 0, which stands for "no lease"; `||` would fall back to the
    // setting.
    return grantable ? (device.overrides.leaseSeconds ?? this.settings.leaseSeconds) : 0;
  }

  private hasSource(device: PlatformDevice): boolean {
    // A list that is preparing or has failed already counts as a source; whether it can be used is
    // a matter for catalogStatus().
    return device.partner !== null || this.sourcePlaylist(device) !== null;
  }

  private sourceStatus(device: PlatformDevice): string {
    return device.overrides.sourceStatus ?? 'configured';
  }

  /** The active list, else the latest one (still preparing or failed). */
  private sourcePlaylist(device: PlatformDevice): Playlist | null {
    // New lists are appended, so the last entry is the latest one added.
    return device.playlists.find((p) => p.id === device.activeId) ?? device.playlists.at(-1) ?? null;
  }

  private accessReason(device: PlatformDevice): string {
    if (device.overrides.accessReason !== undefined) return device.overrides.accessReason;
    // Follows the switched status too, so a device forced to "pending" reports "source_required"
    // even with a list attached.
    return this.status(device) === 'pending' ? 'source_required' : '';
  }

  private parentalAvailable(device: PlatformDevice): boolean {
    if (device.overrides.parentalAvailable !== undefined) return device.overrides.parentalAvailable;
    // Only an explicit `adult: false` turns this off; a partner that leaves the feature out counts
    // as having it.
    return device.partner === null || device.partner.features.adult !== false;
  }

  private presentation(device: PlatformDevice): JsonMap {
    if (device.overrides.presentation !== undefined) return device.overrides.presentation;
    return device.partner !== null ? providerPresentation(device.partner) : defaultPresentation;
  }

  private deviceInfo(device: PlatformDevice): JsonMap {
    return { id: device.id, code: device.code, name: device.name, bound: this.hasSource(device) };
  }

  private preparationStatus(device: PlatformDevice): string {
    // A list in preparation wins over the outcome of the last import. Otherwise that outcome is
    // reported, and when its list has been removed the answer falls back to "ready" or "none",
    // depending on whether other lists remain.
    const latest = device.lastImport ? device.playlists.find((p) => p.id === device.lastImport!.playlistId) : undefined;
    if (device.playlists.some((p) => p.status === 'preparing')) return 'preparing';
    return latest?.status ?? (device.playlists.length > 0 ? 'ready' : 'none');
  }

  private importSummary(device: PlatformDevice): JsonMap | null {
    const last = device.lastImport;
    // The status is read from the list as it is now, unlike the stored import answer. Once the
    // list is removed there is no summary.
    const playlist = last ? device.playlists.find((p) => p.id === last.playlistId) : undefined;
    if (!last || !playlist) return null;
    return { id: last.id, playlist_id: playlist.id, status: playlist.status, pending: playlist.status === 'preparing' };
  }

  private source(device: PlatformDevice): JsonMap | null {
    const catalog = this.catalogStatus(device);
    const base: JsonMap = {};
    if (device.partner !== null) {
      // Thirty days after registration, 2,592,000,000 ms, so the date stays put however often the
      // record is read.
      const expires = isoTime(device.registeredAt + 30 * 86_400_000);
      Object.assign(base, {
        kind: 'provider',
        name: device.partner.provider_name,
        expires_at_iso: expires,
        expires_at: expires,
        library_identity: sha256(`${device.id}|provider|${device.partner.id}`),
      });
    } else {
      // The library identity is hashed from the device, the list id and the URL. Renaming the list
      // keeps it, and replacing the list with another URL changes it even though the id stays.
      const playlist = this.sourcePlaylist(device);
      if (!playlist) return null;
      Object.assign(base, {
        id: playlist.id,
        kind: 'playlist',
        name: playlist.name,
        library_identity: sha256(`${device.id}|playlist|${playlist.id}|${playlist.url}`),
      });
    }
    const sections: JsonMap = {};
    const progress: JsonMap = {};
    // Channels are ready as soon as the catalog is; movies and series follow the section stage.
    // Before that all three repeat the catalog status and no progress is sent.
    if (catalog === 'ready') {
      const stage = sectionStages[device.sectionStage]!;
      sections.live = 'ready';
      for (const kind of ['movie', 'series'] as const) {
        sections[kind] = stage[kind].state;
        if (stage[kind].state === 'preparing') progress[kind] = { available: stage[kind].available };
      }
    } else {
      for (const kind of ['live', 'movie', 'series']) sections[kind] = catalog;
    }
    const switches = device.overrides;
    // Applied after the computed fields so that it wins. For a provider it replaces
    // `expires_at_iso` and leaves `expires_at` as computed.
    if (switches.sourceExpiresAtIso !== undefined) base.expires_at_iso = switches.sourceExpiresAtIso;
    if (switches.providerCheckError !== undefined) base.provider_access = { check_error: switches.providerCheckError };
    return {
      ...base,
      status: this.sourceStatus(device),
      revision: catalog === 'ready' ? device.revision : null,
      library_revision: catalog === 'ready' ? device.revision : null,
      catalog_status: catalog,
      catalog_sections: sections,
      catalog_progress: progress,
    };
  }

  /** Switches parts of a device's record (checked as from outside). */
  patch(device: PlatformDevice, value: unknown): void {
    // The whole patch is checked before anything is stored, so one bad field leaves the device
    // unchanged.
    const patch = parsePlatformPatch(value);
    const o = device.overrides;
    // Three cases: undefined means the patch did not name the field, null drops the switch, and
    // anything else is stored, including 0, false and the empty text.
    const set = <K extends keyof Overrides>(key: K, entry: Overrides[K] | null | undefined) => {
      if (entry === undefined) return;
      if (entry === null) delete o[key];
      else o[key] = entry;
    };
    set('status', patch.status);
    set('accessReason', patch.access_reason);
    set('sourceStatus', patch.source_status);
    set('leaseSeconds', patch.lease_seconds);
    set('presentation', patch.presentation);
    set('parentalAvailable', patch.parental_available);
    set('backgroundRemoval', patch.background_removal);
    set('sourceExpiresAtIso', patch.source_expires_at_iso);
    set('providerCheckError', patch.provider_check_error);
    // Merged key by key: switching `sports` leaves an earlier switch of another capability in
    // place.
    if (patch.capabilities) o.capabilities = { ...o.capabilities, ...patch.capabilities };
    if (patch.entry_methods) o.entryMethods = { ...o.entryMethods, ...patch.entry_methods };
    if (patch.name !== undefined) device.name = patch.name;
  }

  // Device list, playlists and imports.

  deviceList(device: PlatformDevice): JsonMap {
    // An own-list device sees just itself. A provider's device sees the unrevoked devices bound to
    // the same partner, compared by partner id.
    const peers = device.partner === null ? [device] : this.all.filter((d) => !d.revoked && d.partner?.id === device.partner!.id);
    return {
      device: this.deviceInfo(device),
      devices: peers.map((d) => ({
        id: d.id,
        code: d.code,
        name: d.name,
        platform: d.platform,
        current: d === device,
        registered_at: isoTime(d.registeredAt),
      })),
      source: this.source(device),
      import: device.partner === null ? this.importSummary(device) : null,
    };
  }

  playlists(device: PlatformDevice): JsonMap {
    // Lists keep the order they were added in. The two removal marks are left out when they do not
    // apply, rather than sent as false.
    return {
      playlist_limit: playlistLimit,
      playlists: device.playlists.map((p) => ({
        id: p.id,
        name: p.name,
        active: p.id === device.activeId,
        status: p.status,
        created_at: isoTime(p.createdAt),
        ...(p.removalDueAt !== null ? { removing: true } : {}),
        ...(p.removalFailed ? { removal_failed: true } : {}),
      })),
      import: this.importSummary(device),
    };
  }

  /** POST "device/playlist-import": one import per "request_key"; a retry gets the first answer. */
  importPlaylist(device: PlatformDevice, body: JsonMap): JsonMap {
    const url = checkedUrl(body.url, false);
    if (body.kind !== 'm3u_url') throw new PlatformFailure(422, 'invalid_kind');
    const name = checkedName(body.name);
    if (body.consent !== true) throw new PlatformFailure(422, 'consent_required');
    // A missing `replace_id` and a null one both mean "add a new list", and give the same
    // fingerprint.
    const replaceId = body.replace_id === undefined || body.replace_id === null ? null : positiveId(body.replace_id);
    const key = body.request_key;
    if (typeof key !== 'string' || !requestKeyPattern.test(key)) throw new PlatformFailure(422, 'invalid_request_key');
    // The name cannot hold a line break, since checkedName() refuses control characters, so the
    // three parts cannot run into each other.
    const fingerprint = `${replaceId}\n${name}\n${url}`;
    // Looked up before startImport(), so a retry neither adds a second list nor runs into the list
    // limit that its first attempt may have filled.
    const earlier = device.imports.get(key);
    if (earlier) {
      if (earlier.fingerprint !== fingerprint) throw new PlatformFailure(409, 'request_key_reused');
      return earlier.answer;
    }
    return this.startImport(device, { url, name, replaceId, requestKey: key, fingerprint });
  }

  /** POST "device/consumer-source": the one list of a device without list management. */
  submitSource(device: PlatformDevice, body: JsonMap): JsonMap {
    // This entry accepts a name and password inside the URL; the other ways to add a list refuse
    // them.
    const url = checkedUrl(body.url, true);
    if (body.consent !== true) throw new PlatformFailure(422, 'consent_required');
    // A second submission replaces the list in place instead of adding one. Without an active list
    // the latest takes its place, so a list that failed can be sent again.
    const replaceId = device.activeId ?? device.playlists.at(-1)?.id ?? null;
    return this.startImport(device, { url, name: 'Minha lista', replaceId, requestKey: null, fingerprint: url });
  }

  /**
   * The phone-side send: attaches a list to the device with this device code or live phone-link
   * code; answers the device, or null when no device has the code.
   */
  attachFromPhone(
    code: string,
    options: { url: unknown; name?: unknown; key?: unknown; replaceId?: unknown; stepMs?: unknown; sections?: unknown },
  ): { device: PlatformDevice; playlist: JsonMap } | null {
    const now = this.host.now();
    const wanted = code.trim().toUpperCase();
    // Both kinds of code are compared in upper case. A link code counts until just before its
    // expiry time, and revoked devices are passed over.
    const device = this.all.find(
      (d) => !d.revoked && (d.code === wanted || d.consumerLinks.some((l) => l.code === wanted && now < l.expiresAt)),
    );
    if (!device) return null;
    this.settle(device);
    // A key left out is not checked; one that is given must match, and null counts as given.
    if (options.key !== undefined && !this.keyMatches(device, options.key)) throw new PlatformFailure(403, 'invalid_management_key');
    return this.attach(device, options);
  }

  /**
   * What the phone page sends: a device code with its management key (the management link), or
   * the code of a live short-lived link, which stands in for the key. A device code alone is not
   * enough, since the TV shows it to anyone in the room.
   */
  sendFromPhone(input: { device?: unknown; key?: unknown; code?: unknown; url: unknown; name: unknown; consent: unknown }): {
    device: PlatformDevice;
    playlist: JsonMap;
  } {
    const now = this.host.now();
    let device: PlatformDevice | undefined;
    // When `device` is present it decides alone, and `code` is not looked at.
    if (input.device !== undefined && input.device !== null) {
      if (typeof input.device !== 'string') throw new PlatformFailure(404, 'unknown_device');
      const code = input.device.trim().toUpperCase();
      device = this.all.find((d) => !d.revoked && d.code === code);
      if (!device) throw new PlatformFailure(404, 'unknown_device');
      if (!this.keyMatches(device, input.key)) throw new PlatformFailure(403, 'invalid_management_key');
    } else {
      // A code that is not text becomes the empty string, which the check below turns into
      // "link_expired".
      const code = typeof input.code === 'string' ? input.code.trim().toUpperCase() : '';
      device = this.all.find((d) => !d.revoked && d.consumerLinks.some((l) => l.code === code && now < l.expiresAt));
      if (code === '' || !device) throw new PlatformFailure(404, 'link_expired');
    }
    this.settle(device);
    // Checked after the device is found, so an unknown device or dead link is reported before
    // missing consent.
    if (input.consent !== true) throw new PlatformFailure(422, 'consent_required');
    return this.attach(device, { url: input.url, name: input.name });
  }

  private keyMatches(device: PlatformDevice, key: unknown): boolean {
    if (typeof key !== 'string') return false;
    const digest = (text: string) => createHash('sha256').update(text).digest();
    // timingSafeEqual() throws on buffers of different length, and hashing both sides gives 32
    // bytes whatever was typed. Hyphens and case are dropped first, so the grouped form that
    // managementLink() shows matches the stored key.
    return timingSafeEqual(digest(key.replaceAll('-', '').toUpperCase()), digest(device.managementKey));
  }

  private attach(
    device: PlatformDevice,
    options: { url: unknown; name?: unknown; replaceId?: unknown; stepMs?: unknown; sections?: unknown },
  ): { device: PlatformDevice; playlist: JsonMap } {
    const url = checkedUrl(options.url, false);
    const name = options.name === undefined ? 'Lista do celular' : checkedName(options.name);
    const replaceId = options.replaceId === undefined || options.replaceId === null ? null : positiveId(options.replaceId);
    // Leaving `stepMs` out takes the platform's setting, while null asks for a list that moves
    // only through advance().
    const stepMs = options.stepMs === undefined ? this.settings.stepMs : checkedStep(options.stepMs);
    if (options.sections !== undefined && typeof options.sections !== 'boolean') throw new DoubleInputError('"sections" must be a boolean');
    const answer = this.startImport(device, {
      url,
      name,
      replaceId,
      requestKey: null,
      fingerprint: `${replaceId}\n${name}\n${url}`,
      stepMs,
      sections: (options.sections as boolean | undefined) ?? this.settings.sections,
    });
    // The phone side gets the playlist part of the import answer, as it stood when the preparation
    // began.
    return { device, playlist: answer.playlist as JsonMap };
  }

  private startImport(
    device: PlatformDevice,
    input: { url: string; name: string; replaceId: number | null; requestKey: string | null; fingerprint: string; stepMs?: number | null; sections?: boolean },
  ): JsonMap {
    // A provider's device cannot hold lists of its own, and there is no replacing the provider
    // this way.
    if (device.partner !== null) throw new PlatformFailure(409, 'provider_bound');
    const now = this.host.now();
    let playlist: Playlist;
    if (input.replaceId !== null) {
      const replaced = device.playlists.find((p) => p.id === input.replaceId);
      if (!replaced) throw new PlatformFailure(404, 'playlist_not_found');
      playlist = replaced;
      // Checked before the entry is touched, so a refused replacement leaves name, URL and status
      // as they were.
      if (replaced.removalDueAt !== null) throw new PlatformFailure(409, 'playlist_removing');
      // The entry is changed in place and keeps its id, so an active list stays active and its
      // catalog is "preparing" until the new read ends.
      Object.assign(playlist, { name: input.name, url: input.url, status: 'preparing', createdAt: now, lineup: null, removalFailed: false });
      // The old preparation must go, or two walks would end the same list and activate it twice.
      device.walks = device.walks.filter((w) => w.target !== playlist.id);
    } else {
      // Failed lists and lists being removed still take up a place.
      if (device.playlists.length >= playlistLimit) throw new PlatformFailure(409, 'playlist_limit');
      playlist = {
        id: this.nextPlaylistId++,
        name: input.name,
        url: input.url,
        status: 'preparing',
        createdAt: now,
        lineup: null,
        removalDueAt: null,
        removalWillFail: false,
        removalFailed: false,
      };
      device.playlists.push(playlist);
    }
    // Null is a real value here, "no clock", so only undefined may fall back to the setting; `??`
    // would lose that difference.
    const stepMs = input.stepMs === undefined ? this.settings.stepMs : input.stepMs;
    device.walks.push({
      target: playlist.id,
      stepMs,
      nextAt: stepMs === null ? null : now + stepMs,
      sections: input.sections ?? this.settings.sections,
    });
    const record: ImportRecord = {
      id: this.nextImportId++,
      requestKey: input.requestKey,
      fingerprint: input.fingerprint,
      playlistId: playlist.id,
      answer: {},
    };
    // Built once and kept. For a replaced active list `active` is true while the status reads
    // "preparing".
    record.answer = {
      accepted: true,
      import: { id: record.id, playlist_id: playlist.id, status: 'preparing', pending: true },
      playlist: { id: playlist.id, name: playlist.name, active: playlist.id === device.activeId, status: playlist.status },
    };
    // Only imports that carry a request key can be retried by key; those from the phone or from
    // submitSource() are remembered as the last import alone.
    if (input.requestKey !== null) device.imports.set(input.requestKey, record);
    device.lastImport = record;
    return record.answer;
  }

  /** POST "device/playlist": makes a ready list the one the device plays. */
  selectPlaylist(device: PlatformDevice, body: JsonMap): JsonMap {
    const id = positiveId(body.source_id);
    const playlist = device.playlists.find((p) => p.id === id);
    if (!playlist) throw new PlatformFailure(404, 'playlist_not_found');
    if (playlist.status !== 'ready') throw new PlatformFailure(409, 'playlist_not_ready');
    if (playlist.removalDueAt !== null) throw new PlatformFailure(409, 'playlist_removing');
    // The list in use: nothing to change.
    if (device.activeId === id) return { changed: false, active_id: id };
    // Switching lists does not prepare movies and series again: with sections off they are ready
    // at once, and a section preparation still running for the previous list ends.
    this.activate(device, playlist.id, this.host.now(), false);
    return { changed: true, active_id: id };
  }

  /** POST "device/playlist/remove": another ready list takes over when the active one goes. */
  removePlaylist(device: PlatformDevice, body: JsonMap): JsonMap {
    const id = positiveId(body.source_id);
    if (body.confirm_remove !== true) throw new PlatformFailure(422, 'confirmation_required');
    const playlist = device.playlists.find((p) => p.id === id);
    if (!playlist) throw new PlatformFailure(404, 'playlist_not_found');
    // With this switch the removal only records when it is due. Even at `ms` 0 the list is still
    // there when this call answers, and goes the next time the device is looked up.
    const background = device.overrides.backgroundRemoval;
    if (background) {
      // Accepted now, done later: the list stays listed as "removing" until then.
      if (playlist.removalDueAt === null) {
        // A repeated request does not start the wait again. With 6,000 ms, asking at 0 and again
        // at 4,000 still ends the removal at 6,000.
        playlist.removalDueAt = this.host.now() + background.ms;
        playlist.removalWillFail = background.fails;
        playlist.removalFailed = false;
      }
      return { changed: true, active_id: device.activeId };
    }
    this.dropPlaylist(device, playlist, this.host.now());
    // Read after the removal, so it names the list that took over, or null when none was ready.
    return { changed: true, active_id: device.activeId };
  }

  /** Takes the list away; another ready list takes over when it was the active one. */
  private dropPlaylist(device: PlatformDevice, playlist: Playlist, at: number): void {
    const id = playlist.id;
    // The list leaves the array before a successor is sought, so it cannot be chosen to follow
    // itself.
    device.playlists = device.playlists.filter((p) => p !== playlist);
    device.walks = device.walks.filter((w) => w.target !== id);
    if (device.activeId === id) {
      device.activeId = null;
      // Takes the first ready list in the order they were added, skipping those on their way out.
      // With none left the device has no active list, and it still gets a new revision because its
      // catalog has changed.
      const next = device.playlists.find((p) => p.status === 'ready' && p.removalDueAt === null);
      if (next) this.activate(device, next.id, at, false);
      else this.newRevision(device);
    }
  }

  /** Ends the background removals whose time has come. */
  private settleRemovals(device: PlatformDevice, now: number): void {
    // Runs over a copy because dropPlaylist() replaces the device's array on the way. A successor
    // chosen for one removal may itself be due later in the same pass, and is then dropped in its
    // turn.
    for (const playlist of [...device.playlists]) {
      if (playlist.removalDueAt === null || playlist.removalDueAt > now) continue;
      const at = playlist.removalDueAt;
      // Cleared in both outcomes. After a failed removal the list can be selected, replaced or
      // removed again.
      playlist.removalDueAt = null;
      if (playlist.removalWillFail) playlist.removalFailed = true;
      else this.dropPlaylist(device, playlist, at);
    }
  }

  /** POST "device/catalog-retry": prepares a failed catalog again. */
  retryCatalog(device: PlatformDevice): JsonMap {
    if (this.catalogStatus(device) !== 'failed') throw new PlatformFailure(409, 'catalog_not_failed');
    const now = this.host.now();
    const stepMs = this.settings.stepMs;
    // Uses the settings in force now, not the step length or section choice the failed attempt
    // had. The target starts as the provider and is changed below for an own list.
    const walk: ListWalk = { target: 'provider', stepMs, nextAt: stepMs === null ? null : now + stepMs, sections: this.settings.sections };
    if (device.partner !== null) {
      device.providerCatalog = 'preparing';
    } else {
      // Cannot be null here: without a provider, the status "failed" can only have come from an
      // existing list.
      const playlist = this.sourcePlaylist(device)!;
      playlist.status = 'preparing';
      walk.target = playlist.id;
    }
    device.walks.push(walk);
    return { retrying: true };
  }

  rename(device: PlatformDevice, body: JsonMap): JsonMap {
    device.name = checkedName(body.name);
    return { device: this.deviceInfo(device) };
  }

  // Phone links.

  /** `origin`: the origin the request came to, which the links follow unless one is set. */
  managementLink(device: PlatformDevice, origin: string): JsonMap {
    // The key travels after the "#", a part of the address that browsers do not send to the
    // server; the page has to read it there and pass it on. It is written without hyphens here and
    // grouped in the answer for reading.
    const url = `${this.settings.webOrigin ?? origin}/tivora/device#device=${device.code}&key=${device.managementKey}`;
    return { code: device.code, management_key: groupedKey(device.managementKey), stable: true, expires_in: 0, url };
  }

  consumerLink(device: PlatformDevice, origin: string): JsonMap {
    const now = this.host.now();
    // Five random bytes give ten upper-case hex digits, the same length as a device code but drawn
    // from fewer symbols.
    const code = randomBytes(5).toString('hex').toUpperCase();
    const seconds = this.settings.consumerLinkSeconds;
    // Expired links are cleared out when a new one is made, while live ones stay valid beside it.
    // With 600 seconds a link made at 0 works up to 599,999 ms.
    device.consumerLinks = [...device.consumerLinks.filter((l) => now < l.expiresAt), { code, expiresAt: now + seconds * 1000 }];
    return { code, expires_in: seconds, url: `${this.settings.webOrigin ?? origin}/tivora/consumer?code=${code}` };
  }

  // Providers.

  /** POST "device/provider": the provider behind a six-digit code; its logo lies on `origin`. */
  provider(body: JsonMap, origin: string): JsonMap {
    const code = body.provider_code;
    if (typeof code !== 'string' || !/^\d{6}$/.test(code)) throw new PlatformFailure(422, 'invalid_provider_code');
    const partner = this.host.fixtures.partners.find((p) => p.provider_code === code);
    if (!partner) throw new PlatformFailure(404, 'provider_not_found');
    const answer: JsonMap = { code, name: partner.provider_name, presentation: providerPresentation(partner) };
    // The stored path is joined to the asking origin directly, so the app loads the logo from the
    // origin it is already using.
    if (partner.logo_path !== undefined) answer.logo = `${origin}${partner.logo_path}`;
    return answer;
  }

  /** POST "device/login-route": whether these credentials belong to a provider account. */
  loginRoute(body: JsonMap): JsonMap {
    const { username, password } = credentials(body);
    // Any partner will do here, and no provider code is involved; providerLogin() is where
    // accounts shared by several partners are told apart.
    const provider = this.host.fixtures.partners.some((p) => p.username === username && p.password === password);
    return { route: provider ? 'provider' : 'legacy' };
  }

  /** POST "device/provider-login": binds the device to the provider account. */
  providerLogin(device: PlatformDevice, body: JsonMap): JsonMap {
    const { username, password } = credentials(body);
    if (body.rights !== true) throw new PlatformFailure(422, 'rights_required');
    const code = body.provider_code;
    if (code !== undefined && (typeof code !== 'string' || !/^\d{6}$/.test(code))) throw new PlatformFailure(422, 'invalid_provider_code');
    // Without a code, partners that share a user name and password all match, and the answer asks
    // for a code. With one, the search is narrowed before the credentials are compared.
    const matches = this.host.fixtures.partners.filter(
      (p) => (code === undefined || p.provider_code === code) && p.username === username && p.password === password,
    );
    if (matches.length > 1) throw new PlatformFailure(409, 'provider_code_required');
    const partner = matches[0];
    if (!partner) throw new PlatformFailure(422, 'invalid_credentials');
    const now = this.host.now();
    // From here on the device is a provider's. Its lists, their preparations and the unlocks are
    // dropped, while the PIN and the votes stay.
    device.partner = partner;
    device.playlists = [];
    device.activeId = null;
    device.walks = [];
    device.lastImport = null;
    device.channelUnlock = null;
    device.vodUnlock = null;
    if (this.settings.providerPreparing) {
      const stepMs = this.settings.stepMs;
      device.providerCatalog = 'preparing';
      // No revision is made yet; finishWalk() makes it and starts the sections when this walk
      // ends. Until then the source reports a null revision.
      device.walks.push({ target: 'provider', stepMs, nextAt: stepMs === null ? null : now + stepMs, sections: this.settings.sections });
    } else {
      device.providerCatalog = 'ready';
      device.sectionStage = readyStage;
      device.sectionWalk = null;
      this.newRevision(device);
    }
    return { connected: true, provider: partner.provider_name };
  }

  // Parental locks: an unlock holds for the session nonce that made it.

  parental(device: PlatformDevice, action: string, body: JsonMap, session: string): JsonMap {
    // An unknown action is a 404 before access is looked at, so it does not depend on the device's
    // state.
    if (action !== 'unlock' && action !== 'lock' && action !== 'pin') throw new PlatformFailure(404, 'not_found');
    this.requireAccess(device);
    if (!this.parentalAvailable(device)) throw new PlatformFailure(403, 'parental_unavailable');
    if (action === 'unlock') {
      const pin = fourDigits(body.pin);
      const kind = body.kind;
      if (kind !== 'channel' && kind !== 'vod') throw new PlatformFailure(422, 'invalid_kind');
      // The kind is checked first, so a bad kind is reported even when the PIN is wrong too.
      if (pin !== device.pin) throw new PlatformFailure(403, 'invalid_pin');
      // There is one slot per kind, so an unlock from a second session takes the place of the
      // first one's.
      if (kind === 'channel') device.channelUnlock = session;
      else device.vodUnlock = session;
    } else if (action === 'lock') {
      // {} locks both kinds; a "kind" only that one.
      const kind = body.kind;
      if (kind !== undefined && kind !== 'channel' && kind !== 'vod') throw new PlatformFailure(422, 'invalid_kind');
      // With no kind given both conditions hold and both locks close. This clears the slot
      // whichever session had unlocked it.
      if (kind !== 'vod') device.channelUnlock = null;
      if (kind !== 'channel') device.vodUnlock = null;
    } else {
      if (fourDigits(body.current_pin) !== device.pin) throw new PlatformFailure(403, 'invalid_pin');
      const pin = fourDigits(body.pin);
      // The new PIN's format has been checked by now, so a confirmation that differs in type or
      // text is simply a mismatch.
      if (body.pin_confirmation !== pin) throw new PlatformFailure(422, 'pin_mismatch');
      device.pin = pin;
      // A changed PIN closes both locks, so the session that changed it has to unlock again with
      // the new one.
      device.channelUnlock = null;
      device.vodUnlock = null;
    }
    const answer: JsonMap = {
      parental_unlocked: device.channelUnlock === session,
      parental_vod_unlocked: device.vodUnlock === session,
    };
    if (action === 'pin') answer.changed = true;
    return answer;
  }

  // Title votes.

  /** The rating of a title ("media/<id>/recommendation" through the catalog proxy). */
  rating(device: PlatformDevice, id: number): JsonMap {
    const title = this.ratedTitle(device, id);
    const vote = device.votes.get(title.contentKey);
    return this.ratingAnswer(device, title.contentKey, vote?.recommended ?? null);
  }

  /** POST "device/media/<id>/recommendation": a vote against the rating revision the app read. */
  recommend(device: PlatformDevice, idText: string, body: JsonMap): JsonMap {
    this.requireAccess(device);
    if (device.overrides.capabilities.media_recommendations === false) throw new PlatformFailure(403, 'recommendations_unavailable');
    // At most 15 digits, so the largest id, 999,999,999,999,999, is still an exact number when
    // converted below.
    if (!/^[1-9]\d{0,14}$/.test(idText)) throw new PlatformFailure(400, 'invalid_media_id');
    const recommended = body.recommended;
    const revision = body.revision;
    if (typeof recommended !== 'boolean' || typeof revision !== 'string' || !/^[a-f0-9]{64}$/.test(revision)) {
      throw new PlatformFailure(400, 'invalid_vote');
    }
    const title = this.ratedTitle(device, Number(idText));
    // The revision depends on the device, the title and the vote count, not on the opinion, so
    // null can be passed here.
    const current = this.ratingAnswer(device, title.contentKey, null).rating_revision;
    if (revision !== current) throw new PlatformFailure(409, 'rating_revision_mismatch');
    const earlier = device.votes.get(title.contentKey);
    // The count rises even when the same opinion is sent again. A vote read at count 0 moves it to
    // 1, and a second vote sent with the old revision is refused with 409 until the app reads the
    // rating again.
    device.votes.set(title.contentKey, { recommended, count: (earlier?.count ?? 0) + 1 });
    // The answer confirms the vote against the revision it was cast on; the next read has a new one.
    return { ...this.ratingAnswer(device, title.contentKey, recommended), rating_revision: revision };
  }

  private ratedTitle(device: PlatformDevice, id: number): { contentKey: string } {
    const details = this.host.mediaCatalog.details(id, { adultVisible: false });
    if (!details) throw new PlatformFailure(404, 'not_found');
    const metadata = isJsonMap(details.metadata) ? details.metadata : {};
    const kind = details.kind === 'series' ? 'series' : 'movie';
    // A series entry that names its series is rated as that series. Id 57 with `series_id` 12
    // gives "series-0000000012", so its episodes share one vote, while a movie 57 gives
    // "movie-0000000057".
    const ratedId = kind === 'series' && typeof metadata.series_id === 'number' ? metadata.series_id : id;
    return { contentKey: `${kind}-${String(ratedId).padStart(10, '0')}` };
  }

  private ratingAnswer(device: PlatformDevice, contentKey: string, recommended: boolean | null): JsonMap {
    // Read at call time, so after recommend() has stored a vote this yields the next rating
    // revision. The plain `revision` is the catalog's and does not move with votes.
    const count = device.votes.get(contentKey)?.count ?? 0;
    return {
      available: true,
      recommended,
      rating_scope_key: `tivora:${device.id}`,
      rating_content_key: contentKey,
      rating_revision: sha256(`${device.id}|${contentKey}|${count}`),
      revision: device.revision,
    };
  }

  // The service device that catalog calls are answered for.

  /** A streaming-service device token that sees what this platform device may see in this session. */
  serviceToken(device: PlatformDevice, session: string): string {
    // Registered on first use and kept. If the host has forgotten the token, a new device is
    // registered in its place.
    if (device.backingToken === null || !this.host.hasDevice(device.backingToken)) {
      device.backingToken = this.host.registerDevice(device.name, null);
    }
    const available = this.parentalAvailable(device);
    // Sent on every call because the same service device answers for different sessions: what one
    // session unlocked must be closed again when another asks.
    this.host.patchDevice(device.backingToken, {
      status: 'active',
      // The service serves a video library's channels as videos.
      presentation: this.presentation(device),
      features: { adult: available },
      parental_unlocked: available && device.channelUnlock === session,
      parental_vod_unlocked: available && device.vodUnlock === session,
    });
    return device.backingToken;
  }

  // Preparation.

  /** Moves the device's preparation on by one step; false when nothing is under way. */
  advance(device: PlatformDevice): boolean {
    // Steps already due by the clock run first, and then one more is taken from what is left.
    this.settle(device);
    const now = this.host.now();
    // Lists and the provider's catalog come first, in the order they were started; sections move
    // only when none of these is waiting. A list without sections needs one call, and one with
    // sections needs three more to reach the last stage.
    const walk = device.walks[0];
    if (walk) {
      // A list that cannot be read also counts as a step taken: the answer is true and the list is
      // "failed".
      this.finishWalk(device, walk, now);
      return true;
    }
    if (device.sectionWalk) {
      this.stepSections(device, now);
      return true;
    }
    return false;
  }

  /** Makes the first preparation under way fail; false when nothing is under way. */
  failPreparation(device: PlatformDevice): boolean {
    this.settle(device);
    // Takes list and provider preparations only; sections have no failed state, so with nothing
    // but sections under way this answers false.
    const walk = device.walks.shift();
    if (!walk) return false;
    if (walk.target === 'provider') device.providerCatalog = 'failed';
    else {
      const playlist = device.playlists.find((p) => p.id === walk.target);
      if (playlist) playlist.status = 'failed';
    }
    return true;
  }

  /** Starts movies and series preparing again on a ready catalog. */
  prepareSections(device: PlatformDevice, stepMs: unknown): void {
    if (this.catalogStatus(device) !== 'ready') throw new PlatformFailure(409, 'catalog_not_ready');
    const step = stepMs === undefined ? this.settings.stepMs : checkedStep(stepMs);
    // Goes back to stage 0 and replaces a section preparation already running. The list and its
    // revision stay the same.
    this.startSections(device, this.host.now(), { sections: true, stepMs: step });
  }

  /** Runs every step whose time has come, each at its own due time. */
  private settle(device: PlatformDevice): void {
    // One reading of the clock serves the whole pass. Example: a list imported at 0 with a step of
    // 3,000 and first looked at again at 10,000 becomes ready at 3,000 and its sections step at
    // 6,000 and 9,000. The device is then at stage 2, with series still preparing until 12,000.
    const now = this.host.now();
    this.settleRemovals(device, now);
    // The loop ends because a pass either removes a list walk or raises the section stage, which
    // stops at the last one.
    for (;;) {
      // The earliest due walk goes first, and walks due at the same moment keep the order they
      // were started in. The choice is made afresh each time because finishing one walk can start
      // sections that fall due before the next.
      const walk = device.walks.filter((w) => w.nextAt !== null && w.nextAt <= now).sort((a, b) => a.nextAt! - b.nextAt!)[0];
      const sectionsDue = device.sectionWalk?.nextAt ?? null;
      if (walk && (sectionsDue === null || sectionsDue > now || walk.nextAt! <= sectionsDue)) {
        // Hands on the due time, not the present, so the steps that follow are spaced from when
        // this one should have happened, however late the lookup came.
        this.finishWalk(device, walk, walk.nextAt!);
      } else if (sectionsDue !== null && sectionsDue <= now) {
        this.stepSections(device, sectionsDue);
      } else {
        return;
      }
    }
  }

  private finishWalk(device: PlatformDevice, walk: ListWalk, at: number): void {
    // Removed before the outcome is known, so a failed read does not leave a walk behind that
    // would run again.
    device.walks = device.walks.filter((w) => w !== walk);
    if (walk.target === 'provider') {
      device.providerCatalog = 'ready';
      this.newRevision(device);
      this.startSections(device, at, walk);
      return;
    }
    const playlist = device.playlists.find((p) => p.id === walk.target);
    // The list may have gone in the meantime; there is then nothing to prepare.
    if (!playlist) return;
    // The URL is read when the preparation ends, not when the list is sent, so a list that cannot
    // be read is accepted first and turns "failed" here.
    const read = this.host.readOwnList(playlist.url);
    // A failed list is not activated. Another list that was playing carries on with its revision
    // untouched.
    if (!read.ok) {
      playlist.status = 'failed';
      playlist.lineup = null;
      return;
    }
    playlist.status = 'ready';
    playlist.lineup = OwnListLineup.fromPlaylist(read.playlist);
    // A list that has just become ready is the one the device plays.
    this.activate(device, playlist.id, at, walk.sections, walk.stepMs);
  }

  /**
   * The id must be set before newRevision(), which hashes it. Without a `stepMs` a section
   * preparation would wait for advance(), but the calls that leave it out also turn sections off.
   */
  private activate(device: PlatformDevice, id: number, at: number, sections: boolean, stepMs: number | null = null): void {
    device.activeId = id;
    this.newRevision(device);
    this.startSections(device, at, { sections, stepMs });
  }

  private startSections(device: PlatformDevice, at: number, walk: { sections: boolean; stepMs: number | null }): void {
    // Also stops a preparation left from the previous catalog, which would otherwise keep moving
    // the stage of the new one.
    if (!walk.sections) {
      device.sectionStage = readyStage;
      device.sectionWalk = null;
      return;
    }
    device.sectionStage = 0;
    device.sectionWalk = { stepMs: walk.stepMs, nextAt: walk.stepMs === null ? null : at + walk.stepMs };
  }

  private stepSections(device: PlatformDevice, at: number): void {
    const walk = device.sectionWalk;
    if (!walk) return;
    // Capped at the last stage, where the walk is dropped. Each earlier stage sets its next due
    // time from the moment it was due itself.
    device.sectionStage = Math.min(readyStage, device.sectionStage + 1);
    if (device.sectionStage === readyStage) device.sectionWalk = null;
    else walk.nextAt = walk.stepMs === null ? null : at + walk.stepMs;
  }

  private newRevision(device: PlatformDevice): void {
    // Raised before hashing, so the first revision starts with "r1-" followed by 16 hex digits.
    // Since the count is in the hash as well, the same source does not get an earlier revision
    // back.
    device.revisionCount += 1;
    const source = device.partner !== null ? `provider:${device.partner.id}` : `playlist:${device.activeId}`;
    device.revision = `r${device.revisionCount}-${sha256(`${device.id}|${source}|${device.revisionCount}`).slice(0, 16)}`;
  }
}

/**
 * Spaces around the user name are dropped, but the password is kept exactly as sent, so a trailing
 * space in it counts. Both fields must be filled.
 */
function credentials(body: JsonMap): { username: string; password: string } {
  const { username, password } = body;
  if (typeof username !== 'string' || username.trim() === '' || typeof password !== 'string' || password === '') {
    throw new PlatformFailure(422, 'invalid_credentials');
  }
  return { username: username.trim(), password };
}

/**
 * Null passes through as "no clock". Zero is refused, so a step set through here takes at least
 * one millisecond.
 */
function checkedStep(value: unknown): number | null {
  if (value === null) return null;
  if (!Number.isInteger(value) || (value as number) < 1 || (value as number) > 3_600_000) {
    throw new DoubleInputError('"step_ms" must be null or an integer from 1 to 3600000');
  }
  return value as number;
}

/**
 * Has the same shape as the default presentation, plus branding and the login code. Only the
 * layout can differ by partner, with "featured" when none is given.
 */
function providerPresentation(partner: PartnerFixture): JsonMap {
  return {
    version: 1,
    layout: partner.presentation_layout ?? 'featured',
    channels_label: 'Canais',
    modules: { channels: true, movies: true, series: true },
    branding: { name: partner.provider_name, primary: '#0A7C86', background: '#04212A' },
    provider_login: { code: partner.provider_code },
  };
}

/** Checks a platform device patch from outside (a control request); throws DoubleInputError. */
export function parsePlatformPatch(value: unknown): PlatformDevicePatch {
  // Collects the fields into a fresh object and stops at the first bad one, so a caller gets a
  // complete patch or none. Fields that are not sent stay undefined, which patch() reads as "leave
  // alone".
  if (!isJsonMap(value)) throw new DoubleInputError('Device patch must be a JSON object');
  const patch: PlatformDevicePatch = {};
  for (const [key, entry] of Object.entries(value)) {
    switch (key) {
      case 'status':
      case 'access_reason':
      case 'source_status':
        if (entry !== null && typeof entry !== 'string') throw new DoubleInputError(`"${key}" must be a text or null`);
        patch[key] = entry;
        break;
      case 'lease_seconds':
        // Zero is a valid switch, a device that gets no lease, and differs from null, which
        // returns to the platform's setting.
        if (entry !== null && !(Number.isInteger(entry) && (entry as number) >= 0 && (entry as number) <= 3600)) {
          throw new DoubleInputError('"lease_seconds" must be null or an integer from 0 to 3600');
        }
        patch.lease_seconds = entry as number | null;
        break;
      case 'presentation':
        if (entry !== null && !isJsonMap(entry)) throw new DoubleInputError('"presentation" must be an object or null');
        patch.presentation = entry;
        break;
      case 'capabilities':
      case 'entry_methods':
        // An empty object passes and changes nothing. Null is refused because these two maps are
        // merged and have no removed state.
        if (!isJsonMap(entry) || Object.values(entry).some((v) => typeof v !== 'boolean')) {
          throw new DoubleInputError(`"${key}" must be an object of booleans`);
        }
        patch[key] = entry;
        break;
      case 'parental_available':
        if (entry !== null && typeof entry !== 'boolean') throw new DoubleInputError('"parental_available" must be a boolean or null');
        patch.parental_available = entry;
        break;
      case 'background_removal': {
        if (entry === null) {
          patch.background_removal = null;
          break;
        }
        // An entry that is not an object leaves both values undefined and so fails the check
        // below. A missing `fails` counts as false: {"ms": 10} becomes a removal that succeeds
        // after 10 ms.
        const ms = isJsonMap(entry) ? entry.ms : undefined;
        const fails = isJsonMap(entry) ? (entry.fails ?? false) : undefined;
        if (!Number.isInteger(ms) || (ms as number) < 0 || (ms as number) > 3_600_000 || typeof fails !== 'boolean') {
          throw new DoubleInputError('"background_removal" must be null or {"ms": 0 to 3600000, "fails": a boolean}');
        }
        // Built anew from the two checked values, so extra fields in the request are not carried
        // along.
        patch.background_removal = { ms: ms as number, fails };
        break;
      }
      case 'source_expires_at_iso':
      case 'provider_check_error':
        // Only the type is checked. The expiry is passed on as given, so a test can send the app
        // text that is not a date.
        if (entry !== null && typeof entry !== 'string') throw new DoubleInputError(`"${key}" must be a text or null`);
        patch[key] = entry;
        break;
      case 'name':
        // As in checkedName() the length counts before trimming, but control characters are not
        // refused here.
        if (typeof entry !== 'string' || entry.trim() === '' || entry.length > maxNameLength) {
          throw new DoubleInputError('"name" must be a non-empty text of at most 120 characters');
        }
        patch.name = entry.trim();
        break;
      default:
        // Unknown fields are an error, so a misspelt switch fails at once instead of leaving a
        // test running without it.
        throw new DoubleInputError(`Unknown platform device field "${key}"`);
    }
  }
  return patch;
}
