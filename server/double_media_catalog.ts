// The double's on-demand catalog: the hand-written movies and series of the fixtures followed by
// thousands of generated ones (seeded, so every run has the same titles), with seasons, episodes,
// movie file versions and an adult group. Sort orders are computed once; a listing filters one
// of them and a page is a slice of the result.

import type { JsonMap } from '../src/base/json.ts';
import { DoubleInputError } from './double_input_error.ts';
import type { CatalogWords, DoubleFixtures, MovieFixture, SeriesFixture, WeightedGroup } from './double_fixtures.ts';
import { originToken } from './double_origin.ts';
import { isoTime } from './iso_time.ts';
import { SeededRandom, foldText } from './seeded_random.ts';

export type MediaKind = 'movie' | 'series';

/**
 * One shape serves both kinds, so sorting, filtering and visibility need no case for each. Fields
 * that do not apply stay empty: a series has a null duration and no versions, a movie has no
 * episodes.
 */
interface MediaRecord {
  readonly id: number;
  readonly kind: MediaKind;
  readonly name: string;
  /**
   * The name after `foldText`. Search, title order, series lookup and the check for used names all
   * work on this form, so text compared with it must be folded the same way.
   */
  readonly folded: string;
  readonly group: string;
  readonly theme: string | null;
  readonly adult: boolean;
  readonly featured: boolean;
  readonly year: number;
  readonly rating: number;
  /**
   * A random draw, plus 1 for a featured title, so a draw of 0.3 becomes 1.3 when featured. This
   * orders the highlights.
   */
  readonly popularity: number;
  /**
   * Epoch milliseconds, so the "recent" order is plain subtraction; `recordJson` turns it into
   * text.
   */
  readonly addedAt: number;
  /** Minutes; movies only. */
  readonly duration: number | null;
  readonly description: string;
  readonly genre: string;
  readonly cast: string;
  readonly director: string;
  /** Series only, in season and episode order. */
  readonly episodes: readonly EpisodeRecord[];
  /** Movies only: the file versions, the movie's own file first. */
  readonly versions: readonly VersionRecord[];
  /** Hand-written movies only. */
  readonly trailerUrl: string | null;
}

/**
 * An episode has no visibility, group or year of its own and takes them from `series`. The
 * presence of that key is also how `itemJson` tells an episode from a `MediaRecord`, so a record
 * must not gain a field named `series`.
 */
interface EpisodeRecord {
  readonly id: number;
  readonly series: MediaRecord;
  readonly season: number;
  readonly episode: number;
  readonly name: string;
  readonly duration: number;
  readonly description: string;
}

/**
 * The first version of a movie carries the movie's own id. Further files get the movie id times
 * ten plus 1, 2 or 3.
 */
interface VersionRecord {
  readonly id: number;
  readonly name: string;
  readonly audioKind: string;
  readonly quality: string;
  readonly dynamicRange: readonly string[];
}

/** What a device may see of the catalog. */
export interface MediaView {
  /** Adult titles may be listed: the features allow them and movies and series are unlocked. */
  adultVisible: boolean;
}

export interface PageOptions {
  /** The artwork is still being produced: items come without images. */
  artworkPending?: boolean;
}

/**
 * Serves both as the list of accepted values and as part of the keys of `sorted`. A new sort needs
 * its own order in the catalog's constructor, or `buildListing` finds no list to filter and
 * throws.
 */
export const mediaSorts = ['highlights', 'recent', 'title', 'year', 'rating'] as const;
export type MediaSort = (typeof mediaSorts)[number];
export const mediaThemes = ['kids', 'anime'] as const;

/** The group value that asks for the adult listing. */
export const adultGroupKey = '__adult__';
const defaultPageSize = 40;
/**
 * A larger "per_page" is refused, not cut down to this value.
 */
const maxPageSize = 100;
const maxIds = 200;
const recentGroupSize = 60;
const highlightCount = 20;
const relatedCount = 12;

/**
 * The titles that play the 40-second HLS title with audio and subtitle choices (media/tracks/),
 * with the intro and credits marks of that clip in their item maps: a movie, and an episode that
 * has a next one in its season.
 */
export const markedTitles: ReadonlyMap<number, JsonMap> = new Map([
  [5008, { intro_start: 2, intro_end: 12, credits_start: 34 }],
  [700102, { intro_start: 2, intro_end: 12, credits_start: 34 }],
]);

/**
 * The fields `itemJson` removes while artwork is pending. An image field added to `recordJson` or
 * `episodeJson` must be listed here too, or it would still appear in that state.
 */
const artworkFields = ['poster', 'backdrop', 'logo', 'detail_image', 'card_image', 'backdrop_url', 'banner_url', 'image'];

function art(kind: string, id: number): string {
  return `${originToken}/artwork/${kind}/${id}.png`;
}

/** A query of the "media" listing, checked. */
export interface MediaQuery {
  kind: MediaKind;
  page: number;
  perPage: number;
  compact: boolean;
  includeGroups: boolean;
  featured: boolean;
  /**
   * Null keeps the order in which the catalog was built, except in the recent group, which then
   * falls back to "recent".
   */
  sort: MediaSort | null;
  theme: string | null;
  /**
   * Hides adult titles even from a device that may see them. It has no effect on the adult
   * listing.
   */
  safe: boolean;
  adultListing: boolean;
  /**
   * Narrows the adult listing; ignored in any other listing.
   */
  adultGroup: string | null;
  group: string | null;
  series: string | null;
  season: number | null;
  /**
   * Null means the query did not ask for ids. An empty array means it did but none was numeric,
   * and the listing is then empty: "ids=abc" lists nothing.
   */
  ids: number[] | null;
  search: string | null;
}

/**
 * The fallback applies when the key is absent. A key with an empty value is refused, as are signs,
 * decimals and more than nine digits. With a maximum of 100, "100" passes and "101" throws.
 */
function positiveInt(params: URLSearchParams, key: string, fallback: number, max = Number.MAX_SAFE_INTEGER): number {
  const text = params.get(key);
  if (text === null) return fallback;
  if (!/^\d{1,9}$/.test(text) || Number(text) < 1 || Number(text) > max) {
    throw new DoubleInputError(`"${key}" must be an integer from 1 to ${max}`);
  }
  return Number(text);
}

/** Season 0 holds the specials. */
function seasonNumber(text: string): number {
  if (!/^\d{1,3}$/.test(text)) throw new DoubleInputError('"season" must be an integer from 0 to 999');
  return Number(text);
}

/**
 * A blank value counts as absent, unlike in `positiveInt`. Other text comes back untrimmed, so
 * callers that compare it trim it themselves where that matters.
 */
function nonEmpty(params: URLSearchParams, key: string): string | null {
  const text = params.get(key);
  return text === null || text.trim() === '' ? null : text;
}

/** Reads the listing's query; throws DoubleInputError for a value the service would refuse. */
export function parseMediaQuery(params: URLSearchParams): MediaQuery {
  // The default replaces a missing key alone; an empty "kind=" reaches the check below and is
  // refused.
  const kind = params.get('kind') ?? 'movie';
  if (kind !== 'movie' && kind !== 'series') throw new DoubleInputError('"kind" must be "movie" or "series"');
  const sort = nonEmpty(params, 'sort');
  if (sort !== null && !(mediaSorts as readonly string[]).includes(sort)) {
    throw new DoubleInputError(`"sort" must be one of ${mediaSorts.join(', ')}`);
  }
  const theme = nonEmpty(params, 'theme');
  if (theme !== null && !(mediaThemes as readonly string[]).includes(theme)) {
    throw new DoubleInputError(`"theme" must be one of ${mediaThemes.join(', ')}`);
  }
  let ids: number[] | null = null;
  const idsText = nonEmpty(params, 'ids');
  if (idsText !== null) {
    // The limit counts the parts before duplicates and non-numbers are dropped, so 201 copies of
    // one id are refused. Blank parts do not count: "7, 7,,x" has three parts and becomes [7].
    const parts = idsText.split(',').map((p) => p.trim()).filter((p) => p !== '');
    if (parts.length > maxIds) throw new DoubleInputError(`"ids" holds more than ${maxIds} ids`);
    // Ids that are not numbers name no title; the service skips them like unknown ones.
    ids = [...new Set(parts.filter((p) => /^\d{1,15}$/.test(p)).map(Number))];
  }
  // `adultGroupKey` is a switch and not a real group name. The result turns it into `adultListing:
  // true` with a null `group`; otherwise the listing would be filtered by a group of that name.
  const group = nonEmpty(params, 'group');
  const seasonText = nonEmpty(params, 'season');
  return {
    kind,
    page: positiveInt(params, 'page', 1),
    perPage: positiveInt(params, 'per_page', defaultPageSize, maxPageSize),
    compact: params.get('compact') === '1',
    includeGroups: params.get('groups') !== '0',
    featured: params.get('featured') === '1',
    sort: sort as MediaSort | null,
    theme,
    safe: params.get('safe') === '1',
    adultListing: params.get('adult') === '1' || group === adultGroupKey,
    adultGroup: nonEmpty(params, 'adult_group'),
    group: group === adultGroupKey ? null : group,
    series: nonEmpty(params, 'series'),
    season: seasonText === null ? null : seasonNumber(seasonText),
    ids,
    search: nonEmpty(params, 'search'),
  };
}

/**
 * The whole result before paging. Null `groups` means that group names were not asked for or do
 * not apply, while an empty array means there are none; `page` reports the difference as
 * `groups_included`.
 */
interface Listing {
  items: readonly (MediaRecord | EpisodeRecord)[];
  groups: readonly string[] | null;
}

/**
 * The constructor generates the titles, indexes them by id and name, and prepares the sort orders;
 * from then on just the `listings` cache changes. A listing request goes from `page` through
 * `listing` to `buildListing`, where `admits` decides what the device may see. Lookups by id in
 * `details` and `versions` make their own adult check, so a new way of reaching a record needs one
 * as well.
 */
export class DoubleMediaCatalog {
  readonly movies: readonly MediaRecord[];
  readonly series: readonly MediaRecord[];
  private readonly records = new Map<number, MediaRecord>();
  private readonly episodes = new Map<number, EpisodeRecord>();
  /**
   * Holds the ids of the additional files. A movie's own file shares the movie's id and is found
   * through `records`.
   */
  private readonly versionOwners = new Map<number, MediaRecord>();
  private readonly seriesByName = new Map<string, MediaRecord>();
  /**
   * Keyed by kind and sort, such as "movie|year". The key with nothing after the bar holds the
   * order of creation.
   */
  private readonly sorted = new Map<string, readonly MediaRecord[]>();
  private readonly groupOrder: Record<MediaKind, readonly string[]>;
  private readonly listings = new Map<string, Listing>();
  private readonly words: CatalogWords;

  constructor(fixtures: Pick<DoubleFixtures, 'movies' | 'series' | 'words'>) {
    this.words = fixtures.words;
    // One generator builds both kinds and remembers the names it has used, so generated series
    // avoid names the movies took. Swapping the two calls below would change which titles get a
    // number added.
    const generator = new MediaGenerator(fixtures.words);
    this.movies = generator.movies(fixtures.movies);
    this.series = generator.series(fixtures.series);
    for (const record of [...this.movies, ...this.series]) {
      this.records.set(record.id, record);
      for (const episode of record.episodes) this.episodes.set(episode.id, episode);
      for (const version of record.versions) if (version.id !== record.id) this.versionOwners.set(version.id, record);
      // `buildListing` folds and trims the requested name in the same way before looking it up
      // here.
      if (record.kind === 'series') this.seriesByName.set(record.folded.trim(), record);
    }
    // Accent-free lower-case order: what a pt-BR collation gives for these titles, and cheaper.
    const byTitle = (a: MediaRecord, b: MediaRecord) => (a.folded < b.folded ? -1 : a.folded > b.folded ? 1 : a.id - b.id);
    for (const kind of ['movie', 'series'] as const) {
      const all = kind === 'movie' ? this.movies : this.series;
      // The other orders sort a copy, because `sort` works in place and would disturb this one.
      // Their ties are settled by id, so titles of equal year or rating keep a fixed place and
      // pages neither repeat nor skip any.
      this.sorted.set(`${kind}|`, all);
      this.sorted.set(`${kind}|highlights`, [...all].sort((a, b) => b.popularity - a.popularity || a.id - b.id));
      this.sorted.set(`${kind}|recent`, [...all].sort((a, b) => b.addedAt - a.addedAt || a.id - b.id));
      this.sorted.set(`${kind}|title`, [...all].sort(byTitle));
      this.sorted.set(`${kind}|year`, [...all].sort((a, b) => b.year - a.year || a.id - b.id));
      this.sorted.set(`${kind}|rating`, [...all].sort((a, b) => b.rating - a.rating || a.id - b.id));
    }
    // Group names appear in this order: the recent group, the weighted groups as listed, the adult
    // groups, then names found on records alone, such as those of hand-written titles. The sets
    // below drop repeats and keep the first position.
    const order = (kind: MediaKind, groups: WeightedGroup[]) => [
      this.words.recent_group,
      ...groups.map((g) => g.name),
      ...this.words.adult_groups,
      ...new Set((kind === 'movie' ? this.movies : this.series).map((r) => r.group)),
    ];
    this.groupOrder = {
      movie: [...new Set(order('movie', this.words.movie_groups))],
      series: [...new Set(order('series', this.words.series_groups))],
    };
  }

  /** The display title behind an artwork id, for the artwork route. */
  titleOf(id: number): string | undefined {
    // An episode id gives the episode's name, and the id of an additional file gives the name of
    // its movie.
    return this.records.get(id)?.name ?? this.episodes.get(id)?.name ?? this.versionOwners.get(id)?.name;
  }

  /** One page of the "media" listing. */
  page(query: MediaQuery, view: MediaView, baseUrl: string, params: URLSearchParams, options: PageOptions = {}): JsonMap {
    const listing = this.listing(query, view);
    const total = listing.items.length;
    // With 85 titles and 40 per page there are 3 pages; page 3 starts at index 80 and holds 5. An
    // empty listing still reports one page. A page past the end has no data and no next link.
    const lastPage = Math.max(1, Math.ceil(total / query.perPage));
    const start = (query.page - 1) * query.perPage;
    const data = listing.items.slice(start, start + query.perPage).map((item) => this.itemJson(item, query.compact, options));
    let nextPageUrl: string | null = null;
    if (query.page < lastPage) {
      // Copies the request's own parameters and changes just the page, so the next link keeps the
      // filters and the sort. The caller's object stays as it was.
      const next = new URLSearchParams(params);
      next.set('page', String(query.page + 1));
      nextPageUrl = `${baseUrl}?${next.toString()}`;
    }
    const answer: JsonMap = {
      data,
      current_page: query.page,
      last_page: lastPage,
      per_page: query.perPage,
      total,
      next_page_url: nextPageUrl,
      groups_included: listing.groups !== null,
    };
    if (listing.groups !== null) answer.groups = listing.groups;
    return answer;
  }

  /** The group names of a kind's listing, for "media/groups". */
  groups(kind: MediaKind, safe: boolean, view: MediaView): JsonMap {
    return { kind, groups: this.groupNames(kind, this.words.recent_group, (r) => this.admits(r, safe, view, false)) };
  }

  /** The featured titles of both kinds, most popular first; never adult. */
  highlights(options: PageOptions = {}): JsonMap {
    const featured = [...this.movies, ...this.series]
      .filter((r) => r.featured && !r.adult)
      .sort((a, b) => b.popularity - a.popularity || a.id - b.id)
      .slice(0, highlightCount);
    // `total` counts the titles left after the cut, so the answer describes itself as one complete
    // page.
    return {
      data: featured.map((r) => this.itemJson(r, false, options)),
      current_page: 1,
      last_page: 1,
      per_page: highlightCount,
      total: featured.length,
      next_page_url: null,
    };
  }

  /** "media/<id>/details"; null when the id names nothing this device may see. */
  details(id: number, view: MediaView, options: PageOptions = {}): JsonMap | null {
    // An episode id leads to its series, which decides visibility and related titles, while the
    // metadata describes the episode itself. The ids of additional movie files are not looked up
    // here.
    const episode = this.episodes.get(id);
    const record = episode?.series ?? this.records.get(id);
    // A hidden adult title gives the same null as an unknown id, so the answer does not reveal
    // that it exists.
    if (!record || (record.adult && !view.adultVisible)) return null;
    const metadata = this.itemJson(episode ?? record, false, options);
    // For a movie this describes its own file. A series record has no versions, so an episode
    // passes undefined, which `technical` treats as not 4K.
    if (record.kind === 'movie' || episode) metadata.technical = this.technical(id, record.versions[0]);
    if (!episode && record.trailerUrl !== null) metadata.trailer_url = record.trailerUrl;
    if (!episode && record.kind === 'series') {
      const seasons = new Map<number, number>();
      // Counts episodes by season. The map keeps insertion order, and episodes are stored in
      // season order, so the seasons come out in that order too.
      for (const e of record.episodes) seasons.set(e.season, (seasons.get(e.season) ?? 0) + 1);
      metadata.seasons = [...seasons].map(([season, episodes]) => ({ season, episodes }));
    }
    // Requiring the same adult flag keeps adult titles out of the suggestions for ordinary ones.
    // For an episode, the excluded id is that of its series.
    const related = (record.kind === 'movie' ? this.movies : this.series)
      .filter((r) => r.group === record.group && r.id !== record.id && r.adult === record.adult)
      .slice(0, relatedCount)
      .map((r) => this.itemJson(r, true, options));
    return { id, kind: record.kind, metadata, related };
  }

  /** "media/<id>/versions" of a movie or of one of its files; null for anything else. */
  versions(id: number, view: MediaView): JsonMap | null {
    // The id of an additional file leads to its movie, so any file of a movie returns the same
    // list. `current_id` stays the id that was asked for.
    const record = this.versionOwners.get(id) ?? this.records.get(id);
    if (!record || record.kind !== 'movie' || (record.adult && !view.adultVisible)) return null;
    return {
      current_id: id,
      versions: record.versions.map((v) => ({
        id: v.id,
        name: v.name,
        edition: { audio_kind: v.audioKind, quality_label: v.quality, dynamic_range: v.dynamicRange },
      })),
    };
  }

  private admits(record: MediaRecord, safe: boolean, view: MediaView, adultListing: boolean): boolean {
    // The adult listing holds adult titles alone, and none at all when the device may not see
    // them. `safe` is not consulted here; in other listings it removes adult titles that would
    // otherwise be visible.
    if (adultListing) return record.adult && view.adultVisible;
    return !record.adult || (!safe && view.adultVisible);
  }

  private listing(query: MediaQuery, view: MediaView): Listing {
    // Page, page size and compactness are blanked because they do not change which items match, so
    // all pages of a query share one entry. Adult visibility must stay in the key, or a locked
    // device could be served the list built for an unlocked one.
    const key = JSON.stringify({ ...query, page: 0, perPage: 0, compact: false, view: view.adultVisible });
    let listing = this.listings.get(key);
    if (!listing) {
      listing = this.buildListing(query, view);
      // A handful of listings are read again and again; searches and id lookups mostly are not.
      if (this.listings.size >= 128) this.listings.delete(this.listings.keys().next().value!);
      // A map keeps insertion order and a read does not move an entry, so the one dropped above is
      // the oldest built, even if it was read a moment ago. It is rebuilt when next needed.
      this.listings.set(key, listing);
    }
    return listing;
  }

  private buildListing(query: MediaQuery, view: MediaView): Listing {
    const admits = (r: MediaRecord) => this.admits(r, query.safe, view, query.adultListing);
    // Ids come first, then a series name, then the general filters. A request with ids ignores
    // group, theme, search and sort and returns the titles in the order asked for. Unknown ids,
    // titles of the other kind and hidden titles are skipped without an error.
    if (query.ids !== null) {
      const items: (MediaRecord | EpisodeRecord)[] = [];
      for (const id of query.ids) {
        const episode = query.kind === 'series' ? this.episodes.get(id) : undefined;
        const record = episode?.series ?? this.records.get(id);
        if (record && record.kind === query.kind && admits(record)) items.push(episode ?? record);
      }
      return { items, groups: null };
    }
    if (query.series !== null) {
      const series = this.seriesByName.get(foldText(query.series).trim());
      // An unknown or hidden series gives an empty listing. So does a query of kind "movie", since
      // the name index holds series.
      const episodes = series && series.kind === query.kind && admits(series) ? series.episodes : [];
      return { items: episodes.filter((e) => query.season === null || e.season === query.season), groups: null };
    }
    // Leaves out group and search on purpose of the group list below: names are collected with
    // this filter, so choosing a group or typing a search does not shrink the choice of groups.
    const base = (r: MediaRecord) =>
      admits(r) && (query.theme === null || r.theme === query.theme) && (!query.featured || r.featured);
    // The recent group is computed from dates instead of being stored on records, so it needs its
    // own branch. The adult listing has no such group.
    const recentGroup = !query.adultListing && query.group === this.words.recent_group;
    const sort = query.sort ?? (recentGroup ? 'recent' : null);
    const fold = query.search === null ? null : foldText(query.search.trim());
    let candidates = this.sorted.get(`${query.kind}|${sort ?? ''}`)!.filter(base);
    if (recentGroup) {
      // The newest titles are chosen by date whatever the sort. Sorting this group by title
      // therefore rearranges the same 60 titles and does not pick others.
      const newest = new Set(this.sorted.get(`${query.kind}|recent`)!.filter(base).slice(0, recentGroupSize));
      candidates = candidates.filter((r) => newest.has(r));
    } else if (query.group !== null) {
      candidates = candidates.filter((r) => r.group === query.group);
    }
    if (query.adultListing && query.adultGroup !== null) candidates = candidates.filter((r) => r.group === query.adultGroup);
    // Runs after the cut to the newest titles, so a search inside the recent group looks through
    // those 60 at most.
    if (fold !== null) candidates = candidates.filter((r) => r.folded.includes(fold));
    const groups = query.includeGroups ? this.groupNames(query.kind, query.adultListing ? null : this.words.recent_group, base) : null;
    return { items: candidates, groups };
  }

  /**
   * Returns names in the fixed order of `groupOrder`, limited to groups with at least one admitted
   * title. `leading` is put in front when anything is present, so an empty catalog view gives an
   * empty list and not a lone recent group.
   */
  private groupNames(kind: MediaKind, leading: string | null, admits: (r: MediaRecord) => boolean): string[] {
    const present = new Set<string>();
    for (const record of kind === 'movie' ? this.movies : this.series) if (admits(record)) present.add(record.group);
    const names = this.groupOrder[kind].filter((g) => present.has(g));
    return leading !== null && present.size > 0 ? [leading, ...names] : names;
  }

  private itemJson(item: MediaRecord | EpisodeRecord, compact: boolean, options: PageOptions): JsonMap {
    const json = 'series' in item ? this.episodeJson(item, compact) : this.recordJson(item, compact);
    // The object was built for this call, so deleting fields from it leaves the stored records and
    // cached listings untouched.
    if (options.artworkPending) for (const field of artworkFields) delete json[field];
    return json;
  }

  private recordJson(record: MediaRecord, compact: boolean): JsonMap {
    const json: JsonMap = { id: record.id, kind: record.kind, name: record.name };
    if (record.kind === 'series') json.series_name = record.name;
    json.group = record.group;
    json.year = record.year;
    json.rating = record.rating;
    json.poster = art('poster', record.id);
    json.backdrop = art('backdrop', record.id);
    if (record.adult) json.adult = true;
    if (record.theme) json.theme = record.theme;
    if (record.featured) json.featured = true;
    if (record.kind === 'series') {
      json.seasons_count = new Set(record.episodes.map((e) => e.season)).size;
      json.episodes_count = record.episodes.length;
    }
    const markers = markedTitles.get(record.id);
    // Copied so that a change to the answer cannot alter the shared `markedTitles` entry.
    if (markers) json.playback_markers = { ...markers };
    // A compact item ends here, so anything added below is missing from lists that ask for compact
    // items and from related titles.
    if (compact) return json;
    if (record.duration !== null) json.duration = record.duration;
    json.genre = record.genre;
    json.description = record.description;
    json.cast = record.cast;
    json.director = record.director;
    json.added_at = isoTime(record.addedAt);
    json.logo = art('title', record.id);
    json.detail_image = art('detail', record.id);
    json.card_image = art('card', record.id);
    json.banner_url = art('banner', record.id);
    return json;
  }

  /**
   * The kind is "series" for an episode too; `series_id`, `season` and `episode` set it apart.
   * Poster and backdrop use the series id, so episodes share them, while the still uses the
   * episode's own id.
   */
  private episodeJson(episode: EpisodeRecord, compact: boolean): JsonMap {
    const series = episode.series;
    const json: JsonMap = {
      id: episode.id,
      kind: 'series',
      name: episode.name,
      series_name: series.name,
      series_id: series.id,
      season: episode.season,
      episode: episode.episode,
      group: series.group,
      year: series.year,
      duration: episode.duration,
      poster: art('poster', series.id),
      backdrop: art('backdrop', series.id),
      image: art('still', episode.id),
    };
    if (series.adult) json.adult = true;
    const markers = markedTitles.get(episode.id);
    if (markers) json.playback_markers = { ...markers };
    if (!compact) json.description = episode.description;
    return json;
  }

  /**
   * Frame rate and sound follow from the id, so a title gives the same answer each time. Id 5008
   * leaves 1 when divided by 3 and 0 when divided by 4, which gives 23.976 fps and six-channel
   * eac3.
   */
  private technical(id: number, version: VersionRecord | undefined): JsonMap {
    const uhd = version?.quality === '4K';
    return {
      video: {
        width: uhd ? 3840 : 1920,
        height: uhd ? 2160 : 1080,
        codec_name: uhd ? 'hevc' : 'h264',
        fps: id % 3 === 0 ? 25.0 : 23.976,
      },
      audio: { codec_name: id % 4 === 0 ? 'eac3' : 'aac', channels: id % 4 === 0 ? 6 : 2 },
    };
  }
}

/** A record while the generator fills it in. */
type Building = { -readonly [K in keyof MediaRecord]: MediaRecord[K] };

/**
 * `versionsOf` takes entries from the front, so the order decides which files a movie with one or
 * two additional files has.
 */
const fileVersions: Omit<VersionRecord, 'id'>[] = [
  { name: 'Legendado 1080p', audioKind: 'subtitled', quality: 'Full HD', dynamicRange: [] },
  { name: 'Dublado 4K HDR', audioKind: 'dubbed', quality: '4K', dynamicRange: ['HDR'] },
  { name: 'Dual Áudio 720p', audioKind: 'dual', quality: 'HD', dynamicRange: [] },
];

/** Builds the generated part of the catalog from the word pools. */
class MediaGenerator {
  /**
   * Folded names of both kinds, so titles that differ just in accents or case count as the same.
   */
  private readonly usedNames = new Set<string>();

  constructor(private readonly words: CatalogWords) {}

  movies(fixtures: readonly MovieFixture[]): MediaRecord[] {
    // All draws for movies come from this one seeded sequence. Adding, removing or moving a draw
    // anywhere along the way shifts the later ones and changes the titles after it. Series have a
    // sequence of their own.
    const random = new SeededRandom('tivora-movies');
    const out: MediaRecord[] = fixtures.map((f) => this.movieFromFixture(f, random));
    const adultCount = this.words.adult_movie_count;
    // `movie_count` includes the hand-written and adult titles: 3,000 with 20 hand-written and 100
    // adult leaves 2,880 to generate. If those two already exceed it, no ordinary movies are
    // added.
    const normalCount = Math.max(0, this.words.movie_count - out.length - adultCount);
    let id = 10001;
    for (let i = 0; i < normalCount; i += 1) {
      const group = random.weighted(this.words.movie_groups);
      out.push(this.movie(id++, group.name, group.theme ?? null, false, random));
    }
    for (let i = 0; i < adultCount; i += 1) {
      out.push(this.movie(id++, random.pick(this.words.adult_groups), null, true, random));
    }
    return out;
  }

  series(fixtures: readonly SeriesFixture[]): MediaRecord[] {
    const random = new SeededRandom('tivora-series');
    const out: MediaRecord[] = fixtures.map((f) => this.seriesFromFixture(f, random));
    const adultCount = this.words.adult_series_count;
    const normalCount = Math.max(0, this.words.series_count - out.length - adultCount);
    // Starts above the highest hand-written id and never below 7001, so generated series cannot
    // take a hand-written series' id. A highest id of 7012 makes the first generated one 7013.
    let id = Math.max(7000, ...fixtures.map((f) => f.id)) + 1;
    for (let i = 0; i < normalCount; i += 1) {
      const group = random.weighted(this.words.series_groups);
      out.push(this.oneSeries(id++, group.name, group.theme ?? null, false, random));
    }
    for (let i = 0; i < adultCount; i += 1) {
      out.push(this.oneSeries(id++, random.pick(this.words.adult_groups), null, true, random));
    }
    return out;
  }

  private movieFromFixture(f: MovieFixture, random: SeededRandom): MediaRecord {
    // `baseRecord` draws a year, rating and description that the fixture's values then replace.
    // The group, theme and featured flag are passed in directly.
    const record = this.baseRecord(f.id, 'movie', f.name, foldText(f.name), f.group, f.theme ?? null, false, random, f.featured);
    // Recorded without going through `uniqueName`: a hand-written title keeps its exact name, and
    // generated ones have to avoid it.
    this.usedNames.add(record.folded);
    record.year = f.year;
    record.rating = f.rating;
    record.duration = f.duration;
    record.description = f.description;
    record.versions = this.versionsOf(f.id, f.name, f.year, random);
    record.trailerUrl = f.trailer_url ?? null;
    return record;
  }

  private movie(id: number, group: string, theme: string | null, adult: boolean, random: SeededRandom): MediaRecord {
    const [name, folded] = this.uniqueName(() => (adult ? random.pick(this.words.adult_titles) : this.movieTitle(group, theme, random)));
    const record = this.baseRecord(id, 'movie', name, folded, group, theme, adult, random);
    record.duration = theme === 'kids' ? random.int(70, 100) : random.int(82, 150);
    record.versions = this.versionsOf(id, name, record.year, random);
    return record;
  }

  private seriesFromFixture(f: SeriesFixture, random: SeededRandom): MediaRecord {
    const record = this.baseRecord(f.id, 'series', f.name, foldText(f.name), f.group, f.theme ?? null, false, random, f.featured);
    this.usedNames.add(record.folded);
    record.year = f.year;
    record.rating = f.rating;
    record.description = f.description;
    const episodes: EpisodeRecord[] = [];
    let counter = 0;
    for (const season of f.seasons) {
      season.episodes.forEach((name, index) => {
        counter += 1;
        // `counter` runs on through the seasons while the episode number restarts. If season 1 of
        // series 7001 has 8 episodes, season 2 episode 1 gets the id 700109.
        episodes.push(this.episode(record, f.id * 100 + counter, season.season, index + 1, name, 45, random));
      });
    }
    record.episodes = episodes;
    return record;
  }

  private oneSeries(id: number, group: string, theme: string | null, adult: boolean, random: SeededRandom): MediaRecord {
    const [name, folded] = this.uniqueName(() => (adult ? random.pick(this.words.adult_titles) : this.seriesTitle(group, theme, random)));
    // The record must exist before its episodes, since each of them points back to it. The
    // finished list is attached at the end.
    const record = this.baseRecord(id, 'series', name, folded, group, theme, adult, random);
    const episodes: EpisodeRecord[] = [];
    const roll = random.next();
    // The limits are cumulative, so a roll of 0.6 passes 0.3 and 0.55 and gives three seasons.
    const seasons = roll < 0.3 ? 1 : roll < 0.55 ? 2 : roll < 0.75 ? 3 : roll < 0.88 ? 4 : roll < 0.95 ? 5 : 6;
    let counter = 0;
    for (let season = 1; season <= seasons; season += 1) {
      const count = theme === 'kids' ? random.int(10, 13) : random.int(6, 12);
      // A new copy for each season, because used titles are removed from it. A title drawn from
      // the pool is not drawn again within a season but may return in another, and the shared word
      // list stays whole.
      const titles = [...this.words.episode_titles];
      for (let episode = 1; episode <= count && counter < 99; episode += 1) {
        counter += 1;
        // When the pool is empty or the chance fails, the episode gets a numbered title instead.
        const title = titles.length > 0 && random.chance(0.8) ? titles.splice(random.int(0, titles.length - 1), 1)[0]! : `Episódio ${episode}`;
        const minutes = theme === 'kids' ? random.int(11, 24) : group === 'Reality' ? 60 : random.int(38, 56);
        episodes.push(this.episode(record, id * 100 + counter, season, episode, title, minutes, random));
      }
    }
    record.episodes = episodes;
    return record;
  }

  private episode(
    series: MediaRecord,
    id: number,
    season: number,
    episode: number,
    name: string,
    duration: number,
    random: SeededRandom,
  ): EpisodeRecord {
    return { id, series, season, episode, name, duration, description: this.description(random) };
  }

  private baseRecord(
    id: number,
    kind: MediaKind,
    name: string,
    folded: string,
    group: string,
    theme: string | null,
    adult: boolean,
    random: SeededRandom,
    featured?: boolean,
  ): Building {
    // A fixture's explicit `false` is kept, because `??` replaces just a missing value. Generated
    // adult titles are never featured and use no draw here.
    const isFeatured = featured ?? (!adult && random.chance(0.04));
    // Squaring the draw favours recent years: 0.5 gives 0.25 * 50 = 12.5, rounded down to 12, so
    // 2013, while 0.9 gives 1985.
    const year = 2025 - Math.floor(random.next() ** 2 * 50);
    const people = () => `${random.pick(this.words.cast.first_names)} ${random.pick(this.words.cast.surnames)}`;
    // Properties are evaluated from top to bottom, and several of them draw from `random`, so
    // reordering them would change the catalog. A rating draw of 0.5 gives 4.5 + 2.4 = 6.9.
    return {
      id,
      kind,
      name,
      folded,
      group,
      theme,
      adult,
      featured: isFeatured,
      year,
      rating: Math.round((4.5 + random.next() * 4.8) * 10) / 10,
      popularity: random.next() + (isFeatured ? 1 : 0),
      // Fixed dates: the catalog must not depend on the day the tests run.
      addedAt: Date.UTC(2025, 5, 1) - random.int(0, 720) * 86_400_000 - random.int(0, 23) * 3_600_000,
      duration: null,
      description: adult ? 'Conteúdo adulto. Exclusivo para maiores de 18 anos.' : this.description(random),
      genre: group,
      cast: adult ? '' : [people(), people(), people()].join(', '),
      director: adult ? '' : people(),
      episodes: [],
      versions: [],
      trailerUrl: null,
    };
  }

  private versionsOf(id: number, name: string, year: number, random: SeededRandom): VersionRecord[] {
    // Most movies have one file; some add a subtitled copy, a 4K HDR and a dual-audio 720p one.
    const roll = random.next();
    // The number of files besides the movie's own: a roll of 0.6 gives one and 0.85 gives two.
    const count = roll < 0.5 ? 0 : roll < 0.8 ? 1 : roll < 0.9 ? 2 : 3;
    const out: VersionRecord[] = [{ id, name: `${name} (${year}) Dublado 1080p`, audioKind: 'dubbed', quality: 'Full HD', dynamicRange: [] }];
    // The spread comes before `name`, so the full name with title and year replaces the short one
    // from the table. Movie 10001 gets the file ids 100011, 100012 and 100013.
    for (let i = 0; i < count; i += 1) out.push({ id: id * 10 + i + 1, ...fileVersions[i]!, name: `${name} (${year}) ${fileVersions[i]!.name}` });
    return out;
  }

  /** A title not used yet, with its folded form. */
  private uniqueName(make: () => string): [string, string] {
    // Draws a title and, while it is taken, up to eight more. Each attempt advances the shared
    // random sequence, so the names already used influence what later titles become.
    let name = make();
    let folded = foldText(name);
    for (let tries = 0; tries < 8 && this.usedNames.has(folded); tries += 1) {
      name = make();
      folded = foldText(name);
    }
    // Repeats become sequels.
    let candidate = name;
    // Numbers are added to the original name and not to the previous attempt, so the third use of
    // a title ends in "3" and not in "2 3". The search goes on until a free name is found.
    for (let n = 2; this.usedNames.has(folded); n += 1) {
      candidate = `${name} ${n}`;
      folded = foldText(candidate);
    }
    this.usedNames.add(folded);
    return [candidate, folded];
  }

  private word(key: string, random: SeededRandom): string {
    // A key without a word list yields the placeholder title instead of an error.
    return random.pick(this.words.titles[key] ?? ['Título']);
  }

  /** A noun with its article and a matching adjective ("a Noite Silenciosa"). */
  private nounPhrase(random: SeededRandom, nouns = 'nouns', adjectives = 'adj'): { article: string; noun: string; adjective: string } {
    // One draw fixes the gender, and noun and adjective come from lists with the same suffix, so
    // they agree. Callers also read the article "A" as the sign of a feminine noun when choosing
    // "da" or "do".
    const feminine = random.chance(0.5);
    const suffix = feminine ? '_f' : '_m';
    return { article: feminine ? 'A' : 'O', noun: this.word(nouns + suffix, random), adjective: this.word(adjectives + suffix, random) };
  }

  private movieTitle(group: string, theme: string | null, random: SeededRandom): string {
    if (theme === 'kids') {
      const { article, noun, adjective } = this.nounPhrase(random, 'animals', 'kid_adj');
      return random.chance(0.6) ? `${article} ${noun} ${adjective}` : `As Aventuras ${article === 'A' ? 'da' : 'do'} ${noun}`;
    }
    if (theme === 'anime') {
      const { article, noun, adjective } = this.nounPhrase(random, 'anime', 'adj');
      return random.chance(0.5) ? `${article} ${noun} ${adjective}` : `${noun}: ${this.word('code_words', random)}`;
    }
    if (group === 'Documentário') {
      const place = this.word('places', random);
      return random.pick([`Retratos de ${place}`, `Expedição ${place}`, `${place} em Foco`]);
    }
    const { article, noun, adjective } = this.nounPhrase(random);
    // Drawn before the switch, although some cases do not use it. Moving it into the cases that do
    // would shift the random sequence for all later titles.
    const place = this.word('places', random);
    switch (random.int(0, 5)) {
      case 0:
        return `${article} ${noun} ${adjective}`;
      case 1:
        return `${article} ${noun} de ${place}`;
      case 2:
        return `${noun} em ${place}`;
      case 3:
        return `Operação ${this.word('code_words', random)}`;
      case 4:
        return `${this.word('people', random)} e ${article.toLowerCase()} ${noun} ${adjective}`;
      default: {
        // The second phrase supplies just its noun and the matching "da" or "do"; its adjective is
        // drawn but not used.
        const other = this.nounPhrase(random);
        return `${article} ${noun} ${other.article === 'A' ? 'da' : 'do'} ${other.noun}`;
      }
    }
  }

  private seriesTitle(group: string, theme: string | null, random: SeededRandom): string {
    // Themed series and documentaries share the movie patterns, so changes in `movieTitle` reach
    // them as well.
    if (theme !== null || group === 'Documentário') return this.movieTitle(group, theme, random);
    if (group === 'Reality') return random.pick(['Desafio', 'Casa', 'Cozinha', 'Batalha']) + ' ' + this.word('places', random);
    const prefix = this.word('series_prefixes', random);
    // Values 2 and 3 both fall to the default, which makes the article, noun and adjective pattern
    // twice as likely as either of the others.
    switch (random.int(0, 3)) {
      case 0:
        // A prefix beginning with "Família" is followed by a surname, as a family name needs;
        // other prefixes are followed by a place.
        return prefix.startsWith('Família') ? `${prefix} ${this.word('surnames', random)}` : `${prefix} ${this.word('places', random)}`;
      case 1:
        return `Os ${this.word('surnames', random)}`;
      default: {
        const { article, noun, adjective } = this.nounPhrase(random);
        return `${article} ${noun} ${adjective}`;
      }
    }
  }

  private description(random: SeededRandom): string {
    const who = random.pick(this.words.description.characters);
    const what = random.pick(this.words.description.goals);
    // The place is drawn last although it opens the sentence; the order of these three draws is
    // part of what keeps the catalog the same on each run.
    const where = this.word('places', random);
    return `Em ${where}, ${who} ${what}.`;
  }
}
