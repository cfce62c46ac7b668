/*
 * Checks the rules of `EpisodeOrder` without any service, over small hand-made episode maps.
 * `source` builds an in-memory list that gives out its pages one per `loadMore` and counts those
 * calls. A test puts such a list into an `EpisodeOrder`, asks for the following episodes, the
 * season end or the next episode, and compares ids or whole maps. The order reads the list again
 * on each call, so a change made to the list after it was built shows in the next answer.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import { EpisodeOrder, type EpisodeListSource } from './media_episode_context.ts';

const SERIES = 'Delegacia Central';

/**
 * The numbers are typed `unknown` so that a case can pass text or a missing value. `overrides` is
 * spread last and therefore replaces the defaults, the series name included.
 */
function ep(id: unknown, season: unknown, episode: unknown, overrides: JsonMap = {}): JsonMap {
  return { id, kind: 'series', series_name: SERIES, season, episode, ...overrides };
}

/** A loaded list: pages handed out one per `loadMore`. */
interface TestList extends EpisodeListSource {
  loaded: JsonMap[];
  loads: number;
  current: boolean;
}

/**
 * By default the list is current and complete. Pages still waiting make it incomplete whatever
 * `complete` says, so `complete: false` is needed only for a list that has nothing left to load
 * and is still not whole.
 */
function source(first: JsonMap[], options: { complete?: boolean; current?: boolean; pages?: JsonMap[][] } = {}): TestList {
  // Both the pages and the first episodes are copied, because `loadMore` shifts one array and
  // pushes to the other. `season1and2` is shared by many cases and must stay as it is.
  const pages = [...(options.pages ?? [])];
  const list: TestList = {
    loaded: [...first],
    loads: 0,
    current: options.current ?? true,
    episodes: () => list.loaded,
    isCurrent: () => list.current,
    isComplete: () => (options.complete ?? true) && pages.length === 0,
    canLoadMore: () => pages.length > 0,
    loadMore: async () => {
      // The call is counted even when no page is left to add.
      list.loads += 1;
      list.loaded.push(...(pages.shift() ?? []));
    },
  };
  return list;
}

const ids = (maps: readonly JsonMap[]) => maps.map((m) => m['id']);

// Loaded out of order, as pages and seasons may come.
const season1and2 = [ep(201, 2, 1), ep(101, 1, 1), ep(103, 1, 3), ep(102, 1, 2), ep(104, 1, 4), ep(202, 2, 2)];

describe('the episode order', () => {
  // Sorted, the list reads 101 to 104, then 201 and 202. From 103 (1.3) that leaves 104, 201 and
  // 202, and 104 shares season 1, so it is no season end. From 104 only season 2 is left, so it is
  // one. An episode that is not in the list gets no followers and no season end either, so an
  // empty answer alone does not mean the series is over.
  it.each<[string, JsonMap, unknown[], boolean]>([
    ['the first episode', ep(101, 1, 1), [102, 103, 104, 201, 202], false],
    ['mid-season', ep(103, 1, 3), [104, 201, 202], false],
    ['the last of season 1', ep(104, 1, 4), [201, 202], true],
    ['the last of all', ep(202, 2, 2), [], true],
    ['the id written as text', ep('104', 1, 4), [201, 202], true],
    ['a series name in other case and blanks', ep(104, 1, 4, { series_name: '  delegacia central ' }), [201, 202], true],
    ['an episode the list does not hold', ep(999, 1, 5), [], false],
    ['another series', ep(104, 1, 4, { series_name: 'Cozinha de Vó' }), [], false],
    ['an adult title', ep(104, 1, 4, { adult: true }), [], false],
    ['a movie', { id: 104, kind: 'movie' }, [], false],
  ])('%s: following %j, season end %s', (_name, current, following, seasonEnd) => {
    const order = new EpisodeOrder(source(season1and2));
    expect(ids(order.following(current))).toEqual(following);
    expect(order.isSeasonEnd(current)).toBe(seasonEnd);
  });

  it.each<[string, TestList]>([
    ['more pages still to load', source(season1and2, { pages: [[ep(203, 2, 3)]] })],
    ['a list that did not load completely', source(season1and2, { complete: false })],
  ])('is no season end with %s', (_name, list) => {
    // Only the season end depends on the whole list being known; `following` answers from what is
    // loaded. 104 is the last known episode of season 1 in both cases, but a 1.5 could still turn
    // up.
    const order = new EpisodeOrder(list);
    expect(order.isSeasonEnd(ep(104, 1, 4))).toBe(false);
    expect(ids(order.following(ep(104, 1, 4)))).toEqual([201, 202]);
  });

  // "dois" has no digits to read, and -1 reads as an integer but is below zero. Each empties the
  // known list, even though 103 and 104 themselves are sound. `next` then answers none without
  // trying to load.
  it.each<[string, JsonMap]>([
    ['a season that is no integer', ep(105, 'dois', 1)],
    ['a missing episode number', ep(105, 2, undefined)],
    ['a negative season', ep(105, -1, 1)],
  ])('%s anywhere in the series leaves no order at all', async (_name, broken) => {
    const order = new EpisodeOrder(source([...season1and2, broken]));
    expect(order.following(ep(103, 1, 3))).toEqual([]);
    expect(order.isSeasonEnd(ep(104, 1, 4))).toBe(false);
    expect(await order.next(ep(103, 1, 3))).toBeUndefined();
  });

  // Episodes of other series are passed over before their numbers are read, so the season "x" is
  // never looked at.
  it('a broken episode of another series does not matter', () => {
    const order = new EpisodeOrder(source([...season1and2, ep(900, 'x', 1, { series_name: 'Outra' })]));
    expect(ids(order.following(ep(104, 1, 4)))).toEqual([201, 202]);
  });

  it('knows nothing once the list no longer belongs to the shown series', async () => {
    const list = source(season1and2);
    // The list still holds all six episodes; the flag alone takes the order away.
    list.current = false;
    const order = new EpisodeOrder(list);
    expect(order.following(ep(103, 1, 3))).toEqual([]);
    expect(order.isSeasonEnd(ep(104, 1, 4))).toBe(false);
    expect(await order.next(ep(103, 1, 3))).toBeUndefined();
  });

  it('hands out copies', () => {
    const order = new EpisodeOrder(source(season1and2));
    // The first follower of 103 is 104. Were the loaded map itself handed out, this would move 104
    // to season 9 and the second call would start with 201.
    order.following(ep(103, 1, 3))[0]!['season'] = 9;
    expect(order.following(ep(103, 1, 3))[0]).toEqual(ep(104, 1, 4));
  });

  describe('next', () => {
    it('is the first following episode, without loading', async () => {
      // A page is waiting, so zero loads shows that a known follower is enough to answer.
      const list = source(season1and2, { pages: [[ep(203, 2, 3)]] });
      expect(await new EpisodeOrder(list).next(ep(104, 1, 4))).toEqual(ep(201, 2, 1));
      expect(list.loads).toBe(0);
    });

    it('loads one more page when the known episodes end, and answers from it', async () => {
      // Two pages wait, but only the one with 301 may be fetched; 302 stays unloaded.
      const list = source(season1and2, { pages: [[ep(301, 3, 1)], [ep(302, 3, 2)]] });
      const order = new EpisodeOrder(list);
      expect(await order.next(ep(202, 2, 2))).toEqual(ep(301, 3, 1));
      expect(list.loads).toBe(1);
    });

    it('answers none after one page without a later episode', async () => {
      // The first page adds nothing to this series. `next` does not go on to the second page,
      // although 301 is there: one call costs at most one load.
      const list = source(season1and2, { pages: [[ep(900, 1, 1, { series_name: 'Outra' })], [ep(301, 3, 1)]] });
      expect(await new EpisodeOrder(list).next(ep(202, 2, 2))).toBeUndefined();
      expect(list.loads).toBe(1);
    });
  });
});
