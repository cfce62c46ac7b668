/*
 * Drives the repository against a scripted HTTP client and checks the requests it sends and the
 * pages it returns. `setup` builds a separate client, API, preferences and repository for either
 * the library or the individual variant, and a route function answers requests by path. The clock
 * is fake, so delayed answers, cache ages and the warm-up delay move on when a test advances it.
 * Reading `state()` sets the state key and the library scope, so tests that depend on those read
 * it first or bind the scope themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../base/errors.ts';
import type { JsonMap } from '../base/json.ts';
import { ManualAppLifecycle } from '../host/app_lifecycle.ts';
import { HostMessenger } from '../host/method_channel.ts';
import { MemoryPreferences } from '../host/preferences.ts';
import { ApiFailure } from '../service/api_failure.ts';
import { mediaLibraryKey } from '../service/media_library.ts';
import { TivMobileApi } from '../service/tiv_mobile_api.ts';
import { ScriptedHttpClient, response, type ScriptedAnswer, later } from '../service/testing/scripted_http_client.ts';
import { ZPage } from './z_tile.ts';
import { ZendaRepository } from './zenda_repository.ts';
import { ZendaRuntime } from './zenda_runtime.ts';

/**
 * Receives path and query without the API prefix, such as "device" or "media?kind=movie&page=1".
 * Returning undefined makes `setup` answer 404.
 */
type Route = (path: string) => ScriptedAnswer | Promise<ScriptedAnswer> | undefined;


/**
 * The two variants are constructed differently: the individual one takes a lifecycle, the library
 * one takes preferences. The API gets the same preferences in both cases, which is how entries
 * stored by a test reach the individual shelves.
 */
function setup(route: Route, options: { individual?: boolean } = {}) {
  const preferences = new MemoryPreferences();
  const client = new ScriptedHttpClient((request) => {
    const url = new URL(request.url);
    return route(`${url.pathname.replace('/api/lumeo/v1/', '')}${url.search}`) ?? response(404, {});
  });
  const api = new TivMobileApi({ httpClient: client, messenger: new HostMessenger(), preferences, origin: 'https://a.example' });
  api.adoptToken('tok');
  const lifecycle = new ManualAppLifecycle();
  const repository = options.individual
    ? new ZendaRepository(api, { variant: 'individual', lifecycle })
    : new ZendaRepository(api, { preferences });
  // Paths are decoded for easy reading, so "Ação" appears as written, but a "+" for a space stays
  // a "+". Tests about encoding read the client's request URLs instead.
  const paths = () => client.requests.map((r) => decodeURIComponent(new URL(r.url).pathname + new URL(r.url).search).replace('/api/lumeo/v1/', ''));
  const requested = (prefix: string) => paths().filter((path) => path.startsWith(prefix));
  return { api, client, preferences, lifecycle, repository, paths, requested };
}

/**
 * `extra` is spread last, so a test can also blank a field, for example with `account_scope:
 * null`.
 */
const device = (extra: JsonMap = {}): JsonMap => ({
  id: 'dev-1',
  account_scope: 'acc-9',
  catalog_scope: 'br',
  parental_unlocked: false,
  parental_vod_unlocked: false,
  status: 'active',
  ...extra,
});

/**
 * The position repeats the id, so a list written in id order is in position order as well.
 */
const channel = (id: number, name: string, extra: JsonMap = {}): JsonMap => ({ id, position: id, name, ...extra });

beforeEach(() => vi.useFakeTimers({ now: new Date('2024-05-01T12:00:00Z') }));
// `lowMemory` belongs to the class, not to a repository. Left at true, it would stop the warm-up
// in the tests that follow.
afterEach(() => {
  vi.useRealTimers();
  ZendaRuntime.lowMemory = false;
});

describe('device state', () => {
  // The scope is the account, else the device id, else "unbound". Missing fields enter the key as
  // the text "null". The individual variant adds the second parental flag before the status, which
  // gives five parts instead of four.
  it.each([
    ['library', false, device(), 'acc-9', 'acc-9:br:false:active'],
    ['individual', true, device({ parental_vod_unlocked: true }), 'acc-9', 'acc-9:br:false:true:active'],
    ['library', false, device({ account_scope: null }), 'dev-1', 'dev-1:br:false:active'],
    ['library', false, { status: 'pending' }, 'unbound', 'unbound:null:null:pending'],
    ['individual', true, {}, 'unbound', 'unbound:null:null:null:null'],
  ])('%s variant: %j gives scope %s and key %s', async (_, individual, record, scope, key) => {
    const { api, repository } = setup((path) => (path === 'device' ? response(200, record) : undefined), { individual });
    await expect(repository.state()).resolves.toEqual(record);
    expect(api.libraryScope).toBe(scope);
    expect(repository.stateKey).toBe(key);
  });

  it('clears the media caches on the first read and on every new key only, dropping the channel page', async () => {
    let record = device();
    const { api, repository } = setup((path) =>
      path === 'device' ? response(200, record) : path.startsWith('channels') ? response(200, { channels: [] }) : undefined,
    );
    // Called before the spies are installed, so it is not counted below: the three counted
    // authorisations come from the three `state()` reads.
    api.authorizeChannelCatalog(record);
    const clear = vi.spyOn(api, 'clearMediaCache');
    const authorize = vi.spyOn(api, 'authorizeChannelCatalog');
    await repository.state();
    // The key starts as an empty string, so the first record always counts as a change.
    expect(clear).toHaveBeenCalledTimes(1);
    const page = await repository.channels();
    await repository.state();
    // The same record gives the same key, so caches and channel page survive, although the record
    // is authorised again.
    expect(clear).toHaveBeenCalledTimes(1);
    expect(await repository.channels()).toBe(page);
    // Turns the third part of the key from false to true, which is enough to clear the caches and
    // drop the page.
    record = device({ parental_unlocked: true });
    await repository.state();
    expect(clear).toHaveBeenCalledTimes(2);
    expect(repository.stateKey).toBe('acc-9:br:true:active');
    expect(await repository.channels()).not.toBe(page);
    expect(authorize).toHaveBeenCalledTimes(3);
    expect(authorize).toHaveBeenLastCalledWith(record);
  });

  it('individual variant: a token that changed during the read fails and changes nothing', async () => {
    const { api, repository } = setup(
      (path) => {
        if (path !== 'device') return undefined;
        // The token is swapped while the request is being answered, so the answer belongs to the
        // earlier identity.
        api.adoptToken('other');
        return response(200, device({ account_scope: 'acc-2' }));
      },
      { individual: true },
    );
    const clear = vi.spyOn(api, 'clearMediaCache');
    await expect(repository.state()).rejects.toEqual(new StateError('Device identity changed'));
    // Key, scope and caches are untouched, which means the identity check has to come before the
    // first of these changes.
    expect([repository.stateKey, api.libraryScope, clear.mock.calls.length]).toEqual(['', 'unbound', 0]);
  });

  it('hands a failed read to the caller unchanged', async () => {
    const { repository } = setup((path) => (path === 'device' ? response(503, {}) : undefined));
    await expect(repository.state()).rejects.toBeInstanceOf(ApiFailure);
    // A failed read leaves the key at its initial empty value, so the next successful read still
    // counts as a change.
    expect(repository.stateKey).toBe('');
  });
});

describe('channel page', () => {
  const answer = (names: string[]) => ({ channels: names.map((name, i) => channel(i + 1, name)) });

  it('shares one load, reuses the page for under 60 seconds and loads again at 60', async () => {
    const { api, repository } = setup((path) =>
      path.startsWith('channels') ? later(20, response(200, answer(['Globo', 'Band']))) : undefined,
    );
    const catalog = vi.spyOn(api, 'channelCatalog');
    // Both calls are made before the answer arrives at 20 ms, so the second one joins the load
    // already under way.
    const both = Promise.all([repository.channels(), repository.channels()]);
    await vi.advanceTimersByTimeAsync(20);
    const [first, second] = await both;
    expect(second).toBe(first);
    expect(first.tiles.map((t) => [t.id, t.title, t.detail])).toEqual([
      ['1', 'Globo', 'Programação não informada'],
      ['2', 'Band', 'Programação não informada'],
    ]);
    // The channel page itself carries no group names; `filterChannels` works them out.
    expect(first).toMatchObject({ groups: [], hasMore: false, paginated: false });
    expect(catalog).toHaveBeenCalledTimes(1);

    // 59 seconds after the answer the page is still reused. One more second reaches the limit of
    // 60, and the next call loads again.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(await repository.channels()).toBe(first);
    await vi.advanceTimersByTimeAsync(1_000);
    const reload = repository.channels();
    await vi.advanceTimersByTimeAsync(20);
    expect(await reload).not.toBe(first);
    expect(catalog).toHaveBeenCalledTimes(2);
  });

  it('builds the tiles of an answer once, and again when the guide was filled into it', async () => {
    const { api, repository } = setup(() => undefined);
    const shared = answer(['Globo', 'Band']);
    // Hands out the very same answer object each time. Reuse of the tiles depends on that
    // identity, so a fresh copy per call would defeat the test.
    vi.spyOn(api, 'channelCatalog').mockResolvedValue(shared);
    const first = await repository.channels();
    repository.invalidateChannels();
    const again = await repository.channels();
    expect(again).not.toBe(first);
    // Invalidating drops the page but not the tiles built from this answer, so the new page shares
    // the old list.
    expect(again.tiles).toBe(first.tiles);
    // Filling in the guide changes the answer in place, so its identity stays the same. The
    // revision counter is what tells that the tiles are out of date.
    api.channelsRevision.value += 1;
    repository.invalidateChannels();
    const filled = await repository.channels();
    expect(filled.tiles).not.toBe(first.tiles);
    expect(filled.tiles.map((t) => t.title)).toEqual(['Globo', 'Band']);
    // A page of the very same list: the index bound to it stays as it is.
    expect(ZPage.of({ tiles: filled.tiles }).tiles).toBe(filled.tiles);
  });

  it('loads again at once when the channel signature changed', async () => {
    const { api, repository } = setup((path) => (path.startsWith('channels') ? response(200, answer(['Globo'])) : undefined));
    const first = await repository.channels();
    // No time passes here, so the reload comes from the changed scope and not from the page's age.
    api.bindLibraryScope('acc-2');
    expect(await repository.channels()).not.toBe(first);
  });

  it('after invalidateChannels during a load, serves its callers the next load and stores nothing of the old', async () => {
    let loads = 0;
    const { repository } = setup((path) =>
      path.startsWith('channels') ? later(20, response(200, answer([`Load ${++loads}`]))) : undefined,
    );
    const waiting = repository.channels();
    // At 5 ms the first load is still open. The 40 ms that follow reach 45, which covers its
    // answer at 20 and a second load that starts only then and ends at 40.
    await vi.advanceTimersByTimeAsync(5);
    repository.invalidateChannels();
    await vi.advanceTimersByTimeAsync(40);
    const page = await waiting;
    expect(page.tiles[0]!.title).toBe('Load 2');
    // The second load was stored and the first was not, so this call needs no third request.
    expect(await repository.channels()).toBe(page);
    expect(loads).toBe(2);
  });

  it('fails every sharing caller and loads again on the next call', async () => {
    let calls = 0;
    const { repository } = setup((path) =>
      path.startsWith('channels') ? (++calls === 1 ? response(500, {}) : response(200, answer(['Globo']))) : undefined,
    );
    // Both callers share request 1, the one answered with 500, so the counter stands at 1 after
    // both have failed.
    const both = [repository.channels(), repository.channels()];
    for (const call of both) await expect(call).rejects.toBeInstanceOf(ApiFailure);
    // A failure is not kept: the next call sends request 2 at once, without waiting for an age
    // limit.
    expect((await repository.channels()).tiles).toHaveLength(1);
    expect(calls).toBe(2);
  });

  it.each([
    ['is no object', 'B'],
    ['has no name', { id: 2, position: 2 }],
  ])('fails the whole page for an element that %s', async (_, element) => {
    const { api, repository } = setup(() => undefined);
    // Replaces the catalog read, so the malformed element reaches the repository as written here.
    // The valid channel "A" does not save the page.
    vi.spyOn(api, 'channelCatalog').mockResolvedValue({ channels: [channel(1, 'A'), element] });
    await expect(repository.channels()).rejects.toBeInstanceOf(TypeError);
  });
});

describe('channel groups', () => {
  it('orders the group names by the service order and filters by group, never showing games guides', async () => {
    const { repository } = setup((path) =>
      path.startsWith('channels')
        ? response(200, {
            group_order: ['Esportes', 'Abertos'],
            channels: [
              channel(1, 'Globo', { group: 'Abertos' }),
              channel(2, 'Telecine', { group: 'Filmes' }),
              channel(3, 'Sportv', { group: 'Esportes' }),
              channel(4, 'Sem grupo'),
              channel(5, 'Jogos do dia', { group: 'Esportes', is_games_guide: true }),
              channel(6, 'ESPN', { group: 'Esportes' }),
            ],
          })
        : undefined,
    );
    const page = await repository.channels();
    const all = repository.filterChannels(page);
    // "Esportes" and "Abertos" come first, as the service orders them. "Filmes" is not in that
    // order and follows, and the channel without a group is listed under "Outros".
    expect(all.groups).toEqual(['Esportes', 'Abertos', 'Filmes', 'Outros']);
    expect(all.tiles.map((t) => t.id)).toEqual(['1', '2', '3', '4', '6']);
    // Channel 5 is in this group too, but as a games guide it is left out here just as in the
    // unfiltered list.
    expect(repository.filterChannels(page, 'Esportes').tiles.map((t) => t.id)).toEqual(['3', '6']);
    // An unknown group gives an empty list, not an error.
    expect(repository.filterChannels(page, 'Novelas').tiles).toEqual([]);
  });

  it('gives an empty page for a list of games guides only', async () => {
    const { repository } = setup((path) =>
      path.startsWith('channels') ? response(200, { channels: [channel(5, 'Jogos', { group: 'X', is_games_guide: true })] }) : undefined,
    );
    const filtered = repository.filterChannels(await repository.channels());
    // The group "X" disappears as well: a name is not listed when games guides are its only
    // channels.
    expect([filtered.tiles, filtered.groups]).toEqual([[], []]);
  });

  it('rebuilds the index only when the list, its length or the state key changed', async () => {
    const { repository } = setup((path) => (path === 'device' ? response(200, device()) : undefined));
    // The index exists in the library variant, which is what `setup` builds by default; in the
    // individual variant it is undefined.
    const index = repository.channelIndex!;
    const page = ZPage.of({ tiles: [] });
    repository.filterChannels(page);
    const items = index.items;
    repository.filterChannels(page);
    // The same list object shows that the second call used the index as it was.
    expect(index.items).toBe(items);
    // Moves the state key from empty to the device's key. The page is the same, so this alone
    // causes the rebuild.
    await repository.state();
    repository.filterChannels(page);
    expect(index.items).not.toBe(items);
    expect(index.stamp).toBe('acc-9:br:false:active');
  });
});

describe('media paths', () => {
  // Paths are compared as exact text, so parameter order counts. In these rows `groups=0` follows
  // `compact=1` for a later page, for `includeGroups: false` and for a query without `safe`. For a
  // safe search on page 1 it comes last instead. Spaces become "+", and a leading space in the
  // search is kept.
  it.each([
    [{ safe: true }, 'media?kind=movie&page=1&compact=1&safe=1'],
    [{ safe: true, theme: 'kids' }, 'media?kind=series&page=1&compact=1&theme=kids&safe=1', 'series'],
    [{ safe: true, page: 2, group: 'Terror' }, 'media?kind=movie&page=2&compact=1&groups=0&safe=1&group=Terror'],
    [{ safe: true, search: 'a b' }, 'media?kind=movie&page=1&compact=1&safe=1&search=a+b&groups=0'],
    [{ includeGroups: false, search: ' a' }, 'media?kind=movie&page=1&compact=1&groups=0&search=+a'],
    [
      { featured: true, sort: 'recent', series: 'Lost & Co', ids: '1,2' },
      'media?kind=movie&page=1&compact=1&groups=0&featured=1&sort=recent&series=Lost+%26+Co&ids=1%2C2',
    ],
  ])('library: %j', (query, path, kind = 'movie') => {
    expect(ZendaRepository.mediaPath(kind, query)).toBe(path);
  });

  it('individual: groups only when asked, always safe, then group, ids and search', async () => {
    const { repository, client } = setup((path) => (path.startsWith('media') ? response(200, { data: [] }) : undefined), {
      individual: true,
    });
    await repository.media('movie', { includeGroups: true });
    // `safe: false` and `sort` have no effect in this variant: the request still says `safe=1`,
    // and no sort is sent.
    await repository.media('series', { group: 'Ação', page: 2, search: 'o a', ids: '3', safe: false, sort: 'x' });
    expect(client.requests.map((r) => new URL(r.url).search)).toEqual([
      '?kind=movie&page=1&compact=1&groups=1&safe=1',
      '?kind=series&page=2&compact=1&groups=0&safe=1&group=A%C3%A7%C3%A3o&ids=3&search=o+a',
    ]);
  });
});

describe('media pages', () => {
  const grouped = { data: [{ id: 1, name: 'Duna' }], groups: ['Ação', 'Drama'], next_page_url: null };

  it.each([
    ['library', false, { safe: true }, { safe: true, includeGroups: false }, 'media?kind=movie&page=1&compact=1&groups=0&safe=1'],
    ['individual', true, { includeGroups: true }, { includeGroups: false }, 'media?kind=movie&page=1&compact=1&groups=0&safe=1'],
  ])('%s: a first page without groups reads the cached page with groups', async (_, individual, withGroups, without, plain) => {
    // Requests with `groups=0` get an empty list and the others get "Duna", so the title shows
    // which of the two answers a page was read from.
    const { repository, requested } = setup(
      (path) => (path.startsWith('media') ? response(200, path.includes('groups=0') ? { data: [] } : grouped) : undefined),
      { individual },
    );
    await expect(repository.media('movie', without)).resolves.toMatchObject({ groups: [] });
    // Nothing with groups is cached yet, so the plain request has to go out.
    expect(requested('media')).toEqual([plain]);
    await repository.media('movie', withGroups);
    // Both forms have been loaded by now, and the page with groups is preferred to the plain one.
    // The count of two below shows that no third request was sent.
    const page = await repository.media('movie', without);
    expect(page.groups).toEqual(['Ação', 'Drama']);
    expect(page.tiles.map((t) => t.title)).toEqual(['Duna']);
    expect(requested('media')).toHaveLength(2);
  });

  it('reports pagination in the library variant only', async () => {
    const answer = { data: [{ id: 1 }], next_page_url: 'https://x/2' };
    for (const individual of [false, true]) {
      const { repository } = setup((path) => (path.startsWith('media') ? response(200, answer) : undefined), { individual });
      // The next page link is read in both variants; `paginated` is what differs.
      expect(await repository.media('movie', { page: 2 })).toMatchObject({ hasMore: true, paginated: !individual });
    }
  });
});

describe('next-group warm-up (individual variant)', () => {
  // One hour after the fake start time, so the authorisation holds while these tests run.
  const validUntil = '2024-05-01T13:00:00Z';

  // Reads the device first and the channels second. The device record brings the deadline that the
  // channel catalog is bound to, and without such a catalog no warm-up starts, as the last test of
  // this block shows.
  async function warmed() {
    const context = setup(
      (path) =>
        path === 'device'
          ? response(200, device({ authorization_valid_until: validUntil }))
          : path.startsWith('channels')
            ? response(200, { channels: [channel(1, 'Globo')] })
            : path.startsWith('media')
              ? response(200, { data: [{ id: 1, name: 'A' }], groups: ['__adult__', 'Ação', 'Drama'] })
              : undefined,
      { individual: true },
    );
    await context.repository.state();
    await context.repository.channels();
    return context;
  }
  // Recognises a warm-up by `groups=0` combined with a group. The ordinary loads in these tests
  // either ask for groups or name no group, so they do not match.
  const warmups = (paths: string[]) => paths.filter((path) => path.includes('groups=0&safe=1&group='));

  it('warms page 1 of the next group 400 ms after a first page', async () => {
    const { repository, requested } = await warmed();
    await repository.media('movie', { includeGroups: true });
    // One millisecond short of the delay nothing has been sent; the next millisecond starts the
    // request.
    await vi.advanceTimersByTimeAsync(399);
    expect(warmups(requested('media'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // No group was selected, so the first listed group would be next, but "__adult__" is skipped
    // and "Ação" is warmed.
    expect(warmups(requested('media'))).toEqual(['media?kind=movie&page=1&compact=1&groups=0&safe=1&group=Ação']);
    expect(repository.preparingGroup).toBe(false);

    // With "Ação" selected the next group is "Drama". The earlier warm-up is still in the list, so
    // the last entry is the one compared.
    await repository.media('movie', { includeGroups: true, group: 'Ação' });
    await vi.advanceTimersByTimeAsync(400);
    expect(warmups(requested('media')).at(-1)).toBe('media?kind=movie&page=1&compact=1&groups=0&safe=1&group=Drama');
  });

  // The low-memory flag is set before the load. The last two cases wait for the page and then
  // change something, so the change falls inside the 400 ms before the warm-up is due.
  it.each([
    ['on a later page', (r: ZendaRepository) => r.media('movie', { page: 2 })],
    ['with a search', (r: ZendaRepository) => r.media('movie', { search: 'a' })],
    ['with ids', (r: ZendaRepository) => r.media('movie', { ids: '1' })],
    ['on a low-memory device', (r: ZendaRepository) => ((ZendaRuntime.lowMemory = true), r.media('movie'))],
    ['when the channels are invalidated meanwhile', async (r: ZendaRepository) => (await r.media('movie'), r.invalidateChannels())],
    ['when the token changed meanwhile', async (r: ZendaRepository) => (await r.media('movie'), r.api.adoptToken('x'))],
  ])('does not warm %s', async (_, act) => {
    const { repository, requested } = await warmed();
    await act(repository);
    // Well past the delay of 400 ms, so a warm-up that was merely late would still be noticed.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(warmups(requested('media'))).toEqual([]);
  });

  it('does not warm in the background, nor without a deadline-bound channel catalog', async () => {
    const { repository, requested, lifecycle } = await warmed();
    await repository.media('movie');
    // Paused after the page has arrived but before the delay ends, so the state must be looked at
    // when the timer fires, not just when it is set.
    lifecycle.state = 'paused';
    await vi.advanceTimersByTimeAsync(400);
    expect(warmups(requested('media'))).toEqual([]);

    // This repository has read neither device nor channels. Its media answer does offer a group,
    // so the missing catalog is what holds the warm-up back.
    const unbound = setup((path) => (path.startsWith('media') ? response(200, { data: [], groups: ['Ação'] }) : undefined), {
      individual: true,
    });
    await unbound.repository.media('movie');
    await vi.advanceTimersByTimeAsync(400);
    expect(warmups(unbound.requested('media'))).toEqual([]);
  });
});

describe('library shelves (library variant)', () => {
  type Catalog = Map<string, JsonMap>;

  // Sets up a stored library and a catalog that answers requests by id. Ids the catalog does not
  // know are simply missing from the answer, as for a title that was removed. `fail` receives the
  // ids of a request and can turn that chunk into a 500.
  function shelfSetup(entries: JsonMap[], catalog: Catalog, fail?: (ids: string[]) => boolean) {
    const context = setup((path) => {
      if (!path.startsWith('media?')) return undefined;
      const query = new URL(`https://x/${path}`).searchParams;
      const ids = (query.get('ids') ?? '').split(',');
      if (fail?.(ids)) return response(500, {});
      const kind = query.get('kind');
      return response(200, { data: ids.map((id) => catalog.get(`${kind}:${id}`)).filter(Boolean) });
    });
    // Must name the same account as the preferences key below. No device is read here, so the
    // scope would otherwise stay "unbound" and the stored entries would not be found.
    context.api.bindLibraryScope('acc-1');
    // Entries are keyed by id alone, so two entries with the same id would leave just the later
    // one.
    const library = Object.fromEntries(entries.map((entry) => [String(entry['id']), entry]));
    context.preferences.values.set(mediaLibraryKey('acc-1'), JSON.stringify(library));
    // Gives kind and number of ids for each media request, in the order sent, which makes the
    // chunking visible.
    const idCounts = () =>
      context.requested('media?').map((path) => [new URL(`https://x/${path}`).searchParams.get('kind'), path.split('ids=')[1]!.split(',').length]);
    return { ...context, idCounts };
  }

  // Keyed by kind and id together, so a movie and a series may share an id.
  const catalogOf = (items: JsonMap[]): Catalog => new Map(items.map((item) => [`${item['kind']}:${item['id']}`, item]));

  it('asks for 95 favourite movies and 3 series in chunks of 40 ids, newest first', async () => {
    // Ids 100 to 194 with `updated` from 0 to 94, so movie 194 is the newest movie. The series get
    // 1001 to 1003 and are newer than the movies.
    const movies = Array.from({ length: 95 }, (_, i) => ({ id: 100 + i, kind: 'movie', favorite: true, updated: i }));
    const series = [1, 2, 3].map((id) => ({ id, kind: 'series', favorite: true, updated: 1000 + id }));
    const catalog = catalogOf([
      ...movies.map((m) => ({ id: m.id, kind: 'movie', name: `Filme ${m.id}` })),
      { id: 1, kind: 'series', name: 'Ep', series_name: 'Lost', season: 2, episode: 5 },
      { id: 2, kind: 'series', name: 'B' },
      { id: 3, kind: 'series', name: 'C' },
    ]);
    const { repository, idCounts } = shelfSetup([...movies, ...series, { id: 7, kind: 'movie', favorite: false }], catalog);
    // -1 asks for the whole shelf. Entry 7 is no favourite, so its id is not requested.
    const page = await repository.library(-1);
    // 95 movies split into 40, 40 and 15. Kinds are not mixed in one request, so the three series
    // get their own.
    expect(idCounts()).toEqual([
      ['movie', 40],
      ['movie', 40],
      ['movie', 15],
      ['series', 3],
    ]);
    expect(page.tiles).toHaveLength(98);
    // The series were requested last but come first: the order is that of the stored entries by
    // `updated`, not that of the requests.
    expect(page.tiles.slice(0, 4).map((t) => [t.id, t.title, t.detail])).toEqual([
      ['3', 'C', ''],
      ['2', 'B', ''],
      ['1', 'Lost', 'T2 E5'],
      ['194', 'Filme 194', ''],
    ]);
    expect(page.tiles[0]!.raw['watch_progress']).toEqual(series[2]);
    expect(page).toMatchObject({ groups: [], hasMore: false, paginated: false });
  });

  it('cuts to the limit before the join, so a title the catalog lost leaves a gap', async () => {
    // `updated` falls as the id rises, so id 1 is the newest and the limit of 12 keeps ids 1 to
    // 12.
    const entries = Array.from({ length: 15 }, (_, i) => ({ id: i + 1, kind: 'movie', favorite: true, updated: 100 - i }));
    const catalog = catalogOf(entries.filter((e) => e.id !== 3).map((e) => ({ id: e.id, kind: 'movie', name: `F${e.id}` })));
    const { repository, idCounts } = shelfSetup(entries, catalog);
    const page = await repository.library(12);
    expect(idCounts()).toEqual([['movie', 12]]);
    // Id 3 is requested but not answered, which leaves 11 tiles. Entry 13 does not move up to fill
    // the gap.
    expect(page.tiles.map((t) => t.id)).toEqual(['1', '2', '4', '5', '6', '7', '8', '9', '10', '11', '12']);
  });

  it('keeps watched titles for history and unfinished ones for continue watching, by watch time', async () => {
    // Entry 1 was not started and entry 2, at 96 of 100, counts as finished. Entry 3 has no watch
    // time, so its `updated` of 45 is used. Entry 4 is ordered by its watch time of 30, although
    // `updated` is 99.
    const entries = [
      { id: 1, kind: 'movie', position: 0, duration: 100, watchedAt: 50 },
      { id: 2, kind: 'movie', position: 96, duration: 100, watchedAt: 40 },
      { id: 3, kind: 'series', position: 30, duration: 100, updated: 45 },
      { id: 4, kind: 'movie', position: 10, duration: 100, watchedAt: 30, updated: 99 },
      { id: 5, kind: 'movie', favorite: true, updated: 1 },
    ];
    const catalog = catalogOf([
      ...[1, 2, 4, 5].map((id) => ({ id, kind: 'movie', name: `F${id}` })),
      { id: 3, kind: 'series', name: 'S3' },
    ]);
    const { repository } = shelfSetup(entries, catalog);
    const ids = async (options: { history?: boolean; resume?: boolean }) =>
      (await repository.library(-1, options)).tiles.map((t) => t.id);
    // Sorted by 45, 40 and 30. Entry 1 has the latest time of all but is left out because its
    // position is 0.
    expect(await ids({ history: true })).toEqual(['3', '2', '4']);
    expect(await ids({ resume: true })).toEqual(['3', '4']);
    // With neither option the shelf holds the favourites, and entry 5 is the only one marked.
    expect(await ids({})).toEqual(['5']);
  });

  it('leaves adult titles out, and fails on a sort value that is no number or a failed chunk', async () => {
    const entries = [
      { id: 1, kind: 'movie', favorite: true, updated: 2 },
      { id: 2, kind: 'movie', favorite: true, updated: 1 },
    ];
    // The adult group is in the catalog's item and not in the stored entry, so the title can be
    // left out only after the join.
    const catalog = catalogOf([
      { id: 1, kind: 'movie', name: 'A', group: 'Adultos' },
      { id: 2, kind: 'movie', name: 'B' },
    ]);
    expect((await shelfSetup(entries, catalog).repository.library(-1)).tiles.map((t) => t.id)).toEqual(['2']);
    // `updated` is the text "5" here. This variant refuses it with an error, while the individual
    // variant reads numbers written as text.
    const broken = shelfSetup([...entries, { id: 3, kind: 'movie', favorite: true, updated: '5' }], catalog);
    await expect(broken.repository.library(-1)).rejects.toBeInstanceOf(TypeError);
    // A failed chunk fails the whole shelf instead of returning a shorter one.
    const failing = shelfSetup(entries, catalog, (ids) => ids.includes('2'));
    await expect(failing.repository.library(-1)).rejects.toBeInstanceOf(ApiFailure);
  });
});

describe('library shelves (individual variant)', () => {
  // Answers any id with a name made of kind and number, such as "Filme 4". Entries are typed as
  // unknown so that a test can store a broken one; an entry without an id is stored under its
  // index.
  function windowSetup(entries: unknown[]) {
    const context = setup(
      (path) => {
        if (!path.startsWith('media?')) return undefined;
        const query = new URL(`https://x/${path}`).searchParams;
        const kind = query.get('kind');
        const ids = (query.get('ids') ?? '').split(',');
        return response(200, { data: ids.map((id) => ({ id: Number(id), name: `${kind === 'movie' ? 'Filme' : 'Série'} ${id}` })) });
      },
      { individual: true },
    );
    // Stored under "unbound" because these tests read no device and bind no scope.
    context.preferences.values.set(
      mediaLibraryKey('unbound'),
      JSON.stringify(Object.fromEntries(entries.map((entry, i) => [String((entry as JsonMap)['id'] ?? `x${i}`), entry]))),
    );
    return context;
  }
  // `updated` falls from 100 to 51, so the shelf order equals the id order from 1 to 50.
  const fifty = Array.from({ length: 50 }, (_, i) => ({ id: i + 1, kind: 'movie', favorite: true, updated: 100 - i }));

  it('joins only the window: offset 40 of 50 gives entries 41 to 50 without more', async () => {
    const { repository, requested } = windowSetup(fifty);
    const first = await repository.library({ kinds: ['movie'], offset: 0 });
    // A window holds 40 tiles, and 10 more entries remain behind it.
    expect([first.tiles.length, first.hasMore, first.paginated]).toEqual([40, true, false]);
    const second = await repository.library({ kinds: ['movie'], offset: 40 });
    expect(second.tiles.map((t) => t.id)).toEqual(Array.from({ length: 10 }, (_, i) => String(41 + i)));
    expect(second.hasMore).toBe(false);
    // One request per window, for 40 ids and then for 10; the first window does not load the
    // details of the rest.
    expect(requested('media?')).toHaveLength(2);
    // An offset past the end gives an empty page, not an error.
    expect((await repository.library({ kinds: ['movie'], offset: 90 })).tiles).toEqual([]);
  });

  it('with a search, joins every entry and windows the matching tiles', async () => {
    const { repository, requested } = windowSetup(fifty);
    // The search is trimmed and its case ignored, so it looks for "filme 4" inside each title.
    // That matches 4 and 40 to 49, eleven tiles.
    const page = await repository.library({ kinds: ['movie'], offset: 0, search: '  FILME 4 ' });
    expect(page.tiles.map((t) => t.id)).toEqual(['4', '40', '41', '42', '43', '44', '45', '46', '47', '48', '49']);
    expect(page.hasMore).toBe(false);
    // Titles come from the catalog, so all 50 entries must be joined before they can be searched:
    // one request for 40 ids and one for 10.
    expect(requested('media?')).toHaveLength(2);
    // The offset counts matching tiles, not stored entries: ten of the eleven are skipped and "49"
    // is left.
    const next = await repository.library({ kinds: ['movie'], offset: 10, search: 'filme 4' });
    expect(next.tiles.map((t) => t.id)).toEqual(['49']);
  });

  it('keeps the asked kinds only, skips adult entries and reads numbers written as text', async () => {
    // Entry 1 has its numbers as text and is accepted. Entry 3 is flagged adult, entry 4 has a
    // position that is no number, and the last element is no object, so these three drop out.
    const { repository } = windowSetup([
      { id: 1, kind: 'movie', position: '12.7', watchedAt: '10' },
      { id: 2, kind: 'series', position: 30, watchedAt: 20 },
      { id: 3, kind: 'movie', position: 5, watchedAt: 30, adult: true },
      { id: 4, kind: 'movie', position: 'x', watchedAt: 40 },
      { id: 5, kind: 'movie', position: '99', duration: '100', watchedAt: 50 },
      'broken',
    ]);
    const ids = async (kinds: string[], resume = false) =>
      (await repository.library({ kinds, history: !resume, resume })).tiles.map((t) => t.id);
    // Newest watch time first: 50, 20 and 10.
    expect(await ids(['movie', 'series'])).toEqual(['5', '2', '1']);
    // Entry 5 is at 99 of 100 and counts as finished, and entry 2 is a series, so entry 1 alone
    // can be resumed.
    expect(await ids(['movie'], true)).toEqual(['1']);
  });
});

describe('recent channels', () => {
  // Reads the device before the channels, because recent channels are stored under the state key.
  // `switchTo` replaces the device record and reads it again, which moves the repository to
  // another key.
  async function recentSetup(channels: JsonMap[]) {
    let record = device();
    const context = setup((path) =>
      path === 'device' ? response(200, record) : path.startsWith('channels') ? response(200, { channels }) : undefined,
    );
    await context.repository.state();
    const tiles = (await context.repository.channels()).tiles;
    const tile = (id: number) => tiles.find((t) => t.id === String(id))!;
    const switchTo = async (extra: JsonMap) => {
      record = device(extra);
      await context.repository.state();
    };
    return { ...context, tiles, tile, switchTo };
  }

  it('keeps each channel once, newest first, at most 12, under the state key', async () => {
    // Thirteen different names, one more than the list holds, so that the oldest must fall out and
    // none is hidden as another version of the same channel.
    const many = Array.from({ length: 13 }, (_, i) => channel(i + 1, `Canal ${String.fromCharCode(65 + i)}`));
    const { repository, preferences, tiles, tile } = await recentSetup(many);
    await repository.rememberChannel(tile(1));
    await repository.rememberChannel(tile(2));
    await repository.rememberChannel(tile(1));
    const stored = () => JSON.parse(preferences.values.get('zenda-recent:acc-9:br:false:active')!);
    // Playing channel 1 again moves it to the front instead of adding it twice.
    expect(stored()).toEqual(['1', '2']);
    for (let id = 3; id <= 13; id++) await repository.rememberChannel(tile(id));
    expect(stored()).toHaveLength(12);
    expect(stored()[0]).toBe('13');
    // Channels 13 down to 3 fill eleven places and channel 1 takes the twelfth. Channel 2 was
    // played longest ago, so it is the one dropped.
    expect(stored()).not.toContain('2');
    expect((await repository.recentChannels(tiles)).map((t) => t.id)).toEqual(stored());
  });

  it('shows one of several versions of a channel, the one played last, and never adult channels', async () => {
    const { repository, tiles, tile } = await recentSetup([
      channel(1, 'Globo HD'),
      channel(2, 'Globo SD'),
      channel(3, 'Band'),
      channel(4, 'Canal X', { group: 'Adultos' }),
    ]);
    // Played in the order 3, 1, 2, 4. Channels 1 and 2 count as versions of one channel and the
    // later one, 2, is shown; channel 4 is hidden because of its group.
    for (const id of [3, 1, 2, 4]) await repository.rememberChannel(tile(id));
    expect((await repository.recentChannels(tiles)).map((t) => t.id)).toEqual(['2', '3']);
  });

  it('answers at once from a read started ahead, taken once, and not after a channel was remembered', async () => {
    const { repository, tiles, tile } = await recentSetup([channel(1, 'Globo'), channel(2, 'Band')]);
    const ids = (list: readonly { id: string }[] | undefined) => list?.map((t) => t.id);
    // Lets pending promise steps finish without moving the clock. Twenty rounds leave room for the
    // several awaits inside one read.
    const flush = async () => {
      for (let i = 0; i < 20; i++) await Promise.resolve();
    };
    await repository.rememberChannel(tile(2));
    // The synchronous call does not start a read; with nothing prefetched it returns undefined,
    // and the caller has to use the asynchronous one.
    expect(repository.recentChannelsNow(tiles)).toBeUndefined();
    repository.prefetchRecentChannels();
    await flush();
    expect(ids(repository.recentChannelsNow(tiles))).toEqual(['2']);
    // The first call used the prefetched list up, so a second one finds nothing.
    expect(repository.recentChannelsNow(tiles)).toBeUndefined();

    repository.prefetchRecentChannels();
    await flush();
    // The list read ahead does not contain channel 1. Remembering it discards that list, so the
    // stale order cannot be shown.
    await repository.rememberChannel(tile(1));
    expect(repository.recentChannelsNow(tiles)).toBeUndefined();
    expect(ids(await repository.recentChannels(tiles))).toEqual(['1', '2']);
  });

  it('starts an empty list for a new state key, and reads a broken list as empty', async () => {
    const { repository, preferences, tiles, tile, switchTo } = await recentSetup([channel(1, 'Globo')]);
    await repository.rememberChannel(tile(1));
    // The key now contains "pt" instead of "br", so the channel remembered before belongs to
    // another list.
    await switchTo({ catalog_scope: 'pt' });
    expect(await repository.recentChannels(tiles)).toEqual([]);
    preferences.values.set('zenda-recent:acc-9:pt:false:active', '{broken');
    expect(await repository.recentChannels(tiles)).toEqual([]);
    // The unreadable text does not block later writes: it is treated as an empty list and replaced
    // by a valid one.
    await repository.rememberChannel(tile(1));
    expect(preferences.values.get('zenda-recent:acc-9:pt:false:active')).toBe('["1"]');
  });

  it('keeps both of two overlapping remembers, and reports a refused write', async () => {
    const { repository, preferences, tile } = await recentSetup([channel(1, 'Globo'), channel(2, 'Band')]);
    // Both calls start before either has written. They must run one after the other, since two
    // reads of the empty list would let the second write lose the first channel.
    await Promise.all([repository.rememberChannel(tile(1)), repository.rememberChannel(tile(2))]);
    expect(preferences.values.get('zenda-recent:acc-9:br:false:active')).toBe('["2","1"]');
    preferences.failWrites = true;
    // A refused write reaches the caller as an error instead of being swallowed.
    await expect(repository.rememberChannel(tile(1))).rejects.toBeInstanceOf(StateError);
  });
});

describe('games', () => {
  it('reads the games page as written and lists channel tiles before event tiles', async () => {
    const { repository, paths } = setup((path) =>
      path.startsWith('games')
        ? response(200, {
            channels: [{ id: 7, name: 'Sportv', position: 1 }],
            games: [{ id: 'old' }],
            events: [{ id: 'e1', title: 'A x B', competition: 'Liga', channel_name: 'Sportv' }],
          })
        : undefined,
    );
    const page = await repository.games();
    // Shown decoded by `paths`; the slash in the time zone is encoded in the request itself.
    expect(paths()).toEqual(['games?compact=1&timezone=America/Sao_Paulo']);
    // "events" is present, so the entry "old" under "games" is ignored. The event has no start
    // time, which leaves the middle part of its line empty.
    expect(page.tiles.map((t) => [t.kind, t.id, t.detail])).toEqual([
      ['channel', '7', ''],
      ['event', 'e1', 'Liga ·  · Sportv'],
    ]);
    // Channels of this page are built as media tiles, so no record is attached and `tvChannel`
    // parses one from `raw` when asked.
    expect(page.tiles[0]!.channel).toBeUndefined();
    expect(page.tiles[0]!.tvChannel.name).toBe('Sportv');
  });

  it.each([
    ['"games" when "events" is absent', { games: [{ id: 'g1' }] }, ['g1']],
    ['nothing', {}, []],
  ])('reads %s', async (_, answer, ids) => {
    const { repository } = setup((path) => (path.startsWith('games') ? response(200, answer) : undefined));
    expect((await repository.games()).tiles.map((t) => t.id)).toEqual(ids);
  });

  it('fails for an event that is no object', async () => {
    const { repository } = setup((path) => (path.startsWith('games') ? response(200, { events: [1] }) : undefined));
    // The number 1 is not skipped: a single bad event fails the whole page.
    await expect(repository.games()).rejects.toBeInstanceOf(TypeError);
  });
});

describe('variants', () => {
  it('refuses the operations of the other variant', async () => {
    const library = setup(() => undefined).repository;
    const individual = setup(() => undefined, { individual: true }).repository;
    const page = ZPage.of({ tiles: [] });
    // `filterChannels` is synchronous and throws directly, while the operations below return
    // promises that reject.
    expect(() => individual.filterChannels(page)).toThrow(StateError);
    await expect(individual.games()).rejects.toBeInstanceOf(StateError);
    // The shape of the argument belongs to the variant: a limit for the library one, an object
    // with kinds for the individual one. Each refuses the other's form.
    await expect(individual.library(12)).rejects.toBeInstanceOf(StateError);
    await expect(library.library({ kinds: ['movie'] })).rejects.toBeInstanceOf(StateError);
    await expect(library.prepareGroup('movie', 'Ação')).rejects.toBeInstanceOf(StateError);
    expect(individual.channelIndex).toBeUndefined();
  });
});
