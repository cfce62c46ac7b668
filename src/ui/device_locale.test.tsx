/*
 * Checks how the device locale follows the browser's language settings, and that the two hooks
 * re-render their components on a change. The tests replace the language properties of `navigator`
 * and then dispatch `languagechange` by hand, as replacing them sends no event. A locale listens
 * on the window, so each test disposes of the one it made.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualAppLifecycle } from '../host/testing/fake_host.ts';
import { AppLifecycleScope, useAppLifecycle } from './app_lifecycle_scope.tsx';
import { DeviceLocale, useDeviceLocale } from './device_locale.ts';

/**
 * Own properties on `navigator` hide the inherited getters. They are configurable so that a later
 * call can redefine them and the cleanup can delete them.
 */
function setLanguages(languages: readonly string[] | undefined, language = 'en-US') {
  Object.defineProperty(navigator, 'languages', { configurable: true, get: () => languages });
  Object.defineProperty(navigator, 'language', { configurable: true, get: () => language });
}

afterEach(() => {
  cleanup();
  // Deleting the own property uncovers the browser's getter again; where a test set none, this
  // does nothing.
  Reflect.deleteProperty(navigator, 'languages');
  Reflect.deleteProperty(navigator, 'language');
});

describe('DeviceLocale', () => {
  it('reads the languages and tells a languagechange that changed them, only that', () => {
    setLanguages(['pt-BR', 'en']);
    const locale = new DeviceLocale();
    const listener = vi.fn();
    locale.addListener(listener);
    expect(locale.value).toEqual(['pt-BR', 'en']);
    expect(locale.primary).toBe('pt-BR');

    // The event alone is not enough: the list is still the same, so listeners stay quiet.
    window.dispatchEvent(new Event('languagechange'));
    expect(listener).not.toHaveBeenCalled();

    setLanguages(['pt-PT']);
    window.dispatchEvent(new Event('languagechange'));
    expect(listener).toHaveBeenCalledTimes(1);
    expect(locale.value).toEqual(['pt-PT']);

    locale.dispose();
    setLanguages(['es-MX']);
    window.dispatchEvent(new Event('languagechange'));
    // The value is held from the last event handled, so after disposal it stays at pt-PT although
    // `navigator` now says es-MX.
    expect(locale.value).toEqual(['pt-PT']);
  });

  // `navigator.language` counts only when the list yields nothing: in the last row pt-AO is
  // usable, so en is left out.
  it.each([
    ['an empty list', [], 'fr-FR', ['fr-FR']],
    ['no list', undefined, 'es', ['es']],
    ['nothing at all', [], '', []],
    ['blank entries', ['', 'pt-AO'], 'en', ['pt-AO']],
  ] as const)('falls back to navigator.language with %s', (_name, languages, language, expected) => {
    setLanguages(languages as readonly string[] | undefined, language);
    const locale = new DeviceLocale();
    expect(locale.value).toEqual(expected);
    // With no language at all, `primary` is null, not undefined.
    expect(locale.primary).toBe(expected[0] ?? null);
    locale.dispose();
  });

  it('useDeviceLocale re-renders on a change', () => {
    setLanguages(['pt-BR']);
    const locale = new DeviceLocale();
    function Probe() {
      return <span data-testid="locale">{useDeviceLocale(locale).join(',')}</span>;
    }
    render(<Probe />);
    expect(screen.getByTestId('locale').textContent).toBe('pt-BR');
    setLanguages(['es-MX', 'es']);
    // `void` drops the boolean that `dispatchEvent` returns, since `act` expects a callback
    // without a result or with a promise.
    act(() => void window.dispatchEvent(new Event('languagechange')));
    expect(screen.getByTestId('locale').textContent).toBe('es-MX,es');
    locale.dispose();
  });
});

describe('useAppLifecycle', () => {
  it('follows the lifecycle of the scope', () => {
    const lifecycle = new ManualAppLifecycle('resumed');
    function Probe() {
      return <span data-testid="state">{useAppLifecycle()}</span>;
    }
    render(
      <AppLifecycleScope lifecycle={lifecycle}>
        <Probe />
      </AppLifecycleScope>,
    );
    expect(screen.getByTestId('state').textContent).toBe('resumed');
    act(() => {
      lifecycle.state = 'paused';
    });
    expect(screen.getByTestId('state').textContent).toBe('paused');
  });
});
