// The state of the touch interface's details page of one movie or series: the title's record and
// details, its file versions, the personal library's entries, the episodes of a series, and the
// player page and track options it opens.

import { ChangeNotifier } from '../base/change_notifier.ts';
import { asList, isJsonMap, textForm, type JsonMap } from '../base/json.ts';
import { formEncodeQuery } from '../base/uri.ts';
import { MovieVersions } from '../catalog/movie_versions.ts';
import { MediaLibrary } from '../service/media_library.ts';
import type { ReceiverApi } from '../service/receiver_api.ts';
import { TivIosApi } from '../service/tiv_ios_api.ts';
import { adultMedia, mediaCompleted } from '../service/viewing_policy.ts';
import { MediaTrackChoices } from '../player/media_track_choices.ts';
import { apiIdentity } from '../settings/protected_content.ts';

export const DETAILS_LOAD_FAILED = 'Não foi possível carregar os detalhes. Tente novamente.';
export const LIST_UPDATE_FAILED = 'Não foi possível atualizar Minha lista. Tente novamente.';
export const OPEN_TITLE_FAILED = 'Não foi possível abrir este título. Tente novamente.';
export const NO_SYNOPSIS = 'Sinopse não disponível para este título.';
export const NO_EPISODES = 'Nenhum episódio disponível.';

const PLAIN_ID = /^[1-9][0-9]*$/;

/**
 * A title id that may go into a request path: a positive whole number written plainly. Anything
 * else ("1/../parental/unlock", "-3", "7a") reads nothing.
 */
export function pathId(value: unknown): string | undefined {
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? String(value) : undefined;
  return typeof value === 'string' && PLAIN_ID.test(value) && Number.isSafeInteger(Number(value)) ? value : undefined;
}

/** A number as the catalog sends it (a number or its decimal text), else 0. */
export function countOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return 0;
}

/** The entry's position and duration as numbers; anything else counts as none. */
function progressOf(entry: JsonMap | undefined): { position: number; duration: number } {
  return { position: countOf(entry?.['position']), duration: countOf(entry?.['duration']) };
}

/** Watched to the end, on a lenient read of the entry. */
export function entryFinished(entry: JsonMap | undefined): boolean {
  return mediaCompleted(progressOf(entry));
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : textForm(value).trim();
}

export interface PlayerRequest {
  media: JsonMap;
  restart: boolean;
  trackChoices: MediaTrackChoices | null;
  following: readonly JsonMap[];
  onProgressSaved: () => void;
}

export interface TrackSettingsRequest {
  beforeOpen: () => Promise<void>;
  choices: MediaTrackChoices;
  media: JsonMap;
}

/** What the page asks of the view tree. */
export interface MediaDetailsHooks {
  /** Pushes the player page; settles after its route ended and its closing transition. */
  openPlayer(request: PlayerRequest): Promise<void>;
  /** Opens the track options; answers the chosen choices, none when dismissed. */
  openTrackSettings(request: TrackSettingsRequest): Promise<MediaTrackChoices | undefined>;
}

export interface MediaDetailsOptions {
  api: ReceiverApi;
  item: JsonMap;
  /** Stops the touch interface's embedded player before the player page or the track options. */
  stopPlayback?: () => Promise<void>;
  hooks: MediaDetailsHooks;
}

export class MediaDetailsState extends ChangeNotifier {
  readonly api: ReceiverApi;
  readonly initialItem: JsonMap;
  readonly library: MediaLibrary;
  readonly movieVersions: MovieVersions;
  readonly stopPlayback: (() => Promise<void>) | undefined;
  item: JsonMap;
  entries: JsonMap = {};
  episodes: JsonMap[] = [];
  related: JsonMap[] = [];
  metadata: JsonMap = {};
  loading = true;
  busy = false;
  hasMore = false;
  extrasLoading = false;
  error: string | undefined;
  pageNumber = 1;
  season = 0;
  /** The track choices made on this page, by title id; kept for the page's life only. */
  readonly trackChoicesById = new Map<string, MediaTrackChoices>();

  private readonly hooks: MediaDetailsHooks;
  private readonly onVersions = () => this.notify();

  constructor(options: MediaDetailsOptions) {
    super();
    this.api = options.api;
    this.initialItem = { ...options.item };
    this.item = { ...options.item };
    this.stopPlayback = options.stopPlayback;
    this.hooks = options.hooks;
    // The phone edition's own client reads its scope without aliases; others hand out theirs.
    this.library =
      options.api instanceof TivIosApi ? new MediaLibrary(options.api.preferences, options.api.libraryScope) : options.api.mediaLibrary();
    this.movieVersions = new MovieVersions(options.api, this.initialItem);
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }

  start(): void {
    this.movieVersions.addListener(this.onVersions);
    void this.movieVersions.load();
    void this.load();
    void this.loadExtras();
  }

  override dispose(): void {
    this.movieVersions.removeListener(this.onVersions);
    this.movieVersions.dispose();
    super.dispose();
  }

  // ---- Derived values ----

  get series(): boolean {
    return this.item['kind'] === 'series';
  }

  get adult(): boolean {
    return adultMedia(this.item);
  }

  /** The library entry of `item`; none for adult titles. */
  saved(item: JsonMap | null | undefined): JsonMap | undefined {
    if (!item || adultMedia(item)) return undefined;
    const entry = this.entries[textForm(item['id'])];
    return isJsonMap(entry) ? entry : undefined;
  }

  private startedNotFinished(item: JsonMap): boolean {
    const entry = this.saved(item);
    return progressOf(entry).position > 0 && !entryFinished(entry);
  }

  /** The movie itself; for a series the episode to continue, else the first not finished, else the first. */
  get continueItem(): JsonMap | undefined {
    if (!this.series) return this.item;
    return (
      this.episodes.find((episode) => this.startedNotFinished(episode)) ??
      this.episodes.find((episode) => !entryFinished(this.saved(episode))) ??
      this.episodes[0]
    );
  }

  /** What the play button plays: the chosen file version of a movie, else the continue item. */
  get playTarget(): JsonMap | undefined {
    return this.movieVersions.row(this.continueItem) ?? undefined;
  }

  /** "Continuar" for a target started and not finished, else "Assistir". */
  get playLabel(): string {
    const target = this.playTarget;
    return target !== undefined && this.startedNotFinished(target) ? 'Continuar' : 'Assistir';
  }

  /** "Recomeçar" is offered once the target has a saved position. */
  get restartOffered(): boolean {
    return progressOf(this.saved(this.playTarget)).position > 0;
  }

  get title(): string {
    const item = this.item;
    if (this.series) return textOf(item['series_name']) || textOf(item['name']);
    return textOf(item['name']) || textOf(item['series_name']) || 'Sem título';
  }

  get description(): string {
    const item = this.item;
    return textOf(item['description']) || textOf(item['plot']) || textOf(item['synopsis']);
  }

  get facts(): string {
    return ['year', 'genre', 'rating', 'duration']
      .map((key) => textOf(this.item[key]))
      .filter((text) => text !== '' && text !== 'null')
      .join('  •  ');
  }

  get seasons(): number[] {
    return [...new Set(this.episodes.map((episode) => countOf(episode['season'])))].sort((a, b) => a - b);
  }

  get seasonEpisodes(): JsonMap[] {
    return this.episodes.filter((episode) => countOf(episode['season']) === this.season);
  }

  /** The watched share and the line under it for `item`; none without a usable saved entry. */
  progress(item: JsonMap): { fraction: number; text: string } | undefined {
    if (adultMedia(item)) return undefined;
    const entry = this.saved(item);
    const { position, duration } = progressOf(entry);
    if (!(position > 0) || !(duration > 0)) return undefined;
    const fraction = Math.min(1, Math.max(0, position / duration));
    const text = entryFinished(entry) ? '✓ Assistido' : `${Math.ceil((duration - position) / 60)} min restantes`;
    return { fraction, text };
  }

  get favorite(): boolean {
    return this.saved(this.item)?.['favorite'] === true;
  }

  // ---- Reads ----

  private episodesPath(page: number): string {
    const name = textOf(this.item['series_name']) || textOf(this.item['name']);
    return `media?${formEncodeQuery([
      ['kind', 'series'],
      ['series', name],
      ['groups', '0'],
      ['compact', '1'],
      ['page', String(page)],
    ])}`;
  }

  /** The main read: the library entries and, for a series, a page of episodes; for a movie its record. */
  async load(next = false): Promise<void> {
    if (next && this.loading) return;
    if (this.disposed) return;
    this.loading = true;
    this.error = undefined;
    this.notify();
    try {
      this.entries = await this.library.read();
      if (this.disposed) return;
      if (this.series) await this.readEpisodes(next);
      else await this.readMovie();
    } catch {
      if (!this.disposed) this.error = DETAILS_LOAD_FAILED;
    } finally {
      if (!this.disposed) {
        this.loading = false;
        this.notify();
      }
    }
  }

  private async readEpisodes(next: boolean): Promise<void> {
    const number = next ? this.pageNumber + 1 : 1;
    const answer = await this.api.mediaPage(this.episodesPath(number));
    if (this.disposed) return;
    const incoming: JsonMap[] = (asList(answer['data']) ?? []).filter(isJsonMap).map((episode) => ({ ...episode, kind: 'series' }));
    if (next) {
      this.pageNumber += 1;
    } else {
      this.episodes = [];
      this.pageNumber = 1;
    }
    const known = new Set(this.episodes.map((episode) => textForm(episode['id'])));
    for (const episode of incoming) {
      const id = textForm(episode['id']);
      if (known.has(id)) continue;
      known.add(id);
      this.episodes.push(episode);
    }
    this.episodes.sort(
      (a, b) => countOf(a['season']) - countOf(b['season']) || countOf(a['episode']) - countOf(b['episode']),
    );
    this.hasMore = answer['next_page_url'] !== undefined && answer['next_page_url'] !== null;
    if (!next && this.episodes.length > 0) {
      const first = this.episodes.find((episode) => this.startedNotFinished(episode)) ?? this.episodes[0]!;
      this.season = countOf(first['season']);
      const synopsis = textOf(this.episodes[0]!['description']) || textOf(this.episodes[0]!['plot']) || textOf(this.episodes[0]!['synopsis']);
      if (this.description === '' && synopsis !== '') this.item = { ...this.item, description: synopsis };
    }
  }

  private async readMovie(): Promise<void> {
    const id = pathId(this.initialItem['id']);
    if (id === undefined) return;
    const answer = await this.api.mediaPage(`media?kind=movie&ids=${id}`);
    if (this.disposed) return;
    const record = (asList(answer['data']) ?? []).find(isJsonMap);
    if (record !== undefined) this.item = { ...this.initialItem, ...record, ...this.metadata };
  }

  /** The details read: metadata and related titles; a failure changes nothing. */
  async loadExtras(): Promise<void> {
    if (this.extrasLoading || this.disposed) return;
    const identity = apiIdentity(this.api);
    const current = () => !this.disposed && apiIdentity(this.api) === identity;
    this.extrasLoading = true;
    try {
      const id = pathId(this.initialItem['id']);
      if (id === undefined) return;
      const answer = await this.api.mediaPage(`media/${id}/details`);
      if (!current()) return;
      const metadata = answer['metadata'];
      if (isJsonMap(metadata)) {
        this.metadata = { ...metadata };
        this.item = { ...this.item, ...metadata };
      }
      this.related = (asList(answer['related']) ?? []).filter(isJsonMap);
    } catch {
      // Without details the extras stay empty.
    } finally {
      if (current()) {
        this.extrasLoading = false;
        this.notify();
      }
    }
  }

  // ---- Actions ----

  /** Flips the title's mark in the personal list, then reads the library again. */
  async toggleList(): Promise<void> {
    try {
      await this.library.favorite(this.item);
      const entries = await this.library.read();
      if (this.disposed) return;
      this.entries = entries;
    } catch {
      if (this.disposed) return;
      this.error = LIST_UPDATE_FAILED;
    }
    this.notify();
  }

  private async refreshEntries(): Promise<void> {
    try {
      const entries = await this.library.read();
      if (this.disposed) return;
      this.entries = entries;
      this.notify();
    } catch {
      // The marks stay as they were.
    }
  }

  /** Opens the player page for `item` with the episodes after it and this title's track choices. */
  async play(item: JsonMap, restart = false): Promise<void> {
    if (this.busy || this.disposed) return;
    this.busy = true;
    this.notify();
    try {
      if (this.stopPlayback) await this.stopPlayback();
      if (this.disposed) return;
      const id = textForm(item['id']);
      const index = this.episodes.findIndex((episode) => textForm(episode['id']) === id);
      await this.hooks.openPlayer({
        media: item,
        restart,
        trackChoices: this.trackChoicesById.get(id) ?? null,
        following: index >= 0 ? this.episodes.slice(index + 1) : [],
        onProgressSaved: () => void this.refreshEntries(),
      });
      await this.refreshEntries();
    } catch {
      if (!this.disposed) this.error = OPEN_TITLE_FAILED;
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.notify();
      }
    }
  }

  /** The track options before playback; a choice is kept for this title's next play. */
  async settings(item: JsonMap): Promise<void> {
    if (this.busy || this.disposed) return;
    this.busy = true;
    this.notify();
    const id = textForm(item['id']);
    try {
      const choices = await this.hooks.openTrackSettings({
        beforeOpen: async () => {
          if (this.stopPlayback) await this.stopPlayback();
        },
        choices: this.trackChoicesById.get(id) ?? MediaTrackChoices.new(),
        media: item,
      });
      if (choices !== undefined && choices !== null) this.trackChoicesById.set(id, choices);
    } catch {
      // The dialog shows its own failures; the page goes on as before.
    } finally {
      if (!this.disposed) {
        this.busy = false;
        this.notify();
      }
    }
  }

  chooseSeason(season: number): void {
    this.season = season;
    this.notify();
  }
}
