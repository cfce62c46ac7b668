/*
 * Drives the pairing card and its state object against a test back end, with time under the tests'
 * control. Most tests restore a session, mount the card with it, advance the fake clock and then
 * count the requests the back end recorded or look up elements by their data-key. The last two
 * build the state object directly, without React. Back end, lifecycle, launcher and session list
 * are shared variables that are made anew before each test, so request counts start from zero.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi, beforeAll } from 'vitest';
import { preloadQrCode } from '../ui/qr_code.tsx';

// Runs before beforeEach puts the fake timers in place, so this loading goes by real time.
beforeAll(async () => {
  await preloadQrCode();
});
import { ManualAppLifecycle } from '../host/testing/fake_host.ts';
import { FakeUrlLauncher } from '../host/url_launcher.ts';
import type { PlayerPlatformSession } from '../service/player_platform_session.ts';
import { response } from '../service/testing/scripted_http_client.ts';
import { DEVICE_CODE, MANAGEMENT_KEY, OwnListBackEnd } from '../settings/testing/own_list_back_end.ts';
import { NavigatorHost, TivNavigator } from '../ui/navigator.tsx';
import { ConsumerPlayerGate, ConsumerPlayerGateState, LINK_FAILED_TEXT } from './consumer_player_gate.tsx';

const LINK_URL = `https://localhost:8443/tivora/device#device=${DEVICE_CODE}&key=${MANAGEMENT_KEY}`;

let back: OwnListBackEnd;
let lifecycle: ManualAppLifecycle;
let launcher: FakeUrlLauncher;
let sessions: PlayerPlatformSession[];

// The fake timers must come first: the card's clock starts from Date.now() when its state is
// built, and its one-second tick is a setInterval, so both then follow the time that flush
// advances.
beforeEach(() => {
  vi.useFakeTimers();
  back = new OwnListBackEnd();
  lifecycle = new ManualAppLifecycle();
  launcher = new FakeUrlLauncher();
  sessions = [];
});
// Order matters: unmounting lets the card detach from its session before that session is disposed,
// and the real timers return last so that timers are cleared on the clock that made them.
afterEach(() => {
  cleanup();
  for (const session of sessions) session.dispose();
  vi.useRealTimers();
});

/**
 * Advances the fake clock by `ms` and runs due timers and promise callbacks inside act. With 0 it
 * still runs the zero-delay evaluation that a session change queues; tests call it twice where one
 * step queues another.
 */
async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Gives null when nothing carries the key, which the tests use to assert that an element is
 * absent.
 */
function key(name: string): HTMLElement | null {
  return document.querySelector(`[data-key="${name}"]`);
}

/**
 * The session is recorded before the restore is awaited, so afterEach disposes it even when
 * restoring throws.
 */
async function restoredSession(options: { registered?: boolean } = {}): Promise<PlayerPlatformSession> {
  const session = back.session(options);
  sessions.push(session);
  await session.restore();
  return session;
}

/**
 * `setActive` renders the same tree with the same navigator and callbacks, so the mounted card
 * keeps its state, including link and clock, and sees nothing but a changed `active`.
 */
function mount(session: PlayerPlatformSession, props: { active?: boolean; home?: React.ReactNode } = {}) {
  const onContinue = vi.fn();
  const onAutoContinue = vi.fn();
  const navigator = new TivNavigator();
  const view = (active: boolean) => (
    <NavigatorHost navigator={navigator}>
      {props.home}
      <ConsumerPlayerGate
        session={session}
        active={active}
        onContinue={onContinue}
        onAutoContinue={onAutoContinue}
        launcher={launcher}
        lifecycle={lifecycle}
      />
    </NavigatorHost>
  );
  const rendered = render(view(props.active ?? true));
  return { onContinue, onAutoContinue, navigator, setActive: (active: boolean) => rendered.rerender(view(active)) };
}

const linkRequests = () => back.calls('device/management-link').length;

describe('the management link', () => {
  it('is requested at most once per minute of the card clock, also after a failure', async () => {
    back.override('device/management-link', () => response(503, {}));
    const session = await restoredSession();
    mount(session);
    await flush();
    expect(linkRequests()).toBe(1);
    expect(key('media-entry-error')?.textContent).toBe(LINK_FAILED_TEXT);

    // The minute counts from the start of the failed request: begun at 0, it blocks the ticks up
    // to 59,000 ms, and the tick at 60,000 ms is the first that may ask again. The override is
    // cleared in between so that this second request succeeds.
    await flush(59_000);
    expect(linkRequests()).toBe(1);
    back.overrides.clear();
    await flush(1_000);
    await flush();
    expect(linkRequests()).toBe(2);
    expect(key('media-entry-error')).toBeNull();
    expect(key('media-entry-qr-box')?.querySelector(`[data-qr="${LINK_URL}"]`)).not.toBeNull();
    expect(key('media-entry-identifiers')?.textContent).toContain(DEVICE_CODE);

    // A stable link stays: no further requests.
    await flush(180_000);
    expect(linkRequests()).toBe(2);
  });

  // StrictMode mounts, undoes and mounts again in one go. The state waits one microtask after
  // starting and then checks whether it was disposed, so the undone mount sends nothing; the
  // further ten seconds show that no tick adds a request.
  it('is requested once when React mounts the card twice (StrictMode)', async () => {
    const session = await restoredSession();
    render(
      <StrictMode>
        <NavigatorHost navigator={new TivNavigator()}>
          <ConsumerPlayerGate session={session} active onContinue={() => {}} onAutoContinue={() => {}} lifecycle={lifecycle} />
        </NavigatorHost>
      </StrictMode>,
    );
    await flush();
    await flush(10_000);
    expect(linkRequests()).toBe(1);
  });

  it('is not requested while the card is inactive, and is once it becomes active', async () => {
    const session = await restoredSession();
    const card = mount(session, { active: false });
    await flush(5_000);
    expect(linkRequests()).toBe(0);
    // Becoming active asks for the link directly, so a flush that advances no time is enough and
    // no tick is needed.
    card.setActive(true);
    await flush();
    expect(linkRequests()).toBe(1);
  });

  it('opens on this device through the URL launcher', async () => {
    const session = await restoredSession();
    mount(session);
    await flush();
    fireEvent.click(key('consumer-open-link')!);
    expect(launcher.launched).toEqual([LINK_URL]);
  });
});

describe('continuing', () => {
  it('continues by itself, once, when the device is authorised after a link was shown', async () => {
    const session = await restoredSession();
    const card = mount(session);
    await flush();
    expect(linkRequests()).toBe(1);

    // The link's arrival started a watch for playlist changes, and that watch is how the card
    // learns of this list. The next evaluation then sees the session go from unauthorised to
    // authorised with a link shown, the condition for continuing by itself.
    back.add({ name: 'Sala', active: true });
    await flush(3_000);
    await flush();
    expect(session.authorized).toBe(true);
    expect(card.onAutoContinue).toHaveBeenCalledTimes(1);
    expect(key('consumer-open-link')).toBeNull();
    expect(key('media-entry-headline')?.textContent).toBe('Seus vídeos estão prontos');

    // Later evaluations find the session authorised before and the link flag cleared, so the
    // automatic callback cannot fire again; the button uses the separate onContinue.
    await flush(30_000);
    expect(card.onAutoContinue).toHaveBeenCalledTimes(1);
    fireEvent.click(key('consumer-ready-list')!);
    expect(card.onContinue).toHaveBeenCalledTimes(1);
  });

  // No link is requested for an authorised device, so the automatic continue lacks its condition.
  // The focus is requested all the same and yields to a text field, but not to a button. The
  // second value of a row picks the element rendered beside the card.
  it.each([
    ['nothing else has the focus', 'none', true],
    ['a text field has the focus', 'field', false],
    ['a button has the focus', 'button', true],
  ])('for a device authorised already, and %s, (%s), does not continue by itself; "Continuar" focused: %s', async (_, other, focused) => {
    back.add({ name: 'Sala', active: true });
    const session = await restoredSession();
    expect(session.authorized).toBe(true);
    const home = other === 'field' ? <input autoFocus /> : other === 'button' ? <button autoFocus /> : null;
    const card = mount(session, { home });
    await flush();
    await flush(10_000);
    expect(card.onAutoContinue).not.toHaveBeenCalled();
    expect(linkRequests()).toBe(0);
    expect(document.activeElement === key('consumer-ready-list')).toBe(focused);
  });
});

describe('checking the pairing', () => {
  it('registers an unpaired device on "Verificar ativação" and then fetches its link', async () => {
    const session = await restoredSession({ registered: false });
    mount(session);
    await flush(5_000);
    // Without an identity, ensureLink returns early, however many ticks pass.
    expect(linkRequests()).toBe(0);

    fireEvent.click(key('consumer-verify')!);
    // The label changes before any flush because verify sets its flag and notifies ahead of its
    // first await.
    expect(key('consumer-verify')?.textContent).toBe('Verificando…');
    await flush();
    await flush();
    expect(back.calls('devices')).toHaveLength(1);
    // The evaluation queued by the registration may ask for a link as well; the requesting flag,
    // and then the valid link, keep it at one request.
    expect(linkRequests()).toBe(1);
    expect(key('consumer-verify')?.textContent).toBe('Verificar ativação');
  });

  it('registers nothing while the identity store cannot be read', async () => {
    // Set before the session is restored, so that reading fails from the start. The check awaits
    // ensureRestored before it looks at the identity, so an unreadable store is not taken for an
    // unpaired device.
    back.store.failReads = true;
    const session = await restoredSession({ registered: false });
    mount(session);
    await flush();
    fireEvent.click(key('consumer-verify')!);
    await flush();
    await flush();
    expect(back.calls('devices')).toHaveLength(0);
    expect(key('consumer-verify')?.textContent).toBe('Verificar ativação');
    expect(key('media-entry-error')?.textContent).toBe(session.errorMessage);
  });

  it('runs a check when the app returns to the foreground while the card is active', async () => {
    const session = await restoredSession();
    mount(session);
    await flush();
    act(() => (lifecycle.state = 'paused'));
    await flush();
    // Counted after the pause, and no fake time passes from here to the comparison, so the
    // increase comes from the check on resuming.
    const polls = back.calls('device').length;
    act(() => (lifecycle.state = 'resumed'));
    await flush();
    expect(back.calls('device').length).toBeGreaterThan(polls);
  });
});

it('refuses a session of another edition', () => {
  const session = new OwnListBackEnd().session();
  // The constructor checks this flag before start() could add a listener or timer, so a refused
  // session leaves nothing to dispose.
  Object.defineProperty(session, 'consumerTest', { value: false });
  expect(
    () => new ConsumerPlayerGateState(session, { active: true, callbacks: { onContinue() {}, onAutoContinue() {} } }),
  ).toThrow('Dedicated consumer session required.');
});

it('folds session notifications of one task into one evaluation', async () => {
  const session = await restoredSession();
  // Inactive, so evaluations run but request no link.
  const state = new ConsumerPlayerGateState(session, { active: false, callbacks: { onContinue() {}, onAutoContinue() {} } });
  state.start();
  await flush();
  // Spied on after the first flush, so the evaluation made by start() itself is not counted. The
  // first notification below queues a zero-delay timer and the second finds it queued.
  const evaluate = vi.spyOn(state, 'evaluate');
  session.notifyListeners();
  session.notifyListeners();
  expect(evaluate).not.toHaveBeenCalled();
  await flush();
  expect(evaluate).toHaveBeenCalledTimes(1);
  state.dispose();
});
