import { ChangeNotifier } from '../base/change_notifier.ts';
import { asList, isJsonMap, readInt, textForm, type JsonMap } from '../base/json.ts';
import type { ReceiverApi } from '../service/receiver_api.ts';

export const AUDIO_KINDS = ['dubbed', 'subtitled', 'dual', 'ambiguous', 'unknown'] as const;
export type AudioKind = (typeof AUDIO_KINDS)[number];

export const MOVIE_QUALITIES = ['SD', 'HD', 'Full HD', '4K', '8K'] as const;
export type MovieQuality = (typeof MOVIE_QUALITIES)[number];

export const DYNAMIC_RANGES = ['HDR', 'Dolby Vision'] as const;
export type DynamicRange = (typeof DYNAMIC_RANGES)[number];

const MAX_VERSIONS_READ = 200;
const KEY_SEPARATOR = ' · ';
const SHOWN_QUALITY: Partial<Record<MovieQuality, string>> = { 'Full HD': '1080p', HD: '720p' };
// Only ids the service writes can go into a request path.
const MOVIE_ID = /^[1-9][0-9]*$/;

function nameText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

function isOneOf<T extends string>(list: readonly T[], value: string): value is T {
  return (list as readonly string[]).includes(value);
}

/** One file of a movie: its audio and picture quality. */
export class MovieFileVersion {
  constructor(
    /** Decimal text of an integer of at least 1, as the service sent it. */
    readonly id: string,
    readonly name: string,
    readonly audioKind: AudioKind,
    readonly quality: MovieQuality | undefined,
    readonly dynamicRanges: readonly DynamicRange[],
  ) {}

  /** Identifies a quality choice: the quality followed by the dynamic ranges. */
  get qualityKey(): string {
    return [...(this.quality === undefined ? [] : [this.quality]), ...this.dynamicRanges].join(KEY_SEPARATOR);
  }

  /** The quality menu's text ("1080p · HDR"). */
  get qualityLabel(): string {
    const quality = this.quality === undefined ? [] : [SHOWN_QUALITY[this.quality] ?? this.quality];
    return [...quality, ...this.dynamicRanges].join(KEY_SEPARATOR);
  }

  /** Reads one element of the versions answer; undefined when it cannot be a version. */
  static fromJson(element: JsonMap): MovieFileVersion | undefined {
    const id = textForm(element['id']);
    const value = readInt(id);
    if (value === undefined || value < 1) return undefined;
    const edition = element['edition'];
    if (!isJsonMap(edition)) return undefined;
    const audio = textForm(edition['audio_kind']);
    const quality = textForm(edition['quality_label']);
    const ranges: DynamicRange[] = [];
    for (const range of (asList(edition['dynamic_range']) ?? []).slice(0, 2)) {
      if (typeof range === 'string' && isOneOf(DYNAMIC_RANGES, range) && !ranges.includes(range)) ranges.push(range);
    }
    return new MovieFileVersion(
      id,
      nameText(element['name']),
      isOneOf(AUDIO_KINDS, audio) ? audio : 'unknown',
      isOneOf(MOVIE_QUALITIES, quality) ? quality : undefined,
      Object.freeze(ranges),
    );
  }
}

/** A movie's versions with the chosen one; switching answers a new selection over the same list. */
export class MovieVersionSelection {
  private constructor(
    readonly versions: readonly MovieFileVersion[],
    readonly current: MovieFileVersion,
  ) {}

  /** The audio menu: the first version of each audio kind. */
  get languages(): MovieFileVersion[] {
    return MovieVersionSelection.unique(this.versions, (version) => version.audioKind);
  }

  /** The quality menu: the first version of each quality among those with the current audio. */
  get qualities(): MovieFileVersion[] {
    const sameAudio = this.versions.filter((version) => version.audioKind === this.current.audioKind);
    return MovieVersionSelection.unique(sameAudio, (version) => version.qualityKey);
  }

  /** The selection of an answer that confirms `movieId`; undefined otherwise. */
  static parse(answer: JsonMap, movieId: string): MovieVersionSelection | undefined {
    if (textForm(answer['current_id']) !== movieId) return undefined;
    const elements = asList(answer['versions']);
    if (!elements) return undefined;
    const versions: MovieFileVersion[] = [];
    const taken = new Set<string>();
    for (const element of elements.slice(0, MAX_VERSIONS_READ)) {
      if (!isJsonMap(element)) continue;
      const version = MovieFileVersion.fromJson(element);
      if (!version || taken.has(version.id)) continue;
      taken.add(version.id);
      versions.push(version);
    }
    const current = versions.find((version) => version.id === movieId);
    return current ? new MovieVersionSelection(Object.freeze(versions), current) : undefined;
  }

  /** Switched to the quality `key`, keeping the audio; this selection when nothing matches. */
  quality(key: string): MovieVersionSelection {
    if (key === this.current.qualityKey) return this;
    const match = this.qualities.find((version) => version.qualityKey === key);
    return match ? new MovieVersionSelection(this.versions, match) : this;
  }

  /** Switched to the audio `kind`, keeping the quality where that audio has it. */
  language(kind: string): MovieVersionSelection {
    if (kind === this.current.audioKind) return this;
    const ofKind = this.versions.filter((version) => version.audioKind === kind);
    const match = ofKind.find((version) => version.qualityKey === this.current.qualityKey) ?? ofKind[0];
    return match ? new MovieVersionSelection(this.versions, match) : this;
  }

  /** The first version of each key, in order. */
  static unique(versions: readonly MovieFileVersion[], key: (version: MovieFileVersion) => string): MovieFileVersion[] {
    const seen = new Set<string>();
    return versions.filter((version) => {
      const value = key(version);
      if (seen.has(value)) return false;
      seen.add(value);
      return true;
    });
  }
}

const ARTWORK_KEYS = ['poster', 'logo', 'backdrop', 'backdrop_url'] as const;

/**
 * The file versions of the movie on a details page and the one chosen to play. Both interface
 * trees use this class; the simple touch UI may ask for the row before it has a playback item.
 */
export class MovieVersions extends ChangeNotifier {
  chosen: MovieVersionSelection | undefined;
  /** The client's version context `chosen` was loaded in. */
  context: object | undefined;

  constructor(
    readonly api: ReceiverApi,
    readonly item: JsonMap,
  ) {
    super();
  }

  /** The selection held, while the client's channel read scope is the one it was loaded in. */
  get selection(): MovieVersionSelection | undefined {
    return this.chosen !== undefined && this.context === this.api.movieVersionContext() ? this.chosen : undefined;
  }

  /** Loads the movie's versions; every failure leaves the previous selection. */
  async load(): Promise<void> {
    if (this.disposed || this.item['kind'] !== 'movie') return;
    const movieId = textForm(this.item['id']);
    if (!MOVIE_ID.test(movieId)) return;
    const context = this.api.movieVersionContext();
    try {
      const answer = await this.api.mediaPage(`media/${movieId}/versions`);
      if (this.disposed || this.api.movieVersionContext() !== context) return;
      this.chosen = MovieVersionSelection.parse(answer, movieId);
      this.context = context;
      this.notifyListeners();
    } catch {
      // Without versions the page shows no menus and plays the item as it is.
    }
  }

  /** Adopts a selection made from the one held. */
  choose(selection: MovieVersionSelection): void {
    const held = this.selection;
    if (this.disposed || held === undefined || selection.versions !== held.versions || selection === held) return;
    this.chosen = selection;
    this.notifyListeners();
  }

  /** The item to play for the chosen version; `playback` supplies only its id for the comparison. */
  row(playback: JsonMap): JsonMap;
  row(playback: JsonMap | null | undefined): JsonMap | null | undefined;
  row(playback: JsonMap | null | undefined): JsonMap | null | undefined {
    const current = this.selection?.current;
    if (current === undefined || !isJsonMap(playback)) return playback;
    if (current.id === textForm(playback['id'])) return playback;
    const row: JsonMap = {
      id: Number(current.id),
      kind: 'movie',
      name: current.name !== '' ? current.name : (this.item['name'] ?? null),
      adult: this.item['adult'] ?? null,
    };
    for (const key of ARTWORK_KEYS) {
      const value = this.item[key];
      if (value !== undefined && value !== null) row[key] = value;
    }
    return row;
  }
}
