// The state of a title's details page: the item as the details answer completes it, the watch
// history it marks, the movie's file versions, the viewer's vote, and for a series its episodes a
// page at a time together with the episode order the player page asks for. Every continuation
// checks that the page is still shown and, where it matters, that the account and catalog it
// started under are still the ones in use.

import { ChangeNotifier } from '../base/change_notifier.ts';
import { StateError } from '../base/errors.ts';
import { asList, identityText, isJsonMap, readInt, textForm, type JsonMap } from '../base/json.ts';
import { MovieVersions } from '../catalog/movie_versions.ts';
import { ZTile } from '../catalog/z_tile.ts';
import type { ZendaRepository } from '../catalog/zenda_repository.ts';
import { MediaRatingSnapshot, MediaRatingState } from '../player/media_rating_state.ts';
import { ApiFailure } from '../service/api_failure.ts';
import { MediaLibrary } from '../service/media_library.ts';
import { PlayerNativeApi } from '../service/player_native_api.ts';
import type { ReceiverApi } from '../service/receiver_api.ts';
import { TivIosApi } from '../service/tiv_ios_api.ts';
import { adultMedia } from '../service/viewing_policy.ts';
import { EpisodeOrder, type EpisodeListSource, type MediaEpisodeContext } from './media_episode_context.ts';
import { plainId, type PlayMedia } from './tiv_ios_library_state.ts';

export const EPISODES_FAILED = 'Não foi possível carregar os episódios.';
export const CATALOG_CHANGED = 'O catálogo mudou. Volte e abra a série novamente.';
export const RATING_UNAVAILABLE = 'Avaliação indisponível para este título.';
export const RATING_SAVED = 'Avaliação atualizada.';
export const RATING_SAVE_FAILED = 'Não foi possível salvar sua avaliação. Tente novamente.';
export const RATING_LOAD_FAILED = 'Não foi possível carregar sua avaliação. Tente novamente.';
export const RATING_CATALOG_CHANGED = 'O catálogo mudou. Abra sua avaliação novamente.';
export const RELATED_LIMIT = 12;
export const DESCRIPTION_SHORT_LIMIT = 150;
export const RATING_SNACK_MS = 4_000;

const DESCRIPTION_KEYS = ['description', 'plot', 'synopsis'] as const;

/** What the state asks of its view. */
export interface TivIosDetailsHooks {
  /** Settles after the page's first frame. */
  nextFrame(): Promise<void>;
  /** The page's route is the top route (no dialog or other page over it). */
  isTop(): boolean;
  /** A snack bar for `durationMs`, while the page is shown. */
  showSnack(text: string, durationMs: number): void;
  /** The vote dialog, with the vote now held; answers the choice, or undefined when dismissed. */
  askRating(recommended: boolean | null): Promise<boolean | undefined>;
}

export interface TivIosDetailsOptions {
  repository: ZendaRepository;
  tile: ZTile;
  play: PlayMedia;
  parental?: boolean;
  hooks?: Partial<TivIosDetailsHooks>;
}

const defaultHooks: TivIosDetailsHooks = {
  nextFrame: () => new Promise((resolve) => setTimeout(resolve, 0)),
  isTop: () => true,
  showSnack: () => {},
  askRating: async () => undefined,
};

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A stored number, also written as text; anything else reads as 0. */
function storedNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value !== 'string' || !/^\s*[+-]?(\d+\.?\d*|\.\d+)\s*$/.test(value)) return 0;
  return Number(value);
}

/** The season of an episode: its "season" read as an integer from its text, 0 when it does not read. */
export function seasonOf(episode: Readonly<JsonMap>): number {
  return readInt(textForm(episode['season'])) ?? 0;
}

/** "Temporada 2", or "Especiais" for season 0. */
export function seasonLabel(season: number): string {
  return season === 0 ? 'Especiais' : `Temporada ${season}`;
}

/** Year, genre and duration, each when present and not empty, joined by " · "; "120" reads "120 min", "1:45" stays. */
export function factsLine(item: Readonly<JsonMap>): string {
  const parts: string[] = [];
  for (const key of ['year', 'genre', 'duration'] as const) {
    const value = item[key];
    if (!present(value)) continue;
    let text = textForm(value);
    if (text === '') continue;
    if (key === 'duration' && !text.includes(':')) text = `${text} min`;
    parts.push(text);
  }
  return parts.join(' · ');
}

/** The first of "description", "plot" and "synopsis" whose trimmed text is not empty. */
export function descriptionOf(item: Readonly<JsonMap>): string | undefined {
  for (const key of DESCRIPTION_KEYS) {
    const value = item[key];
    if (!present(value)) continue;
    const text = textForm(value);
    if (text.trim() !== '') return text;
  }
  return undefined;
}

/** The cast as one line: a list joined by commas, a text as it is; empty when there is none. */
export function castOf(item: Readonly<JsonMap>): string {
  const cast = item['cast'];
  const list = asList(cast);
  if (list !== undefined) {
    return list
      .filter(present)
      .map((entry) => textForm(entry).trim())
      .filter((name) => name !== '')
      .join(', ');
  }
  return present(cast) ? textForm(cast).trim() : '';
}

/** "Ver mais" is offered for a description past 150 characters, or when there is a cast to show. */
export function offersMore(item: Readonly<JsonMap>): boolean {
  const description = descriptionOf(item) ?? '';
  return [...description].length > DESCRIPTION_SHORT_LIMIT || castOf(item) !== '';
}

/** "T1 · E3", "—" for a missing episode number. */
export function episodeLine(episode: Readonly<JsonMap>): string {
  const number = episode['episode'];
  return `T${seasonOf(episode)} · E${present(number) ? textForm(number) : '—'}`;
}

export class TivIosDetailsState extends ChangeNotifier implements EpisodeListSource {
  readonly repository: ZendaRepository;
  readonly api: ReceiverApi;
  readonly tile: ZTile;
  readonly parental: boolean;
  readonly library: MediaLibrary;
  readonly movieVersions: MovieVersions;
  readonly rating: MediaRatingState;
  private readonly hostPlay: PlayMedia;
  private readonly hooks: TivIosDetailsHooks;
  private readonly onChange = () => this.notifyListeners();

  item: JsonMap;
  history: JsonMap = {};
  episodeTiles: readonly ZTile[] = [];
  related: readonly ZTile[] = [];
  pagesLoaded = 0;
  morePages = false;
  paginated = false;
  complete = false;
  selectedSeason: number | undefined;
  episodeError: string | undefined;
  episodesLoading = true;
  opening = false;
  favoriteBusy = false;
  ratingBusy = false;
  extrasFailed = false;
  downloadsEligible = false;
  descriptionExpanded = false;
  private episodeIdentity: string | undefined;
  private _playbackEpisodes: MediaEpisodeContext | undefined;
  /** An episode request is on its way (the loading flag is also set before the first one). */
  private episodeRequest = false;
  private started = false;

  constructor(options: TivIosDetailsOptions) {
    super();
    this.repository = options.repository;
    this.api = options.repository.api;
    this.tile = options.tile;
    this.parental = options.parental === true;
    this.hostPlay = options.play;
    this.hooks = { ...defaultHooks, ...options.hooks };
    this.item = { ...options.tile.raw };
    const api = this.api;
    this.library = api instanceof TivIosApi ? new MediaLibrary(api.preferences, api.libraryScope) : api.mediaLibrary();
    const titled = { ...this.item, id: this.tile.id, kind: this.tile.kind };
    this.movieVersions = new MovieVersions(api, titled);
    this.rating = new MediaRatingState(api, { ...titled });
    this.movieVersions.addListener(this.onChange);
    this.rating.addListener(this.onChange);
    if (!this.isSeries) this.episodesLoading = false;
  }

  get isSeries(): boolean {
    return this.tile.kind === 'series';
  }

  /** Mounted and not yet gone. */
  get shown(): boolean {
    return this.started && !this.disposed;
  }

  /** Token, library scope and catalog state: the account and catalog a playback belongs to. */
  get playbackIdentity(): string {
    return identityText(this.api.token, this.api.libraryScope, this.repository.stateKey);
  }

  private get extrasIdentity(): string {
    return identityText(this.api.token, this.repository.stateKey);
  }

  private get libraryCurrent(): boolean {
    return this.library.scope === this.api.libraryScope;
  }

  /** The tile's id where it goes into a request path; only a plain positive decimal does. */
  private get pathId(): number | undefined {
    return plainId(this.tile.id);
  }

  /** The item to play: `item` under the tile's id and kind, for a movie as its chosen file version. */
  get playbackItem(): JsonMap {
    return this.movieVersions.row({ ...this.item, id: this.tile.id, kind: this.tile.kind });
  }

  /** The history entry of `map`, unless the page is parental or the title adult. */
  progressEntry(map: Readonly<JsonMap>): JsonMap | undefined {
    if (this.parental || adultMedia(map as JsonMap)) return undefined;
    const entry = Object.hasOwn(this.history, textForm(map['id'])) ? this.history[textForm(map['id'])] : undefined;
    return isJsonMap(entry) ? entry : undefined;
  }

  /** The entry's position is past its start. */
  watched(map: Readonly<JsonMap>): boolean {
    return storedNumber(this.progressEntry(map)?.['position']) > 0;
  }

  get favorite(): boolean {
    return this.progressEntry(this.item)?.['favorite'] === true;
  }

  get canRate(): boolean {
    const api = this.api;
    return (
      !this.parental &&
      !adultMedia(this.item) &&
      (this.tile.kind === 'movie' || this.tile.kind === 'series') &&
      this.pathId !== undefined &&
      this.libraryCurrent &&
      !api.partnerMode &&
      (api instanceof TivIosApi || api.supportsMediaRecommendations())
    );
  }

  /** The episode order handed to the player page with an episode. */
  get playbackEpisodes(): MediaEpisodeContext {
    this._playbackEpisodes ??= new EpisodeOrder(this);
    return this._playbackEpisodes;
  }

  // ---- Set-up and tear-down ----

  start(): void {
    if (this.started) return;
    this.started = true;
    void this.setUp();
  }

  private async setUp(): Promise<void> {
    await this.hooks.nextFrame();
    if (!this.shown) return;
    // Side by side, in this order; each fails on its own.
    void this.movieVersions.load();
    if (this.canRate) void this.rating.load();
    this.loadHistory().catch(() => undefined);
    void this.loadExtras();
    void this.loadDownloadPolicy();
    if (this.isSeries) void this.loadEpisodes();
  }

  override dispose(): void {
    this.movieVersions.removeListener(this.onChange);
    this.rating.removeListener(this.onChange);
    this.movieVersions.dispose();
    this.rating.dispose();
    super.dispose();
  }

  private setState(change: () => void): void {
    change();
    if (!this.disposed) this.notifyListeners();
  }

  // ---- Loads ----

  async loadHistory(): Promise<void> {
    const history = await this.library.read();
    if (this.shown && this.libraryCurrent) this.setState(() => (this.history = history));
  }

  /** The details answer; never fails: a failure offers "Carregar mais informações". */
  async loadExtras(): Promise<void> {
    const identity = this.extrasIdentity;
    try {
      const id = this.pathId;
      if (id === undefined) throw new StateError(`No details for the id ${this.tile.id}`);
      const answer = await this.api.mediaPage(`media/${id}/details`);
      if (!this.shown || identity !== this.extrasIdentity) return;
      const metadata = answer['metadata'];
      const related = (asList(answer['related']) ?? []).filter(isJsonMap).slice(0, RELATED_LIMIT);
      const kind = this.tile.kind;
      this.setState(() => {
        if (isJsonMap(metadata)) this.item = { ...this.item, ...metadata };
        this.related = related.map((entry) => ZTile.media(entry, kind));
        this.extrasFailed = false;
      });
    } catch {
      if (this.shown) this.setState(() => (this.extrasFailed = true));
    }
  }

  /** Downloads are offered only when the service says so; never for a platform session's client. */
  async loadDownloadPolicy(): Promise<void> {
    if (this.parental || this.api instanceof PlayerNativeApi) return;
    try {
      const answer = await this.api.request('media/download-policy');
      if (this.shown) this.setState(() => (this.downloadsEligible = answer['eligible'] === true));
    } catch {
      // Without a policy the download actions stay hidden.
    }
  }

  /** The next page of the series' episodes. Never fails: a failure becomes the episode error. */
  async loadEpisodes(): Promise<void> {
    // One request at a time; the loading flag alone is also set before the first request.
    if (this.episodeRequest) return;
    this.episodeIdentity ??= this.playbackIdentity;
    const identity = this.episodeIdentity;
    if (identity !== this.playbackIdentity) {
      this.invalidateEpisodes();
      return;
    }
    const unchanged = () => identity === this.playbackIdentity;
    this.episodeRequest = true;
    this.setState(() => {
      this.episodesLoading = true;
      this.episodeError = undefined;
    });
    try {
      const rawName = this.item['series_name'];
      const page = await this.repository.media('series', {
        page: this.pagesLoaded + 1,
        safe: !this.parental,
        series: present(rawName) ? textForm(rawName) : this.tile.title,
        includeGroups: false,
      });
      if (this.shown && unchanged()) {
        // A page's own repeats are dropped too: each id once, at its first place.
        const seen = new Set(this.episodeTiles.map((tile) => tile.id));
        const added: ZTile[] = [];
        for (const tile of page.tiles) {
          if (seen.has(tile.id)) continue;
          seen.add(tile.id);
          added.push(tile);
        }
        const first = this.pagesLoaded === 0;
        this.setState(() => {
          this.episodeTiles = [...this.episodeTiles, ...added];
          this.pagesLoaded += 1;
          this.morePages = page.hasMore;
          this.paginated = first ? page.paginated : this.paginated && page.paginated;
          this.complete = this.paginated && !this.morePages;
          if (this.selectedSeason === undefined && this.episodeTiles.length > 0) {
            this.selectedSeason = seasonOf(this.episodeTiles[0]!.raw);
          }
        });
      }
    } catch {
      if (this.shown && unchanged()) this.setState(() => (this.episodeError = EPISODES_FAILED));
    } finally {
      this.episodeRequest = false;
      if (!unchanged()) this.invalidateEpisodes();
      else if (this.shown) this.setState(() => (this.episodesLoading = false));
    }
  }

  /**
   * The account or catalog changed under the open series: its episodes no longer belong to what
   * the service would list, and stay gone until the series is opened again.
   */
  private invalidateEpisodes(): void {
    if (!this.shown) return;
    this.setState(() => {
      this.episodeTiles = [];
      this.pagesLoaded = 0;
      this.complete = false;
      this.paginated = false;
      this.morePages = true;
      this.selectedSeason = undefined;
      this.episodesLoading = false;
      this.episodeError = CATALOG_CHANGED;
    });
  }

  // ---- The episode list as the episode order reads it ----

  episodes(): readonly JsonMap[] {
    return this.episodeTiles.map((tile) => tile.raw as JsonMap);
  }

  isCurrent(): boolean {
    return this.shown && !this.parental && this.pagesLoaded > 0 && this.episodeIdentity === this.playbackIdentity;
  }

  isComplete(): boolean {
    return (
      this.pagesLoaded > 0 && this.complete && !this.episodesLoading && !this.morePages && this.episodeError === undefined
    );
  }

  canLoadMore(): boolean {
    return this.shown && !this.episodesLoading && this.morePages && this.episodeError === undefined;
  }

  loadMore(): Promise<void> {
    return this.loadEpisodes();
  }

  /** The episodes of the selected season, in load order. */
  get seasonEpisodes(): readonly ZTile[] {
    const season = this.selectedSeason;
    return season === undefined ? [] : this.episodeTiles.filter((tile) => seasonOf(tile.raw) === season);
  }

  /** Every season of the loaded episodes, lowest first. */
  get seasons(): readonly number[] {
    return [...new Set(this.episodeTiles.map((tile) => seasonOf(tile.raw)))].sort((a, b) => a - b);
  }

  selectSeason(season: number): void {
    this.setState(() => (this.selectedSeason = season));
  }

  toggleDescription(): void {
    this.setState(() => (this.descriptionExpanded = !this.descriptionExpanded));
  }

  // ---- Actions ----

  /**
   * Hands `map` to the host's player and reads the history and the vote again once it is done.
   * A failure of the host or of the reads reaches the caller; the page itself shows nothing.
   */
  async play(map: JsonMap): Promise<void> {
    if (this.opening || !this.libraryCurrent) return;
    this.setState(() => (this.opening = true));
    try {
      const media = this.isSeries ? map : this.movieVersions.row(map);
      await this.hostPlay(media, {
        airPlay: false,
        episodeContext: this.isSeries ? this.playbackEpisodes : undefined,
      });
      await this.loadHistory();
      if (this.pathId !== undefined) void this.rating.refresh();
    } finally {
      if (this.shown) this.setState(() => (this.opening = false));
    }
  }

  /** Flips "Minha lista"; a failed write reaches the caller and leaves the page as it was. */
  async toggleFavorite(): Promise<void> {
    if (this.favoriteBusy) return;
    this.setState(() => (this.favoriteBusy = true));
    try {
      await this.library.favorite(this.item);
      await this.loadHistory();
    } finally {
      if (this.shown) this.setState(() => (this.favoriteBusy = false));
    }
  }

  /** Reads the vote, asks for a new one and sends it. Never fails: every outcome is a snack bar. */
  async rate(): Promise<void> {
    if (this.ratingBusy || this.opening || !this.canRate) return;
    const id = this.pathId!;
    const path = `media/${id}/recommendation`;
    const identity = this.playbackIdentity;
    const current = () => this.shown && identity === this.playbackIdentity && this.canRate && this.hooks.isTop();
    const say = (text: string) => {
      if (current()) this.hooks.showSnack(text, RATING_SNACK_MS);
    };
    this.setState(() => (this.ratingBusy = true));
    let saving = false;
    try {
      const answer = await this.api.request(path);
      if (!current()) return;
      const rated = { ...this.item, id: this.tile.id, kind: this.tile.kind };
      const snapshot = MediaRatingSnapshot.parse(this.api, rated, answer);
      if (snapshot === undefined || !snapshot.current) return say(RATING_UNAVAILABLE);
      const revision = snapshot.revision;
      const held = answer['recommended'];
      const choice = await this.hooks.askRating(held === true || held === false ? held : null);
      if (choice === undefined || !current()) return;
      saving = true;
      const voteIdentity = this.playbackIdentity;
      const body: JsonMap = { recommended: choice };
      if (revision !== undefined) body['revision'] = revision;
      const vote = await this.api.request(path, { body });
      if (!current() || voteIdentity !== this.playbackIdentity) return;
      if (vote['available'] !== true) return say(RATING_UNAVAILABLE);
      if (!snapshot.acceptsConfirmation(vote, choice)) return say(RATING_SAVE_FAILED);
      MediaRatingState.publishConfirmed(snapshot.confirmed(choice));
      say(RATING_SAVED);
    } catch (error) {
      if (error instanceof ApiFailure && error.status === 409) say(RATING_CATALOG_CHANGED);
      else say(saving ? RATING_SAVE_FAILED : RATING_LOAD_FAILED);
    } finally {
      if (this.shown) this.setState(() => (this.ratingBusy = false));
    }
  }
}
