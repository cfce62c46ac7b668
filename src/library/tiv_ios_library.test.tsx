/*
 * Mounts the whole phone library inside a real navigator, over a scripted HTTP client and a fake
 * host, and checks the frame by clicking its buttons and reading the DOM. `renderLibrary` builds
 * everything a test needs and returns helpers that find elements by their `data-key` and move the
 * fake clock inside `act`. Time is faked before each test, because the device's authorization is
 * dated from `NOW` and page changes finish on a later frame. A test disposes its session itself,
 * while unmounting, the picture-in-picture reset and the return to real timers happen after each
 * test.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost, ManualAppLifecycle, MemoryPreferences } from '../host/testing/fake_host.ts';
import { ZendaRepository } from '../catalog/zenda_repository.ts';
import { ZendaSession } from '../catalog/zenda_session.ts';
import { LivePresentationPreferences } from '../playback/live_presentation_preferences.ts';
import { ReceiverPip, resetReceiverPipForTests } from '../playback/receiver_pip.ts';
import type { PlayerPlatformSession } from '../service/player_platform_session.ts';
import { response, ScriptedHttpClient } from '../service/testing/scripted_http_client.ts';
import { TivMobileApi } from '../service/tiv_mobile_api.ts';
import { AppLifecycleScope } from '../ui/app_lifecycle_scope.tsx';
import { NavigatorHost, TivNavigator } from '../ui/navigator.tsx';
import { PlayerAccessScope, PlayerAccessScopeProvider } from '../ui/player_access_scope.tsx';
import { TivIosLibrary } from './tiv_ios_library.tsx';

/**
 * `Date.UTC` counts months from zero, so this is 12 May 2026, 18:00 UTC. The scripted device stays
 * authorized until 19:00, one hour of fake time.
 */
const NOW = Date.UTC(2026, 4, 12, 18, 0, 0);

/** A service that knows the device and has nothing in its catalog. */
function client() {
  // Requests are matched by the end of their path, so either origin gets the same answers. A path
  // that matches nothing gets an empty list with status 200, so an unexpected request does not
  // fail a test by itself.
  return new ScriptedHttpClient((request) => {
    const path = new URL(request.url).pathname;
    if (path.endsWith('/device')) {
      return response(200, {
        id: 'dev-1',
        account_scope: 'acc-1',
        status: 'active',
        catalog_scope: 'br',
        authorization_valid_until: new Date(NOW + 3_600_000).toISOString(),
      });
    }
    if (path.endsWith('/channels')) return response(200, { channels: [] });
    return response(200, { data: [] });
  });
}

async function renderLibrary(options: { landscape?: boolean } = {}) {
  // The size must be set before rendering: the library reads it in its first render and afterwards
  // only on a `resize` event. 900 × 400 counts as landscape, 400 × 800 as portrait. `configurable`
  // lets the next test define the properties again.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: options.landscape ? 900 : 400 });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: options.landscape ? 400 : 800 });
  const host = new FakeHost();
  host.handle('daskel/device', 'isInPip', () => false);
  ReceiverPip.initialize(host.messenger);
  const preferences = new MemoryPreferences();
  LivePresentationPreferences.resetForTesting(preferences);
  const api = new TivMobileApi({
    httpClient: client(),
    messenger: host.messenger,
    preferences,
    origin: 'https://a.example',
    pairedOrigins: ['https://a.example', 'https://b.example'],
  });
  api.adoptToken('tok-1');
  const repository = new ZendaRepository(api, { preferences });
  const session = new ZendaSession(repository);
  await session.refresh();
  const navigator = new TivNavigator();
  const openSettings = vi.fn(async () => {});
  // The player session is an empty object, so a test that reaches code reading it needs a fuller
  // fake here.
  const access = new PlayerAccessScope({
    session: {} as PlayerPlatformSession,
    enter: () => {},
    enterAfter: async () => {},
    requestEntry: () => null,
    leavePlayer: () => {},
    openSettings,
  });
  const view = render(
    <AppLifecycleScope lifecycle={new ManualAppLifecycle()}>
      <PlayerAccessScopeProvider scope={access}>
        <NavigatorHost navigator={navigator}>
          <TivIosLibrary repository={repository} session={session} messenger={host.messenger} />
        </NavigatorHost>
      </PlayerAccessScopeProvider>
    </AppLifecycleScope>,
  );
  // Advancing by 0 ms moves no time but lets pending promises and timers already due run inside
  // `act`, so the helpers below start from a settled screen.
  await act(() => vi.advanceTimersByTimeAsync(0));
  // Gives null for an absent element, which tests use to assert absence; `click` relies on the
  // element being there.
  const key = (name: string) => view.container.querySelector(`[data-key="${name}"]`);
  const click = async (name: string) => {
    fireEvent.click(key(name)!);
    // 50 ms covers the faked animation frames, so the page just left has been taken down when
    // `click` resolves.
    await act(() => vi.advanceTimersByTimeAsync(50));
  };
  const back = async () => {
    await act(async () => {
      await navigator.maybePop('key');
      await vi.advanceTimersByTimeAsync(50);
    });
  };
  // Collects every highlighted item rather than the first, so an expectation such as `[4]` also
  // fails when two are marked.
  const selected = () =>
    [0, 1, 2, 3, 4].filter((i) => key(`library-nav-${i}`)?.getAttribute('aria-current') === 'page');
  const pageText = () => key('mobile-library-page')?.textContent ?? '';
  return { view, navigator, session, key, click, back, selected, pageText, openSettings };
}

beforeEach(() => {
  // Only these functions are faked. Promises settle as usual, and `Date` must be in the list for
  // `setSystemTime` to move the clock the code reads.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  // Unmounting comes first, so effect cleanups still run against the fake timers and the state
  // they were set up with.
  cleanup();
  resetReceiverPipForTests();
  vi.useRealTimers();
});

describe('the library frame', () => {
  it('shows the five destinations and the home page first', async () => {
    const ui = await renderLibrary();
    expect([0, 1, 2, 3, 4].map((i) => ui.key(`library-nav-${i}`)?.textContent)).toEqual([
      'Início',
      'Ao vivo',
      'Filmes',
      'Séries',
      'Jogos',
    ]);
    expect(ui.selected()).toEqual([0]);
    expect(ui.pageText()).toContain('O que vamos assistir?');
    expect(ui.key('library-back')).toBeNull();
    expect(ui.key('mobile-library-content')).not.toBeNull();
    ui.session.dispose();
  });

  // Item 4 opens section 5 while the others open the section of their own number; all four are
  // away from section 0, so Back has to be guarded.
  it.each([1, 2, 3, 4])('goes back to "Início" from bar item %i', async (item) => {
    const ui = await renderLibrary();
    await ui.click(`library-nav-${item}`);
    expect(ui.selected()).toEqual([item]);
    expect(ui.navigator.homeGuarded).toBe(true);
    await ui.back();
    expect(ui.selected()).toEqual([0]);
    expect(ui.pageText()).toContain('O que vamos assistir?');
    // On the home page Back is no longer the library's: the route may pop.
    expect(ui.navigator.homeGuarded).toBe(false);
    ui.session.dispose();
  });

  it('keeps "Jogos" selected on the account page and returns there', async () => {
    const ui = await renderLibrary();
    await ui.click('library-nav-4');
    expect(ui.pageText()).toContain('A emoção está aqui.');
    await ui.click('library-account');
    // The account page has no bar item of its own, so the item it was opened from stays marked.
    expect(ui.selected()).toEqual([4]);
    expect(ui.pageText()).toContain('Sua experiência Tivora');
    await ui.click('library-back');
    expect(ui.pageText()).toContain('A emoção está aqui.');

    await ui.click('library-account');
    await ui.back();
    expect(ui.pageText()).toContain('A emoção está aqui.');
    expect(ui.selected()).toEqual([4]);
    ui.session.dispose();
  });

  it('hides the page it leaves at once and takes it down once the new page is drawn', async () => {
    const ui = await renderLibrary();
    // Matches come in document order, where ancestors precede their descendants, so the last one
    // is the innermost element holding the greeting.
    const greeting = [...ui.view.container.querySelectorAll('*')].filter((e) => e.textContent?.includes('O que vamos assistir?')).pop()!;
    // Fires the event directly, because the `click` helper would advance 50 ms and skip the moment
    // when both pages are mounted.
    fireEvent.click(ui.key('library-account')!);
    expect(ui.pageText()).toContain('Sua experiência Tivora');
    // `textContent` includes hidden text, so only the `display: none` wrapper shows that the old
    // page is out of sight.
    expect(greeting.closest('[style*="display: none"]')).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(greeting.isConnected).toBe(false);
    expect(ui.pageText()).not.toContain('O que vamos assistir?');
    ui.session.dispose();
  });

  it('opens the settings from the account page', async () => {
    const ui = await renderLibrary();
    await ui.click('library-account');
    await ui.click('library-settings');
    expect(ui.openSettings).toHaveBeenCalledWith(
      ui.navigator,
      expect.any(Function),
      expect.objectContaining({ playback: expect.any(Function), reload: expect.any(Function) }),
    );
    ui.session.dispose();
  });

  it('uses the rail in landscape, without top or bottom bar', async () => {
    const ui = await renderLibrary({ landscape: true });
    expect(ui.key('library-rail')).not.toBeNull();
    expect(ui.key('library-bar')).toBeNull();
    expect(ui.view.container.querySelector('[data-tiv-wordmark]')).toBeNull();
    expect(ui.key('library-nav-2')?.getAttribute('title')).toBe('Filmes');
    await ui.click('library-account');
    // The rail has one place for both buttons: on the account page the back button replaces the
    // account button.
    expect(ui.key('library-account')).toBeNull();
    await ui.click('library-back');
    expect(ui.selected()).toEqual([0]);
    ui.session.dispose();
  });
});
