/*
 * Exercises the guard around protected pages and the parental page with a real session, repository
 * and API; the HTTP client, host, preferences and app lifecycle are fakes. Each test builds its
 * session from a device record, renders over it, then moves the lifecycle, changes the record or
 * clicks, and looks the result up by data-key. Timers and Date are faked and the shared mount
 * counters reset before each test, and the rendered tree is removed after it. A session is
 * disposed by the test that made it.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import type { AppLifecycleState } from '../host/app_lifecycle.ts';
import { FakeHost, ManualAppLifecycle, MemoryPreferences } from '../host/testing/fake_host.ts';
import { ZendaRepository } from '../catalog/zenda_repository.ts';
import { ZendaSession } from '../catalog/zenda_session.ts';
import { response, ScriptedHttpClient } from '../service/testing/scripted_http_client.ts';
import { TivMobileApi } from '../service/tiv_mobile_api.ts';
import { ProtectedContent } from '../settings/protected_content.ts';
import { AppLifecycleScope } from '../ui/app_lifecycle_scope.tsx';
import { NavigatorHost, TivNavigator } from '../ui/navigator.tsx';
import { GUARD_ENDED_TEXT, MobileParentalGuard } from './mobile_parental_guard.tsx';
import { showMobileParentalSettings } from './mobile_parental_page.tsx';

/**
 * Months count from zero in Date.UTC, so the 4 means May.
 */
const NOW = Date.UTC(2026, 4, 12, 18, 0, 0);

/** A session over a service whose device record is `device` (changed by the test as it goes). */
async function sessionWith(device: JsonMap) {
  // The client's closure and the test share this holder: assigning record.value changes what the
  // next /device request answers, with no new client.
  const record = { value: device };
  const client = new ScriptedHttpClient((request) => {
    const path = new URL(request.url).pathname;
    if (path.endsWith('/device')) {
      // The record is spread last, so its fields win over these defaults. The authorization ends
      // one hour (3,600,000 ms) after NOW, which the faked clock stays well short of.
      return response(200, {
        id: 'dev-1',
        account_scope: 'acc-1',
        status: 'active',
        catalog_scope: 'br',
        authorization_valid_until: new Date(NOW + 3_600_000).toISOString(),
        ...record.value,
      });
    }
    // Any other path, the lock request included, succeeds with an empty object.
    return response(200, {});
  });
  const host = new FakeHost();
  const preferences = new MemoryPreferences();
  const api = new TivMobileApi({ httpClient: client, messenger: host.messenger, preferences, origin: 'https://a.example' });
  api.adoptToken('tok-1');
  const repository = new ZendaRepository(api, { preferences });
  const session = new ZendaSession(repository);
  // Loads the device record before returning, so the first render already sees its unlock flags.
  await session.refresh();
  return { session, repository, record, client };
}

let mounts = 0;
let unmounts = 0;

/**
 * Stands in for a protected page. The empty dependency list makes the effect run once per mount,
 * so the counters tell a remount from a mere re-render.
 */
function GuardedPlayer() {
  useEffect(() => {
    mounts += 1;
    return () => void (unmounts += 1);
  }, []);
  return <p data-key="guarded-player">Reproduzindo</p>;
}

function renderGuard(session: ZendaSession, content: ProtectedContent) {
  const lifecycle = new ManualAppLifecycle();
  const view = render(
    <AppLifecycleScope lifecycle={lifecycle}>
      <NavigatorHost navigator={new TivNavigator()}>
        <MobileParentalGuard session={session} content={content}>
          <GuardedPlayer />
        </MobileParentalGuard>
      </NavigatorHost>
    </AppLifecycleScope>,
  );
  // Queries the container at each call, so it reports the current tree and not the one first
  // rendered.
  const shown = () => view.container.querySelector('[data-key="guarded-player"]') !== null;
  // Setting the state notifies the scope's listeners; act flushes the React updates that follow
  // before the next assertion reads the page.
  const move = (state: AppLifecycleState) => act(() => void (lifecycle.state = state));
  return { view, shown, move };
}

beforeEach(() => {
  // Promise callbacks are not faked: an await still settles by itself, while anything on a timer
  // waits until the test advances the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
  mounts = 0;
  unmounts = 0;
});

afterEach(() => {
  // Unmounts while the fake clock is still installed, so timers made under it are also cleared
  // under it.
  cleanup();
  vi.useRealTimers();
});

describe('MobileParentalGuard', () => {
  it.each(['hidden', 'paused', 'detached'] as const)('ends for good once the app is %s', async (away) => {
    const { session } = await sessionWith({ parental_unlocked: true });
    const guard = renderGuard(session, ProtectedContent.channels);
    expect(guard.shown()).toBe(true);
    // Merely inactive must not end the page; only the three states of the table do.
    guard.move('inactive');
    expect(guard.shown()).toBe(true);
    guard.move(away);
    expect(guard.shown()).toBe(false);
    // The effect's cleanup ran, so the player was really unmounted and not just covered.
    expect(unmounts).toBe(1);
    guard.move('resumed');
    expect(guard.shown()).toBe(false);
    expect(guard.view.container.textContent).toContain(GUARD_ENDED_TEXT);
    // Still one mount after resuming: the guard did not build a second player.
    expect(mounts).toBe(1);
    session.dispose();
  });

  it('replaces its page as soon as the session no longer holds the unlock', async () => {
    const { session, record } = await sessionWith({ parental_unlocked: true, parental_vod_unlocked: true });
    const guard = renderGuard(session, ProtectedContent.movies);
    expect(guard.shown()).toBe(true);
    // Only the VOD flag falls. The channel unlock stays, so the page must go by the flag of its
    // own kind.
    record.value = { parental_unlocked: true, parental_vod_unlocked: false };
    await act(() => session.refresh());
    expect(guard.shown()).toBe(false);
    expect(guard.view.container.textContent).toContain('Conteúdo protegido');
    session.dispose();
  });

  it('reads movies by the channel flag where the record has no VOD flag', async () => {
    // Here the VOD flag is absent, unlike the explicit false in the test before, and the channel
    // flag decides.
    const { session } = await sessionWith({ parental_unlocked: true });
    expect(renderGuard(session, ProtectedContent.series).shown()).toBe(true);
    session.dispose();
  });
});

describe('the parental page', () => {
  async function openPage(device: JsonMap) {
    const { session, repository, client } = await sessionWith(device);
    const navigator = new TivNavigator();
    const view = render(
      <AppLifecycleScope lifecycle={new ManualAppLifecycle()}>
        <NavigatorHost navigator={navigator}>{null}</NavigatorHost>
      </AppLifecycleScope>,
    );
    const release = vi.fn(async () => true);
    // The promise settles only when the page is closed, so it is not awaited; doing so would hang
    // the test.
    act(() => void showMobileParentalSettings(navigator, { play: async () => {}, release, repository, session }));
    await act(() => vi.advanceTimersByTimeAsync(20));
    // Searches the whole document and not just the container, so layers rendered elsewhere in it
    // are found as well.
    const key = (name: string) => view.container.ownerDocument.querySelector<HTMLButtonElement>(`[data-key="${name}"]`);
    return { session, navigator, key, release, client };
  }

  it('offers the unlock only where adult content is available, and still locks and changes the PIN', async () => {
    const page = await openPage({ features: { adult: false } });
    expect(page.key('mobile-parental-unlock')?.disabled).toBe(true);
    expect(page.key('mobile-parental-unavailable')?.textContent).toBe('Conteúdo adulto não está disponível para esta conexão.');
    expect(page.key('mobile-parental-lock')?.disabled).toBe(false);
    expect(page.key('mobile-parental-pin')?.disabled).toBe(false);

    fireEvent.click(page.key('mobile-parental-lock')!);
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(page.release).toHaveBeenCalledWith({ releaseLive: true });
    // Comparing the full list also proves that a single lock request was sent, with an empty JSON
    // object as its body.
    expect(page.client.requestsTo('/api/lumeo/v1/parental/lock').map((r) => r.body)).toEqual(['{}']);
    expect(page.key('snack-bar')?.textContent).toBe('Conteúdo adulto bloqueado.');

    fireEvent.click(page.key('mobile-parental-pin')!);
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(page.key('parental-pin-field')).not.toBeNull();
    page.session.dispose();
  });

  it('asks which kind to unlock', async () => {
    // With adult content on and VOD off, the choice must list channels and leave movies out.
    const page = await openPage({ features: { adult: true, vod: false } });
    expect(page.key('mobile-parental-unavailable')).toBeNull();
    fireEvent.click(page.key('mobile-parental-unlock')!);
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(page.key('parental-choice-channels')).not.toBeNull();
    expect(page.key('parental-choice-movies')).toBeNull();
    page.session.dispose();
  });
});
