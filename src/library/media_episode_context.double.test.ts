// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInProcessDouble, type InProcessDouble } from '../../server/testing/inject_http_client.ts';
import type { JsonMap } from '../base/json.ts';
import { HostMessenger } from '../host/method_channel.ts';
import { MemoryPreferences } from '../host/preferences.ts';
import { ZendaRepository } from '../catalog/zenda_repository.ts';
import { TivMobileApi } from '../service/tiv_mobile_api.ts';
import { EpisodeOrder, type EpisodeListSource } from './media_episode_context.ts';

/**
 * All three are built anew before each test, so a loaded page or a changed record of one test does
 * not reach the next.
 */
let double: InProcessDouble;
let api: TivMobileApi;
let repository: ZendaRepository;

beforeEach(async () => {
  double = createInProcessDouble();
  const preferences = new MemoryPreferences();
  api = new TivMobileApi({
    httpClient: double.client,
    messenger: new HostMessenger(),
    preferences,
    origin: double.serviceOrigin,
    pairedOrigins: [double.serviceOrigin, double.secondOrigin],
  });
  // The token is in place before `repository.state()` runs, so that first read already goes out
  // under it.
  api.adoptToken('tok-demo-active');
  repository = new ZendaRepository(api, { preferences });
  await repository.state();
});

afterEach(async () => {
  // The client side ends before the service double it talks to is closed.
  api.dispose();
  await double.close();
});

/** A series' episodes read from the catalog a page at a time, as a details page lists them. */
function catalogEpisodes(series: string) {
  const loaded: JsonMap[] = [];
  let pages = 0;
  let more = true;
  // The first page sets this flag; later pages can only clear it, so one page that does not report
  // itself as paginated keeps the list from ever counting as complete.
  let paginated = false;
  const list = {
    get pages() {
      return pages;
    },
    episodes: () => loaded,
    // Until the first page is in, the list is not current and `EpisodeOrder` gives no order over
    // it.
    isCurrent: () => pages > 0,
    isComplete: () => pages > 0 && paginated && !more,
    canLoadMore: () => more,
    loadMore: async () => {
      // Page numbers start at 1, so with `pages` at 0 this asks for page 1. The counter moves only
      // after the answer, so a failed request leaves the same page to be asked for next.
      const page = await repository.media('series', { series, page: pages + 1, safe: true, includeGroups: false });
      loaded.push(...page.tiles.map((tile) => ({ ...tile.raw })));
      // This reads `pages` before it is raised: 0 here means the page just received is the first.
      paginated = pages === 0 ? page.paginated : paginated && page.paginated;
      pages += 1;
      more = page.hasMore;
    },
  } satisfies EpisodeListSource & { pages: number };
  return list;
}

const position = (episode: JsonMap | undefined) => (episode ? `${String(episode['season'])}.${String(episode['episode'])}` : 'none');

describe('the episode order over the catalog', () => {
  it('"Plantão Noturno" ends its first season before the second, and the whole list is known', async () => {
    const list = catalogEpisodes('Plantão Noturno');
    await list.loadMore();
    expect(list.episodes().map(position)).toEqual(['1.1', '1.2', '1.3', '1.4', '2.1', '2.2']);
    // Positions 0, 3 and 4 of the six are taken: 1.1, 1.4 and 2.1.
    const [first, , , last, nextSeason] = list.episodes();
    const order = new EpisodeOrder(list);
    // 1.4 is a season end because only 2.1 and 2.2 follow it. This also needs `isComplete`, so the
    // single page must have reported itself as paginated with no more to come. 2.1 is none, since
    // 2.2 follows.
    expect([order.isSeasonEnd(first!), order.isSeasonEnd(last!), order.isSeasonEnd(nextSeason!)]).toEqual([false, true, false]);
    expect(order.following(last!).map(position)).toEqual(['2.1', '2.2']);
    expect(position(await order.next(last!))).toBe('2.1');
  });

  it('a long series is no season end until it is whole, and next loads one more page', async () => {
    // More than 45 episodes make sure that a page of 40 leaves some over. Adult series are passed
    // over because `EpisodeOrder` gives no order for them.
    const long = double.model.mediaCatalog.series.find((series) => !series.adult && series.episodes.length > 45)!;
    const list = catalogEpisodes(long.name);
    await list.loadMore();
    const order = new EpisodeOrder(list);
    const lastLoaded = list.episodes().at(-1)!;
    // Nothing known follows the 40th episode, yet it is not called a season end, since a later
    // page may still bring episodes of its season.
    expect([list.episodes().length, order.following(lastLoaded), order.isSeasonEnd(lastLoaded)]).toEqual([40, [], false]);

    // Index 40 is the 41st episode, the first one that page 2 brings.
    const expected = long.episodes[40]!;
    expect(await order.next(lastLoaded)).toMatchObject({ id: expected.id, season: expected.season, episode: expected.episode });
    // One load was made by the test itself and one by `next`.
    expect(list.pages).toBe(2);
  });
});
