/*
 * Exercises the welcome screen through the DOM: layout choice, tabs, the provider code step,
 * signing in and Back. Each test mounts the component in the in-app shell through a notifier that
 * holds its props, then drives it with change, click and key events and reads the result by
 * data-key, role or text. Timers are fake, so pending promises and the exit window move only when
 * a test advances the clock. The set-up replaces global language, timer and window-size state, and
 * the tear-down puts the timers, mocks and window size back for the next test.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ValueNotifier } from '../base/change_notifier.ts';
import { MemorySecureStore } from '../host/secure_store.ts';
import { MemoryPreferences } from '../host/testing/fake_host.ts';
import { PlayerPlatformSession } from '../service/player_platform_session.ts';
import { response, ScriptedHttpClient } from '../service/testing/scripted_http_client.ts';
import { FakeDevice, renderInAppShell } from '../ui/testing/app_shell.tsx';
import { TivDeviceLanguage, TivLanguageController } from '../ui/tiv_language_controller.ts';
import { useListenable } from '../ui/kit/use_listenable.ts';
import { TivPlayerWelcome, type TivPlayerWelcomeProps } from './tiv_player_welcome.tsx';

/**
 * Spelled out instead of imported, so a change to the component's EXIT_HINT fails the Back tests
 * until this text changes too.
 */
const HINT = 'Pressione Voltar novamente para sair.';

// The screens below never look a code up: a request would fail loudly.
function offlineSession(): PlayerPlatformSession {
  return new PlayerPlatformSession('android_tv', {
    origin: 'https://localhost:8443',
    httpClient: new ScriptedHttpClient(() => new Error('no request expected')),
    secureStore: new MemorySecureStore(),
  });
}

/**
 * A valid set of inputs with both tabs offered, login first and a gate that accepts any tab
 * change. Each call builds a new session, so no lookup result passes from one test to another.
 */
function baseProps(): TivPlayerWelcomeProps {
  return {
    session: offlineSession(),
    onEnter: () => {},
    loginEnabled: true,
    providerEnabled: true,
    onLogin: async () => {},
    onProviderLogin: async () => {},
    initialMode: 0,
    consumerCard: <div data-key="consumer-card">QR</div>,
    onModeSelected: () => true,
    active: true,
  };
}

/** Lets a test change the gate's inputs as a rebuild would. */
function GateDouble({ props }: { props: ValueNotifier<TivPlayerWelcomeProps> }) {
  // The same component instance stays mounted when the notifier's value changes, so its state
  // survives an update and tests can see what a changed input does to it.
  return <TivPlayerWelcome {...useListenable(props, (p) => p.value)} />;
}

/**
 * Advancing by zero runs the timers already due and lets settled promises continue, without using
 * up any of the exit window. Running it inside act applies the resulting React updates before the
 * next assertion.
 */
async function settle() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
}

/**
 * Overrides are laid over baseProps, so a test names only the inputs it cares about. The returned
 * object adds the props notifier and update to what the shell gives, such as navigator.
 */
async function mountWelcome(overrides: Partial<TivPlayerWelcomeProps> = {}) {
  const props = new ValueNotifier<TivPlayerWelcomeProps>({ ...baseProps(), ...overrides });
  const shell = renderInAppShell(<GateDouble props={props} />);
  // The shell may need a few rounds before the screen appears. The loop stops at five, and the
  // check after it turns a missing screen into a clear error instead of a confusing later failure.
  for (let i = 0; i < 5 && !document.querySelector('[data-key="tiv-player-welcome"]'); i++) await settle();
  if (!document.querySelector('[data-key="tiv-player-welcome"]')) throw new Error('the welcome did not show');
  const update = async (change: Partial<TivPlayerWelcomeProps>) => {
    await act(async () => {
      // The change is merged into the current value, so inputs set at mount or by earlier updates
      // stay in force.
      props.value = { ...props.value, ...change };
    });
  };
  return { ...shell, props, update };
}

/**
 * Returns null for a missing element, which suits checks for absence; need throws instead and
 * suits steps that cannot go on without the element.
 */
const byKey = <T extends HTMLElement = HTMLElement>(key: string) => document.querySelector<T>(`[data-key="${key}"]`);
function need<T extends HTMLElement = HTMLElement>(key: string): T {
  const element = byKey<T>(key);
  if (!element) throw new Error(`no ${key}`);
  return element;
}
const layout = () => need('tiv-player-welcome').dataset['layout'];
/**
 * Null means that no snack bar is on screen, which keeps it apart from one with empty text.
 */
const snackText = () => byKey('snack-bar')?.textContent ?? null;

/**
 * Replaces the whole value in one event and does not append, so callers pass the full text the
 * field would hold after the keystroke.
 */
async function type(field: HTMLInputElement, text: string) {
  await act(async () => fireEvent.change(field, { target: { value: text } }));
}
async function click(element: HTMLElement) {
  await act(async () => fireEvent.click(element));
}
/**
 * The key goes to whatever has the focus and bubbles from there, as a remote's key would; with
 * nothing focused it starts at the body.
 */
async function pressBack(key = 'Escape') {
  await act(async () => fireEvent.keyDown(document.activeElement ?? document.body, { key }));
}

/**
 * Without visualHeight the window has no visual viewport, which the component reads as no
 * keyboard. With it, the gap between height and visualHeight stands for the keyboard.
 */
function setViewport(width: number, height: number, visualHeight?: number) {
  window.innerWidth = width;
  window.innerHeight = height;
  if (visualHeight === undefined) {
    // This succeeds after an earlier test's override because the property is defined below as
    // configurable.
    Reflect.deleteProperty(window, 'visualViewport');
  } else {
    // It has to be a real EventTarget, since the component listens for resize on it. Scale 1 means
    // no pinch zoom, without which a smaller height would not count as a keyboard.
    const visual = Object.assign(new EventTarget(), { width, height: visualHeight, scale: 1 });
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: visual });
  }
}

/**
 * Read when the module loads, before beforeEach first changes the size, so afterEach restores the
 * environment's own values.
 */
const savedSize = { width: window.innerWidth, height: window.innerHeight };

// The fake clock goes in before anything mounts, so timers started by the screen are under the
// test's control. Device language pt-BR and an empty preference store keep the labels in the
// Portuguese the assertions expect.
beforeEach(() => {
  vi.useFakeTimers();
  TivDeviceLanguage.source = new FakeDevice('pt-BR');
  const store = new MemoryPreferences();
  TivLanguageController.resetForTesting(new TivLanguageController(() => store));
  setViewport(1280, 720);
});

// Unmounting comes first, so the component's clean-up still runs against the fake clock and the
// visual viewport it subscribed to.
afterEach(() => {
  cleanup();
  TivLanguageController.resetForTesting();
  vi.useRealTimers();
  vi.restoreAllMocks();
  setViewport(savedSize.width, savedSize.height);
});

describe('layout', () => {
  // Both minimums are inclusive: 950 × 500 is wide, and one pixel less on either axis is narrow.
  // In the last row the size is ample, but 720 - 400 = 320 hidden pixels count as an open
  // keyboard.
  it.each([
    [950, 500, undefined, 'wide'],
    [949, 500, undefined, 'narrow'],
    [950, 499, undefined, 'narrow'],
    [1280, 720, 400, 'narrow'],
  ])('%i × %i, visible height %s: %s', async (width, height, visualHeight, expected) => {
    setViewport(width, height, visualHeight);
    await mountWelcome();
    expect(layout()).toBe(expected);
    // The brand column with the QR card comes first, so narrow puts the card above the tabs.
    const card = need('consumer-card');
    const tabs = screen.getByRole('tablist');
    // The result is a bit mask, hence the & test; the bit is set when the tab list comes after the
    // card in the document.
    expect(card.compareDocumentPosition(tabs) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });

  it('an opening keyboard switches a large screen to narrow, and back when it closes', async () => {
    setViewport(1280, 720, 720);
    await mountWelcome();
    expect(layout()).toBe('wide');
    // The component subscribed to this very object at mount, so the test changes its height in
    // place; a replacement object would have no listener.
    const visual = window.visualViewport as unknown as EventTarget & { height: number };
    // 720 - 380 = 340 hidden pixels, well past the 120 that count as a keyboard. The window's own
    // size does not change.
    visual.height = 380;
    await act(async () => void visual.dispatchEvent(new Event('resize')));
    expect(layout()).toBe('narrow');
    visual.height = 720;
    await act(async () => void visual.dispatchEvent(new Event('resize')));
    expect(layout()).toBe('wide');
  });
});

describe('tabs', () => {
  // An initial mode with no tab to show falls back to an offered one: mode 2 opens Login, and mode
  // 0 opens Provedor when login is off.
  it.each([
    [true, true, 0, ['Login', 'Provedor'], 'Login'],
    [true, true, 2, ['Login', 'Provedor'], 'Login'],
    [false, true, 0, ['Provedor'], 'Provedor'],
    [true, false, 1, ['Login'], 'Login'],
  ])('login %s, provider %s, mode %i: tabs %j on %s, which has the focus', async (loginEnabled, providerEnabled, initialMode, labels, current) => {
    await mountWelcome({ loginEnabled, providerEnabled, initialMode });
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((tab) => tab.textContent)).toEqual(labels);
    const selected = screen.getByRole('tab', { selected: true });
    expect(selected.textContent).toBe(current);
    expect(document.activeElement).toBe(selected);
  });

  it('with neither way offered shows only the brand and the QR card', async () => {
    await mountWelcome({ loginEnabled: false, providerEnabled: false });
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(byKey('login-field')).toBeNull();
    expect(need('welcome-brand').textContent).toBe('Tivora');
    expect(byKey('consumer-card')).not.toBeNull();
  });

  it('a tab the gate refuses stays as it was', async () => {
    // The click reaches the gate, which answers false; both the selected tab and the login form
    // below it must be unchanged.
    await mountWelcome({ onModeSelected: () => false });
    await click(need('welcome-tab-1'));
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('Login');
    expect(byKey('login-field')).not.toBeNull();
  });
});

describe('the provider code step', () => {
  it('five digits leave "Continuar" off and the keyboard action idle; letters and a seventh digit cannot be typed', async () => {
    const session = offlineSession();
    const lookup = vi.spyOn(session, 'providerName');
    await mountWelcome({ session, initialMode: 1 });
    // Looked up anew at each use, because the input is keyed and may be replaced by a new element.
    const field = () => need<HTMLInputElement>('provider-code');
    const continueButton = () => need<HTMLButtonElement>('provider-code-continue');

    field().focus();
    await type(field(), '12345');
    expect(continueButton().disabled).toBe(true);
    // Enter is sent straight to the field, so this covers the path that the disabled button does
    // not block.
    await act(async () => fireEvent.keyDown(field(), { key: 'Enter' }));
    expect(lookup).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(field());

    // The change is refused as a whole: the value stays 12345 and is not filtered or cut.
    await type(field(), '12345a');
    expect(field().value).toBe('12345');

    await type(field(), '123456');
    expect(field().value).toBe('123456');
    expect(continueButton().disabled).toBe(false);
    // The sixth digit closes the keyboard.
    expect(document.activeElement).not.toBe(field());

    await type(field(), '1234567');
    expect(field().value).toBe('123456');
    expect(need('provider-code-counter').textContent).toBe('6/6');
  });

  it('a known code shows its provider card; "Trocar" returns to an empty code step', async () => {
    // Only the health check and the code lookup answer; the lookup needs no registered device.
    const session = new PlayerPlatformSession('android_tv', {
      origin: 'https://localhost:8443',
      httpClient: new ScriptedHttpClient((request) =>
        request.url.endsWith('/health')
          ? response(200, { ok: true })
          : request.url.endsWith('/device/provider')
            ? response(200, { name: 'Onda Net Telecom' })
            : new Error('offline'),
      ),
      secureStore: new MemorySecureStore(),
    });
    await mountWelcome({ session, initialMode: 1 });
    await type(need<HTMLInputElement>('provider-code'), '482913');
    await click(need('provider-code-continue'));
    // The lookup passes through several promises, so it is polled for up to ten rounds; need then
    // fails with the missing key if the card never came.
    for (let i = 0; i < 10 && !byKey('provider-card'); i++) await settle();

    const card = need('provider-card');
    expect(within(card).getByText('Onda Net Telecom')).toBeTruthy();
    // The lookup answer carries no logo, so the badge shows the first character of the name. The
    // title is also smaller under a card, 17px against 23px without one.
    expect(need('provider-initial').textContent).toBe('O');
    expect(need('welcome-credentials-title').style.fontSize).toBe('17px');

    await click(need('provider-change'));
    expect(need<HTMLInputElement>('provider-code').value).toBe('');
    expect(byKey('provider-card')).toBeNull();
  });

  it('"Já tenho acesso cadastrado" shows the credentials without a card; Back returns to the typed code', async () => {
    const onProviderLogin = vi.fn<TivPlayerWelcomeProps['onProviderLogin']>(async () => {});
    await mountWelcome({ initialMode: 1, onProviderLogin });
    await type(need<HTMLInputElement>('provider-code'), '4829');
    // Skipping works with only four digits typed, unlike "Continuar", which needs six.
    await click(need('provider-code-skip'));

    expect(byKey('provider-card')).toBeNull();
    expect(need('welcome-credentials-title').textContent).toBe('Entre com usuário e senha');
    expect(need('welcome-credentials-title').style.fontSize).toBe('23px');
    await type(need<HTMLInputElement>('login-field'), ' joao ');
    await type(need<HTMLInputElement>('password-field'), 'onda1234');
    await click(need('login-submit'));
    // The four typed digits are not sent: a skipped step passes undefined as the code. The login
    // arrives without its outer spaces.
    expect(onProviderLogin).toHaveBeenCalledExactlyOnceWith(undefined, 'joao', 'onda1234', { boundLogin: false });

    // Back only steps from the credentials to the code, so it keeps the digits and must not raise
    // the exit hint.
    await pressBack();
    expect(need<HTMLInputElement>('provider-code').value).toBe('4829');
    expect(byKey('login-field')).toBeNull();
    expect(snackText()).toBeNull();
  });
});

describe('signing in', () => {
  it('sends the trimmed login on the Login tab, and shows the fixed line when it fails', async () => {
    const onLogin = vi.fn<TivPlayerWelcomeProps['onLogin']>(async () => {
      throw new Error('rede');
    });
    await mountWelcome({ onLogin });
    await type(need<HTMLInputElement>('login-field'), '  demo  ');
    await type(need<HTMLInputElement>('password-field'), '   ');
    await click(need('login-submit'));
    // Only the login is trimmed. A password made of three spaces is sent exactly as typed.
    expect(onLogin).toHaveBeenCalledExactlyOnceWith('demo', '   ');
    // The thrown message "rede" must not reach the screen; the user sees the fixed sentence
    // instead.
    expect(need('welcome-error').textContent).toBe('Não foi possível entrar. Confira seus dados.');
    expect(need('welcome-credentials-title').textContent).toBe('Bem-vindo de volta');
  });

  it('shows "Conectando…" while the sign-in runs', async () => {
    let finish!: () => void;
    // The promise stays pending until finish is called, which holds the screen in its busy state.
    // finish gets its value only when the click calls onLogin, so it cannot be used before that.
    await mountWelcome({ onLogin: () => new Promise<void>((resolve) => (finish = resolve)) });
    await type(need<HTMLInputElement>('login-field'), 'demo');
    await type(need<HTMLInputElement>('password-field'), 'senha');
    await click(need('login-submit'));
    expect(screen.getByText('Conectando…')).toBeTruthy();
    await act(async () => finish());
    expect(screen.queryByText('Conectando…')).toBeNull();
  });

  it('an entry empties the typed login, so it is gone when the entry screens return', async () => {
    const { update } = await mountWelcome();
    await type(need<HTMLInputElement>('login-field'), 'demo');
    // Switching active off and on again imitates an entry followed by a return to this screen,
    // without unmounting it.
    await update({ active: false });
    await update({ active: true });
    expect(need<HTMLInputElement>('login-field').value).toBe('');
  });
});

describe('Back', () => {
  // The window includes its last millisecond: at 2,000 the second press leaves, at 2,001 it counts
  // as a new first press.
  it.each([
    [2_000, true],
    [2_001, false],
  ])('a second press %i ms after the hint leaves the app: %s', async (gap, leaves) => {
    const { navigator } = await mountWelcome();
    const leaveApp = vi.spyOn(navigator, 'leaveApp');
    await pressBack();
    expect(snackText()).toBe(HINT);
    await act(async () => void vi.advanceTimersByTime(gap));
    // The hint is shown for as long as the window lasts, so it is already gone in both cases and
    // any hint seen later comes from the second press.
    expect(snackText()).toBeNull();
    await pressBack();
    expect(leaveApp).toHaveBeenCalledTimes(leaves ? 1 : 0);
    // After leaving there is no new hint; a late press shows the hint again and opens a new
    // window.
    expect(snackText()).toBe(leaves ? null : HINT);
  });

  it.each([
    ['the B button', async () => pressBack('GamepadB')],
    ['the platform', async (navigator: { maybePop(source: 'platform'): Promise<boolean> }) => {
      // This route dispatches no key event: the pop request goes directly to the navigator, as a
      // system Back would.
      await act(async () => void (await navigator.maybePop('platform')));
    }],
  ])('from %s is handled the same way', async (_, press) => {
    const { navigator } = await mountWelcome();
    const leaveApp = vi.spyOn(navigator, 'leaveApp');
    await press(navigator);
    expect(snackText()).toBe(HINT);
    // One second is inside the two-second window, so the second press must leave.
    await act(async () => void vi.advanceTimersByTime(1_000));
    await press(navigator);
    expect(leaveApp).toHaveBeenCalledTimes(1);
  });

  it('a tab chosen between two presses forgets the first', async () => {
    const { navigator } = await mountWelcome();
    const leaveApp = vi.spyOn(navigator, 'leaveApp');
    await pressBack();
    // Tab 0 is already the current one, so even choosing it again has to cancel the pending exit.
    await click(need('welcome-tab-0'));
    // 600 ms is within the window, so only the tab click can explain why the next press shows the
    // hint instead of leaving.
    await act(async () => void vi.advanceTimersByTime(600));
    await pressBack();
    expect(leaveApp).not.toHaveBeenCalled();
    expect(snackText()).toBe(HINT);
  });

  it('on the provider code step goes to the Login tab first', async () => {
    const onModeSelected = vi.fn(() => true);
    const { navigator } = await mountWelcome({ initialMode: 1, onModeSelected });
    const leaveApp = vi.spyOn(navigator, 'leaveApp');
    await pressBack();
    // Back asks the gate just as a tab click does, and moves only because it answers true.
    expect(onModeSelected).toHaveBeenCalledWith(0);
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe('Login');
    expect(snackText()).toBeNull();
    expect(leaveApp).not.toHaveBeenCalled();
  });

  it('is left to the route stack while the welcome is hidden', async () => {
    const { navigator } = await mountWelcome({ active: false });
    const leaveApp = vi.spyOn(navigator, 'leaveApp');
    // With the welcome inactive, its pop scope does not hold the home route.
    expect(navigator.homeGuarded).toBe(false);
    // Two presses in a row would leave the app if the hidden welcome still counted them.
    await pressBack();
    await pressBack();
    expect(snackText()).toBeNull();
    expect(leaveApp).not.toHaveBeenCalled();
  });
});

describe('the provider tab with a linked session', () => {
  it('shows the gate\'s status panel in place of the code step', async () => {
    // The panel wins over the code step although no code was entered.
    await mountWelcome({ initialMode: 1, providerStatus: <div data-key="status-panel">Seu acesso está pronto</div> });
    const panel = need('status-panel');
    expect(within(panel).getByText('Seu acesso está pronto')).toBeTruthy();
    expect(byKey('provider-code')).toBeNull();
  });
});
