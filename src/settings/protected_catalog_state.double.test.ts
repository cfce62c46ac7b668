// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInProcessDouble, type InProcessDouble } from '../../server/testing/inject_http_client.ts';
import type { JsonMap } from '../base/json.ts';
import { HostMessenger } from '../host/method_channel.ts';
import { MemoryPreferences } from '../host/preferences.ts';
import { adultMedia } from '../service/viewing_policy.ts';
import { TivMobileApi } from '../service/tiv_mobile_api.ts';
import { ProtectedContent } from './protected_content.ts';
import { CATALOG_LOAD_FAILED, ProtectedCatalogPageState, type ProtectedCatalogVariant } from './protected_catalog_state.ts';

const TOKEN = 'tok-demo-active';
/**
 * Each test gets its own double and api from `beforeEach`, and `hostAllows` stands for the host's
 * authorisation. These are `let` bindings so that a test can change what the pages see while they
 * run.
 */
let double: InProcessDouble;
let api: TivMobileApi;
let hostAllows: boolean;
const states: ProtectedCatalogPageState[] = [];

beforeEach(() => {
  // Only the interval functions are faked. `setTimeout` stays real, so the polling in `loaded`
  // makes progress, while the one-second check runs just when a test advances the fake clock.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  double = createInProcessDouble();
  api = new TivMobileApi({
    httpClient: double.client,
    messenger: new HostMessenger(),
    preferences: new MemoryPreferences(),
    origin: double.serviceOrigin,
    pairedOrigins: [double.serviceOrigin, double.secondOrigin],
  });
  api.adoptToken(TOKEN);
  api.bindLibraryScope('acc-1');
  double.model.patchDevice(TOKEN, { parental_unlocked: true, parental_vod_unlocked: true });
  hostAllows = true;
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the pages over, so the next test starts
  // without old ones. This must come before `useRealTimers`, because the interval was made by the
  // faked `setInterval` and has to be cleared by its faked partner.
  for (const state of states.splice(0)) state.dispose();
  api.dispose();
  await double.close();
  vi.useRealTimers();
});

/**
 * The page is registered for disposal but not started, so a test may call `check` or `open` with
 * no interval running. `hostAllows` is read on each authorisation test, so flipping it later
 * reaches a page that already exists.
 */
function page(content: ProtectedContent, variant: ProtectedCatalogVariant = 'plain', onOpen: (item: JsonMap) => Promise<unknown> = async () => {}) {
  const state = new ProtectedCatalogPageState({ api, content, variant, authorized: () => hostAllows, onOpen });
  states.push(state);
  return state;
}

/** Waits for the running load on the real clock (waitFor would move the faked one). */
async function loaded(state: ProtectedCatalogPageState): Promise<void> {
  // `load` sets `loading` before its first await, so calling this straight after `start` or
  // `chooseCategory` does not pass too early. After about 1,000 waits of 5 ms it gives up and the
  // expectation below fails.
  for (let waited = 0; state.loading && waited < 5_000; waited += 5) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(state.loading).toBe(false);
}

const mediaPaths = () => double.model.requests.map((r) => r.path).filter((path) => path.startsWith('/api/lumeo/v1/media') || path.startsWith('/api/lumeo/v1/channels'));

describe('the catalogue against the double', () => {
  it('lists the adult movies page by page with the adult groups, and keeps one row per title', async () => {
    const state = page(ProtectedContent.movies);
    state.start();
    await loaded(state);
    expect(state.items).toHaveLength(40);
    expect(state.items.every((item) => adultMedia(item))).toBe(true);
    expect(state.groups).toEqual(['Adultos', 'Adultos Nacionais']);
    expect(state.hasMore).toBe(true);

    // Appending asks for `page + 1`, and `page` itself moves from 1 to 2 only once the answer has
    // been merged.
    await state.load({ append: true });
    expect(state.page).toBe(2);
    const ids = state.items.map((item) => item.id);
    expect(new Set(ids).size).toBe(ids.length);
    // Group names are requested with page 1 alone: the second path carries `groups=0`, and an
    // appended answer leaves `groups` as it was.
    expect(mediaPaths()).toEqual([
      '/api/lumeo/v1/media?kind=movie&group=__adult__&page=1&per_page=40&groups=1',
      '/api/lumeo/v1/media?kind=movie&group=__adult__&page=2&per_page=40&groups=0',
    ]);
  });

  it('rich: a group, "Recentes" and a search reload from the first page', async () => {
    const state = page(ProtectedContent.movies, 'rich');
    state.start();
    await loaded(state);
    state.chooseCategory({ group: 'Adultos Nacionais' });
    await loaded(state);
    expect(state.items.length).toBeGreaterThan(0);
    expect(state.items.every((item) => item.group === 'Adultos Nacionais')).toBe(true);
    // Choosing "Recentes" also resets the group to null, which is why the next path has
    // `sort=recent` but no `adult_group`.
    state.chooseCategory({ recent: true });
    await loaded(state);
    // Blanks trim to an empty search, which the path leaves out. Applying it still reloads, so the
    // third path equals the second.
    state.editSearch('   ');
    state.applySearch();
    await loaded(state);
    // `slice(1)` skips the request made by `start`.
    expect(mediaPaths().slice(1)).toEqual([
      '/api/lumeo/v1/media?kind=movie&group=__adult__&page=1&per_page=40&compact=1&groups=1&adult_group=Adultos+Nacionais',
      '/api/lumeo/v1/media?kind=movie&group=__adult__&page=1&per_page=40&compact=1&groups=1&sort=recent',
      '/api/lumeo/v1/media?kind=movie&group=__adult__&page=1&per_page=40&compact=1&groups=1&sort=recent',
    ]);
  });

  it('lists the adult channels once, without paging', async () => {
    const state = page(ProtectedContent.channels);
    state.start();
    await loaded(state);
    expect(state.items.length).toBeGreaterThan(0);
    expect(state.items.every((item) => item.is_adult === true)).toBe(true);
    // Channel chips come from the items' own `group` values, not from `groups`, and `hasMore`
    // stays false for channels whatever the answer holds.
    expect([state.hasMore, state.chipGroups]).toEqual([false, ['Adultos']]);
    expect(mediaPaths()).toEqual(['/api/lumeo/v1/channels']);
  });

  it('shows its failure line and an empty list when the listing fails', async () => {
    const failing = double.faults.add({ path: 'media*', status: 503 } as never);
    const state = page(ProtectedContent.series);
    state.start();
    await loaded(state);
    expect([state.error, state.items, state.hasMore]).toEqual([CATALOG_LOAD_FAILED, [], false]);
    double.faults.remove(failing);
    // A plain `load` is accepted here because the failed one reset `loading`; it also clears the
    // old error before asking again.
    await state.load();
    expect([state.error, state.items.length > 0]).toEqual([null, true]);
  });
});

describe('the one-second check', () => {
  it.each(['plain', 'rich'] as const)('%s: a new token ends the page at the next second, though the host still allows it', async (variant) => {
    const state = page(ProtectedContent.series, variant);
    state.start();
    await loaded(state);
    expect(state.items.length).toBeGreaterThan(0);
    // The host's test still returns true, so just the comparison with the identity stored at
    // construction can end the page.
    api.adoptToken('tok-partner');
    // Waiting in `loaded` did not move the fake clock, so the first check is due exactly 1,000 ms
    // after `start`. At 999 ms the rows are still there, since `check` is what clears them.
    await vi.advanceTimersByTimeAsync(999);
    expect(state.items.length).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(1);
    expect([state.authorized, state.items, state.groups]).toEqual([false, [], []]);
  });

  it('rich: stays ended when the host allows it again; every action is refused', async () => {
    const state = page(ProtectedContent.movies, 'rich');
    state.start();
    await loaded(state);
    // The text is typed but not applied, so `searchText` holds "noite" while `search` is still
    // empty.
    state.editSearch('noite');
    hostAllows = false;
    await vi.advanceTimersByTimeAsync(1_000);
    expect([state.ended, state.searchText, state.search]).toEqual([true, '', '']);
    hostAllows = true;
    // Three more checks pass with the host allowing again. For a rich page `ended` is tested
    // before the host is asked, so nothing revives it.
    await vi.advanceTimersByTimeAsync(3_000);
    const before = mediaPaths().length;
    await state.load();
    state.applySearch();
    await state.open({ id: 1 });
    expect([state.authorized, state.items, mediaPaths().length]).toEqual([false, [], before]);
  });

  it('drops a load that was running when the authorisation ended, also once it holds again', async () => {
    const state = page(ProtectedContent.movies);
    state.start();
    await loaded(state);
    // The delay holds back one answer, so that the check below runs while the request is still
    // open.
    double.faults.add({ path: 'media*', delayMs: 300, times: 1 } as never);
    const more = state.load({ append: true });
    expect(state.loading).toBe(true);
    hostAllows = false;
    // The check raises `generation` as it empties the page. The late answer belongs to the older
    // number and is dropped, even though `hostAllows` is true again by then; `page` therefore
    // stays 1.
    await vi.advanceTimersByTimeAsync(1_000);
    expect([state.items, state.loading]).toEqual([[], false]);
    hostAllows = true;
    await more;
    expect([state.items, state.page, state.authorized]).toEqual([[], 1, true]);
  });

  it('plain: with an empty list nothing is cleared, and the end is told once', async () => {
    const state = page(ProtectedContent.channels);
    let told = 0;
    state.addListener(() => (told += 1));
    hostAllows = false;
    // The first check sees the change from authorised to not and notifies; the second sees no
    // change and stays silent. `generation` stays 0 because there were no rows to clear.
    state.check();
    state.check();
    expect([told, state.authorized, state.generation]).toEqual([1, false, 0]);
  });
});

describe('opening an item', () => {
  it('hands a copy with its kind, one at a time', async () => {
    const opened: JsonMap[] = [];
    let finish!: () => void;
    const state = page(ProtectedContent.series, 'plain', async (item) => {
      opened.push(item);
      await new Promise<void>((resolve) => (finish = resolve));
    });
    const item = { id: 7, name: 'A', kind: 'episode' };
    // `open` runs synchronously into the callback, so `finish` is assigned before this line
    // returns its promise.
    const first = state.open(item);
    // The first item is still open, so this call returns at the `opening` guard and id 8 never
    // reaches the callback.
    await state.open({ id: 8 });
    expect(state.opening).toBe(true);
    finish();
    await first;
    // The copy carries the page's kind, "series", while the caller's own item keeps "episode".
    expect([opened, item.kind, state.opening]).toEqual([[{ id: 7, name: 'A', kind: 'series' }], 'episode', false]);
  });
});
