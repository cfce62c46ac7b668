// The play sources of one live-playing screen: a short cache of each channel's sources, one shared
// fetch per channel, growing cool-downs for sources that failed, and the screen's playback
// authorisation deadline.

import { FormatError, StateError } from '../base/errors.ts';
import { identityText, isJsonMap, textForm, type JsonMap } from '../base/json.ts';
import type { ReceiverApi } from '../service/receiver_api.ts';
import { parseIsoDateTime } from '../base/iso_date.ts';

/** "library": results that became obsolete during their fetch are dropped; "individual": has `clear`. */
export type PlaybackRepositoryVariant = 'library' | 'individual';

export interface PlaybackRepositoryOptions {
  variant?: PlaybackRepositoryVariant;
  /** Milliseconds since the epoch; the system clock when absent. */
  now?: () => number;
}

export const SOURCE_CACHE_MS = 120_000;
export const SOURCE_CACHE_LIMIT = 32;
export const SOURCE_TABLE_LIMIT = 128;
export const FAILURE_MEMORY_MS = 900_000;
export const FIRST_COOL_DOWN_MS = 45_000;
/** Timeout of the single source built from an answer that has only a "url". */
export const DEFAULT_SOURCE_TIMEOUT_SECONDS = 15;

interface SourceEntry {
  readonly sources: readonly JsonMap[];
  readonly expiresAt: number;
}

/** A channel's usable sources, and beside them the play request's timing when the caller waited for it. */
export interface ChannelSources {
  readonly sources: JsonMap[];
  /** "api_network_ms" and "api_server_ms" of the request; null for an answer from the cache. */
  readonly timing: JsonMap | null;
}

interface LoadedSources {
  readonly sources: readonly JsonMap[];
  readonly timing: JsonMap | null;
}

/** A pending fetch; only the library variant looks at `cancelled`. */
interface SourceRequest {
  readonly result: Promise<LoadedSources>;
  cancelled: boolean;
}

interface FailureRecord {
  readonly at: number;
  readonly count: number;
}

/** A source's identity: its "key", or its "id" when it has no key. */
export function sourceIdentity(source: JsonMap): unknown {
  const key = source['key'];
  return key === undefined || key === null ? source['id'] : key;
}

function trimOldest<K, V>(map: Map<K, V>, limit: number): void {
  for (const key of map.keys()) {
    if (map.size <= limit) return;
    map.delete(key);
  }
}

/** The instant of an ISO 8601 date-time text (no offset is local time), or null when it does not parse. */
export function parseIsoInstant(text: string): number | null {
  return parseIsoDateTime(text.trim())?.getTime() ?? null;
}

export class PlaybackRepository {
  readonly variant: PlaybackRepositoryVariant;
  private readonly now: () => number;
  private deadline: number | null = null;
  /** Insertion order is use order: the first key is the least recently used. */
  private readonly cache = new Map<number, SourceEntry>();
  private readonly inFlight = new Map<number, SourceRequest>();
  private readonly coolDowns = new Map<string, number>();
  private readonly failures = new Map<string, FailureRecord>();

  constructor(
    readonly api: ReceiverApi,
    options: PlaybackRepositoryOptions = {},
  ) {
    this.variant = options.variant ?? 'library';
    this.now = options.now ?? (() => Date.now());
  }

  /** The usable sources of the channel, in the service's order. */
  async sources(channelId: number): Promise<JsonMap[]> {
    return (await this.channelSources(channelId)).sources;
  }

  /** The usable sources of the channel, with the request's timing for a caller that waited for it. */
  async channelSources(channelId: number): Promise<ChannelSources> {
    this.api.prioritizeForeground();
    const now = this.now();
    this.dropEndedCoolDowns(now);
    for (const [id, entry] of this.cache) {
      if (entry.expiresAt <= now) this.cache.delete(id);
    }
    const cached = this.cache.get(channelId);
    this.cache.delete(channelId);
    if (cached && this.authorized()) {
      this.cache.set(channelId, cached);
      return { sources: this.available(channelId, cached.sources), timing: null };
    }

    const library = this.variant === 'library';
    const session = this.sessionIdentity();
    const wasAuthorized = this.authorized();
    let request = this.inFlight.get(channelId);
    if (!request) {
      request = { result: this.load(channelId), cancelled: false };
      this.inFlight.set(channelId, request);
    }
    const obsolete = () =>
      library && (request.cancelled || this.sessionIdentity() !== session || (wasAuthorized && !this.authorized()));
    try {
      let result: LoadedSources;
      try {
        result = await request.result;
      } catch (error) {
        if (obsolete()) return { sources: [], timing: null };
        throw error;
      }
      if (obsolete()) return { sources: [], timing: null };
      if (this.inFlight.get(channelId) === request) {
        this.cache.delete(channelId);
        this.cache.set(channelId, { sources: result.sources, expiresAt: this.now() + SOURCE_CACHE_MS });
        trimOldest(this.cache, SOURCE_CACHE_LIMIT);
      }
      return { sources: this.available(channelId, result.sources), timing: result.timing };
    } finally {
      if (this.inFlight.get(channelId) === request) this.inFlight.delete(channelId);
    }
  }

  /** A source failed to open or to keep playing: it is hidden for 45, 90, then 180 s. */
  failed(channelId: number, source: unknown): void {
    const now = this.now();
    this.dropEndedCoolDowns(now);
    const key = this.keyText(channelId, source);
    for (const [k, record] of this.failures) {
      // A record in the future means the clock went back.
      if (record.at > now || now - record.at >= FAILURE_MEMORY_MS) this.failures.delete(k);
    }
    const previous = this.failures.get(key);
    this.failures.delete(key);
    const count = Math.min(3, Math.max(1, (previous?.count ?? 0) + 1));
    this.failures.set(key, { at: now, count });
    trimOldest(this.failures, SOURCE_TABLE_LIMIT);
    this.coolDowns.delete(key);
    this.coolDowns.set(key, now + FIRST_COOL_DOWN_MS * 2 ** (count - 1));
    trimOldest(this.coolDowns, SOURCE_TABLE_LIMIT);

    const entry = this.cache.get(channelId);
    if (this.authorized() && entry && entry.expiresAt > now && this.available(channelId, entry.sources).length > 0) return;
    // Nothing usable is left in the cache: the next start asks the service again.
    this.refresh(channelId);
  }

  /** A source played well: its failure count is forgotten; a running cool-down stays. */
  healthy(channelId: number, source: unknown): void {
    if (!this.authorized()) return;
    const entry = this.cache.get(channelId);
    const wanted = textForm(source);
    if (!entry || !entry.sources.some((s) => textForm(sourceIdentity(s)) === wanted)) return;
    this.failures.delete(this.keyText(channelId, source));
  }

  /** Ends every cool-down of the channel; failure counts carry on. */
  retry(channelId: number): void {
    const prefix = `${channelId}:`;
    for (const key of [...this.coolDowns.keys()]) {
      if (key.startsWith(prefix)) this.coolDowns.delete(key);
    }
  }

  /** Forgets the channel's cached sources and its fetch in flight. */
  refresh(channelId: number): void {
    this.cache.delete(channelId);
    const request = this.inFlight.get(channelId);
    if (!request) return;
    request.cancelled = true;
    this.inFlight.delete(channelId);
  }

  /** Sets the deadline from an ISO 8601 text; an absent or unparsable text clears it. */
  authorize(validUntil?: string | null): void {
    this.deadline = typeof validUntil === 'string' ? parseIsoInstant(validUntil) : null;
  }

  authorized(): boolean {
    return this.deadline !== null && this.now() < this.deadline;
  }

  /** Forgets the deadline and every table. */
  clear(): void {
    if (this.variant !== 'individual') throw new StateError('clear is only offered by the individual repository');
    this.deadline = null;
    this.cache.clear();
    this.inFlight.clear();
    this.coolDowns.clear();
    this.failures.clear();
  }

  private async load(channelId: number): Promise<LoadedSources> {
    // The id goes into the request path.
    if (!Number.isSafeInteger(channelId)) throw new FormatError(`Invalid channel id ${channelId}`);
    const { answer, timing } = await this.api.requestPlay(`channels/${channelId}/play`);
    const listed = answer['sources'];
    let list: unknown[];
    if (listed === undefined || listed === null) {
      list = [{ id: null, url: answer['url'] ?? null, timeout_seconds: DEFAULT_SOURCE_TIMEOUT_SECONDS }];
    } else if (Array.isArray(listed)) {
      list = listed;
    } else {
      throw new FormatError('Play answer "sources" is not a list');
    }
    const sources = list.map((element) => {
      if (!isJsonMap(element)) throw new FormatError('Play answer source is not an object');
      return { ...element };
    });
    return { sources, timing };
  }

  /** Copies of the sources out of cool-down. */
  private available(channelId: number, sources: readonly JsonMap[]): JsonMap[] {
    const now = this.now();
    const out: JsonMap[] = [];
    for (const source of sources) {
      const end = this.coolDowns.get(this.keyText(channelId, sourceIdentity(source)));
      if (end !== undefined && end > now) continue;
      out.push({ ...source });
    }
    return out;
  }

  private dropEndedCoolDowns(now: number): void {
    for (const [key, end] of this.coolDowns) {
      if (end <= now) this.coolDowns.delete(key);
    }
  }

  private keyText(channelId: number, source: unknown): string {
    return `${channelId}:${textForm(source)}`;
  }

  private sessionIdentity(): string {
    return identityText(this.api.token, this.api.libraryScope, this.api.partnerMode);
  }
}
