/*
 * Renders the library screen over a scripted service and drives its account page through clicks on
 * `data-key` elements. `renderAccount` wires the device storage, the api, the session and the
 * navigator, opens the account page and returns helpers that share that one render. Time is faked,
 * so after each action a test has to let 50 ms pass before it looks at the page. The cases cover
 * what differs between the two kinds of api, the values on the account card, the sign-out question
 * and the switch to the personal-list page.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import { FakeHost, ManualAppLifecycle, MemoryPreferences } from '../host/testing/fake_host.ts';
import { ZendaRepository } from '../catalog/zenda_repository.ts';
import { ZendaSession } from '../catalog/zenda_session.ts';
import { LivePresentationPreferences } from '../playback/live_presentation_preferences.ts';
import { ReceiverPip, resetReceiverPipForTests } from '../playback/receiver_pip.ts';
import { PlayerNativeApi } from '../service/player_native_api.ts';
import type { PlayerPlatformSession } from '../service/player_platform_session.ts';
import type { ReceiverApi } from '../service/receiver_api.ts';
import { platform } from '../service/testing/platform_session_harness.ts';
import { response, ScriptedHttpClient } from '../service/testing/scripted_http_client.ts';
import { TivMobileApi } from '../service/tiv_mobile_api.ts';
import { AppLifecycleScope } from '../ui/app_lifecycle_scope.tsx';
import { NavigatorHost, TivNavigator } from '../ui/navigator.tsx';
import { PlayerAccessScope, PlayerAccessScopeProvider } from '../ui/player_access_scope.tsx';
import { TivIosLibrary } from './tiv_ios_library.tsx';

/**
 * The clock starts here in each test, and the device record's validity is counted from it, so the
 * record cannot expire with the date on which the tests run.
 */
const NOW = Date.UTC(2026, 4, 12, 18, 0, 0);

/** A service with an active device (`extra` laid over its record) and an empty catalog. */
function service(extra: JsonMap = {}) {
  // Answers by the end of the path. A new device gets "tok-new", which differs from the "tok-1" a
  // test starts with, so a completed sign-out can be told from the stored token.
  return new ScriptedHttpClient((request) => {
    const path = new URL(request.url).pathname;
    if (path.endsWith('/devices')) return response(200, { token: 'tok-new' });
    if (path.endsWith('/auth/logout')) return response(200, {});
    if (path.endsWith('/device')) {
      // `extra` is spread last, so a case can add fields such as `expires_at` or replace the
      // defaults. The authorization lasts one hour (3,600,000 ms), far longer than the few 50 ms
      // steps a test takes.
      return response(200, {
        id: 'dev-1',
        account_scope: 'acc-1',
        status: 'active',
        catalog_scope: 'br',
        authorization_valid_until: new Date(NOW + 3_600_000).toISOString(),
        ...extra,
      });
    }
    if (path.endsWith('/channels')) return response(200, { channels: [] });
    // Every other path gets an empty list, which is why the page shows its empty texts.
    return response(200, { data: [] });
  });
}

async function renderAccount(options: { device?: JsonMap; native?: boolean } = {}) {
  // A narrow, upright window of 400 by 800. `configurable` allows the next call to define the
  // property again.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 400 });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
  const host = new FakeHost();
  // Kept in this closure: `saveToken` replaces it and the returned `token()` reads its value at
  // that moment.
  let savedToken: string | null = 'tok-1';
  host.handle('daskel/device', 'isInPip', () => false);
  host.handle('daskel/device', 'readToken', () => savedToken);
  host.handle('daskel/device', 'saveToken', (args) => {
    savedToken = (args as { token: string | null }).token;
    return null;
  });
  ReceiverPip.initialize(host.messenger);
  const preferences = new MemoryPreferences();
  LivePresentationPreferences.resetForTesting(preferences);
  const client = service(options.device);
  let api: ReceiverApi;
  // The page and the sign-out both look at the api's class, so this choice alone decides between
  // the two variants under test.
  if (options.native) {
    api = new PlayerNativeApi(platform().session, () => {}, { preferences, messenger: host.messenger, httpClient: client });
  } else {
    const mobile = new TivMobileApi({ httpClient: client, messenger: host.messenger, preferences, origin: 'https://a.example' });
    mobile.adoptToken('tok-1');
    api = mobile;
  }
  const repository = new ZendaRepository(api, { preferences });
  const session = new ZendaSession(repository);
  // A platform session's record is built by the client itself; this one is read from the service.
  if (!options.native) await session.refresh();
  const navigator = new TivNavigator();
  // A scope with just enough for the page: its `deviceSection` is a recognizable button, and as no
  // `openSettings` is given, the settings tile is not drawn.
  const access = new PlayerAccessScope({
    session: {} as PlayerPlatformSession,
    enter: () => {},
    enterAfter: async () => {},
    requestEntry: () => null,
    leavePlayer: () => {},
    deviceSection: () => <button type="button">Meu aparelho e meus vídeos</button>,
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
  // Runs the timers that fall due within 50 ms and lets the promises between them finish, inside
  // `act` so that React has applied the updates before a test looks.
  const settle = () => act(() => vi.advanceTimersByTimeAsync(50));
  await settle();
  // Searches the whole document and not just the render's container, so a dialog is found wherever
  // it is mounted.
  const key = (name: string) => view.container.ownerDocument.querySelector(`[data-key="${name}"]`);
  const click = async (name: string) => {
    // A missing element makes `fireEvent` throw, so a wrong key fails at the click and not at a
    // later expectation.
    fireEvent.click(key(name)!);
    await settle();
  };
  await click('library-account');
  const logouts = () => client.requestsTo('/api/lumeo/v1/auth/logout').length;
  return { view, navigator, session, key, click, settle, logouts, token: () => savedToken };
}

beforeEach(() => {
  // Only these are faked; promises keep running by themselves. `Date` has to be among them for
  // `setSystemTime` to reach the code.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  // Unmounts while the fake timers are still in place, so timers cleared on unmount are the ones
  // that were set. The picture-in-picture state is reset because it is shared beyond a single
  // render.
  cleanup();
  resetReceiverPipForTests();
  vi.useRealTimers();
});

describe('the account page', () => {
  // The columns are the api kind, whether the device section shows, and whether the account card
  // shows. The two are never together: the section belongs to the platform session, the card to
  // the account login.
  it.each([
    ['the account login', false, false, true],
    ['a platform session', true, true, false],
  ])('through %s: device section %s, account card %s', async (_case, native, section, card) => {
    const ui = await renderAccount({ native });
    expect(ui.key('mobile-account-scroll')?.textContent).toContain('Sua experiência Tivora');
    expect(ui.key('mobile-device-section') !== null).toBe(section);
    expect(ui.key('mobile-account-card') !== null).toBe(card);
    for (const entry of ['mobile-parental-settings', 'mobile-downloads', 'mobile-sign-out', 'mobile-saved-videos']) {
      expect(ui.key(entry)).not.toBeNull();
    }
    // `renderAccount` registers no clean-up for the session, so each test disposes its own.
    ui.session.dispose();
  });

  // Neither "logo mais" nor the array [2] can be read, so the validity falls back to its default
  // text and the screens line is left out. A date without a time shows as 00:00.
  it.each([
    [{}, 'Validade · Sem prazo informado', null],
    [{ expires_at: 'logo mais', max_connections: [2] }, 'Validade · Sem prazo informado', null],
    [{ expires_at: '2026-03-25', max_connections: 3 }, 'Validade · 25/03/2026 às 00:00', '3 tela(s) simultânea(s)'],
  ])('shows the account of %j', async (device, validity, screens) => {
    const ui = await renderAccount({ device });
    expect(ui.key('mobile-account-validity')?.textContent).toBe(validity);
    // `?? null` turns the undefined of a missing element into the null used in the table.
    expect(ui.key('mobile-account-screens')?.textContent ?? null).toBe(screens);
    ui.session.dispose();
  });

  it('signs out only after "Sair"', async () => {
    const ui = await renderAccount();
    await ui.click('mobile-sign-out');
    expect(ui.key('sign-out-dialog')?.textContent).toContain('Sair da conta?');
    await ui.click('sign-out-cancel');
    expect(ui.key('sign-out-dialog')).toBeNull();

    await ui.click('mobile-sign-out');
    // Going back closes the dialog without an answer, which must count as a refusal just as the
    // cancel button does.
    await act(async () => {
      await ui.navigator.maybePop('key');
      await vi.advanceTimersByTimeAsync(50);
    });
    expect(ui.key('sign-out-dialog')).toBeNull();
    // After both refusals nothing has been sent and the stored token is the old one.
    expect(ui.logouts()).toBe(0);
    expect(ui.token()).toBe('tok-1');

    await ui.click('mobile-sign-out');
    await ui.click('sign-out-confirm');
    // Confirming starts a chain of stopping playback, the request and a fresh start, so it is
    // given a second step to finish.
    await ui.settle();
    expect(ui.logouts()).toBe(1);
    expect(ui.token()).toBe('tok-new');
    ui.session.dispose();
  });

  it('switches between the account page and the personal-list page with the bookmark', async () => {
    const ui = await renderAccount();
    expect(ui.key('mobile-my-list-shortcut')?.getAttribute('aria-pressed')).toBe('false');
    await ui.click('mobile-my-list-shortcut');
    expect(ui.key('mobile-my-list-page')?.textContent).toContain('Guarde filmes e séries pelo botão Minha lista.');
    expect(ui.key('mobile-account-scroll')).toBeNull();
    expect(ui.key('mobile-my-list-shortcut')?.getAttribute('aria-pressed')).toBe('true');
    // The segment changes the empty text as well, which shows that the block has switched even
    // with no rows to tell the two apart.
    await ui.click('saved-segment-history');
    expect(ui.key('saved-empty')?.textContent).toBe('Os filmes e episódios assistidos aparecerão aqui.');
    await ui.click('library-account');
    expect(ui.key('mobile-account-scroll')).not.toBeNull();
    ui.session.dispose();
  });
});
