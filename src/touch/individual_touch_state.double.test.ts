// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useClockedDouble } from '../../server/testing/clocked_double.ts';
import type { JsonMap } from '../base/json.ts';
import { FakeHost, MemoryPreferences } from '../host/testing/fake_host.ts';
import { FakeVideoPlatform } from '../host/video/testing/fake_video_platform.ts';
import { PlayerPlatforms } from '../host/video/player_platforms.ts';
import type { VideoEvent } from '../host/video/video_platform.ts';
import { PlayerPresentation } from '../service/player_presentation.ts';
import { TivMobileApi } from '../service/tiv_mobile_api.ts';
import type { ZTile } from '../catalog/z_tile.ts';
import { resetMobilePlaybackVisibilityForTests, MobilePlaybackVisibility } from '../playback/mobile_playback_visibility.ts';
import { PERSONAL_PROGRESS_PREFIX } from '../playback/personal_video_progress.ts';
import { ReceiverPip, resetReceiverPipForTests } from '../playback/receiver_pip.ts';
import { ProtectedContent } from '../settings/protected_content.ts';
import {
  FAVORITE_FAILED,
  IndividualTouchState,
  LOAD_FAILED,
  type IndividualTouchHooks,
} from './individual_touch_state.ts';

/**
 * The double and the faked system clock both begin at this instant, so a deadline written as
 * `START + 20_000` lies exactly 20 s into a test.
 */
const START = Date.UTC(2026, 4, 12, 18, 0, 0);
const double = useClockedDouble(START);
/**
 * The fake host hands this token out for `readToken`, and `patchDevice` uses it as its key. Both
 * must name the same device, or a patch would not reach the account under test.
 */
const TOKEN = 'tok-demo-active';

const compact = PlayerPresentation.from({ version: 1, layout: 'compact' });
/**
 * Only the channels module is on here. The resume and save tests need `state.videoLibrary` to be
 * true, because `saveProgress` returns at once without it and `watch` skips the resume seek and
 * the timer.
 */
const videoLibrary = PlayerPresentation.from({
  version: 1,
  layout: 'library',
  channels_label: 'Vídeos',
  modules: { channels: true, movies: false, series: false },
});

/** Players that open at once, `durationMs` long, whose position follows the clock from the last seek. */
class ClockPlatform extends FakeVideoPlatform {
  /**
   * Read when the `initialized` event is emitted, so it has to be set before a player opens. It is
   * in milliseconds, while stored progress is in seconds: 600_000 here pairs with a stored
   * duration of 600.
   */
  durationMs = 0;
  /** While set, a seek completes only when this settles. */
  seekGate: Promise<void> | undefined;
  /**
   * Counts seeks that have reached the gate, so a test can prove that `watch` is parked inside its
   * seek before it acts.
   */
  heldSeeks = 0;
  /**
   * By player id: the clock time of the last play or seek, and the position in milliseconds that
   * it started from.
   */
  private readonly since = new Map<number, { at: number; from: number }>();

  override listen(playerId: number, listener: (event: VideoEvent) => void): () => void {
    const off = super.listen(playerId, listener);
    // Deferred by a microtask so that the caller already holds the unsubscribe function when the
    // event arrives. Microtasks are not among the faked timers, so no clock step is needed.
    queueMicrotask(() => this.emit(playerId, { type: 'initialized', durationMs: this.durationMs, size: { width: 1280, height: 720 } }));
    return off;
  }

  override async play(playerId: number): Promise<void> {
    await super.play(playerId);
    // A play restarts the count at the last seek's target, or at 0 without one. After a seek to
    // 30_000, a play counts on from 30_000 whatever time has passed since.
    this.since.set(playerId, { at: Date.now(), from: this.since.get(playerId)?.from ?? 0 });
  }

  override async seekTo(playerId: number, positionMs: number): Promise<void> {
    if (this.seekGate) {
      // Counted before the wait, so the number rises while the seek is still held. The mark below
      // is written only after the gate has opened.
      this.heldSeeks += 1;
      await this.seekGate;
    }
    await super.seekTo(playerId, positionMs);
    this.since.set(playerId, { at: Date.now(), from: positionMs });
  }

  override async position(playerId: number): Promise<number> {
    await super.position(playerId);
    const mark = this.since.get(playerId);
    // With a mark of `from` 30_000 set 5 s ago, the answer is 35_000. A player that was neither
    // played nor sought stands at 0.
    return mark ? mark.from + Date.now() - mark.at : 0;
  }
}

/**
 * The host, preferences and platform are the very instances the state was built on, so a change a
 * test makes to them later reaches the running state.
 */
interface Opened {
  state: IndividualTouchState;
  api: TivMobileApi;
  host: FakeHost;
  preferences: MemoryPreferences;
  platform: ClockPlatform;
  snacks: string[];
}

/**
 * Holds what `afterEach` must dispose. There is one slot, so a second `openTouch` in the same test
 * would replace the first without disposing it.
 */
let opened: Opened | undefined;

/**
 * Steps of 50 ms let promise callbacks run between timers, so a timer set by such a callback can
 * still fire within the same wait. A time that is no multiple of 50 is rounded up: 120 waits 150.
 */
async function settle(ms = 200): Promise<void> {
  for (let waited = 0; waited < ms; waited += 50) await vi.advanceTimersByTimeAsync(50);
}

/**
 * Returns with the state started on the home page and its session given 200 ms to become active.
 * Preferences that the first load should see have to be passed in already filled.
 */
async function openTouch(
  options: { presentation?: PlayerPresentation; hooks?: Partial<IndividualTouchHooks>; preferences?: MemoryPreferences; durationMs?: number } = {},
): Promise<Opened> {
  const host = new FakeHost();
  host.handle('daskel/device', 'readToken', () => TOKEN);
  ReceiverPip.initialize(host.messenger);
  const preferences = options.preferences ?? new MemoryPreferences();
  const api = new TivMobileApi({
    httpClient: double.client,
    messenger: host.messenger,
    preferences,
    origin: double.serviceOrigin,
    pairedOrigins: [double.serviceOrigin, double.secondOrigin],
  });
  const platform = new ClockPlatform();
  platform.durationMs = options.durationMs ?? 0;
  // Filled by the default `showSnack` below. The test's hooks are spread after it, so a test with
  // its own `showSnack` leaves this list empty.
  const snacks: string[] = [];
  const state = new IndividualTouchState({
    api,
    presentation: options.presentation ?? compact,
    messenger: host.messenger,
    platforms: PlayerPlatforms.of({ video: platform }),
    hooks: { showSnack: (text) => snacks.push(text), ...options.hooks },
  });
  state.start();
  // `start` does not wait for the session, and `load` and `watch` do nothing until its status is
  // active.
  await settle();
  opened = { state, api, host, preferences, platform, snacks };
  return opened;
}

/** The first `count` channels of the live page, once it is open. */
async function openChannels(state: IndividualTouchState): Promise<readonly ZTile[]> {
  // For this page `navigate` also awaits `loadChannels`, so the list returned below is already
  // without adult tiles and the games guide.
  await state.navigate('channels');
  await settle();
  return state.channels;
}

async function watch(state: IndividualTouchState, tile: ZTile): Promise<void> {
  // Not awaited yet: the clock moves only through `settle`, so waiting first could hang on a
  // timer. The later `await` still passes on a rejection.
  const started = state.watch(tile);
  await settle(400);
  await started;
}

/**
 * A key that was never written parses as `null` instead of throwing.
 */
const stored = (preferences: MemoryPreferences, key: string): unknown => JSON.parse(preferences.values.get(key) ?? 'null');
const lockRequests = () => double.model.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/parental/lock'));

beforeEach(() => {
  // Only timers and `Date` are faked. Microtasks stay real, which `ClockPlatform.listen` relies
  // on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(START);
});

afterEach(() => {
  // The state goes before the API, since its `dispose` still writes the last position through the
  // API's preferences. Disposing twice is harmless: the second call returns early. Real timers
  // come back last, so the progress interval is cleared on the clock that made it.
  opened?.state.dispose();
  opened?.api.dispose();
  opened = undefined;
  resetReceiverPipForTests();
  resetMobilePlaybackVisibilityForTests();
  vi.useRealTimers();
});

describe('the shell', () => {
  // Each row gives the preparation, whether Back is handled, and the page and full-screen flag
  // afterwards. Full screen is left first, so that row stays on `channels`; only a further Back
  // would go home.
  it.each([
    ['the home page', async (_s: IndividualTouchState) => {}, false, 'home', false],
    ['full screen on the live page', async (s: IndividualTouchState) => {
      await s.navigate('channels');
      s.toggleFullscreen();
    }, true, 'channels', false],
    ['a catalog page', async (s: IndividualTouchState) => s.navigate('movies'), true, 'home', false],
  ] as const)('Back on %s', async (_name, arrange, handled, page, fullscreen) => {
    const { state } = await openTouch();
    await arrange(state);
    await settle();
    // Read before `back()`, which changes the state this getter looks at. The two must be
    // opposites, or the system Back would leave the interface while a page could still be closed.
    expect(state.leavesOnBack).toBe(!handled);
    expect(state.back()).toBe(handled);
    // `back` starts `navigate` without waiting, and the page changes only after the player has
    // stopped.
    await settle();
    expect({ page: state.page, fullscreen: state.fullscreen }).toEqual({ page, fullscreen });
  });

  it('an account switch stops playback and empties both lists before the new ones are read', async () => {
    const { state, api, preferences } = await openTouch();
    const [first, second] = await openChannels(state);
    await state.favorite(first!);
    await watch(state, second!);
    expect([...state.favorites]).toEqual([first!.id]);
    expect(state.recents).toEqual([second!.id]);
    expect(state.playback.controller).not.toBeNull();

    const seen: unknown[] = [];
    // `changed` empties both lists at once when the identity differs, while `loadChannels` refills
    // them only after several awaits. The first copy taken here must therefore show two empty
    // lists.
    state.session.addListener(() => seen.push([[...state.favorites], [...state.recents]]));
    // The new account's own lists, under its own scope.
    preferences.values.set('tiv.partner:ondanet.favorites', JSON.stringify([second!.id]));
    api.adoptToken('tok-partner');
    await state.session.refresh();
    await settle();
    expect(seen[0]).toEqual([[], []]);
    expect(state.playback.controller).toBeNull();
    expect(state.identity).toBe('tok-partner|partner:ondanet');
    // The lists live under "tiv." plus the library scope, so this comes from the key written
    // above. Nothing was stored as recent under the new scope, hence the empty list below.
    expect([...state.favorites]).toEqual([second!.id]);
    expect(state.recents).toEqual([]);
  });

  it('"offline" at the authorisation deadline stops the player and empties the pages', async () => {
    // Has to come before `openTouch`: the state's constructor reads the flag once to decide
    // whether the session enforces the playback deadline.
    MobilePlaybackVisibility.enabled = true;
    double.model.patchDevice(TOKEN, { authorization_valid_until: new Date(START + 20_000).toISOString() });
    const { state } = await openTouch();
    const [tile] = await openChannels(state);
    await watch(state, tile!);
    expect(state.playback.controller).not.toBeNull();
    expect(state.sources.authorized()).toBe(true);

    // Opening, loading the channels and watching have used 200 + 200 + 400 ms. With this wait the
    // clock stands 21.3 s after the start, past the deadline at 20 s.
    await settle(20_500);
    expect(state.session.status).toBe('offline');
    expect(state.playback.controller).toBeNull();
    expect(state.channels).toEqual([]);
    expect(state.loading).toBe(false);
    expect(state.sources.authorized()).toBe(false);
    // The same channel cannot start again meanwhile.
    await state.watch(tile!);
    expect(state.playback.controller).toBeNull();
  });

  it.each([
    ['under the product brand, with a host that opens the network settings', 'Tivora', true],
    ['under another brand, in a browser', 'Outra', false],
  ])('settings %s: one page at a time, after playback stopped', async (_name, brand, network) => {
    let release!: () => void;
    // The promise stays pending until `release` is called, which keeps the settings open while the
    // second request comes in.
    const opener = vi.fn(
      (_parental: () => Promise<void>, _actions: unknown) => new Promise<void>((resolve) => (release = resolve)),
    );
    const { state, host } = await openTouch({ hooks: { settingsOpener: () => opener, brandName: () => brand } });
    // Early enough although the state already runs: `settings` asks whether the host answers this
    // method each time it opens.
    if (network) host.handle('daskel/device', 'networkSettings', () => null);
    const [tile] = await openChannels(state);
    await watch(state, tile!);

    const first = state.settings();
    // The first call sets `settingsOpen` before its first await, so this one returns immediately
    // and the opener runs once.
    const second = state.settings();
    await settle();
    expect(opener).toHaveBeenCalledTimes(1);
    expect(state.playback.controller).toBeNull();
    const actions = opener.mock.calls[0]![1] as JsonMap;
    expect({ playback: actions['playback'] !== undefined, network: actions['network'] !== undefined }).toEqual({
      playback: brand === 'Tivora',
      network,
    });
    // Closing lets the first call reach its `finally`, which is what clears `settingsOpen`.
    release();
    await Promise.all([first, second]);
    expect(state.settingsOpen).toBe(false);
  });

  it('the adult folders start hidden and follow the parental options', async () => {
    // Each `visibility` flips the flag and a dismissed dialog leaves it alone: false becomes true,
    // stays true, then becomes false.
    const choices = ['visibility', undefined, 'visibility'] as const;
    let asked = 0;
    const { state } = await openTouch({ hooks: { chooseParentalOption: async () => choices[asked++] } });
    const shown: boolean[] = [];
    for (let i = 0; i < choices.length; i += 1) {
      await state.parentalOptions();
      shown.push(state.showAdultFolders);
    }
    expect(shown).toEqual([true, true, false]);
  });
});

describe('the live page', () => {
  it('keeps each channel once in the recent list, newest first, at most 100', async () => {
    const preferences = new MemoryPreferences();
    // An account whose list already holds 100 other channels.
    const older = Array.from({ length: 100 }, (_, i) => `old-${i}`);
    // Must be stored before the channels load. `watch` builds the new list from `recents` in
    // memory, which `loadChannels` fills from this key.
    preferences.values.set('tiv.acc-1.recent', JSON.stringify(older));
    const { state } = await openTouch({ preferences });
    const [first, second] = await openChannels(state);
    await watch(state, first!);
    await watch(state, second!);
    await watch(state, first!);
    // After the first two videos the list is second, first, old-0 to old-97. Watching the first
    // again only moves it to the front, so still 100 entries remain and old-98 and old-99 have
    // dropped out.
    const list = stored(preferences, 'tiv.acc-1.recent') as string[];
    expect(list.slice(0, 3)).toEqual([first!.id, second!.id, 'old-0']);
    expect(list).toHaveLength(100);
    expect(list.at(-1)).toBe('old-97');
  });

  it('orders "Recentes" by recency and "Favoritos" by the channel order; adult and unknown ids never show', async () => {
    double.model.patchDevice(TOKEN, { parental_unlocked: true });
    const preferences = new MemoryPreferences();
    const { state, api } = await openTouch({ preferences });
    // Read from the repository directly, because `state.channels` has the adult tiles removed
    // already.
    const page = await state.repository.channels();
    const adult = page.tiles.find((tile) => tile.channel?.adult === true)!;
    // Without an adult tile in the service's answer, the checks below would pass with nothing to
    // hide.
    expect(adult).toBeDefined();
    const [a, b, c] = state.channels.length > 0 ? state.channels : await openChannels(state);
    preferences.values.set('tiv.acc-1.favorites', JSON.stringify([c!.id, adult.id, 'gone', a!.id]));
    preferences.values.set('tiv.acc-1.recent', JSON.stringify([c!.id, adult.id, b!.id]));
    // Reads both lists again; the state does not notice a direct change to the preferences.
    await state.loadChannels();

    const visible = (filter: string) => {
      state.setFilter(filter);
      return state.visibleChannels.map((tile) => tile.id);
    };
    // Stored as c, adult, gone, a. Favourites filter the channel list, so its order wins and ids
    // outside it vanish. Recents sort by stored index instead: c is 0 and b is 2, so c comes
    // first.
    expect(visible('favorites')).toEqual([a!.id, c!.id]);
    expect(visible('recent')).toEqual([c!.id, b!.id]);
    expect(state.channels.some((tile) => tile.id === adult.id)).toBe(false);
    expect(api.libraryScope).toBe('acc-1');
  });

  it('a favourite the store does not keep changes nothing and says so', async () => {
    const preferences = new MemoryPreferences();
    const { state, snacks } = await openTouch({ preferences });
    const [tile] = await openChannels(state);
    // Set after the page has loaded, so only the favourite's write is affected. `favorite` treats
    // a write that answers false and one that throws alike.
    preferences.failWrites = true;
    await state.favorite(tile!);
    expect([...state.favorites]).toEqual([]);
    expect(snacks).toEqual([FAVORITE_FAILED]);
  });

  // The stored position is in seconds and the seek in milliseconds, so 30 becomes 30_000. A resume
  // position of 0 means no seek at all, not a seek to 0.
  it.each([
    ['stopped at 30 s of 600', { position: 30, duration: 600 }, 30_000],
    ['saved as finished', { position: 595, duration: 600 }, 0],
    ['never saved', undefined, 0],
  ])('a library video %s resumes where it should', async (_name, entry, resumeMs) => {
    const preferences = new MemoryPreferences();
    const { state, platform } = await openTouch({ presentation: videoLibrary, preferences, durationMs: 600_000 });
    const [tile] = await openChannels(state);
    if (entry) {
      // The store is read during `watch`, so writing it after the page has opened is soon enough.
      // The key is the prefix plus the storage scope, and the map inside is keyed by the tile's
      // id.
      preferences.values.set(`${PERSONAL_PROGRESS_PREFIX}tiv.acc-1`, JSON.stringify({ [tile!.id]: { ...entry, updated: START } }));
    }
    await watch(state, tile!);
    const seeks = platform.callsOf('seekTo').map((call) => call.args[0]);
    expect(seeks).toEqual(resumeMs > 0 ? [resumeMs] : []);
  });

  it.each([
    ['the page changes', (state: IndividualTouchState) => void state.navigate('home')],
    ['the interface closes', (state: IndividualTouchState) => state.dispose()],
  ])('no periodic save is left behind when %s while the resume seek runs', async (_name, leave) => {
    const preferences = new MemoryPreferences();
    const { state, platform } = await openTouch({ presentation: videoLibrary, preferences, durationMs: 600_000 });
    const [tile] = await openChannels(state);
    preferences.values.set(`${PERSONAL_PROGRESS_PREFIX}tiv.acc-1`, JSON.stringify({ [tile!.id]: { position: 30, duration: 600, updated: START } }));
    let release!: () => void;
    platform.seekGate = new Promise<void>((resolve) => (release = resolve));
    const started = state.watch(tile!);
    await settle(400);
    // Proves that `watch` is waiting in the resume seek. If it had not got that far, or had
    // already passed it, the test would say nothing about the timer.
    expect(platform.heldSeeks).toBe(1);
    // Both ways out raise `playGeneration` synchronously, before the seek is released. `watch`
    // then finds a newer generation and returns before `setInterval`; a timer started at that
    // point would come after the cancellation and keep running.
    leave(state);
    release();
    await settle();
    await started;
    expect(state.progressTimer).toBeUndefined();
  });

  it('saves a library video every 10 s and at each play or pause', async () => {
    const preferences = new MemoryPreferences();
    const { state } = await openTouch({ presentation: videoLibrary, preferences, durationMs: 600_000 });
    const [tile] = await openChannels(state);
    await watch(state, tile!);
    const saved = () => (stored(preferences, `${PERSONAL_PROGRESS_PREFIX}tiv.acc-1`) as JsonMap | null)?.[tile!.id] as JsonMap | undefined;
    // Starting a video stores nothing by itself: the save at the top of `watch` runs before there
    // is a current tile, and the first timer tick is 10 s away.
    expect(saved()).toBeUndefined();

    await settle(10_000);
    expect(saved()?.['position']).toBeGreaterThanOrEqual(9);
    await settle(4_000);
    // About 14 s into the video, between the timer's ticks near 10 s and 20 s. A stored position
    // of 13 or more can therefore come only from the save that the button makes.
    state.togglePlay();
    await settle(100);
    const paused = saved()?.['position'] as number;
    expect(paused).toBeGreaterThanOrEqual(13);
    expect(state.playback.controller?.value.isPlaying).toBe(false);
    const pausedAt = saved()?.['updated'] as number;
    await settle(1_000);
    state.togglePlay();
    await settle(100);
    // Still well before the tick near 20 s, so the newer time stamp belongs to the play press. The
    // position would not do for this check, as the fake player counts from its last seek again
    // after a play.
    expect(saved()?.['updated']).toBeGreaterThan(pausedAt);
  });
});

describe('the catalog page', () => {
  it('"Carregar mais" that fails keeps the tiles, and its retry asks for the same page again', async () => {
    const { state } = await openTouch();
    await state.navigate('movies');
    await settle();
    const first = state.items.map((tile) => tile.id);
    expect(first.length).toBeGreaterThan(0);
    expect(state.hasMore).toBe(true);

    // Matches the second page only, so the first page has loaded normally and its tiles are there
    // to be kept.
    const fault = double.faults.add({ path: 'media?kind=movie&page=2*', status: 500 });
    await state.load(true);
    expect(state.items.map((tile) => tile.id)).toEqual(first);
    expect(state.error).toBe(LOAD_FAILED);
    // `pageNumber` advances only with a successful answer. The retry sees tiles on screen, calls
    // `load(true)` and so computes 1 + 1 = 2 again.
    expect(state.pageNumber).toBe(1);

    double.faults.remove(fault);
    await state.retryCatalog();
    expect(state.error).toBe('');
    expect(state.pageNumber).toBe(2);
    expect(state.items.slice(0, first.length).map((tile) => tile.id)).toEqual(first);
    expect(state.items.length).toBeGreaterThan(first.length);
    const pages = double.model.requests.filter((r) => r.path.includes('kind=movie&page=2')).map((r) => r.path);
    // One distinct path means that every request for page 2 carried the same query.
    expect(new Set(pages).size).toBe(1);
  });

  it('a series page with "Drama" and the search "amor" asks the service in its order', async () => {
    const { state } = await openTouch();
    await state.navigate('series');
    await settle();
    // Setting the text runs no search; the category chosen next triggers the load that uses both.
    state.searchText = 'amor';
    await state.chooseCategory('Drama');
    // The last request, because `navigate` has already asked for the series page without group or
    // search.
    const last = double.model.requests.filter((r) => r.path.includes('kind=series')).at(-1)!;
    expect(last.path).toBe('/api/lumeo/v1/media?kind=series&page=1&compact=1&groups=1&safe=1&group=Drama&search=amor');
  });

  it('the categories leave out adult groups', async () => {
    // Used here as a canned successful answer, to control exactly which group names arrive.
    double.faults.add({
      path: 'media?kind=movie*',
      status: 200,
      body: { data: [], groups: ['Drama', '__adult__', 'Adultos', 'Comédia', 'XXX 18+'], next_page_url: null },
    });
    const { state } = await openTouch();
    await state.navigate('movies');
    await settle();
    expect(state.visibleCategories).toEqual(['Drama', 'Comédia']);
  });

  it('a poster opens its details and the page reads its first page again on return', async () => {
    let close!: () => void;
    const openDetails = vi.fn((_item: JsonMap, _stop: unknown) => new Promise<void>((resolve) => (close = resolve)));
    const { state } = await openTouch({ hooks: { openDetails } });
    await state.navigate('movies');
    await settle();
    // Moves on to page 2 first, so that the return to page 1 after closing is visible.
    await state.load(true);
    expect(state.pageNumber).toBe(2);
    const tile = state.items[0]!;
    // Left pending, since `details` waits until the page it opened is closed and only then loads
    // again.
    const opening = state.details(tile);
    await settle();
    expect(openDetails.mock.calls[0]![0]).toMatchObject({ id: tile.raw['id'], kind: 'movie' });
    close();
    await opening;
    expect(state.pageNumber).toBe(1);
  });
});

describe('the adult folders', () => {
  // Cases are functions because the account switch needs the API, which exists only once
  // `openTouch` has returned.
  type Way = (hooks: { switchAccount: () => void }) => Partial<IndividualTouchHooks>;
  // name, the hooks' behaviour, a lock is sent, the flow fails, the catalogue opened
  const ways: [string, Way, boolean, boolean, boolean][] = [
    ['the catalogue is closed', () => ({ unlock: async () => true, openProtectedCatalog: async () => {} }), true, false, true],
    [
      'the account changes while the PIN dialog is open',
      ({ switchAccount }) => ({
        unlock: async () => {
          // The unlock still answers true, but the identity no longer matches. `openRestricted`
          // then returns before opening the catalogue, and its `finally` sends the lock.
          switchAccount();
          return true;
        },
      }),
      true,
      false,
      false,
    ],
    [
      'the catalogue fails to open',
      () => ({
        unlock: async () => true,
        openProtectedCatalog: async () => {
          // The error passes through the same `finally`, so the lock is sent before the caller
          // sees the rejection.
          throw new Error('no page');
        },
      }),
      true,
      true,
      true,
    ],
    ['the PIN is refused', () => ({ unlock: async () => false }), false, false, false],
  ];

  it.each(ways)('%s: locked again on the way out when the unlock had succeeded', async (_name, way, locks, fails, opens) => {
    const catalogs: ProtectedContent[] = [];
    let api: TivMobileApi | undefined;
    const hooks = way({ switchAccount: () => api!.adoptToken('tok-partner') });
    const { state, ...rest } = await openTouch({
      hooks: {
        ...hooks,
        // Placed after the spread so that it replaces the case's own hook; it records the call and
        // then hands over to that hook.
        openProtectedCatalog: async (content, authorized, onOpen) => {
          catalogs.push(content);
          await hooks.openProtectedCatalog?.(content, authorized, onOpen);
        },
      },
    });
    api = rest.api;
    // Watched from here on, so clears made while the interface opened do not count.
    // `openRestricted` itself clears the cache only as part of locking.
    const cleared = vi.spyOn(api, 'clearMediaCache');
    const outcome = await state.openRestricted(ProtectedContent.movies).then(
      () => 'done',
      (error: Error) => error.message,
    );
    expect(outcome).toBe(fails ? 'no page' : 'done');
    // Compares the whole list, so a second lock would fail as surely as a missing one.
    expect(lockRequests().map((r) => r.path)).toEqual(locks ? ['/api/lumeo/v1/parental/lock'] : []);
    expect(cleared.mock.calls.length > 0).toBe(locks);
    expect(catalogs.length).toBe(opens ? 1 : 0);
  });

  it('opens nothing where the account has no adult content', async () => {
    // Patched before opening, so the first session state already carries it. Only an explicit
    // `false` blocks the folders; a missing flag does not.
    double.model.patchDevice(TOKEN, { features: { adult: false } });
    const unlock = vi.fn(async () => true);
    const { state } = await openTouch({ hooks: { unlock } });
    await state.openRestricted(ProtectedContent.channels);
    expect(unlock).not.toHaveBeenCalled();
  });
});
