import { ChangeNotifier } from '../base/change_notifier.ts';
import { readInt, textForm } from '../base/json.ts';
import { KeyedWriteChain } from '../base/write_chain.ts';
import type { Preferences } from '../host/preferences.ts';
import type { ZendaRepository } from '../catalog/zenda_repository.ts';
import type { ZendaSession } from '../catalog/zenda_session.ts';
import { ZPage, type ZTile } from '../catalog/z_tile.ts';
import { isAccessLost } from '../service/api_failure.ts';
import { CatalogRequestScope } from '../service/catalog_request_scope.ts';
import { TivIosApi } from '../service/tiv_ios_api.ts';
import type { LivePresentationPreferences } from '../playback/live_presentation_preferences.ts';
import type { TivPlayback } from '../playback/tiv_playback.ts';
import { LiveChannelIndex, type LiveSelection } from './live_channel_index.ts';

export const CHANNEL_FAVORITES_PREFIX = 'tiv-ios-channel-favorites:';
export const CATALOG_LOAD_FAILED = 'Não foi possível carregar. Tente novamente.';
export const FAVORITE_NOT_SAVED = 'Não foi possível salvar o favorito.';
export const SEARCH_DEBOUNCE_MS = 300;
export const RECENT_SERIES_GROUP = 'Adicionados recentemente';
export const CATALOG_THEMES = ['kids', 'anime'] as const;

export type CatalogTheme = (typeof CATALOG_THEMES)[number];

/** The library screen as the catalog pages see it. */
export interface LibraryCatalogHost {
  readonly repository: ZendaRepository;
  readonly session: ZendaSession;
  readonly section: number;
  readonly current: ZTile | undefined;
  readonly resumeAfterBackground: boolean;
  readonly mounted: boolean;
  /** Another route lies above the library. */
  readonly covered: boolean;
  readonly playback: TivPlayback;
  qualityAvailability(tileId: string): () => boolean;
  notify(): void;
}

export interface LibraryCatalogOptions {
  preferences: Preferences;
  livePresentation: LivePresentationPreferences;
}

/** A failure the page shows once in a snack bar; a new `id` is a new showing. */
export interface CatalogNotice {
  readonly id: number;
  readonly text: string;
}

// One chain per key for the whole process: two catalogs over one store never interleave writes.
const favoriteWrites = new KeyedWriteChain<string>();
let noticeIds = 0;

/** "movie" in section 2, "series" otherwise. */
export function mediaKind(section: number): 'movie' | 'series' {
  return section === 2 ? 'movie' : 'series';
}

/**
 * One tile per channel when quality grouping is on: the better version of each channel,
 * never replacing the current one, named without its quality tags.
 */
export function compactIosChannels(
  tiles: readonly ZTile[],
  currentId: string | undefined,
  groupQualities: boolean,
): readonly ZTile[] {
  if (!groupQualities) return tiles;
  return LiveChannelIndex.select(tiles, { search: '', compact: { selectedId: channelNumber(currentId) } });
}

function channelNumber(id: string | undefined): number | undefined {
  return id === undefined ? undefined : readInt(id);
}

/** A stored list of channel ids; anything but a list of texts reads as none. */
function parseFavorites(text: string | undefined): Set<string> {
  if (text === undefined) return new Set();
  try {
    const list: unknown = JSON.parse(text);
    if (Array.isArray(list) && list.every((id) => typeof id === 'string')) return new Set(list as string[]);
  } catch {
    // Broken text reads as no favourites.
  }
  return new Set();
}

/**
 * The state of the library's list pages: the live list with its search, categories and
 * favourite channels, and the movie and series grids with themes, categories, server search,
 * paging and the merge of titles published while a grid is shown. The library screen owns it
 * and drives section changes through it.
 */
export class LibraryCatalog extends ChangeNotifier {
  items: readonly ZTile[] = [];
  /** The live list: all channels with their groups; a grid: the last loaded page. */
  page: ZPage | undefined;
  pageNumber = 1;
  group: string | undefined;
  /** The trimmed search the items were asked for. */
  query = '';
  /** The search field's text. */
  searchText = '';
  theme: CatalogTheme | undefined;
  showHighlights = true;
  loading = false;
  loadingMore = false;
  errorText = '';
  favoriteChannels: ReadonlySet<string> = new Set();
  favoritesOnly = false;
  /** Group names per media group key ("movie", "series:kids", ...). */
  readonly groupsByKind = new Map<string, readonly string[]>();
  batchPending = false;
  batchRefreshing = false;
  catalogGeneration = 0;
  catalogScope: CatalogRequestScope | undefined;
  /** A favourite that could not be saved; the page shows it as a snack bar. */
  favoriteNotice: CatalogNotice | undefined;

  private searchTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly groupLoads = new Map<string, Promise<void>>();
  private favoritesRead: Promise<boolean> | undefined;
  /** What the store holds, as far as this catalog knows: a refused write returns to it. */
  private storedFavorites: ReadonlySet<string> = new Set();

  constructor(
    readonly host: LibraryCatalogHost,
    private readonly options: LibraryCatalogOptions,
  ) {
    super();
  }

  private get alive(): boolean {
    return !this.disposed && this.host.mounted;
  }

  private isCurrent(generation: number): boolean {
    return this.alive && generation === this.catalogGeneration;
  }

  private setState(change: () => void): void {
    if (this.disposed) return;
    change();
    this.notifyListeners();
    this.host.notify();
  }

  private get repository(): ZendaRepository {
    return this.host.repository;
  }

  /** "movie", or "movie:kids" with a theme. */
  mediaGroupKey(kind: string): string {
    return this.theme === undefined ? kind : `${kind}:${this.theme}`;
  }

  /** The default listing applies: highlights on, no group, no search. */
  private get defaultListing(): boolean {
    return this.showHighlights && this.group === undefined && this.query === '';
  }

  private defaultGroup(kind: string): string | undefined {
    return kind === 'series' && this.ownClient ? RECENT_SERIES_GROUP : undefined;
  }

  private defaultSort(kind: string): string {
    return kind === 'series' && this.ownClient ? 'recent' : 'highlights';
  }

  private get ownClient(): boolean {
    const api = this.repository.api;
    return api instanceof TivIosApi && !api.partnerMode;
  }

  // --- Loading ------------------------------------------------------------------------------

  /** Loads the first page of the current section, or with `more` the next page of a grid. */
  async load(options: { more?: boolean } = {}): Promise<void> {
    const more = options.more === true;
    if (more) {
      if (this.loading || this.loadingMore || this.page?.hasMore !== true) return;
      this.catalogScope ??= new CatalogRequestScope();
    } else {
      this.catalogScope?.cancel();
      this.catalogScope = new CatalogRequestScope();
    }
    const scope = this.catalogScope;
    try {
      await scope.run(() => this.runLoad(more, scope));
    } catch {
      // A scope cancelled before the load began: a newer load owns the page.
    }
  }

  private async runLoad(more: boolean, scope: CatalogRequestScope): Promise<void> {
    if (more && (this.loading || this.loadingMore || this.page?.hasMore !== true)) return;
    const generation = more ? this.catalogGeneration : ++this.catalogGeneration;
    const pageNumber = more ? this.pageNumber + 1 : 1;
    const section = this.host.section;
    const kind = mediaKind(section);
    this.setState(() => {
      if (more) {
        this.loadingMore = true;
      } else {
        this.loading = true;
        this.items = [];
      }
      this.errorText = '';
    });
    try {
      if (section === 1) {
        // What is ready is used without a wait, so the list shows in the same frame as the page.
        const channels = this.repository.readyChannels() ?? (await this.repository.channels());
        if (!this.isCurrent(generation)) return;
        if (!LiveChannelIndex.prepared(channels.tiles)) {
          await LiveChannelIndex.prepare(channels.tiles);
          if (!this.isCurrent(generation)) return;
        }
        const applying = this.applyLive(channels, generation);
        if (applying !== undefined) await applying;
      } else {
        const listing = this.defaultListing;
        const answer = await this.repository.media(kind, {
          safe: true,
          search: this.query,
          group: this.group ?? (listing ? this.defaultGroup(kind) : undefined),
          sort: listing ? this.defaultSort(kind) : undefined,
          page: pageNumber,
          theme: this.theme,
          includeGroups: false,
          scope,
        });
        if (!this.isCurrent(generation)) return;
        const key = this.mediaGroupKey(kind);
        this.setState(() => {
          this.page = ZPage.of({ tiles: answer.tiles, groups: this.groupsByKind.get(key) ?? [], hasMore: answer.hasMore });
          this.items = more ? [...this.items, ...answer.tiles] : answer.tiles;
          this.pageNumber = pageNumber;
        });
        if (!this.groupsByKind.has(key)) void this.loadGroups(kind, generation);
      }
    } catch {
      if (this.isCurrent(generation)) this.setState(() => (this.errorText = CATALOG_LOAD_FAILED));
    } finally {
      if (this.isCurrent(generation)) {
        this.setState(() => {
          this.loading = false;
          this.loadingMore = false;
        });
        if (this.batchPending) void this.refreshPublishedBatch();
      }
    }
  }

  /** What the live list shows of the channels now: the search, the favourites switch and the grouping. */
  private liveSelection(): LiveSelection {
    return {
      search: this.query.toLowerCase(),
      favorites: this.favoritesOnly ? this.favoriteChannels : undefined,
      compact: this.options.livePresentation.groupQualities ? { selectedId: channelNumber(this.host.current?.id) } : undefined,
    };
  }

  /** Shows the live list of the channels; answers the work still running when it could not at once. */
  private applyLive(channels: ZPage, generation: number): Promise<void> | undefined {
    const all = this.repository.filterChannels(channels);
    const source = this.group === undefined ? all.tiles : this.repository.filterChannels(channels, this.group).tiles;
    const selection = this.liveSelection();
    if (LiveChannelIndex.quick(source, selection)) {
      this.showLive(all, LiveChannelIndex.select(source, selection));
      return undefined;
    }
    // Worked out in slices: over a large line-up one pass would hold the page for too long.
    return LiveChannelIndex.selectInSlices(source, selection).then((items) => {
      if (!this.isCurrent(generation)) return;
      // Another channel became current meanwhile: it is the one the grouping never replaces.
      const now = this.liveSelection();
      if (selection.compact !== undefined && selection.compact.selectedId !== now.compact?.selectedId) {
        items = LiveChannelIndex.select(source, now);
      }
      this.showLive(all, items);
    });
  }

  private showLive(all: ZPage, items: readonly ZTile[]): void {
    const current = this.host.current;
    this.setState(() => {
      this.page = all;
      this.items = items;
      this.pageNumber = 1;
    });
    // The list behind the quality probe changed.
    if (current !== undefined) this.host.playback.updateQualityAvailability(this.host.qualityAvailability(current.id));
  }

  /**
   * Works out the live list's channel facts in idle slices ahead of time, so entering
   * "Ao vivo" with a large line-up finds them ready; failures wait for the live list's own load.
   * Answers the page of all channels it prepared, none when it could not.
   */
  async warmLiveList(): Promise<ZPage | undefined> {
    try {
      const channels = await this.repository.channels();
      // Not in the task that builds the screen: the first pictures' loads wait for its end.
      await new Promise((resolve) => setTimeout(resolve, 0));
      if (!this.alive) return undefined;
      await LiveChannelIndex.prepare(channels.tiles);
      if (!this.alive) return undefined;
      // The list "Ao vivo" opens with, so the first rows need no work of their own.
      const all = this.repository.filterChannels(channels);
      await LiveChannelIndex.selectInSlices(all.tiles, this.liveSelection());
      return this.alive ? all : undefined;
    } catch {
      // The live list's load reports its own failure.
      return undefined;
    }
  }

  /** Loads the group names of a kind under the current theme, once per kind and theme. */
  loadGroups(kind: string, generation: number): Promise<void> {
    return this.fetchGroups(kind, generation, false);
  }

  private fetchGroups(kind: string, generation: number, refresh: boolean): Promise<void> {
    const theme = this.theme;
    const key = this.mediaGroupKey(kind);
    const running = this.groupLoads.get(key);
    if (running !== undefined) return running;
    if (!refresh && this.groupsByKind.has(key)) return Promise.resolve();
    const load = (async () => {
      try {
        const answer = await this.repository.media(kind, { safe: true, theme, includeGroups: true });
        if (!this.alive) return;
        const groups = answer.groups;
        // The names belong to the kind and theme, whatever the user did meanwhile.
        this.groupsByKind.set(key, groups);
        const section = this.host.section;
        if (!this.isCurrent(generation) || (section !== 2 && section !== 3) || mediaKind(section) !== kind) return;
        if (this.mediaGroupKey(kind) !== key) return;
        this.setState(() => {
          const page = this.page;
          if (page !== undefined) this.page = ZPage.of({ tiles: page.tiles, groups, hasMore: page.hasMore });
        });
      } catch {
        // Without names the strip keeps its fixed chips.
      } finally {
        this.groupLoads.delete(key);
      }
    })();
    this.groupLoads.set(key, load);
    return load;
  }

  /** Merges titles published while a grid is shown, without resetting it. */
  async refreshPublishedBatch(): Promise<void> {
    if (!this.alive || !this.batchPending || this.batchRefreshing || this.loading || this.loadingMore) return;
    if (this.host.resumeAfterBackground || this.host.covered) return;
    const section = this.host.section;
    if (section !== 2 && section !== 3) return;
    this.batchPending = false;
    if (this.items.length === 0) {
      void this.load();
      return;
    }
    this.batchRefreshing = true;
    const generation = this.catalogGeneration;
    const kind = mediaKind(section);
    const scope = new CatalogRequestScope();
    try {
      const answer = await this.repository.media(kind, {
        safe: true,
        search: this.query,
        group: this.group,
        page: this.pageNumber,
        theme: this.theme,
        includeGroups: false,
        scope,
      });
      if (!this.isCurrent(generation) || this.host.resumeAfterBackground || this.host.covered) {
        // Not merged: the next load or progress signal tries again.
        this.batchPending = true;
        return;
      }
      const known = new Set(this.items.map((tile) => tile.id));
      const added: ZTile[] = [];
      for (const tile of answer.tiles) {
        if (known.has(tile.id)) continue;
        known.add(tile.id);
        added.push(tile);
      }
      const groups = this.groupsByKind.get(this.mediaGroupKey(kind)) ?? [];
      this.setState(() => {
        if (added.length > 0) this.items = [...this.items, ...added];
        this.page = ZPage.of({ tiles: answer.tiles, groups, hasMore: answer.hasMore });
      });
      void this.fetchGroups(kind, generation, true);
    } catch (error) {
      if (this.isCurrent(generation) && isAccessLost(error)) {
        this.setState(() => {
          this.items = [];
          this.page = undefined;
        });
      } else {
        this.batchPending = true;
      }
    } finally {
      scope.cancel();
      this.batchRefreshing = false;
    }
  }

  // --- Search and chips ---------------------------------------------------------------------

  /** The search field changed: a search 300 ms after the last change, at once when emptied or asked. */
  searchChanged(text: string, options: { immediately?: boolean } = {}): void {
    if (this.disposed) return;
    const immediately = options.immediately === true;
    const trimmed = text.trim();
    if (!immediately && trimmed === this.query) {
      if (this.searchText !== text) this.setState(() => (this.searchText = text));
      return;
    }
    this.cancelSearchTimer();
    this.catalogGeneration += 1;
    this.setState(() => {
      this.searchText = text;
      this.query = trimmed;
      this.items = [];
      this.page = undefined;
      this.loading = true;
      this.loadingMore = false;
      this.errorText = '';
    });
    const section = this.host.section;
    const run = () => {
      this.searchTimer = undefined;
      if (this.alive && this.host.section === section && this.query === trimmed) void this.load();
    };
    if (immediately || trimmed === '') run();
    else this.searchTimer = setTimeout(run, SEARCH_DEBOUNCE_MS);
  }

  selectCatalogTheme(theme: string | undefined): void {
    if (!this.alive) return;
    if (theme !== undefined && !(CATALOG_THEMES as readonly string[]).includes(theme)) return;
    if (theme === this.theme) return;
    this.setState(() => {
      this.theme = theme as CatalogTheme | undefined;
      this.group = undefined;
      this.showHighlights = true;
    });
    void this.load();
  }

  /** A category chip: the group, or all with none. */
  selectGroup(group: string | undefined): void {
    if (!this.alive) return;
    this.setState(() => {
      this.group = group;
      this.showHighlights = false;
    });
    void this.load();
  }

  /** The "Destaques" chip of the grids. */
  selectHighlights(): void {
    if (!this.alive) return;
    this.setState(() => {
      this.showHighlights = true;
      this.group = undefined;
    });
    void this.load();
  }

  setFavoritesOnly(on: boolean): void {
    if (!this.alive) return;
    this.setState(() => (this.favoritesOnly = on));
    void this.load();
  }

  // --- Favourite channels -------------------------------------------------------------------

  /**
   * The favourites' key: the library scope and the catalog scope. The parental flags and the
   * session status are left out on purpose, so unlocking or locking keeps the same favourites.
   */
  get channelFavoriteKey(): string {
    const catalogScope = this.host.session.state['catalog_scope'];
    return `${CHANNEL_FAVORITES_PREFIX}${this.repository.api.libraryScope}:${textForm(catalogScope)}`;
  }

  /** Reads the stored favourites once; answers whether they could be read. */
  loadChannelFavorites(): Promise<boolean> {
    this.favoritesRead ??= this.readFavorites();
    return this.favoritesRead;
  }

  private async readFavorites(): Promise<boolean> {
    let ids: Set<string>;
    try {
      ids = parseFavorites(await this.options.preferences.getString(this.channelFavoriteKey));
    } catch {
      // Asked again by the next toggle, so a passing failure never overwrites the stored list.
      this.favoritesRead = undefined;
      return false;
    }
    this.storedFavorites = ids;
    if (this.alive) this.setState(() => (this.favoriteChannels = ids));
    else this.favoriteChannels = ids;
    return true;
  }

  /**
   * Stars or un-stars a channel and stores the whole set. Writes run one after another, each
   * storing the set as it then is; a refused one puts back what the store holds and says so.
   * The live list keeps its rows until its next load.
   */
  async toggleChannelFavorite(tile: ZTile): Promise<void> {
    if (this.disposed) return;
    if (!(await this.loadChannelFavorites())) {
      this.reportFavoriteFailure();
      return;
    }
    if (this.disposed) return;
    const key = this.channelFavoriteKey;
    const next = new Set(this.favoriteChannels);
    if (!next.delete(tile.id)) next.add(tile.id);
    this.setState(() => (this.favoriteChannels = next));
    await favoriteWrites.run(key, async () => {
      const value = [...this.favoriteChannels];
      let stored = false;
      try {
        stored = await this.options.preferences.setString(key, JSON.stringify(value));
      } catch {
        stored = false;
      }
      if (stored) {
        this.storedFavorites = new Set(value);
        return;
      }
      this.setState(() => (this.favoriteChannels = new Set(this.storedFavorites)));
      this.reportFavoriteFailure();
    });
  }

  private reportFavoriteFailure(): void {
    this.setState(() => (this.favoriteNotice = { id: ++noticeIds, text: FAVORITE_NOT_SAVED }));
  }

  // --- For the library screen ---------------------------------------------------------------

  bumpGeneration(): void {
    this.catalogGeneration += 1;
  }

  cancelScope(): void {
    this.catalogScope?.cancel();
  }

  cancelSearchTimer(): void {
    if (this.searchTimer !== undefined) clearTimeout(this.searchTimer);
    this.searchTimer = undefined;
  }

  /** The catalog's part of a section change. */
  resetForNavigation(index: number): void {
    this.setState(() => {
      if (index !== 2 && index !== 3 && index !== 4) this.theme = undefined;
      this.group = undefined;
      this.showHighlights = true;
      this.query = '';
      this.searchText = '';
      this.loadingMore = false;
      this.errorText = '';
    });
  }

  clearItems(): void {
    this.setState(() => {
      this.items = [];
      this.page = undefined;
    });
  }

  override dispose(): void {
    this.cancelSearchTimer();
    this.catalogScope?.cancel();
    this.catalogGeneration += 1;
    super.dispose();
  }
}
