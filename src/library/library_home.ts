// The home page's content and the watch marks of the library: six parts loaded side by side
// (live shelf, continue watching, movies, series, highlights, sports events), each shown as it
// arrives, and the progress entries that put bars on posters throughout the library.

import { ChangeNotifier } from '../base/change_notifier.ts';
import { StateError } from '../base/errors.ts';
import { asList, isJsonMap, textForm, type JsonMap } from '../base/json.ts';
import { CatalogRequestScope } from '../service/catalog_request_scope.ts';
import { MediaLibrary } from '../service/media_library.ts';
import { TivIosApi } from '../service/tiv_ios_api.ts';
import { ZTile } from '../catalog/z_tile.ts';
import type { ZendaRepository } from '../catalog/zenda_repository.ts';
import type { ZendaSession } from '../catalog/zenda_session.ts';
import { tivImage } from '../ui/tiv_image.ts';
import { RECENT_SERIES_GROUP } from './library_catalog.ts';
import { iosDailyEvents } from './sports_agenda.ts';

export const SHELF_LIMIT = 12;
export const HIGHLIGHT_LIMIT = 6;
export const LIVE_SHELF_FALLBACK = 10;

const PLAIN_ID = /^[1-9][0-9]*$/;

/** The library screen as the home sees it. */
export interface LibraryHomeHost {
  readonly repository: ZendaRepository;
  readonly session: ZendaSession;
  readonly mounted: boolean;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A stored number; anything else (none, text, a broken entry) counts as 0. */
function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function seriesNameOf(map: Readonly<JsonMap>): string {
  return present(map['series_name']) ? textForm(map['series_name']) : '';
}

const hasWideImage = (tile: ZTile) => tivImage(tile.raw, { wide: true }) !== undefined;

/** Session features count as on unless they are exactly false. */
function switches(session: ZendaSession): { vod: boolean; sports: boolean } {
  const features = session.features;
  return { vod: features['vod'] !== false, sports: features['sports'] !== false };
}

export class LibraryHome extends ChangeNotifier {
  liveShelf: readonly ZTile[] = [];
  continueWatching: readonly ZTile[] = [];
  homeMovies: readonly ZTile[] = [];
  homeSeries: readonly ZTile[] = [];
  highlightItems: readonly ZTile[] = [];
  events: readonly ZTile[] = [];
  /** Parts of the running load still out; no new load starts while it is above 0. */
  homePending = 0;
  /** Some part of some load has ended; never cleared. */
  homeLoaded = false;
  homeFailed = false;
  homeComplete = false;
  homeGeneration = 0;
  homeScope: CatalogRequestScope | undefined;
  sportsFilter = 'football';
  /** The media library of the current scope: title id → entry. */
  watchMarks: ReadonlyMap<string, unknown> = new Map();
  /** Series name → the entry that stands for the series' progress. */
  seriesMarks: ReadonlyMap<string, JsonMap> = new Map();

  // Marked copies per tile, valid while the marks they were made from stay.
  private markedTiles = new WeakMap<ZTile, ZTile>();
  private marksSignature: string | undefined;

  constructor(private readonly host: LibraryHomeHost) {
    super();
  }

  private get alive(): boolean {
    return !this.disposed && this.host.mounted;
  }

  private isCurrent(generation: number): boolean {
    return this.alive && generation === this.homeGeneration;
  }

  /**
   * Its views (the home page, and the catalog grid for the marks) listen to this state itself:
   * telling the library's screen of every part that lands would draw the whole screen again each
   * time, while the first pictures wait.
   */
  private setState(change: () => void): void {
    if (this.disposed) return;
    change();
    this.notifyListeners();
  }

  private get repository(): ZendaRepository {
    return this.host.repository;
  }

  /** Sets the live shelf (a played channel moves it). */
  showLiveShelf(tiles: readonly ZTile[]): void {
    this.setState(() => (this.liveShelf = tiles));
  }

  /** Sets continue watching (the account page's reload refreshes it). */
  showContinueWatching(tiles: readonly ZTile[]): void {
    this.setState(() => (this.continueWatching = tiles));
  }

  setSportsFilter(key: string): void {
    this.setState(() => (this.sportsFilter = key));
  }

  // --- Loading ------------------------------------------------------------------------------

  /** Loads every part unless a load is running; settles when this load has finished. */
  async loadHome(): Promise<void> {
    if (this.homePending > 0 || !this.alive) return;
    this.homeScope?.cancel();
    const scope = new CatalogRequestScope();
    this.homeScope = scope;
    try {
      await scope.run(() => this.runHome(scope));
    } catch {
      // Every part catches its own failure; what is left is a scope cancelled before the start.
    }
  }

  private async runHome(scope: CatalogRequestScope): Promise<void> {
    const generation = ++this.homeGeneration;
    this.homeComplete = false;
    const { vod, sports } = switches(this.host.session);
    this.setState(() => {
      this.homePending = (vod ? 5 : 2) + (sports ? 1 : 0);
      this.homeFailed = false;
    });
    const parts = [this.part(generation, () => this.loadLiveShelf(generation)), this.part(generation, () => this.loadContinue(generation, scope))];
    if (vod) {
      parts.push(
        this.part(generation, () => this.loadMovies(generation, scope)),
        this.part(generation, () => this.loadSeries(generation, scope)),
        this.part(generation, () => this.loadHighlights(generation, scope)),
      );
    }
    if (sports) parts.push(this.part(generation, () => this.loadEvents(generation)));
    await Promise.all(parts);
    if (this.isCurrent(generation)) this.setState(() => (this.homeComplete = true));
  }

  /** One part: a failure marks the load failed; either way the part counts as ended. */
  private async part(generation: number, body: () => Promise<void>): Promise<void> {
    try {
      await body();
    } catch {
      if (this.isCurrent(generation)) this.homeFailed = true;
    }
    if (this.isCurrent(generation)) {
      this.setState(() => {
        this.homePending -= 1;
        this.homeLoaded = true;
      });
    }
  }

  private async loadLiveShelf(generation: number): Promise<void> {
    // With the channels and the recent ids at hand, the shelf is part of the first build.
    const ready = this.repository.readyChannels();
    const now = ready && this.repository.recentChannelsNow(ready.tiles);
    const page = ready ?? (await this.repository.channels());
    const recent = now ?? (await this.repository.recentChannels(page.tiles));
    const shelf = recent.length > 0 ? recent : this.repository.filterChannels(page).tiles.slice(0, LIVE_SHELF_FALLBACK);
    if (this.isCurrent(generation)) this.setState(() => (this.liveShelf = shelf));
  }

  private async loadContinue(generation: number, scope: CatalogRequestScope): Promise<void> {
    const page = await this.repository.library(SHELF_LIMIT, { resume: true, scope });
    if (!this.isCurrent(generation)) return;
    this.setState(() => (this.continueWatching = page.tiles.slice(0, SHELF_LIMIT)));
    if (!(await this.loadWatchMarks())) throw new StateError('Watch marks were not read');
  }

  private async loadMovies(generation: number, scope: CatalogRequestScope): Promise<void> {
    const page = await this.repository.media('movie', { safe: true, sort: 'highlights', includeGroups: false, scope });
    if (this.isCurrent(generation)) this.setState(() => (this.homeMovies = page.tiles.slice(0, SHELF_LIMIT)));
  }

  private async loadSeries(generation: number, scope: CatalogRequestScope): Promise<void> {
    const api = this.repository.api;
    const own = api instanceof TivIosApi && !api.partnerMode;
    const page = await this.repository.media('series', {
      safe: true,
      includeGroups: false,
      scope,
      ...(own ? { group: RECENT_SERIES_GROUP, sort: 'recent' } : { sort: 'highlights' }),
    });
    if (this.isCurrent(generation)) this.setState(() => (this.homeSeries = page.tiles.slice(0, SHELF_LIMIT)));
  }

  private async loadHighlights(generation: number, scope: CatalogRequestScope): Promise<void> {
    let list: ZTile[] = [];
    try {
      const answer = await this.repository.api.mediaPage('media/highlights', scope);
      list = (asList(answer['data']) ?? [])
        .filter(isJsonMap)
        .map((item) => ZTile.media({ ...item }, present(item['kind']) ? textForm(item['kind']) : 'movie'))
        .filter(hasWideImage)
        .slice(0, HIGHLIGHT_LIMIT);
    } catch {
      // The featured movies stand in, without a failure mark.
      list = [];
    }
    if (list.length === 0) {
      const page = await this.repository.media('movie', { safe: true, featured: true, includeGroups: false, scope });
      list = page.tiles.slice(0, HIGHLIGHT_LIMIT);
    }
    if (!this.isCurrent(generation)) return;
    this.setState(() => {
      this.highlightItems = list;
      this.homeComplete = true;
    });
    await this.enrichHighlights(generation, scope);
  }

  /** Gives the highlights that lack a wide picture their details, one request at a time. */
  private async enrichHighlights(generation: number, scope: CatalogRequestScope): Promise<void> {
    for (const tile of [...this.highlightItems]) {
      if (!this.isCurrent(generation)) return;
      // Only a plain id goes into a request path.
      if (hasWideImage(tile) || !PLAIN_ID.test(tile.id)) continue;
      let answer: JsonMap;
      try {
        answer = await this.repository.api.mediaPage(`media/${tile.id}/details`, scope);
      } catch {
        if (!this.isCurrent(generation)) return;
        continue;
      }
      if (!this.isCurrent(generation)) return;
      const metadata = answer['metadata'];
      if (!isJsonMap(metadata)) continue;
      const raw = { ...tile.raw, ...metadata };
      const enriched = ZTile.of({
        id: tile.id,
        title: tile.title,
        kind: tile.kind,
        detail: tile.detail,
        raw,
        artwork: tivImage(raw) ?? tile.artwork,
      });
      this.setState(() => (this.highlightItems = this.highlightItems.map((item) => (item.id === tile.id ? enriched : item))));
    }
  }

  private async loadEvents(generation: number): Promise<void> {
    const page = await this.repository.games();
    const events = iosDailyEvents(page.tiles);
    if (this.isCurrent(generation)) this.setState(() => (this.events = events));
  }

  // --- Watch marks --------------------------------------------------------------------------

  /**
   * Reads the media library of the current scope into the marks. Never fails: answers whether
   * the library could be read (a failed read leaves the marks as they were).
   */
  async loadWatchMarks(): Promise<boolean> {
    const api = this.repository.api;
    const scope = api.libraryScope;
    let stored: JsonMap;
    try {
      // The phone edition reads its own scope without the older aliases.
      const library = api instanceof TivIosApi ? new MediaLibrary(api.preferences, scope) : api.mediaLibrary();
      stored = await library.read();
    } catch {
      return false;
    }
    if (!this.alive || api.libraryScope !== scope) return true;
    const series = new Map<string, JsonMap>();
    for (const entry of Object.values(stored)) {
      if (!isJsonMap(entry)) continue;
      const name = seriesNameOf(entry);
      if (name === '' || !(numberOf(entry['position']) > 0)) continue;
      const held = series.get(name);
      if (held === undefined || numberOf(entry['watchedAt']) >= numberOf(held['watchedAt'])) series.set(name, entry);
    }
    for (const tile of [...this.continueWatching].reverse()) {
      const progress = tile.raw['watch_progress'];
      if (!isJsonMap(progress)) continue;
      const name = seriesNameOf(progress);
      if (name !== '' && !series.has(name)) series.set(name, progress);
    }
    // The same marks again (set-up and continue watching both read them) keep the marked copies.
    const signature = JSON.stringify([stored, [...series]]);
    if (signature === this.marksSignature) return true;
    this.marksSignature = signature;
    this.setState(() => {
      this.watchMarks = new Map(Object.entries(stored));
      this.seriesMarks = series;
      this.markedTiles = new WeakMap();
    });
    return true;
  }

  /** The tile with its watch mark under "watch_progress"; a series by its latest episode. */
  marked(tile: ZTile): ZTile {
    const known = this.markedTiles.get(tile);
    if (known !== undefined) return known;
    const name = seriesNameOf(tile.raw);
    let mark: unknown = tile.kind === 'series' && name !== '' ? this.seriesMarks.get(name) : undefined;
    mark ??= this.watchMarks.get(tile.id);
    const result = isJsonMap(mark)
      ? ZTile.of({
          id: tile.id,
          title: tile.title,
          kind: tile.kind,
          channel: tile.channel,
          detail: tile.detail,
          artwork: tile.artwork,
          raw: { ...tile.raw, watch_progress: mark },
        })
      : tile;
    this.markedTiles.set(tile, result);
    return result;
  }

  // --- Detaching ----------------------------------------------------------------------------

  /** A newer load takes over: the running one's late results and its count are dropped. */
  detach(): void {
    this.homeScope?.cancel();
    this.homeGeneration += 1;
    this.homePending = 0;
  }

  override dispose(): void {
    if (this.disposed) return;
    this.homeScope?.cancel();
    this.homeGeneration += 1;
    super.dispose();
  }
}
