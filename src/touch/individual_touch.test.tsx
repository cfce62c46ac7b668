/*
 * Drives the signed-in touch presentation from a scripted device record to what appears on screen.
 * Each test gives an API a client that answers by path, mounts IndividualFamily through
 * showFamily, and checks data keys, texts or recorded requests. The clock is fake, so the helpers
 * advance it themselves to let reads and redraws finish. A new host is made before each test, and
 * the module-wide controllers are reset after it so that no state leaks into the next.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import { FakeHost, ManualAppLifecycle, MemoryPreferences, MemorySecureStore } from '../host/testing/fake_host.ts';
import { PlayerNativeApi } from '../service/player_native_api.ts';
import { PlayerPlatformSession } from '../service/player_platform_session.ts';
import type { ReceiverApi } from '../service/receiver_api.ts';
import { response, ScriptedHttpClient } from '../service/testing/scripted_http_client.ts';
import { TivMobileApi } from '../service/tiv_mobile_api.ts';
import { MobilePlaybackVisibility, resetMobilePlaybackVisibilityForTests } from '../playback/mobile_playback_visibility.ts';
import { resetReceiverPipForTests, ReceiverPip } from '../playback/receiver_pip.ts';
import { AppLifecycleScope } from '../ui/app_lifecycle_scope.tsx';
import { tivMarkBuilder } from '../ui/individual_brand.tsx';
import { NavigatorHost, TivNavigator } from '../ui/navigator.tsx';
import { TivLanguageController } from '../ui/tiv_language_controller.ts';
import { IndividualFamily, type RuntimeProfileStep } from './individual_family.tsx';
import { ACCESS_UNAVAILABLE } from './individual_touch_state.ts';

/**
 * The fake clock starts here in each test, so a deadline written as NOW plus an offset lies
 * exactly that far ahead when the test begins.
 */
const NOW = Date.UTC(2026, 4, 12, 18, 0, 0);
/**
 * The ids come back in the data keys: channel 11 is the row 'touch-channel-11', and its heart
 * would be 'touch-favorite-11'.
 */
const CHANNELS = [
  { id: 11, name: 'Canal Um', group: 'Abertos', position: 1 },
  { id: 12, name: 'Canal Dois', group: 'Notícias', position: 2 },
];

/** A service that knows the device, with `presentation` in its record. */
function service(presentation: unknown, device: JsonMap = {}) {
  // Matches on the end of the path, so the origin, the query and any prefix the API puts before it
  // play no part.
  return new ScriptedHttpClient((request) => {
    const path = new URL(request.url).pathname;
    if (path.endsWith('/device')) {
      // The device argument is spread last and therefore wins: { status: 'suspended' } replaces
      // 'active'. The default deadline is one hour ahead, far beyond the seconds a test advances.
      return response(200, {
        id: 'dev-1',
        account_scope: 'acc-1',
        status: 'active',
        authorization_valid_until: new Date(NOW + 3_600_000).toISOString(),
        presentation,
        ...device,
      });
    }
    if (path.endsWith('/channels')) return response(200, { channels: CHANNELS });
    // Other paths succeed with an empty list, so pages that load more than channels do not fail.
    return response(200, { data: [] });
  });
}

let host: FakeHost;
/**
 * Whatever a test creates with a dispose method goes in here, so it is released even when an
 * assertion fails.
 */
const disposables: { dispose(): void }[] = [];

beforeEach(() => {
  // Names just the timers and Date; promises still settle by themselves between the advanced
  // steps.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
  // Without real layout an element measures zero, and useMeasuredSize then takes the window's
  // size. At 390 by 844 that gives a home grid of two columns and a player 219.375 high.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 390 });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 844 });
  host = new FakeHost();
  host.handle('daskel/device', 'readToken', () => 'tok-1');
  // Must follow the creation of the host, because it binds the module-wide ReceiverPip to this
  // test's messenger.
  ReceiverPip.initialize(host.messenger);
});

// Unmounts first, so that no component still uses an API when it is disposed. Real timers return
// last, because timers cleared during unmounting and disposal belong to the fake clock.
afterEach(() => {
  cleanup();
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  for (const item of disposables.splice(0)) item.dispose();
  TivLanguageController.resetForTesting();
  resetReceiverPipForTests();
  resetMobilePlaybackVisibilityForTests();
  vi.useRealTimers();
});

/**
 * Builds the API on this test's host and fresh in-memory preferences, so nothing stored is carried
 * over, and registers it for disposal.
 */
function loginApi(client: ScriptedHttpClient): TivMobileApi {
  const api = new TivMobileApi({
    httpClient: client,
    messenger: host.messenger,
    preferences: new MemoryPreferences(),
    origin: 'https://a.example',
    pairedOrigins: ['https://a.example', 'https://b.example'],
  });
  disposables.push(api);
  return api;
}

/**
 * Mounts the family under a lifecycle and a navigator of its own. The default runtime profile
 * resolves at once; a test passes another to watch or break that step.
 */
async function showFamily(api: ReceiverApi, runtimeProfile: RuntimeProfileStep = async () => {}) {
  const navigator = new TivNavigator();
  const view = render(
    <AppLifecycleScope lifecycle={new ManualAppLifecycle()}>
      <NavigatorHost navigator={navigator}>
        <IndividualFamily
          api={api}
          markBuilder={tivMarkBuilder}
          messenger={host.messenger}
          runtimeProfile={runtimeProfile}
          regularPresentation={() => <div data-key="regular">library</div>}
        />
      </NavigatorHost>
    </AppLifecycleScope>,
  );
  // Six steps of 50 ms, 300 ms in all. Each act flushes the redraws and effects that start the
  // work the next step completes.
  for (let i = 0; i < 6; i += 1) await act(() => vi.advanceTimersByTimeAsync(50));
  const key = (name: string) => view.container.querySelector(`[data-key="${name}"]`);
  // Returns what follows the prefix: 'touch-home-movies' gives 'movies' for the prefix
  // 'touch-home-', and a key equal to the prefix gives an empty string.
  const keys = (prefix: string) =>
    [...view.container.querySelectorAll(`[data-key^="${prefix}"]`)].map((element) => element.getAttribute('data-key')!.slice(prefix.length));
  // A key that is not on screen makes fireEvent throw, so a tap also asserts that its target
  // exists.
  const tap = async (name: string) => {
    fireEvent.click(key(name)!);
    for (let i = 0; i < 6; i += 1) await act(() => vi.advanceTimersByTimeAsync(50));
  };
  return { view, key, keys, tap, navigator };
}

describe('the presentation choice', () => {
  it('a platform session that has not polled yet gives the regular presentation without a request', async () => {
    // IndividualFamilyState.read takes the record a PlayerNativeApi session already holds, so the
    // client should stay unused; the empty request list at the end proves it.
    const client = new ScriptedHttpClient(() => new Error('no request expected'));
    const session = new PlayerPlatformSession('android_mobile', { httpClient: client, secureStore: new MemorySecureStore() });
    const api = new PlayerNativeApi(session, () => {}, { httpClient: client, messenger: host.messenger });
    // In this order the API is disposed before the session it was built on.
    disposables.push(api, session);
    const { key } = await showFamily(api);
    expect(key('regular')).not.toBeNull();
    expect(client.requests).toEqual([]);
  });

  // The 500 answer covers the catch in read(), which falls back to the default presentation. The
  // other two rows differ in layout alone, so the layout decides the view.
  it.each([
    ['a failed device read', 'regular', () => new ScriptedHttpClient(() => response(500, {}))],
    ['a featured presentation', 'regular', () => service({ version: 1, layout: 'featured' })],
    ['a compact presentation', 'individual-touch', () => service({ version: 1, layout: 'compact' })],
  ])('%s shows the %s view', async (_name, shown, client) => {
    const { key } = await showFamily(loginApi(client()));
    expect(key(shown)).not.toBeNull();
  });

  it('a runtime profile that throws still shows the touch interface', async () => {
    // An async function that throws gives a rejected promise, which choose() swallows before it
    // publishes the presentation. The call count shows that the step did run and was not skipped.
    const profile = vi.fn(async () => {
      throw new TypeError('profile broke');
    });
    const { key } = await showFamily(loginApi(service({ version: 1, layout: 'compact' })), profile);
    expect(profile).toHaveBeenCalledTimes(1);
    expect(key('individual-touch')).not.toBeNull();
  });
});

describe('the home grid', () => {
  const off = { channels: true, movies: false, series: false };
  // The third column is the banner. Where it shows, 'channels' leaves the grid, as in the library
  // row; without movies and series, 'continue' goes too.
  it.each([
    ['compact', { version: 1, layout: 'compact' }, false, ['channels', 'movies', 'series', 'favorites', 'recent', 'continue', 'downloads', 'settings', 'account']],
    ['library, with channels', { version: 1, layout: 'library' }, true, ['movies', 'series', 'favorites', 'recent', 'continue', 'downloads', 'settings', 'account']],
    ['a video library', { version: 1, layout: 'compact', channels_label: 'Vídeos', modules: off }, false, ['channels', 'favorites', 'recent', 'downloads', 'settings', 'account']],
    ['no movies nor series', { version: 1, layout: 'compact', modules: off }, false, ['channels', 'favorites', 'recent', 'downloads', 'settings', 'account']],
  ])('%s', async (_name, presentation, banner, tiles) => {
    const { key, keys } = await showFamily(loginApi(service(presentation)));
    // The banner and the grid container share the prefix with the tiles, so they are filtered out
    // before the order is compared.
    expect(keys('touch-home-').filter((name) => name !== 'banner' && name !== 'grid')).toEqual(tiles);
    expect(key('touch-home-banner') !== null).toBe(banner);
    // The whole key is the prefix here, so [''] means exactly one grid.
    expect(keys('touch-home-grid')).toEqual(['']);
  });

  it('a video library opens "Favoritos" and "Recentes" as live pages of its videos', async () => {
    const presentation = { version: 1, layout: 'library', channels_label: 'Vídeos', modules: { channels: true, movies: false, series: false } };
    const { key, tap, view } = await showFamily(loginApi(service(presentation)));
    expect(view.getByText('Vídeos')).toBeTruthy();
    await tap('touch-home-favorites');
    expect(key('individual-touch-live')).not.toBeNull();
    expect(key('individual-touch-player')).not.toBeNull();
    expect(view.getByText('Escolha um vídeo para reproduzir')).toBeTruthy();
    expect(key('individual-touch-title')!.textContent).toBe('Favoritos');
    await tap('individual-touch-back');
    await tap('touch-home-recent');
    expect(key('individual-touch-live')).not.toBeNull();
    await tap('touch-filter-all');
    // The grid's own key starts with 'touch-video-' as well, but querySelectorAll searches
    // descendants only and does not count it.
    expect(key('touch-video-grid')!.querySelectorAll('[data-key^="touch-video-"]')).toHaveLength(0);
  });

  it('an account that is not active shows the access message with a retry', async () => {
    const client = service({ version: 1, layout: 'compact' }, { status: 'suspended' });
    const { tap } = await showFamily(loginApi(client));
    expect(screen.getByText(ACCESS_UNAVAILABLE)).toBeTruthy();
    // Counted before the tap, so that the check concerns the requests caused by the retry and not
    // those of the first load.
    const reads = client.requests.length;
    await tap('touch-access-retry');
    expect(client.requests.length).toBeGreaterThan(reads);
  });

  it('the authorisation deadline passing turns the live page into the access message', async () => {
    MobilePlaybackVisibility.enabled = true;
    // Mounting and the tap use 600 ms, so the channels appear well before the deadline at 20 s;
    // the further 21 s bring the clock to 21.6 s, past it.
    const client = service({ version: 1, layout: 'compact' }, { authorization_valid_until: new Date(NOW + 20_000).toISOString() });
    const { key, tap, view } = await showFamily(loginApi(client));
    await tap('touch-home-channels');
    expect(key('touch-channel-11')).not.toBeNull();
    expect(view.queryByText(ACCESS_UNAVAILABLE)).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(21_000));
    expect(view.getByText(ACCESS_UNAVAILABLE)).toBeTruthy();
    expect(key('touch-channel-11')).toBeNull();
    // The player is drawn beside the page body, so its removal is checked separately from the
    // list's.
    expect(key('individual-touch-player')).toBeNull();
  });

  it('the live page lists the channels under the player prompt; a heart marks a favourite', async () => {
    const { key, tap, view } = await showFamily(loginApi(service({ version: 1, layout: 'compact' })));
    await tap('touch-home-channels');
    expect(view.getByText('Escolha um canal')).toBeTruthy();
    expect(key('touch-channel-11')).not.toBeNull();
    await tap('touch-favorite-12');
    await tap('touch-filter-favorites');
    // Rows are matched by their own prefix, which leaves out the heart buttons inside them; after
    // the filter just channel 12 may remain.
    const rows = [...view.container.querySelectorAll('[data-key^="touch-channel-"]')];
    expect(rows.map((row) => row.getAttribute('data-key'))).toEqual(['touch-channel-12']);
    expect(key('touch-favorite-12')!.getAttribute('aria-pressed')).toBe('true');
  });
});
