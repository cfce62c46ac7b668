// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScriptedHttpClient } from '../service/testing/scripted_http_client.ts';
import { MemorySecureStore } from '../host/secure_store.ts';
import { PlayerPlatformSession } from '../service/player_platform_session.ts';
import {
  LOGIN_TAB,
  PROVIDER_TAB,
  TivPlayerWelcomeState,
  type TivPlayerWelcomeInputs,
} from './tiv_player_welcome_state.ts';

// These cases never reach the back end: a request would fail loudly.
function offlineSession(): PlayerPlatformSession {
  return new PlayerPlatformSession('android_tv', {
    origin: 'https://localhost:8443',
    httpClient: new ScriptedHttpClient(() => new Error('no request expected')),
    secureStore: new MemorySecureStore(),
  });
}

/**
 * Overrides are spread last and win over the defaults. Each call without a session override builds
 * a new session, and a field left out falls back to its default, so a test that calls update()
 * must repeat the overrides it still relies on.
 */
function inputs(overrides: Partial<TivPlayerWelcomeInputs> = {}): TivPlayerWelcomeInputs {
  return {
    session: offlineSession(),
    onEnter: () => {},
    loginEnabled: true,
    providerEnabled: true,
    onLogin: async () => {},
    onProviderLogin: async () => {},
    initialMode: 0,
    hasProviderStatus: false,
    onModeSelected: () => true,
    active: true,
    ...overrides,
  };
}

// The exit window is measured with performance.now(), and the state reads its starting point when
// constructed, so the fake clock has to be in place before a test builds one.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the first tab', () => {
  // A saved mode counts only if that tab is offered. Mode 2 is no tab, so it falls back to the
  // first entry tab: Provider when it alone is offered, otherwise Login, even with neither
  // offered.
  it.each([
    // login, provider, saved mode → tab
    [true, true, 0, LOGIN_TAB],
    [true, true, 1, PROVIDER_TAB],
    [true, true, 2, LOGIN_TAB],
    [false, true, 0, PROVIDER_TAB],
    [false, true, 2, PROVIDER_TAB],
    [true, false, 1, LOGIN_TAB],
    [false, false, 1, LOGIN_TAB],
  ])('login %s, provider %s, mode %i opens tab %i', (loginEnabled, providerEnabled, initialMode, tab) => {
    expect(new TivPlayerWelcomeState(inputs({ loginEnabled, providerEnabled, initialMode })).tab).toBe(tab);
  });
});

describe('Back', () => {
  // The window includes its end, since the state compares with a strict "greater than". The first
  // press lands at 5,000 ms; a second at 7,000 gives 2,000 and leaves, while one at 7,001 counts
  // as a new first press.
  it.each([
    [1_999, 'leave'],
    [2_000, 'leave'],
    [2_001, 'hint'],
  ])('a second press %i ms after the hint answers %s', (gap, outcome) => {
    const state = new TivPlayerWelcomeState(inputs());
    vi.advanceTimersByTime(5_000);
    expect(state.back()).toBe('hint');
    vi.advanceTimersByTime(gap);
    expect(state.back()).toBe(outcome);
  });

  // The clock stands still here, so all three presses share one time. The third hints again only
  // because leaving cleared the stored press.
  it('after leaving, the next press starts over with the hint', () => {
    const state = new TivPlayerWelcomeState(inputs());
    expect(state.back()).toBe('hint');
    expect(state.back()).toBe('leave');
    expect(state.back()).toBe('hint');
  });

  // The presses are 1,000 ms apart, well inside the window, so without the reset in select() the
  // second would leave. That reset comes before the gate is asked.
  it('a tab chosen between two presses forgets the first, even the current tab again', () => {
    const state = new TivPlayerWelcomeState(inputs());
    expect(state.back()).toBe('hint');
    vi.advanceTimersByTime(500);
    state.select(LOGIN_TAB);
    vi.advanceTimersByTime(500);
    expect(state.back()).toBe('hint');
  });

  it('on the provider code step with Login offered switches to Login, then hints', () => {
    const selected: number[] = [];
    // The comma expression records the index and then accepts it. Back goes through select(), so
    // the gate hears of the switch just as it does for a chosen tab.
    const state = new TivPlayerWelcomeState(
      inputs({ initialMode: 1, onModeSelected: (index) => (selected.push(index), true) }),
    );
    expect(state.back()).toBe('handled');
    expect(state.tab).toBe(LOGIN_TAB);
    expect(selected).toEqual([LOGIN_TAB]);
    expect(state.back()).toBe('hint');
  });

  // In both rows the open tab already equals the first entry tab and no code has been accepted, so
  // back() has neither a step nor a tab to return to.
  it.each([
    ['only Provider offered', { loginEnabled: false, initialMode: 1 }],
    ['no tab offered', { loginEnabled: false, providerEnabled: false }],
  ])('with %s goes straight to the exit rule', (_, overrides) => {
    const state = new TivPlayerWelcomeState(inputs(overrides));
    expect(state.back()).toBe('hint');
    expect(state.back()).toBe('leave');
  });

  // Unlike select(), this path leaves the code and the error alone. It clears the accepted and
  // skipped flags and raises the form key.
  it('from the credentials step returns to the code step with the code, keeping the error line', () => {
    const state = new TivPlayerWelcomeState(inputs({ initialMode: 1 }));
    state.setCode('123456');
    state.skipCode();
    state.error = 'Confira seus dados e tente novamente.';
    const formKey = state.loginFormKey;
    expect(state.back()).toBe('handled');
    expect(state).toMatchObject({ codeAccepted: false, codeSkipped: false, code: '123456', tab: PROVIDER_TAB });
    expect(state.error).toBe('Confira seus dados e tente novamente.');
    expect(state.loginFormKey).not.toBe(formKey);
  });

  it('does nothing while a sign-in runs', async () => {
    // The promise executor runs synchronously inside login(), so finish is assigned, and busy is
    // already true, before login() returns its promise.
    let finish!: () => void;
    const state = new TivPlayerWelcomeState(inputs({ onLogin: () => new Promise<void>((resolve) => (finish = resolve)) }));
    const running = state.login('demo', 'senha');
    expect(state.busy).toBe(true);
    expect(state.back()).toBe('handled');
    expect(state.back()).toBe('handled');
    finish();
    await running;
    // A hint rather than "leave" shows that the presses made while busy were not stored as the
    // first press of an exit.
    expect(state.back()).toBe('hint');
  });
});

describe('tabs', () => {
  // The gate's answer is read before the tab is assigned, so a refusal changes neither the tab nor
  // the provider steps.
  it('a tab the gate refuses stays as it was', () => {
    const state = new TivPlayerWelcomeState(inputs({ onModeSelected: () => false }));
    state.select(PROVIDER_TAB);
    expect(state.tab).toBe(LOGIN_TAB);
  });

  it('a tab that is not offered is never asked for', () => {
    const onModeSelected = vi.fn(() => true);
    const state = new TivPlayerWelcomeState(inputs({ providerEnabled: false, onModeSelected }));
    state.select(PROVIDER_TAB);
    state.select(7);
    expect(onModeSelected).not.toHaveBeenCalled();
    expect(state.tab).toBe(LOGIN_TAB);
  });

  // Choosing the tab that is already open is no shortcut: select() runs the full reset, so the
  // code, both flags and the error all go.
  it('selecting resets the provider steps', () => {
    const state = new TivPlayerWelcomeState(inputs({ initialMode: 1 }));
    state.setCode('123456');
    state.skipCode();
    state.error = 'x';
    state.select(PROVIDER_TAB);
    expect(state).toMatchObject({ code: '', codeAccepted: false, codeSkipped: false, error: undefined });
  });

  it('a tab the gate stops offering gives way to the first one with a fresh form', () => {
    const state = new TivPlayerWelcomeState(inputs({ initialMode: 1 }));
    const formKey = state.loginFormKey;
    state.update(inputs({ providerEnabled: false }));
    expect(state.tab).toBe(LOGIN_TAB);
    expect(state.loginFormKey).not.toBe(formKey);
  });

  // Only the change from active to inactive raises the form key. The second update finds active
  // already false, so the key stays the same.
  it('an entry (active going false) recreates the form and keeps the tab and code', () => {
    const state = new TivPlayerWelcomeState(inputs({ initialMode: 1 }));
    state.setCode('12345');
    const formKey = state.loginFormKey;
    state.update(inputs({ initialMode: 1, active: false }));
    expect(state.loginFormKey).not.toBe(formKey);
    expect(state).toMatchObject({ tab: PROVIDER_TAB, code: '12345' });
    const hidden = state.loginFormKey;
    state.update(inputs({ initialMode: 1, active: false }));
    expect(state.loginFormKey).toBe(hidden);
  });
});

describe('the provider code', () => {
  // Non-digits are removed before the length is checked. Starting from an empty code, seven digits
  // are cut to the first six.
  it.each([
    ['12a3', '123'],
    ['1234567', '123456'],
    ['abc', ''],
  ])('typed as %j keeps %j', (typed, kept) => {
    const state = new TivPlayerWelcomeState(inputs({ initialMode: 1 }));
    state.setCode(typed);
    expect(state.code).toBe(kept);
  });

  // Here a 9 is typed into the middle of a full code. Cutting the text to six would give 123945
  // and lose the last digit, so the old code is kept instead.
  it('a seventh digit leaves a full code as it was', () => {
    const state = new TivPlayerWelcomeState(inputs({ initialMode: 1 }));
    state.setCode('123456');
    state.setCode('1239456');
    expect(state.code).toBe('123456');
  });

  it('five digits are not looked up', async () => {
    // The session is built here and passed in so that the spy sits on the very object the state
    // would ask.
    const session = offlineSession();
    const lookup = vi.spyOn(session, 'providerName');
    const state = new TivPlayerWelcomeState(inputs({ session, initialMode: 1 }));
    state.setCode('12345');
    await state.resolveProvider();
    expect(lookup).not.toHaveBeenCalled();
    expect(state.codeAccepted).toBe(false);
  });
});
