// The episode order of an open series as the player page asks for it: which known episodes follow
// the one playing, whether it ends its season, and the next one (loading one more page when the
// known ones run out). The rules work over whatever list of episodes a screen has loaded.

import { readInt, textForm, type JsonMap } from '../base/json.ts';
import { adultMedia } from '../service/viewing_policy.ts';

/** The episode order the player page gets with an episode. */
export interface MediaEpisodeContext {
  /** The known episodes after `current`, in season and episode order. */
  following(current: JsonMap): readonly JsonMap[];
  /** True only when the whole list is known and no known episode of the same season follows. */
  isSeasonEnd(current: JsonMap): boolean;
  /** The next episode; loads one more page once when the known ones end. */
  next(current: JsonMap): Promise<JsonMap | undefined>;
}

/** What a screen that lists a series' episodes supplies to the episode order. */
export interface EpisodeListSource {
  /** The loaded episode maps, in load order. */
  episodes(): readonly JsonMap[];
  /** The list still belongs to the shown series and the identity it was loaded under. */
  isCurrent(): boolean;
  /** Every page is loaded, without an error. */
  isComplete(): boolean;
  canLoadMore(): boolean;
  loadMore(): Promise<void>;
}

/** A season or episode number: an integer read from its text, so 2 and "2" agree. */
function itemNumber(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const text = textForm(value);
  return /^[+-]?\d+$/.test(text) ? readInt(text) : undefined;
}

function seriesKey(value: unknown): string | undefined {
  return typeof value === 'string' ? value.trim().toLowerCase() : undefined;
}

interface KnownEpisode {
  readonly map: JsonMap;
  readonly id: string;
  readonly season: number;
  readonly episode: number;
}

/** The order rules over a loaded episode list. */
export class EpisodeOrder implements MediaEpisodeContext {
  constructor(private readonly source: EpisodeListSource) {}

  following(current: JsonMap): readonly JsonMap[] {
    return this.followingOf(current, this.known(current));
  }

  isSeasonEnd(current: JsonMap): boolean {
    if (!this.source.isCurrent() || !this.source.isComplete()) return false;
    const known = this.known(current);
    const here = this.entryOf(current, known);
    if (here === undefined) return false;
    return !this.followingOf(current, known).some((episode) => itemNumber(episode['season']) === here.season);
  }

  async next(current: JsonMap): Promise<JsonMap | undefined> {
    if (this.known(current).length === 0) return undefined;
    const first = this.following(current)[0];
    if (first !== undefined) return first;
    if (!this.source.canLoadMore()) return undefined;
    await this.source.loadMore();
    if (!this.source.isCurrent()) return undefined;
    return this.following(current)[0];
  }

  /** The known episodes of the current one's series, sorted; none when the list cannot be trusted. */
  private known(current: JsonMap): KnownEpisode[] {
    if (!this.source.isCurrent() || current['kind'] !== 'series' || adultMedia(current)) return [];
    const currentId = readInt(current['id']);
    const series = seriesKey(current['series_name']);
    if (currentId === undefined || currentId <= 0 || series === undefined || series === '') return [];
    const known: KnownEpisode[] = [];
    for (const map of this.source.episodes()) {
      if (map['kind'] !== 'series' || seriesKey(map['series_name']) !== series) continue;
      const season = itemNumber(map['season']);
      const episode = itemNumber(map['episode']);
      // One unreadable number puts the whole order in doubt.
      if (season === undefined || episode === undefined || season < 0 || episode < 0) return [];
      if (adultMedia(map)) continue;
      const id = readInt(map['id']);
      if (id === undefined || id < 1) continue;
      known.push({ map, id: textForm(map['id']), season, episode });
    }
    if (!known.some((entry) => entry.id === String(currentId))) return [];
    // A stable sort keeps equal positions in load order.
    return known.sort((a, b) => a.season - b.season || a.episode - b.episode);
  }

  private entryOf(current: JsonMap, known: readonly KnownEpisode[]): KnownEpisode | undefined {
    const id = String(readInt(current['id']));
    return known.find((entry) => entry.id === id);
  }

  private followingOf(current: JsonMap, known: readonly KnownEpisode[]): JsonMap[] {
    const here = this.entryOf(current, known);
    if (here === undefined) return [];
    return known
      .filter((e) => e.season > here.season || (e.season === here.season && e.episode > here.episode))
      .map((e) => ({ ...e.map }));
  }
}
