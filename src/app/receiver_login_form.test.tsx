/*
 * Drives the login form through DOM events inside the app shell and checks what reaches the submit
 * callback, what the form shows and where the focus lands. Setup gives each test its own language
 * controller over an in-memory store, and `mountForm` waits until the form is up and settled. The
 * helpers find controls by `data-key` and wrap each event in an async act, so every check sees the
 * state after the re-render. Tests that need a submit still in progress use `held`, whose promise
 * they settle themselves.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../host/testing/fake_host.ts';
import { FakeDevice, renderInAppShell } from '../ui/testing/app_shell.tsx';
import { TivDeviceLanguage, TivLanguageController } from '../ui/tiv_language_controller.ts';
import { ReceiverLoginForm } from './receiver_login_form.tsx';
import type { LoginSubmit } from './receiver_login_form_state.ts';

beforeEach(() => {
  TivDeviceLanguage.source = new FakeDevice('pt-BR');
  // Made outside the factory, so every call of it within one test gets the same store, while the
  // next test starts with an empty one.
  const store = new MemoryPreferences();
  TivLanguageController.resetForTesting(new TivLanguageController(() => store));
});

afterEach(() => {
  cleanup();
  TivLanguageController.resetForTesting();
});

/**
 * Queries the document anew on each call and throws when nothing matches. Tests that expect an
 * element to be absent therefore use `querySelector` directly.
 */
const byKey = <T extends HTMLElement = HTMLElement>(key: string) => {
  const element = document.querySelector<T>(`[data-key="${key}"]`);
  if (!element) throw new Error(`no ${key}`);
  return element;
};
const loginField = () => byKey<HTMLInputElement>('login-field');
const passwordField = () => byKey<HTMLInputElement>('password-field');
const showPassword = () => byKey<HTMLInputElement>('show-password');
const submitButton = () => byKey<HTMLButtonElement>('login-submit');

/**
 * A submit callback that stays pending until the test ends it. `settle` is filled only when the
 * form calls `submit`, so `finish` and `fail` read it at their own call; before any submit they do
 * nothing, and after several they settle the latest.
 */
function held(): { submit: LoginSubmit & ReturnType<typeof vi.fn>; finish: () => void; fail: () => void } {
  let settle: { resolve: () => void; reject: (error: Error) => void } | undefined;
  const submit = vi.fn(
    () => new Promise<void>((resolve, reject) => (settle = { resolve, reject })),
  ) as LoginSubmit & ReturnType<typeof vi.fn>;
  return { submit, finish: () => settle?.resolve(), fail: () => settle?.reject(new Error('recusado')) };
}

async function mountForm(onSubmit: LoginSubmit) {
  const shell = renderInAppShell(<ReceiverLoginForm onSubmit={onSubmit} footer="Versão 1.0.43" />);
  await screen.findByText('Versão 1.0.43');
  // The form appears after the language read, outside any act: StrictMode's second mount swaps
  // in a fresh state with a re-render that must land before the first keystroke.
  await act(async () => {});
  return shell;
}

// Every step inside an async act, so the form has re-rendered before the next look.
async function type(field: HTMLInputElement, text: string) {
  // A change event replaces the whole text at once, so the state gets one `setLogin` or
  // `setPassword` call with the final value.
  await act(async () => fireEvent.change(field, { target: { value: text } }));
}

async function click(element: HTMLElement) {
  await act(async () => fireEvent.click(element));
}

/** True when the form consumed the key (default prevented). */
async function keyDown(element: Element, init: { key: string; repeat?: boolean }): Promise<boolean> {
  let passed = true;
  await act(async () => {
    passed = fireEvent.keyDown(element, init);
  });
  // `fireEvent` returns false when a handler called `preventDefault`, hence the negation.
  return !passed;
}

describe('ReceiverLoginForm', () => {
  // The password is compared with the empty string untrimmed, so three blanks count as content,
  // while "  demo  " reaches the callback as "demo".
  it('sends the login trimmed and the password as typed, even three blanks', async () => {
    const onSubmit = vi.fn<LoginSubmit>(async () => {});
    await mountForm(onSubmit);
    await type(loginField(), '  demo  ');
    await type(passwordField(), '   ');
    await click(submitButton());
    expect(onSubmit).toHaveBeenCalledExactlyOnceWith('demo', '   ');
    expect(document.querySelector('[data-key="login-form-error"]')).toBeNull();
  });

  // The login is trimmed before the check, so three blanks fail just as an empty one does.
  it.each([
    ['a login of blanks', '   ', 'senha'],
    ['an empty password', 'demo', ''],
    ['both empty', '', ''],
  ])('%s gets "Informe login e senha." and no callback', async (_, login, password) => {
    const onSubmit = vi.fn<LoginSubmit>(async () => {});
    await mountForm(onSubmit);
    await type(loginField(), login);
    await type(passwordField(), password);
    await click(submitButton());
    expect(onSubmit).not.toHaveBeenCalled();
    expect(byKey('login-form-error').textContent).toBe('Informe login e senha.');
    // Correcting the fields does not clear the line; only a valid submit does.
    await type(loginField(), 'demo');
    await type(passwordField(), 'senha');
    expect(byKey('login-form-error').textContent).toBe('Informe login e senha.');
  });

  it('stays disabled while the callback runs; "done" in the password field then does nothing', async () => {
    const { submit, finish } = held();
    await mountForm(submit);
    await type(loginField(), 'demo');
    await type(passwordField(), 'senha');
    await keyDown(passwordField(), { key: 'Enter' });
    expect(submit).toHaveBeenCalledTimes(1);
    expect(submitButton().textContent).toBe('Entrando…');
    expect([loginField().disabled, passwordField().disabled, showPassword().disabled, submitButton().disabled]).toEqual([
      true, true, true, true,
    ]);
    // Events dispatched this way still reach the handlers although the controls are disabled. Both
    // the key and the form's submit event end in the state's `submit()`, which returns early while
    // `submitting` is true, so the count stays at one.
    await keyDown(passwordField(), { key: 'Enter' });
    await act(async () => fireEvent.submit(submitButton().form!));
    expect(submit).toHaveBeenCalledTimes(1);

    // Settled inside act, so the `finally` step that clears `submitting` has run and re-rendered
    // before the button is read.
    await act(async () => finish());
    expect(submitButton().textContent).toBe('Entrar');
    expect(submitButton().disabled).toBe(false);
    expect([loginField().value, passwordField().value]).toEqual(['demo', 'senha']);
  });

  // The state swallows the rejection and had already emptied its error before calling out, so the
  // text "recusado" never shows here.
  it('a failed callback leaves both fields filled, the form enabled and its own line empty', async () => {
    const { submit, fail } = held();
    await mountForm(submit);
    await type(loginField(), 'demo');
    await type(passwordField(), 'senha');
    await click(submitButton());
    await act(async () => fail());
    expect([loginField().value, passwordField().value]).toEqual(['demo', 'senha']);
    expect(loginField().disabled).toBe(false);
    expect(document.querySelector('[data-key="login-form-error"]')).toBeNull();
  });

  it('"next" in the login field moves to the password field', async () => {
    await mountForm(async () => {});
    loginField().focus();
    await keyDown(loginField(), { key: 'Enter' });
    expect(document.activeElement).toBe(passwordField());
  });

  it('the login field takes the focus when the form shows', async () => {
    await mountForm(async () => {});
    expect(document.activeElement).toBe(loginField());
  });

  // Arrow keys pass through the checkbox's own key handler unconsumed and reach the form, which
  // moves the focus one control per event without looking at `repeat`. Four controls give three
  // steps down and three back; stepping past either end is not covered.
  it('Arrow Down walks login, password, show-password, "Entrar"; Arrow Up walks back, held keys too', async () => {
    await mountForm(async () => {});
    const order = [loginField(), passwordField(), showPassword(), submitButton()];
    order[0]!.focus();
    for (const next of order.slice(1)) {
      expect(await keyDown(document.activeElement!, { key: 'ArrowDown', repeat: true })).toBe(true);
      expect(document.activeElement).toBe(next);
    }
    for (const previous of order.slice(0, -1).reverse()) {
      await keyDown(document.activeElement!, { key: 'ArrowUp' });
      expect(document.activeElement).toBe(previous);
    }
  });

  // Each press sends the opposite of the rendered value, so the second one hides the password only
  // because the first has re-rendered by then.
  it.each(['Select', 'GamepadA', 'Enter'])('%s on the focused show-password box reveals the password, again hides it', async (key) => {
    await mountForm(async () => {});
    await type(passwordField(), 'segredo');
    showPassword().focus();
    expect(passwordField().type).toBe('password');
    expect(await keyDown(showPassword(), { key })).toBe(true);
    expect(passwordField().type).toBe('text');
    expect(showPassword().checked).toBe(true);
    await keyDown(showPassword(), { key });
    expect(passwordField().type).toBe('password');
    expect(document.activeElement).toBe(showPassword());
  });

  // The text sits inside the checkbox's label, so the click goes through the box's change event
  // instead of its key handler.
  it('a tap on the row toggles the password too', async () => {
    await mountForm(async () => {});
    await click(screen.getByText('Mostrar senha'));
    expect(passwordField().type).toBe('text');
  });
});
