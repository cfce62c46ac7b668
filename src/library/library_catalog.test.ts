/*
 * Runs a real catalog, session, repository and playback object over a scripted HTTP client, and
 * checks the catalog by its shown state and the requests it sends. `setup` wires these together;
 * `live` and `batchSetup` add what the channel list and the published batches need. Control goes
 * from a call on the catalog through the repository and client to the scripted answers, which come
 * back as items, page and flags. The clock is faked, so search delays run only when a test
 * advances it, and `settle` lets answers land without passing time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import { HostMessenger } from '../host/method_channel.ts';
import { MemoryPreferences } from '../host/preferences.ts';
import { PlayerPlatforms } from '../host/video/player_platforms.ts';
import { ZTile } from '../catalog/z_tile.ts';
import { ZendaRepository } from '../catalog/zenda_repository.ts';
import { ZendaSession } from '../catalog/zenda_session.ts';
import { LivePresentationPreferences } from '../playback/live_presentation_preferences.ts';
import { TivPlayback } from '../playback/tiv_playback.ts';
import { ReceiverApi } from '../service/receiver_api.ts';
import { TivMobileApi } from '../service/tiv_mobile_api.ts';
import { response, ScriptedHttpClient, type ScriptedAnswer } from '../service/testing/scripted_http_client.ts';
import {
  CATALOG_LOAD_FAILED,
  FAVORITE_NOT_SAVED,
  LibraryCatalog,
  type LibraryCatalogHost,
} from './library_catalog.ts';

/** A client that is neither the phone edition's own nor in partner mode. */
class OtherClient extends ReceiverApi {
  protected override get deviceName(): string {
    return 'Other';
  }

  protected override get registrationAppVersion(): string {
    return 'other/1';
  }
}

/**
 * Chooses the client `setup` builds: 'own' is a plain `TivMobileApi`, 'partner' the same class
 * with `partnerMode` set, and 'other' an `OtherClient`. The default series listing differs between
 * them.
 */
type Client = 'own' | 'partner' | 'other';
/**
 * Gets the path without the API prefix but with its query, still URL-encoded. Returning undefined
 * makes the request end as a 404.
 */
type Route = (path: string) => ScriptedAnswer | undefined;

/**
 * The two scopes make up the favourites key, so tests that seed or read the store use
 * `tiv-ios-channel-favorites:acc-9:br`.
 */
const device: JsonMap = { id: 'dev-1', account_scope: 'acc-9', catalog_scope: 'br', status: 'active', parental_unlocked: false };

/**
 * The canonical name is the name without a trailing quality mark: 'Rede Aurora FHD' gives 'Rede
 * Aurora', while 'Esporte Total' stays whole. `extra` is spread last, so it can override any
 * field.
 */
const channel = (id: number, name: string, group: string, extra: JsonMap = {}): JsonMap => ({
  id,
  position: id,
  name,
  group,
  canonical_name: name.replace(/ (SD|HD|FHD)$/, ''),
  ...extra,
});

/**
 * Channels 1, 2 and 4 are versions of one channel, and 4 comes after the unrelated 3. That gap
 * lets a test see whether a better version takes the first one's place or stays at its own.
 */
const lineup: JsonMap[] = [
  channel(1, 'Rede Aurora SD', 'Abertos'),
  channel(2, 'Rede Aurora HD', 'Abertos'),
  channel(3, 'Jornal Agora HD', 'Notícias'),
  channel(4, 'Rede Aurora FHD', 'Abertos'),
  channel(5, 'Esporte Total', 'Esportes'),
];

const mediaItem = (id: number): JsonMap => ({ id, name: `Título ${id}`, poster: `https://img.example/${id}.png` });
/**
 * `more` only decides whether a next link is present. The link's address is never followed here:
 * further pages are asked for by number.
 */
const mediaPage = (ids: number[], more = false, groups: string[] = []): JsonMap => ({
  data: ids.map(mediaItem),
  groups,
  next_page_url: more ? 'https://a.example/next' : null,
});

/**
 * Without options this gives the movie grid, an empty store, and a media route that reports more
 * after page 1. Nothing is loaded yet; each test starts the first load itself.
 */
function setup(options: { client?: Client; section?: number; route?: Route; preferences?: MemoryPreferences } = {}) {
  const preferences = options.preferences ?? new MemoryPreferences();
  const route: Route =
    options.route ??
    ((path) => {
      if (path.startsWith('media?')) {
        const query = new URLSearchParams(path.slice('media?'.length));
        // Group names come only with a query that has no `groups` parameter, so the grid's
        // `groups=0` requests get an empty list and the names must come from a second request.
        const groups = query.has('groups') ? [] : ['Ação', 'Drama'];
        return response(200, mediaPage([1, 2], query.get('page') === '1', groups));
      }
      return undefined;
    });
  const client = new ScriptedHttpClient((request) => {
    const url = new URL(request.url);
    const path = `${url.pathname.replace('/api/lumeo/v1/', '')}${url.search}`;
    // Device and channel requests are answered before the route is asked, so a test's own route
    // cannot change them.
    if (path === 'device') return response(200, device);
    if (path.startsWith('channels')) return response(200, { channels: lineup, group_order: ['Abertos', 'Notícias', 'Esportes'] });
    return route(path) ?? response(404, {});
  });
  const apiOptions = { httpClient: client, messenger: new HostMessenger(), preferences, origin: 'https://a.example' };
  const api = options.client === 'other' ? new OtherClient(apiOptions) : new TivMobileApi(apiOptions);
  api.adoptToken('tok');
  if (options.client === 'partner') api.partnerMode = true;
  const repository = new ZendaRepository(api, { preferences });
  const session = new ZendaSession(repository);
  const playback = new TivPlayback({ variant: 'library', messenger: new HostMessenger(), platforms: PlayerPlatforms.unavailable });
  // A plain object the tests change in mid-run to move between sections or cover the library. The
  // casts keep those fields assignable, since `satisfies` alone would leave them typed by their
  // first values.
  const host = {
    repository,
    session,
    section: options.section ?? 2,
    current: undefined as ZTile | undefined,
    resumeAfterBackground: false as boolean,
    mounted: true,
    covered: false as boolean,
    playback,
    // Takes two steps: a channel id gives a probe, and the probe gives the answer. The catalog
    // passes the inner function on to playback.
    qualityAvailability: (_id: string): (() => boolean) => () => false,
    notify: vi.fn(),
  } satisfies LibraryCatalogHost;
  const livePresentation = new LivePresentationPreferences();
  const catalog = new LibraryCatalog(host, { preferences, livePresentation });
  // Lists the media requests in the order sent, in readable form. Each plus sign becomes a space
  // before decoding, so 'Adicionados+recentemente' can be compared as plain words.
  const mediaPaths = () =>
    client.requests
      .map((r) => new URL(r.url))
      .map((url) => decodeURIComponent(`${url.pathname.replace('/api/lumeo/v1/', '')}${url.search}`.replace(/\+/g, ' ')))
      .filter((path) => path.startsWith('media?'));
  return { api, client, preferences, repository, session, playback, host, catalog, livePresentation, mediaPaths };
}

/** Lets every pending answer and its follow-ups land. */
async function settle(): Promise<void> {
  // Advancing by zero runs timers already due and lets promise callbacks finish, but does not
  // reach the 300 ms search delay.
  await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => vi.useFakeTimers({ now: new Date('2025-03-10T15:20:00Z') }));
afterEach(() => vi.useRealTimers());

describe('grid queries', () => {
  // Both prefixes are for the grid request itself. The expected lists below also hold a request
  // without `groups=0`, which fetches the group names.
  const movie = 'media?kind=movie&page=1&compact=1&groups=0';
  const series = 'media?kind=series&page=1&compact=1&groups=0';
  it.each<[string, number, Client, (catalog: LibraryCatalog) => unknown, string[]]>([
    ['movies, default listing', 2, 'own', (c) => c.load(), [`${movie}&sort=highlights&safe=1`, 'media?kind=movie&page=1&compact=1&safe=1']],
    [
      'series, default listing, own client',
      3,
      'own',
      (c) => c.load(),
      [`${series}&sort=recent&safe=1&group=Adicionados recentemente`, 'media?kind=series&page=1&compact=1&safe=1'],
    ],
    ['series, default listing, partner mode', 3, 'partner', (c) => c.load(), [`${series}&sort=highlights&safe=1`, 'media?kind=series&page=1&compact=1&safe=1']],
    ['series, default listing, another client', 3, 'other', (c) => c.load(), [`${series}&sort=highlights&safe=1`, 'media?kind=series&page=1&compact=1&safe=1']],
    [
      'series, theme kids, own client',
      3,
      'own',
      (c) => c.selectCatalogTheme('kids'),
      [`${series}&sort=recent&theme=kids&safe=1&group=Adicionados recentemente`, 'media?kind=series&page=1&compact=1&theme=kids&safe=1'],
    ],
    ['series, "Todos"', 3, 'own', (c) => c.selectGroup(undefined), [`${series}&safe=1`, 'media?kind=series&page=1&compact=1&safe=1']],
    ['movies, a group', 2, 'own', (c) => c.selectGroup('Ação'), [`${movie}&safe=1&group=Ação`, 'media?kind=movie&page=1&compact=1&safe=1']],
    [
      'movies, theme anime then a group',
      2,
      'own',
      async (c) => {
        c.selectCatalogTheme('anime');
        // The theme's grid and group names have to arrive before the group is chosen. Otherwise
        // the first load could be overtaken and the expected order would not be certain.
        await settle();
        // Adds one request, not two, because the names for movies with this theme are already
        // held. The theme stays in the query while the highlights sort goes.
        c.selectGroup('Ação');
      },
      [
        `${movie}&sort=highlights&theme=anime&safe=1`,
        'media?kind=movie&page=1&compact=1&theme=anime&safe=1',
        `${movie}&theme=anime&safe=1&group=Ação`,
      ],
    ],
    [
      'series, a search, own client',
      3,
      'own',
      (c) => c.searchChanged('casa', { immediately: true }),
      [`${series}&safe=1&search=casa`, 'media?kind=series&page=1&compact=1&safe=1'],
    ],
    [
      'series, the next page of the default listing',
      3,
      'own',
      async (c) => {
        await c.load();
        await settle();
        // The next page must repeat the sort and group of page 1, or it would continue a different
        // listing. Only the page number changes, and the names are not asked for again.
        await c.load({ more: true });
      },
      [
        `${series}&sort=recent&safe=1&group=Adicionados recentemente`,
        'media?kind=series&page=1&compact=1&safe=1',
        'media?kind=series&page=2&compact=1&groups=0&sort=recent&safe=1&group=Adicionados recentemente',
      ],
    ],
  ])('%s', async (_, section, client, act, paths) => {
    const { catalog, mediaPaths } = setup({ section, client });
    await act(catalog);
    await settle();
    // Compares the whole list, so an extra, missing or reordered request fails the row.
    expect(mediaPaths()).toEqual(paths);
  });

  it('loads the group names of a kind and theme once, and shows them with the page', async () => {
    const { catalog, mediaPaths } = setup({ section: 3 });
    void catalog.load();
    // Started while the first load is still open, so the names request has to be shared between
    // loads in progress and not just kept after an answer.
    void catalog.load();
    await settle();
    expect(catalog.page?.groups).toEqual(['Ação', 'Drama']);
    expect(catalog.groupsByKind.get('series')).toEqual(['Ação', 'Drama']);
    catalog.selectGroup('Drama');
    await settle();
    catalog.selectCatalogTheme('kids');
    await settle();
    // Going back to no theme finds the names of the first load, which is why the list below has
    // two entries and not three. Names are kept for kind and theme together.
    catalog.selectCatalogTheme(undefined);
    await settle();
    expect(mediaPaths().filter((path) => !path.includes('groups=0'))).toEqual([
      'media?kind=series&page=1&compact=1&safe=1',
      'media?kind=series&page=1&compact=1&theme=kids&safe=1',
    ]);
  });

  it('pages the grid while more is reported, and keeps earlier pages when a next page fails', async () => {
    // Switched between loads to make page 3 fail once and then succeed. Page 1 holds titles 1 and
    // 2, page 2 holds 3, and page 3 holds 4 and reports no more.
    let fail = false;
    const { catalog } = setup({
      route: (path) => {
        if (!path.startsWith('media?')) return undefined;
        // Six is the length of 'media?', so only the query is parsed.
        const page = new URLSearchParams(path.slice(6)).get('page');
        if (page === '3' && fail) return response(500, {});
        return response(200, mediaPage(page === '1' ? [1, 2] : page === '2' ? [3] : [4], page !== '3'));
      },
    });
    await catalog.load();
    await catalog.load({ more: true });
    expect(catalog.items.map((t) => t.id)).toEqual(['1', '2', '3']);
    fail = true;
    await catalog.load({ more: true });
    // The failed page sets the error text and releases `loadingMore`, but the three titles stay on
    // screen.
    expect([catalog.items.map((t) => t.id), catalog.errorText, catalog.loadingMore]).toEqual([['1', '2', '3'], CATALOG_LOAD_FAILED, false]);
    fail = false;
    // A load without `more` starts again at page 1, so two further calls are needed to reach page
    // 3 and title 4.
    await catalog.load();
    await catalog.load({ more: true });
    await catalog.load({ more: true });
    expect([catalog.items.map((t) => t.id), catalog.page?.hasMore, catalog.pageNumber]).toEqual([['1', '2', '3', '4'], false, 3]);
    // With `hasMore` false, asking for more does nothing and the page number stays at 3.
    await catalog.load({ more: true });
    expect(catalog.pageNumber).toBe(3);
  });
});

describe('search', () => {
  it('typing three letters and erasing them within 300 ms loads once, at once', async () => {
    const { catalog, mediaPaths } = setup({ section: 2 });
    // Five changes 50 ms apart take 250 ms in all, so no search delay has run out when the text is
    // emptied.
    for (const text of ['c', 'ca', 'cas', 'ca', 'c']) {
      catalog.searchChanged(text);
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(mediaPaths().filter((p) => p.includes('groups=0'))).toEqual([]);
    // Emptying the text skips the delay and goes straight back to the default listing, as the
    // highlights sort in the request shows.
    catalog.searchChanged('');
    await settle();
    expect(mediaPaths().filter((p) => p.includes('groups=0'))).toEqual(['media?kind=movie&page=1&compact=1&groups=0&sort=highlights&safe=1']);
    // Runs well past 300 ms to show that the timer left by the last 'c' was cancelled. Had it
    // fired, there would be a second grid request.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(mediaPaths().filter((p) => p.includes('groups=0'))).toHaveLength(1);
  });

  it('a word loads once, 300 ms after the last key', async () => {
    const { catalog, mediaPaths } = setup({ section: 2 });
    for (const text of ['c', 'ca', 'cas', 'casa']) {
      catalog.searchChanged(text);
      await vi.advanceTimersByTimeAsync(100);
    }
    // `loading` is already true during the delay, before any request has been sent.
    expect(catalog.loading).toBe(true);
    expect(mediaPaths()).toEqual([]);
    // The loop ended 100 ms after the last key, so this brings the wait to 299 ms. The single
    // millisecond that follows reaches 300 and sends the search.
    await vi.advanceTimersByTimeAsync(199);
    expect(mediaPaths()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(mediaPaths().filter((p) => p.includes('groups=0'))).toEqual(['media?kind=movie&page=1&compact=1&groups=0&safe=1&search=casa']);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(mediaPaths().filter((p) => p.includes('groups=0'))).toHaveLength(1);
    expect([catalog.query, catalog.searchText, catalog.loading]).toEqual(['casa', 'casa', false]);
  });

  it('ignores a change that trims to the current search, and drops a search the section left', async () => {
    const { catalog, host, mediaPaths } = setup({ section: 2 });
    catalog.searchChanged('casa', { immediately: true });
    await settle();
    // Trims to the search already loaded, so no request follows, though `searchText` keeps the
    // spaces as typed.
    catalog.searchChanged(' casa ');
    expect(catalog.searchText).toBe(' casa ');
    catalog.searchChanged('casal');
    // The section changes while 'casal' is still waiting. When its delay ends, the search must not
    // be sent for the series grid.
    host.section = 3;
    await vi.advanceTimersByTimeAsync(300);
    expect(mediaPaths().filter((p) => p.includes('search='))).toEqual(['media?kind=movie&page=1&compact=1&groups=0&safe=1&search=casa']);
  });
});

describe('the live list', () => {
  // Reads the repository's state, then lets the caller adjust the context, then loads once.
  // `configure` has to run before that load for a current channel or the grouping setting to shape
  // the first list.
  async function live(configure?: (context: ReturnType<typeof setup>) => void) {
    const context = setup({ section: 1 });
    await context.repository.state();
    configure?.(context);
    await context.catalog.load();
    return context;
  }

  const titles = (catalog: LibraryCatalog) => catalog.items.map((tile) => `${tile.id}:${tile.title}`);

  it('lists one entry per channel under its plain name, the better version first kept in place', async () => {
    const { catalog } = await live();
    // Version 4 (FHD) stands in the first place, where version 1 was sent, and not after channel
    // 3. The page still keeps all five entries, so grouping affects `items` only.
    expect(titles(catalog)).toEqual(['4:Rede Aurora', '3:Jornal Agora', '5:Esporte Total']);
    expect(catalog.page?.groups).toEqual(['Abertos', 'Notícias', 'Esportes']);
    expect(catalog.page?.tiles).toHaveLength(5);
  });

  it('never replaces the current channel by another version, and hands the player a fresh quality probe', async () => {
    const probe = () => true;
    let handed: ReturnType<typeof vi.spyOn> | undefined;
    const { catalog } = await live((context) => {
      // Makes the SD version current. It then stands for its channel although the FHD version
      // would otherwise win, so the list agrees with what the host holds as current.
      context.host.current = ZTile.liveChannel(lineup[0]);
      context.host.qualityAvailability = () => probe;
      handed = vi.spyOn(context.playback, 'updateQualityAvailability');
    });
    expect(titles(catalog)).toEqual(['1:Rede Aurora', '3:Jornal Agora', '5:Esporte Total']);
    expect(handed).toHaveBeenLastCalledWith(probe);
  });

  it('lists every version as sent when quality grouping is off', async () => {
    // `configure` runs before the load, so the setting already holds for the first list. Titles
    // then keep their quality marks.
    const { catalog } = await live((context) => (context.livePresentation.groupQualities = false));
    expect(titles(catalog)).toEqual(['1:Rede Aurora SD', '2:Rede Aurora HD', '3:Jornal Agora HD', '4:Rede Aurora FHD', '5:Esporte Total']);
  });

  // The second row shows that a search looks at the names as sent, not at the plain ones listed:
  // 'AURORA S' fits 'Rede Aurora SD' but neither HD nor FHD, so version 1 appears as 'Rede
  // Aurora'.
  it.each<[string, (catalog: LibraryCatalog) => unknown, string[]]>([
    ['a group', (c) => c.selectGroup('Notícias'), ['3:Jornal Agora']],
    ['a search ignoring case', (c) => c.searchChanged('AURORA S', { immediately: true }), ['1:Rede Aurora']],
    ['a search within a group', (c) => (c.selectGroup('Esportes'), c.searchChanged('rede', { immediately: true })), []],
  ])('filters locally by %s', async (_, act, expected) => {
    const { catalog, client } = await live();
    const asked = client.requests.length;
    act(catalog);
    await settle();
    expect(titles(catalog)).toEqual(expected);
    // An equal count means the channel list was filtered from the held page, with no request.
    expect(client.requests.length).toBe(asked);
  });

  it('with "Favoritos" on lists the favourites, and an un-starred one stays until the next load', async () => {
    const { catalog } = await live();
    await catalog.toggleChannelFavorite(catalog.items[1]!);
    // Stars the SD version only. With the filter on, that version stands for the channel, in place
    // of version 4 shown before.
    await catalog.toggleChannelFavorite(ZTile.liveChannel(lineup[0]));
    catalog.setFavoritesOnly(true);
    await settle();
    expect(titles(catalog)).toEqual(['1:Rede Aurora', '3:Jornal Agora']);
    // Removes the star from channel 3 while the filter is on. The row stays until `load` rebuilds
    // the list, so it can be starred again where it stands.
    await catalog.toggleChannelFavorite(catalog.items[1]!);
    expect(titles(catalog)).toEqual(['1:Rede Aurora', '3:Jornal Agora']);
    await catalog.load();
    expect(titles(catalog)).toEqual(['1:Rede Aurora']);
  });
});

describe('favourite channels', () => {
  // Only a JSON array made up wholly of strings counts. One number among them empties the whole
  // result: '["5",7]' gives nothing, not '5'. Broken text also reads as empty and does not throw.
  it.each([
    ['a list of ids', '["5","7"]', ['5', '7']],
    ['an object', '{"5":true}', []],
    ['a list of numbers', '[5,7]', []],
    ['a mixed list', '["5",7]', []],
    ['broken text', '["5"', []],
  ])('read %s as %j', async (_, stored, expected) => {
    const preferences = new MemoryPreferences({ 'tiv-ios-channel-favorites:acc-9:br': stored });
    const { catalog, session } = setup({ preferences });
    // The refresh has to come first, because the account and catalog in the favourites key come
    // from the device state.
    await session.refresh();
    await catalog.loadChannelFavorites();
    expect([...catalog.favoriteChannels]).toEqual(expected);
  });

  it.each([
    ['answers false', (preferences: MemoryPreferences) => (preferences.failWrites = true)],
    ['throws', (preferences: MemoryPreferences) => vi.spyOn(preferences, 'setString').mockRejectedValue(new Error('disk full'))],
  ])('a write that %s puts the stored set back and says so', async (_, refuse) => {
    const preferences = new MemoryPreferences({ 'tiv-ios-channel-favorites:acc-9:br': '["3"]' });
    const { catalog, session } = setup({ preferences });
    await session.refresh();
    await catalog.loadChannelFavorites();
    // Writes start to fail only after the stored set was read, so there is a known set to go back
    // to.
    refuse(preferences);
    const tile = ZTile.liveChannel(lineup[4]);
    const toggled = catalog.toggleChannelFavorite(tile);
    // Two turns of the microtask queue are enough for the star to show while the write is still
    // open. Another await ahead of that change in `toggleChannelFavorite` would need another turn
    // here.
    await Promise.resolve();
    await Promise.resolve();
    expect(catalog.favoriteChannels.has('5')).toBe(true);
    await toggled;
    // The set goes back to the stored '["3"]', so channel 5 loses its star and the screen agrees
    // with the store.
    expect([...catalog.favoriteChannels]).toEqual(['3']);
    expect(catalog.favoriteNotice?.text).toBe(FAVORITE_NOT_SAVED);
    expect(preferences.values.get('tiv-ios-channel-favorites:acc-9:br')).toBe('["3"]');
  });

  it('serialises the writes, each storing the set as it then is', async () => {
    const preferences = new MemoryPreferences();
    const { catalog, session } = setup({ preferences });
    await session.refresh();
    const setString = vi.spyOn(preferences, 'setString');
    // All three toggles start before any has finished. A write holding only its own change would
    // lose the others; the last one must hold 1, 2 and 3.
    await Promise.all(lineup.slice(0, 3).map((entry) => catalog.toggleChannelFavorite(ZTile.liveChannel(entry))));
    expect(preferences.values.get('tiv-ios-channel-favorites:acc-9:br')).toBe('["1","2","3"]');
    expect(setString.mock.calls.at(-1)?.[1]).toBe('["1","2","3"]');
    expect(catalog.favoriteNotice).toBeUndefined();
  });

  it('does not write over a stored list it could not read', async () => {
    const preferences = new MemoryPreferences({ 'tiv-ios-channel-favorites:acc-9:br': '["3"]' });
    const { catalog, session } = setup({ preferences });
    await session.refresh();
    // Two failures are queued so that reading still fails when the first toggle comes. Saving then
    // would replace '["3"]' with a list holding just channel 5.
    const read = vi.spyOn(preferences, 'getString').mockRejectedValueOnce(new Error('busy')).mockRejectedValueOnce(new Error('busy'));
    await catalog.loadChannelFavorites();
    await catalog.toggleChannelFavorite(ZTile.liveChannel(lineup[4]));
    expect(catalog.favoriteNotice?.text).toBe(FAVORITE_NOT_SAVED);
    expect(preferences.values.get('tiv-ios-channel-favorites:acc-9:br')).toBe('["3"]');
    read.mockRestore();
    // No load is called in between, so the toggle itself reads the store again. It finds 3, adds 5
    // and saves both.
    await catalog.toggleChannelFavorite(ZTile.liveChannel(lineup[4]));
    expect(preferences.values.get('tiv-ios-channel-favorites:acc-9:br')).toBe('["3","5"]');
  });
});

describe('published batches', () => {
  // Adds two controls to `setup`: `publish` changes the titles the service answers with, and
  // `fail` makes the merge request fail. Both work through variables the route reads at each
  // request.
  function batchSetup() {
    let answer = [1, 2, 3];
    let failure: number | undefined;
    const context = setup({
      section: 2,
      route: (path) => {
        if (!path.startsWith('media?')) return undefined;
        // Only a grid request without a sort fails. The default movie listing sorts by highlights,
        // so the first load still succeeds and the failure strikes the merge alone.
        if (failure !== undefined && path.includes('groups=0') && !path.includes('sort=')) return response(failure, {});
        return response(200, mediaPage(answer, false, path.includes('groups=0') ? [] : ['Ação']));
      },
    });
    // The client drops its kept pages when titles are published, as the platform's client does.
    return {
      ...context,
      publish: (ids: number[]) => {
        answer = ids;
        context.api.clearMediaCache();
      },
      fail: (status: number | undefined) => {
        failure = status;
        context.api.clearMediaCache();
      },
    };
  }

  it('appends only the titles not yet shown, each once, in the answer order', async () => {
    const { catalog, publish, mediaPaths } = batchSetup();
    await catalog.load();
    await settle();
    publish([3, 5, 2, 4, 5]);
    catalog.batchPending = true;
    await catalog.refreshPublishedBatch();
    // Titles 1, 2 and 3 are already shown, so the answer 3, 5, 2, 4, 5 adds 5 and then 4, and the
    // second 5 is skipped. The page itself keeps the answer whole, with the repeat.
    expect(catalog.items.map((t) => t.id)).toEqual(['1', '2', '3', '5', '4']);
    expect(catalog.page?.tiles.map((t) => t.id)).toEqual(['3', '5', '2', '4', '5']);
    expect(catalog.batchPending).toBe(false);
    // The merge's grid request is the last but one, as another media request follows it. It has no
    // sort, unlike the default listing.
    expect(mediaPaths().at(-2)).toBe('media?kind=movie&page=1&compact=1&groups=0&safe=1');
  });

  it('never merges while another route lies above the library, and merges at the next signal after it left', async () => {
    const { catalog, host, publish, mediaPaths } = batchSetup();
    await catalog.load();
    await settle();
    host.covered = true;
    publish([1, 2, 3, 4]);
    catalog.batchPending = true;
    const asked = mediaPaths().length;
    await catalog.refreshPublishedBatch();
    // No request was sent and the flag is still set, so the batch is put off and not lost.
    expect([mediaPaths().length, catalog.batchPending, catalog.items.length]).toEqual([asked, true, 3]);

    // Uncovering the library starts nothing by itself; the merge waits for the next call. Title 4
    // from the batch put off is in the new answer too, so it is added along with 6.
    host.covered = false;
    publish([2, 4, 6]);
    catalog.batchPending = true;
    await catalog.refreshPublishedBatch();
    expect(catalog.items.map((t) => t.id)).toEqual(['1', '2', '3', '4', '6']);
  });

  it('merges a pending batch at the end of the next grid load', async () => {
    const { catalog, mediaPaths } = batchSetup();
    // Set before the first load, so the load has to pick it up when it ends; the test never calls
    // the merge itself.
    catalog.batchPending = true;
    await catalog.load();
    await settle();
    expect(catalog.batchPending).toBe(false);
    expect(mediaPaths().filter((path) => path.includes('groups=0'))).toEqual([
      'media?kind=movie&page=1&compact=1&groups=0&sort=highlights&safe=1',
      'media?kind=movie&page=1&compact=1&groups=0&safe=1',
    ]);
  });

  it('keeps a batch pending when a route covers the library while the merge is asked', async () => {
    const { catalog, host, publish } = batchSetup();
    await catalog.load();
    await settle();
    publish([4]);
    catalog.batchPending = true;
    // Left unawaited so the cover can come while the answer is on its way. Checking only before
    // the request would let the merge through; the answer must be dropped and the batch kept.
    const merge = catalog.refreshPublishedBatch();
    host.covered = true;
    await merge;
    expect([catalog.items.length, catalog.batchPending]).toEqual([3, true]);
  });

  // 401 and 423 empty the grid, remove the page and clear the pending flag. A 500 leaves the
  // titles shown and keeps the batch for a later try.
  it.each([
    [401, [], true],
    [423, [], true],
    [500, ['1', '2', '3'], false],
  ])('a merge failing with %i leaves %j', async (status, items, emptied) => {
    const { catalog, fail } = batchSetup();
    await catalog.load();
    await settle();
    fail(status);
    catalog.batchPending = true;
    await catalog.refreshPublishedBatch();
    expect(catalog.items.map((t) => t.id)).toEqual(items);
    expect([catalog.page === undefined, catalog.batchPending]).toEqual([emptied, !emptied]);
  });

  it('waits outside the grids, while loading and after the app went to the background', async () => {
    const { catalog, host, mediaPaths } = batchSetup();
    await catalog.load();
    await settle();
    const asked = mediaPaths().length;
    catalog.batchPending = true;
    // Each round first restores both fields and then changes one, so that either condition alone
    // has to hold the merge back.
    for (const change of [() => (host.section = 1), () => (host.resumeAfterBackground = true)]) {
      host.section = 2;
      host.resumeAfterBackground = false;
      change();
      await catalog.refreshPublishedBatch();
    }
    expect([mediaPaths().length, catalog.batchPending]).toEqual([asked, true]);
  });
});

describe('for the library screen', () => {
  it('resets the chips and search on navigation, keeping a theme only for the grids and the account page', async () => {
    const { catalog } = setup({ section: 3 });
    catalog.selectCatalogTheme('anime');
    catalog.selectGroup('Drama');
    catalog.searchChanged('casa');
    // The steps share one catalog, so the theme has to survive index 2 and then 4 before index 1
    // clears it. Group, query and search text are empty after every step.
    for (const [index, theme] of [
      [2, 'anime'],
      [4, 'anime'],
      [1, undefined],
    ] as const) {
      catalog.resetForNavigation(index);
      expect([catalog.theme, catalog.group, catalog.showHighlights, catalog.query, catalog.searchText]).toEqual([theme, undefined, true, '', '']);
    }
  });

  it('drops a load overtaken by a new generation, leaving the flags to the newer load', async () => {
    const { catalog } = setup({ section: 2 });
    const first = catalog.load();
    catalog.bumpGeneration();
    await first;
    // The overtaken load neither shows its titles nor clears `loading`. Here no newer load was
    // started, so the flag stays true; clearing it would hide the progress of one that was.
    expect([catalog.items.length, catalog.loading]).toEqual([0, true]);
  });
});
