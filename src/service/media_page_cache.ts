/*
 * Keeps loaded catalog pages in memory and merges later artwork into them. `get` tries the stored
 * entry, then a load under way for the same path and scope, and otherwise runs the loader and
 * passes its page through `store`. Both ways of inserting a page first remove the old entry for
 * its path and make room, which keeps the byte total equal to the sum of the stored sizes. Artwork
 * is refreshed in two steps: a caller claims the refresh, then hands the fresh answer to
 * `applyArtwork`.
 */
import { StateError } from '../base/errors.ts';
import { isJsonMap, textForm, type JsonMap } from '../base/json.ts';
import { parseFetchUri } from '../base/uri.ts';
import { adultMedia } from './viewing_policy.ts';
import type { CatalogRequestScope } from './catalog_request_scope.ts';

/** Pages larger than this are never kept. */
export const MAX_CACHED_PAGE_BYTES = 524_288;
const ARTWORK_REFRESH_MS = 300_000;
/**
 * `applyArtwork` copies just these fields; other differences in a fresh answer, such as a new
 * title, are ignored.
 */
export const ARTWORK_FIELDS = [
  'poster',
  'backdrop',
  'logo',
  'detail_image',
  'card_image',
  'backdrop_url',
  'banner_url',
  'image',
] as const;

interface Entry {
  value: JsonMap;
  /**
   * Time of storing. Neither a hit nor applied artwork moves it, so new artwork does not prolong
   * the page's life.
   */
  at: number;
  bytes: number;
  /**
   * Last claim or applied artwork; while undefined, the refresh interval counts from `at`.
   */
  artworkAt: number | undefined;
}

const encoder = new TextEncoder();

/**
 * Counts bytes, not characters: "é" gives 4, two for the letter and two for the quotes.
 */
export function utf8Length(value: unknown): number {
  return encoder.encode(JSON.stringify(value)).byteLength;
}

/** The one adult-content rule: by flags ("adult"/"is_adult" true, 1 or "1") or by group name. */
export function isAdultItem(item: unknown): boolean {
  return isJsonMap(item) && adultMedia(item);
}

/** Complete and non-empty: not partial or preparing, with data (or, without a data list, groups). */
export function isPositivePage(page: JsonMap): boolean {
  if (page['partial'] === true || page['catalog_partial'] === true || page['catalog_preparing'] === true) return false;
  const data = page['data'];
  // A data list decides alone: with an empty one the page is not positive, even if it has groups.
  if (Array.isArray(data)) return data.length > 0;
  const groups = page['groups'];
  return Array.isArray(groups) && groups.length > 0;
}

/**
 * An address with a user part before the host is refused, as is one that does not parse.
 */
function isHttpsArtwork(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const uri = parseFetchUri(value);
  return uri !== undefined && uri.scheme === 'https' && !!uri.host && uri.userInfo === undefined;
}

/** A bounded in-memory cache of catalog pages of one page scope key, least recently used first. */
export class MediaPageCache {
  /** Process-wide limits for caches built without explicit ones (the runtime profile sets them). */
  static defaultEntries = 32;
  /**
   * Room for twelve pages of the largest kept size, so bytes can run out well before 32 entries
   * are reached.
   */
  static defaultBytes = 6_291_456;

  readonly maxEntries: number;
  readonly maxBytes: number;
  readonly maxAgeMs: number;
  /** Bumped by `clear`; loads of an older generation store nothing. */
  generation = 0;
  scopeKey: string | undefined;
  /**
   * A Map iterates in insertion order, so deleting and re-adding a path on a hit makes it the
   * newest, and the first key is the next to evict.
   */
  private readonly entries = new Map<string, Entry>();
  /**
   * Loads by path, then by scope. Callers without a scope share the `undefined` slot.
   */
  private readonly inFlight = new Map<string, Map<CatalogRequestScope | undefined, Promise<JsonMap>>>();
  private totalBytes = 0;

  constructor(
    options: { maxEntries?: number; maxBytes?: number; maxAgeMs?: number } = {},
    private readonly now: () => number = Date.now,
  ) {
    this.maxEntries = options.maxEntries ?? MediaPageCache.defaultEntries;
    this.maxBytes = options.maxBytes ?? MediaPageCache.defaultBytes;
    this.maxAgeMs = options.maxAgeMs ?? 300_000;
  }

  get size(): number {
    return this.entries.size;
  }

  get bytes(): number {
    return this.totalBytes;
  }

  /** The cached paths, least recently used first. */
  get paths(): string[] {
    return [...this.entries.keys()];
  }

  get(
    key: string,
    path: string,
    loader: () => Promise<JsonMap>,
    scope: CatalogRequestScope | undefined,
    retains: boolean,
  ): Promise<JsonMap> {
    // Entries belong to a single key, so a new key drops them and makes loads under way fail when
    // they finish.
    if (key !== this.scopeKey) {
      this.clear();
      this.scopeKey = key;
    }
    const entry = this.entries.get(path);
    if (entry) {
      this.entries.delete(path);
      const age = this.now() - entry.at;
      // With the default limit, age 299,999 ms is a hit and 300,000 ms is not, unless a positive
      // page is retained. A negative age, after the clock was set back, forces a reload even then.
      if (age >= 0 && (age < this.maxAgeMs || (retains && isPositivePage(entry.value)))) {
        this.entries.set(path, entry);
        return Promise.resolve(entry.value);
      }
      this.totalBytes -= entry.bytes;
    }
    const shared = this.inFlight.get(path)?.get(scope);
    if (shared) return shared;

    // Read after the possible `clear` above, so this load belongs to the generation it starts in.
    const generation = this.generation;
    const load = loader().then((page) => this.store(key, path, page, generation));
    let byScope = this.inFlight.get(path);
    if (!byScope) {
      byScope = new Map();
      this.inFlight.set(path, byScope);
    }
    byScope.set(scope, load);
    const release = () => {
      const loads = this.inFlight.get(path);
      // After a `clear`, a newer load may occupy this slot; the older one must not remove it when
      // it settles.
      if (loads?.get(scope) !== load) return;
      loads.delete(scope);
      if (loads.size === 0) this.inFlight.delete(path);
    };
    // Runs on success and failure alike. Callers hold `load` itself, so they still see its
    // rejection.
    load.then(release, release);
    return load;
  }

  /**
   * Only looks: it does not change the eviction order, start a load or switch the key.
   */
  hasFresh(key: string, path: string): boolean {
    if (key !== this.scopeKey) return false;
    const entry = this.entries.get(path);
    if (!entry) return false;
    const age = this.now() - entry.at;
    return age >= 0 && age < this.maxAgeMs;
  }

  evict(path: string): void {
    this.remove(path);
  }

  invalidateIncomplete(): void {
    for (const [path, entry] of [...this.entries]) {
      if (!isPositivePage(entry.value)) this.remove(path);
    }
  }

  /**
   * Running loads are not cancelled, but the raised generation makes them reject in `store`.
   * Forgetting them here lets the next `get` start anew; the scope key stays.
   */
  clear(): void {
    this.generation += 1;
    this.entries.clear();
    this.inFlight.clear();
    this.totalBytes = 0;
  }

  artworkReady(key: string, path: string): boolean {
    const entry = this.entryFor(key, path);
    if (!entry) return false;
    const data = entry.value['data'];
    return (
      Array.isArray(data) && data.length > 0 && isPositivePage(entry.value) && entry.value['artwork_pending'] !== true
    );
  }

  /** Claims the page's artwork refresh when one is due (at most every 300 s). */
  claimArtworkRefresh(key: string, path: string): boolean {
    const entry = this.entryFor(key, path);
    if (!entry || !isPositivePage(entry.value) || entry.value['artwork_pending'] !== true) return false;
    const data = entry.value['data'];
    if (!Array.isArray(data) || data.length === 0) return false;
    const now = this.now();
    if (now - (entry.artworkAt ?? entry.at) < ARTWORK_REFRESH_MS) return false;
    // Set at the claim, so a second caller within the interval gets false whether or not the
    // refresh succeeds.
    entry.artworkAt = now;
    return true;
  }

  /** Copies the https artwork of a fresh answer into the cached page. */
  applyArtwork(key: string, path: string, fresh: JsonMap): boolean {
    const entry = this.entryFor(key, path);
    if (!entry || !isPositivePage(entry.value)) return false;
    if (fresh['partial'] === true || fresh['catalog_partial'] === true || fresh['catalog_preparing'] === true) {
      return false;
    }
    const cachedData = entry.value['data'];
    const freshData = fresh['data'];
    if (!Array.isArray(cachedData) || !Array.isArray(freshData) || cachedData.length === 0) return false;

    // Keyed by the text form of the id, so 2 and '2' match. If an id repeats, the last item wins.
    const index = new Map<string, JsonMap>();
    for (const item of freshData) {
      if (isJsonMap(item) && !isAdultItem(item)) index.set(textForm(item['id']), item);
    }
    let matched = 0;
    const data = cachedData.map((item) => {
      if (!isJsonMap(item)) return item;
      // The cached objects were already handed to callers, so changes go into copies.
      const copy: JsonMap = { ...item };
      const source = index.get(textForm(item['id']));
      // Kinds must agree only when both sides give one.
      if (
        source &&
        (item['kind'] === undefined ||
          item['kind'] === null ||
          source['kind'] === undefined ||
          source['kind'] === null ||
          item['kind'] === source['kind'])
      ) {
        matched += 1;
        for (const field of ARTWORK_FIELDS) {
          if (isHttpsArtwork(source[field])) copy[field] = source[field];
        }
      }
      return copy;
    });
    if (matched === 0) return false;
    // With one of two items matched the page stays pending; with two of two the fresh answer
    // decides.
    const page: JsonMap = {
      ...entry.value,
      data,
      artwork_pending: matched === cachedData.length ? fresh['artwork_pending'] === true : true,
    };
    const size = utf8Length(page);
    // Checked before anything is removed, so a merged page that is too large leaves the old one in
    // place.
    if (size > MAX_CACHED_PAGE_BYTES || size > this.maxBytes) return false;
    this.remove(path);
    // The path's own entry was just removed, so the count cannot grow and only bytes matter.
    this.makeRoom(size, false);
    this.entries.set(path, { value: page, at: entry.at, bytes: size, artworkAt: this.now() });
    this.totalBytes += size;
    return true;
  }

  private store(key: string, path: string, page: JsonMap, generation: number): JsonMap {
    if (generation !== this.generation || key !== this.scopeKey) throw new StateError('Catalog scope changed');
    const size = utf8Length(page);
    const data = page['data'];
    // The caller still receives the page; it is merely not kept.
    if (Array.isArray(data) && data.some(isAdultItem)) return page;
    if (size > MAX_CACHED_PAGE_BYTES || size > this.maxBytes) return page;
    this.remove(path);
    this.makeRoom(size, true);
    this.entries.set(path, { value: page, at: this.now(), bytes: size, artworkAt: undefined });
    this.totalBytes += size;
    return page;
  }

  /**
   * Drops the oldest entries until the page fits: with a limit of 100 bytes and 90 in use, a page
   * of 20 needs the total down to 80 or less. Callers have already refused sizes above the limit,
   * so an emptied cache has the room.
   */
  private makeRoom(size: number, countEntries: boolean): void {
    while (
      this.entries.size > 0 &&
      ((countEntries && this.entries.size >= this.maxEntries) || this.totalBytes + size > this.maxBytes)
    ) {
      const oldest = this.entries.keys().next().value as string;
      this.remove(oldest);
    }
  }

  private entryFor(key: string, path: string): Entry | undefined {
    return key === this.scopeKey ? this.entries.get(path) : undefined;
  }

  private remove(path: string): void {
    const entry = this.entries.get(path);
    if (!entry) return;
    this.entries.delete(path);
    this.totalBytes -= entry.bytes;
  }
}
