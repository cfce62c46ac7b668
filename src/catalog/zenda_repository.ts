import { StateError } from '../base/errors.ts';
import { asList, identityText, isJsonMap, textForm, type JsonMap } from '../base/json.ts';
import { nextMacrotask } from '../base/json_decode.ts';
import { SingleFlight } from '../base/single_flight.ts';
import { formEncodeQuery } from '../base/uri.ts';
import { KeyedWriteChain } from '../base/write_chain.ts';
import type { AppLifecycle } from '../host/app_lifecycle.ts';
import type { Preferences } from '../host/preferences.ts';
import type { CatalogRequestScope } from '../service/catalog_request_scope.ts';
import { orderedChannelGroups } from '../service/channel_group_order.ts';
import type { MediaLibrary } from '../service/media_library.ts';
import { ReceiverApi } from '../service/receiver_api.ts';
import { TivIosApi } from '../service/tiv_ios_api.ts';
import { adultMedia, mediaCompleted } from '../service/viewing_policy.ts';
import { ChannelVersions } from './channel_versions.ts';
import { jsonObject, ZPage, ZTile } from './z_tile.ts';
import { ZendaRuntime } from './zenda_runtime.ts';

export const RECENT_CHANNELS_PREFIX = 'zenda-recent:';
export const GAMES_PATH = 'games?compact=1&timezone=America%2FSao_Paulo';
export const CHANNEL_PAGE_REUSE_MS = 60_000;
export const GROUP_WARMUP_DELAY_MS = 400;
export const LIBRARY_CHUNK = 40;
export const LIBRARY_WINDOW = 40;
export const RECENT_CHANNELS_LIMIT = 12;

const ADULT_GROUP = '__adult__';
const SHELF_KINDS = ['movie', 'series'] as const;

// One chain per preference key for the whole process, so two repositories never interleave.
const recentWrites = new KeyedWriteChain<string>();
/** Recent-channel writes started, and those still running: an early read is only good before any. */
let recentWritesStarted = 0;
let recentWritesRunning = 0;

export type ZendaVariant = 'library' | 'individual';

/**
 * The library variant keeps recent channels in `preferences` (the client's store unless given); the individual variant warms the
 * next group only while `lifecycle` says the app is resumed.
 */
export type ZendaRepositoryOptions =
  | { variant?: 'library'; preferences?: Preferences }
  | { variant: 'individual'; lifecycle: AppLifecycle };

/** A media list query. `safe`, `featured`, `series`, `sort` and `theme` apply to the library variant only. */
export interface MediaQuery {
  safe?: boolean;
  featured?: boolean;
  group?: string;
  /** Comma-joined ids. */
  ids?: string;
  includeGroups?: boolean;
  page?: number;
  search?: string;
  series?: string;
  sort?: string;
  theme?: string;
  scope?: CatalogRequestScope;
}

export interface ShelfOptions {
  history?: boolean;
  resume?: boolean;
  scope?: CatalogRequestScope;
}

export interface ShelfWindow extends ShelfOptions {
  kinds: Iterable<string>;
  offset?: number;
  search?: string;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function mediaQueryText(params: Map<string, string>): string {
  return `media?${formEncodeQuery([...params])}`;
}

/** Shelf sort values of the library variant are numbers; anything else is a broken library. */
function strictNumber(value: unknown, name: string): number {
  if (!present(value)) return 0;
  if (typeof value !== 'number') throw new TypeError(`Library "${name}" is not a number`);
  return value;
}

const DECIMAL_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/** The individual variant also takes decimal text; anything else counts as 0. */
function looseInteger(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string' && DECIMAL_TEXT.test(value.trim())) return Math.trunc(Number(value.trim()));
  return 0;
}

/** The stored ids' tiles in their order, one per channel version set. */
function keptRecent(ids: readonly string[], byId: ReadonlyMap<string, ZTile>): ZTile[] {
  const candidates = ids.map((id) => byId.get(id)).filter((tile): tile is ZTile => tile !== undefined);
  const channels = candidates.flatMap((tile) => (tile.channel ? [tile.channel] : []));
  const kept = new Set(ChannelVersions.recent(channels).map((channel) => channel.id));
  return candidates.filter((tile) => tile.channel === undefined || kept.has(tile.channel.id));
}

function chunked<T>(items: readonly T[], size: number): T[][] {
  const chunks: T[][] = [];
  for (let i = 0; i < items.length; i += size) chunks.push(items.slice(i, i + size));
  return chunks;
}

/** Work between two yields while a long channel list is read: well inside one frame. */
const SLICE_MS = 8;

/** The live channel tiles of the answer's elements, built in slices that leave the event loop a turn. */
async function liveTilesInSlices(elements: readonly unknown[]): Promise<ZTile[]> {
  const tiles: ZTile[] = new Array(elements.length);
  let sliceStart = performance.now();
  for (let i = 0; i < elements.length; i += 1) {
    tiles[i] = ZTile.liveChannel(elements[i]);
    if ((i & 127) === 127 && performance.now() - sliceStart > SLICE_MS) {
      await nextMacrotask();
      sliceStart = performance.now();
    }
  }
  return tiles;
}

function newestFirst(entries: JsonMap[], key: (entry: JsonMap) => number): JsonMap[] {
  const keyed = entries.map((entry) => [key(entry), entry] as const);
  keyed.sort((a, b) => b[0] - a[0]);
  return keyed.map(([, entry]) => entry);
}

/**
 * An index of items by scope and group, rebuilt by `bind` only when the list object, its length
 * or the stamp changed.
 */
export class ChannelCatalogIndex<T> {
  private _source: readonly T[] | undefined;
  private _sourceLength = -1;
  private _stamp: string | undefined;
  private _items: readonly T[] = Object.freeze([]);
  private _scopes: readonly string[] = Object.freeze([]);
  private _byScope = new Map<string, readonly T[]>();
  private _byGroup = new Map<string, Map<string, readonly T[]>>();
  private _groupNames = new Map<string, readonly string[]>();
  private readonly include: (item: T) => boolean;

  constructor(
    private readonly scopeOf: (item: T) => string,
    private readonly groupOf: (item: T) => string,
    options: { include?: (item: T) => boolean } = {},
  ) {
    this.include = options.include ?? (() => true);
  }

  get source(): readonly T[] | undefined {
    return this._source;
  }

  get sourceLength(): number {
    return this._sourceLength;
  }

  get stamp(): string | undefined {
    return this._stamp;
  }

  get items(): readonly T[] {
    return this._items;
  }

  get scopes(): readonly string[] {
    return this._scopes;
  }

  get byScope(): ReadonlyMap<string, readonly T[]> {
    return this._byScope;
  }

  get byGroup(): ReadonlyMap<string, ReadonlyMap<string, readonly T[]>> {
    return this._byGroup;
  }

  get groupNames(): ReadonlyMap<string, readonly string[]> {
    return this._groupNames;
  }

  bind(list: readonly T[], stamp: string): void {
    if (list === this._source && list.length === this._sourceLength && stamp === this._stamp) return;
    this._source = list;
    this._sourceLength = list.length;
    this._stamp = stamp;
    const items: T[] = [];
    const byScope = new Map<string, T[]>();
    const byGroup = new Map<string, Map<string, T[]>>();
    for (const item of list) {
      if (!this.include(item)) continue;
      items.push(item);
      const scope = this.scopeOf(item);
      const group = this.groupOf(item);
      let scoped = byScope.get(scope);
      if (!scoped) byScope.set(scope, (scoped = []));
      scoped.push(item);
      let groups = byGroup.get(scope);
      if (!groups) byGroup.set(scope, (groups = new Map()));
      let grouped = groups.get(group);
      if (!grouped) groups.set(group, (grouped = []));
      grouped.push(item);
    }
    this._items = Object.freeze(items);
    this._scopes = Object.freeze([...byScope.keys()]);
    this._byScope = new Map([...byScope].map(([scope, scoped]) => [scope, Object.freeze(scoped)]));
    this._byGroup = new Map(
      [...byGroup].map(([scope, groups]) => [
        scope,
        new Map([...groups].map(([group, grouped]) => [group, Object.freeze(grouped)])),
      ]),
    );
    this._groupNames = new Map([...byGroup].map(([scope, groups]) => [scope, Object.freeze([...groups.keys()])]));
  }

  groups(scope: string): readonly string[] {
    return this._groupNames.get(scope) ?? [];
  }

  /** The items of a group in the empty scope. */
  group(name: string): readonly T[] {
    return this._byGroup.get('')?.get(name) ?? [];
  }
}

/**
 * The catalog data layer the signed-in screens read through: device state with its state key,
 * the live channel page, media pages, personal shelves, recent channels and games. One class for
 * both view trees; `variant` picks where they differ. The `ReceiverApi` belongs to the caller.
 */
export class ZendaRepository {
  readonly api: ReceiverApi;
  readonly variant: ZendaVariant;
  /** Library variant only. */
  readonly channelIndex: ChannelCatalogIndex<ZTile> | undefined;

  private readonly preferences: Preferences | undefined;
  private readonly lifecycle: AppLifecycle | undefined;
  private _stateKey = '';
  private channelPage: ZPage | undefined;
  private channelPageAt: number | undefined;
  private channelSignature: string | undefined;
  private readonly channelFetch = new SingleFlight<null, ZPage>();
  private _channelGeneration = 0;
  private groupPrefetchTimer: ReturnType<typeof setTimeout> | undefined;
  private _preparingGroup = false;
  /** The tiles last built from a channel answer, reused while the answer is unchanged. */
  private builtChannels: { elements: unknown[]; length: number; revision: number; tiles: readonly ZTile[] } | undefined;

  constructor(api: ReceiverApi, options: ZendaRepositoryOptions = {}) {
    this.api = api;
    if (options.variant === 'individual') {
      this.variant = 'individual';
      this.lifecycle = options.lifecycle;
    } else {
      this.variant = 'library';
      this.preferences = options.preferences ?? api.preferences;
      this.channelIndex = new ChannelCatalogIndex<ZTile>(
        () => '',
        (tile) => (present(tile.raw['group']) ? textForm(tile.raw['group']) : 'Outros'),
        { include: (tile) => !tile.isGamesGuide },
      );
    }
  }

  private get isLibrary(): boolean {
    return this.variant === 'library';
  }

  /** Identity of the current catalog; empty until the first `state`. */
  get stateKey(): string {
    return this._stateKey;
  }

  get channelGeneration(): number {
    return this._channelGeneration;
  }

  /** Individual variant: a group warm-up is running. */
  get preparingGroup(): boolean {
    return this._preparingGroup;
  }

  private get signature(): string {
    return identityText(this.api.token, this.api.libraryScope, this.api.partnerMode);
  }

  private requireVariant(variant: ZendaVariant, operation: string): void {
    if (this.variant !== variant) throw new StateError(`${operation} belongs to the ${variant} variant`);
  }

  // --- Device state -------------------------------------------------------------------------

  /** Reads the device record, records the library scope and the state key; a new key drops the caches. */
  async state(): Promise<JsonMap> {
    const token = this.api.token;
    const record = await this.api.request('device');
    if (!this.isLibrary && this.api.token !== token) throw new StateError('Device identity changed');
    const scopeValue = [record['account_scope'], record['id']].find(present);
    const scope = scopeValue === undefined ? 'unbound' : textForm(scopeValue);
    this.api.bindLibraryScope(scope);
    const parts = this.isLibrary
      ? [scope, record['catalog_scope'], record['parental_unlocked'], record['status']]
      : [scope, record['catalog_scope'], record['parental_unlocked'], record['parental_vod_unlocked'], record['status']];
    const key = parts.map(textForm).join(':');
    if (key !== this._stateKey) {
      this.api.clearMediaCache();
      this._stateKey = key;
      this.invalidateChannels();
    }
    this.api.authorizeChannelCatalog(record);
    return record;
  }

  // --- Live channels ------------------------------------------------------------------------

  /** The live channel page: kept for under 60 seconds, one shared load otherwise. */
  channels(): Promise<ZPage> {
    const page = this.readyChannels();
    if (page !== undefined) return Promise.resolve(page);
    return this.channelFetch.run(null, () => this.loadChannels(this._channelGeneration));
  }

  /** The page `channels` answers at once, if it has one: a caller may then go on without waiting. */
  readyChannels(): ZPage | undefined {
    const page = this.channelPage;
    if (page === undefined || !this.api.canReuseChannels() || this.channelSignature !== this.signature) return undefined;
    const age = Date.now() - (this.channelPageAt ?? Number.NaN);
    return age >= 0 && age < CHANNEL_PAGE_REUSE_MS ? page : undefined;
  }

  private async loadChannels(generation: number): Promise<ZPage> {
    const loaded = await this.fetchChannels();
    // Overtaken by `invalidateChannels`: hand the callers the current load instead.
    if (this._channelGeneration !== generation) return this.channels();
    this.channelPage = loaded;
    this.channelPageAt = Date.now();
    this.channelSignature = this.signature;
    return loaded;
  }

  /** Forgets the channel page; a load in flight stores nothing and its callers get the next load. */
  invalidateChannels(): void {
    if (this.groupPrefetchTimer !== undefined) clearTimeout(this.groupPrefetchTimer);
    this.groupPrefetchTimer = undefined;
    this._channelGeneration += 1;
    this.channelPage = undefined;
    this.channelPageAt = undefined;
    this.channelSignature = undefined;
    this.channelFetch.forget(null);
  }

  private async fetchChannels(): Promise<ZPage> {
    const answer = await this.api.channelCatalog();
    const elements = asList(answer['channels']) ?? [];
    // The guide is filled into the answer in place and announced by the revision.
    const revision = this.api.channelsRevision.value;
    const built = this.builtChannels;
    if (built && built.elements === elements && built.length === elements.length && built.revision === revision) {
      return ZPage.of({ tiles: built.tiles });
    }
    const tiles = Object.freeze(await liveTilesInSlices(elements));
    this.builtChannels = { elements, length: elements.length, revision, tiles };
    return ZPage.of({ tiles });
  }

  /** Library variant: the tiles of a group (all when none), without games guides, and the ordered group names. */
  filterChannels(page: ZPage, group?: string): ZPage {
    this.requireVariant('library', 'filterChannels');
    const index = this.channelIndex!;
    index.bind(page.tiles, this._stateKey);
    const tiles = group === undefined ? index.items : index.group(group);
    const groups = orderedChannelGroups(index.groups(''), this.api.channelGroupOrder());
    return ZPage.of({ tiles, groups });
  }

  // --- Media pages --------------------------------------------------------------------------

  /** The library variant's path of a media list page; `includeGroups` defaults to true. */
  static mediaPath(kind: string, query: MediaQuery = {}): string {
    const page = query.page ?? 1;
    const search = query.search ?? '';
    const params = new Map<string, string>([
      ['kind', kind],
      ['page', String(page)],
      ['compact', '1'],
    ]);
    if ((query.includeGroups ?? true) !== true || query.group !== undefined || page > 1 || query.ids !== undefined) {
      params.set('groups', '0');
    }
    if (query.featured === true) params.set('featured', '1');
    if (query.sort !== undefined) params.set('sort', query.sort);
    if (query.theme !== undefined) params.set('theme', query.theme);
    if (query.safe === true) params.set('safe', '1');
    if (query.group !== undefined) params.set('group', query.group);
    if (query.series !== undefined) params.set('series', query.series);
    if (query.ids !== undefined) params.set('ids', query.ids);
    if (search !== '') {
      params.set('search', search);
      // An existing "groups" keeps its place.
      params.set('groups', '0');
    }
    return mediaQueryText(params);
  }

  private static individualParams(kind: string, query: MediaQuery): Map<string, string> {
    const params = new Map<string, string>([
      ['kind', kind],
      ['page', String(query.page ?? 1)],
      ['compact', '1'],
      ['groups', query.includeGroups === true ? '1' : '0'],
      ['safe', '1'],
    ]);
    if (query.group !== undefined) params.set('group', query.group);
    if (query.ids !== undefined) params.set('ids', query.ids);
    if ((query.search ?? '') !== '') params.set('search', query.search!);
    return params;
  }

  /** One page of a media list; a first page without groups may be served by the cached page with groups. */
  async media(kind: string, query: MediaQuery = {}): Promise<ZPage> {
    const pageNumber = query.page ?? 1;
    const search = query.search ?? '';
    let path: string;
    let grouped: string | undefined;
    if (this.isLibrary) {
      path = ZendaRepository.mediaPath(kind, query);
      if (
        query.includeGroups === false &&
        pageNumber === 1 &&
        query.group === undefined &&
        query.series === undefined &&
        query.ids === undefined &&
        search === ''
      ) {
        grouped = ZendaRepository.mediaPath(kind, {
          safe: query.safe,
          theme: query.theme,
          featured: query.featured,
          sort: query.sort,
          page: 1,
          includeGroups: true,
        });
      }
    } else {
      const params = ZendaRepository.individualParams(kind, query);
      path = mediaQueryText(params);
      if (query.includeGroups === false && pageNumber === 1) {
        params.set('groups', '1');
        grouped = mediaQueryText(params);
      }
    }
    if (grouped !== undefined && this.api.hasCachedMediaPage(grouped)) path = grouped;

    const answer = await this.api.mediaPage(path, query.scope);
    const page = ZPage.media(answer, kind, { readPagination: this.isLibrary });
    if (!this.isLibrary) this.scheduleGroupWarmup(kind, query, page);
    return page;
  }

  /** Individual variant: after a first page, warm the next group 400 ms later while nothing changed. */
  private scheduleGroupWarmup(kind: string, query: MediaQuery, page: ZPage): void {
    const api = this.api;
    if (
      ZendaRuntime.lowMemory ||
      (query.page ?? 1) !== 1 ||
      (query.search ?? '') !== '' ||
      query.ids !== undefined ||
      this._preparingGroup ||
      !api.channelCache.deadlineBound ||
      !api.canReuseChannels()
    ) {
      return;
    }
    if (this.groupPrefetchTimer !== undefined) clearTimeout(this.groupPrefetchTimer);
    this.groupPrefetchTimer = undefined;
    const token = this.warmupToken;
    const next = page.groups.find((name) => name !== ADULT_GROUP && name !== query.group);
    if (next === undefined) return;
    this.groupPrefetchTimer = setTimeout(() => {
      this.groupPrefetchTimer = undefined;
      if (this.warmupToken !== token || !api.canReuseChannels() || this.lifecycle?.state !== 'resumed') return;
      void this.prepareGroup(kind, next, query.scope);
    }, GROUP_WARMUP_DELAY_MS);
  }

  private get warmupToken(): string {
    return identityText(this._stateKey, this.api.token, this.api.partnerMode);
  }

  /** Individual variant: speculative load of page 1 of one group; failures cost nothing. */
  async prepareGroup(kind: string, group?: string, scope?: CatalogRequestScope): Promise<void> {
    this.requireVariant('individual', 'prepareGroup');
    if (ZendaRuntime.lowMemory || this._preparingGroup) return;
    this._preparingGroup = true;
    const params = new Map<string, string>([
      ['kind', kind],
      ['page', '1'],
      ['compact', '1'],
      ['groups', '0'],
      ['safe', '1'],
    ]);
    if (group !== undefined) params.set('group', group);
    try {
      await this.api.prefetchMediaPage(mediaQueryText(params), scope);
    } catch {
      // A warm-up that fails is loaded again when the group is opened.
    } finally {
      this._preparingGroup = false;
    }
  }

  // --- Personal shelves ---------------------------------------------------------------------

  /**
   * Library variant: `library(limit, { history, resume })`, favourites by default; a negative
   * limit means no limit. Individual variant: `library({ kinds, offset, history, resume, search })`,
   * a window of at most 40 tiles.
   */
  library(limit: number, options?: ShelfOptions): Promise<ZPage>;
  library(window: ShelfWindow): Promise<ZPage>;
  async library(first: number | ShelfWindow, options: ShelfOptions = {}): Promise<ZPage> {
    if (typeof first === 'number') {
      this.requireVariant('library', 'A limited shelf');
      return this.libraryShelf(first, options);
    }
    this.requireVariant('individual', 'A windowed shelf');
    return this.windowShelf(first);
  }

  /** The phone edition reads its own scope without aliases; other clients hand out theirs. */
  private shelfLibrary(): MediaLibrary {
    return this.api instanceof TivIosApi ? ReceiverApi.prototype.mediaLibrary.call(this.api) : this.api.mediaLibrary();
  }

  private async libraryShelf(limit: number, options: ShelfOptions): Promise<ZPage> {
    const stored = await this.shelfLibrary().read();
    const watched = options.history === true || options.resume === true;
    const kept = Object.values(stored).filter(isJsonMap).filter((entry) => {
      if (!watched) return entry['favorite'] === true;
      if (!(strictNumber(entry['position'], 'position') > 0)) return false;
      return options.resume !== true || !mediaCompleted(entry);
    });
    const sortKey = watched ? 'watchedAt' : 'updated';
    let sorted = newestFirst(kept, (entry) => {
      const value = present(entry[sortKey]) ? entry[sortKey] : entry['updated'];
      return strictNumber(value, sortKey);
    });
    if (limit >= 0) sorted = sorted.slice(0, limit);

    const catalog = await this.catalogTiles(sorted, (kind, ids) =>
      this.media(kind, { safe: true, ids, scope: options.scope }),
    );
    const byId = new Map<string, ZTile>();
    for (const tile of catalog) if (!adultMedia(tile.raw)) byId.set(tile.id, tile);
    const tiles: ZTile[] = [];
    for (const entry of sorted) {
      const tile = byId.get(textForm(entry['id']));
      if (tile) tiles.push(ZTile.library(entry, tile));
    }
    return ZPage.of({ tiles });
  }

  private async windowShelf(window: ShelfWindow): Promise<ZPage> {
    const kinds = new Set(window.kinds);
    const watched = window.history === true || window.resume === true;
    const stored = await this.shelfLibrary().read();
    const kept = Object.values(stored)
      .filter(isJsonMap)
      .filter((entry) => {
        if (!kinds.has(textForm(entry['kind'])) || adultMedia(entry)) return false;
        if (!watched) return entry['favorite'] === true;
        const position = looseInteger(entry['position']);
        if (!(position > 0)) return false;
        if (window.resume !== true) return true;
        return !mediaCompleted({ position, duration: looseInteger(entry['duration']) });
      });
    const sortKey = watched ? 'watchedAt' : 'updated';
    const sorted = newestFirst(kept, (entry) =>
      looseInteger(present(entry[sortKey]) ? entry[sortKey] : entry['updated']),
    );
    const search = (window.search ?? '').trim().toLowerCase();
    const offset = window.offset ?? 0;
    const windowOf = (count: number) => {
      const start = Math.min(Math.max(offset, 0), count);
      return [start, Math.min(start + LIBRARY_WINDOW, count)] as const;
    };
    const [start, end] = windowOf(sorted.length);
    const joined = search === '' ? sorted.slice(start, end) : sorted;

    const catalog = await this.catalogTiles(joined, (kind, ids) => this.media(kind, { ids, scope: window.scope }));
    const byKey = new Map<string, ZTile>();
    for (const tile of catalog) if (!adultMedia(tile.raw)) byKey.set(`${tile.kind}:${tile.id}`, tile);
    const tiles: ZTile[] = [];
    for (const entry of joined) {
      const tile = byKey.get(`${textForm(entry['kind'])}:${textForm(entry['id'])}`);
      if (tile) tiles.push(ZTile.library(entry, tile));
    }
    if (search === '') return ZPage.of({ tiles, hasMore: end < sorted.length });
    const matching = tiles.filter((tile) => tile.title.toLowerCase().includes(search));
    const [from, to] = windowOf(matching.length);
    return ZPage.of({ tiles: matching.slice(from, to), hasMore: to < matching.length });
  }

  /** The catalog tiles of the entries, movies then series, asked for in chunks of 40 ids. */
  private async catalogTiles(
    entries: readonly JsonMap[],
    read: (kind: string, ids: string) => Promise<ZPage>,
  ): Promise<ZTile[]> {
    const requests: Promise<ZPage>[] = [];
    for (const kind of SHELF_KINDS) {
      const ids = entries.filter((entry) => entry['kind'] === kind).map((entry) => textForm(entry['id']));
      for (const chunk of chunked(ids, LIBRARY_CHUNK)) requests.push(read(kind, chunk.join(',')));
    }
    const pages = await Promise.all(requests);
    return pages.flatMap((page) => page.tiles);
  }

  // --- Recent channels ----------------------------------------------------------------------

  private get recentKey(): string {
    return RECENT_CHANNELS_PREFIX + this._stateKey;
  }

  /** A read started ahead of the live shelf, taken by the next `recentChannels` of the same key. */
  private earlyRecent: { key: string; writes: number; ids: Promise<string[]>; read?: string[] } | undefined;

  /**
   * Library variant: starts reading the recent channels now, for the live shelf that asks next.
   * The store answers slowly while a screen is being built, and the shelf's logos wait for it.
   */
  prefetchRecentChannels(): void {
    if (this.variant !== 'library' || !this.preferences || recentWritesRunning > 0) return;
    const ids = this.readRecent(this.recentKey);
    const early: NonNullable<typeof this.earlyRecent> = { key: this.recentKey, writes: recentWritesStarted, ids };
    this.earlyRecent = early;
    // A failed read is read again by whoever takes it.
    ids.then((read) => (early.read = read)).catch(() => {});
  }

  /**
   * What `recentChannels` would answer for `tiles`, when the ids read ahead are at hand; otherwise
   * undefined and nothing is taken. A shelf then shows with the screen's first build.
   */
  recentChannelsNow(tiles: readonly ZTile[]): ZTile[] | undefined {
    const early = this.earlyRecent;
    if (this.variant !== 'library' || !early?.read || early.key !== this.recentKey || early.writes !== recentWritesStarted) return undefined;
    this.earlyRecent = undefined;
    const wanted = new Set(early.read);
    const byId = new Map<string, ZTile>();
    if (wanted.size > 0) {
      for (const tile of tiles) if (wanted.has(tile.id) && !adultMedia(tile.raw)) byId.set(tile.id, tile);
    }
    return keptRecent(early.read, byId);
  }

  private takeRecent(key: string): Promise<string[]> {
    const early = this.earlyRecent;
    this.earlyRecent = undefined;
    if (!early || early.key !== key || early.writes !== recentWritesStarted) return this.readRecent(key);
    return early.ids.catch(() => this.readRecent(key));
  }

  private async readRecent(key: string): Promise<string[]> {
    const text = await this.preferences!.getString(key);
    if (text === undefined) return [];
    try {
      const list: unknown = JSON.parse(text);
      return Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string') : [];
    } catch {
      // A broken list reads as empty; the next remembered channel writes a sound one.
      return [];
    }
  }

  /** Library variant: the given tiles played most recently, newest first, one per channel version set. */
  async recentChannels(tiles: readonly ZTile[]): Promise<ZTile[]> {
    this.requireVariant('library', 'recentChannels');
    const ids = await this.takeRecent(this.recentKey);
    // Only the stored ids are looked up: the adult rule runs on their tiles, not on the whole list.
    const wanted = new Set(ids);
    const byId = new Map<string, ZTile>();
    if (wanted.size > 0) {
      let sliceStart = performance.now();
      for (let i = 0; i < tiles.length; i += 1) {
        const tile = tiles[i]!;
        if (wanted.has(tile.id) && !adultMedia(tile.raw)) byId.set(tile.id, tile);
        if ((i & 1023) === 1023 && performance.now() - sliceStart > SLICE_MS) {
          await nextMacrotask();
          sliceStart = performance.now();
        }
      }
    }
    return keptRecent(ids, byId);
  }

  /** Library variant: records the tile's channel as the most recent; adult channels are not recorded. */
  async rememberChannel(tile: ZTile): Promise<void> {
    this.requireVariant('library', 'rememberChannel');
    if (adultMedia(tile.raw)) return;
    const key = this.recentKey;
    recentWritesStarted += 1;
    recentWritesRunning += 1;
    try {
      await recentWrites.run(key, async () => {
        const old = await this.readRecent(key);
        const ids = [tile.id, ...old.filter((id) => id !== tile.id)].slice(0, RECENT_CHANNELS_LIMIT);
        if (!(await this.preferences!.setString(key, JSON.stringify(ids)))) {
          throw new StateError('Recent channels were not saved');
        }
      });
    } finally {
      recentWritesRunning -= 1;
    }
  }

  // --- Games --------------------------------------------------------------------------------

  /** Library variant: the games page, its channel tiles followed by its event tiles. */
  async games(): Promise<ZPage> {
    this.requireVariant('library', 'games');
    const answer = await this.api.request(GAMES_PATH);
    const channels = (asList(answer['channels']) ?? []).map((element) =>
      ZTile.media(jsonObject(element, 'Games channel'), 'channel'),
    );
    const eventList = present(answer['events']) ? answer['events'] : answer['games'];
    const events = (asList(eventList) ?? []).map((element) => ZTile.event(jsonObject(element, 'Event')));
    return ZPage.of({ tiles: [...channels, ...events] });
  }
}
