/*
 * Drives snack bars through real components under a fake clock and reads the outcome from the DOM.
 * A click calls the handle from `useSnackBar`, the scope's controller stores the text and starts a
 * timer, and the scope's view draws it until the timer, a newer text or an unmount removes it. The
 * fake clock has to be in place before a test shows anything, so that the controller's timeout is
 * one the test can advance.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NavigatorHost, pageRoute, TivNavigator } from '../navigator.tsx';
import { SnackBarScope, useSnackBar, type SnackBarHandle } from './snack_bar.tsx';

beforeEach(() => {
  vi.useFakeTimers();
});

// Unmounting comes first, while the fake clock is still installed: it makes the scope hide its bar
// and clear the timeout with the same clock that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The status region stays in the page with no text, so the lookup targets the inner bar, which
 * exists only while something is shown. Null therefore means no bar, not an empty one.
 */
const shown = () => document.querySelector('[data-key="snack-bar"]')?.textContent ?? null;

function Shower(props: { text: string; durationMs?: number }) {
  const snackBar = useSnackBar();
  return <button onClick={() => snackBar.show(props.text, { durationMs: props.durationMs })}>{`mostrar ${props.text}`}</button>;
}

describe('snack bars', () => {
  it('show for 4 s by default, or for the duration given', () => {
    render(
      <SnackBarScope>
        <Shower text="Salvo" />
        <Shower text="Curto" durationMs={1_500} />
      </SnackBarScope>,
    );
    fireEvent.click(screen.getByText('mostrar Salvo'));
    expect(shown()).toBe('Salvo');
    // One millisecond short of the default 4,000. `act` lets React apply the state change a firing
    // timer causes before the next check.
    act(() => vi.advanceTimersByTime(3_999));
    expect(shown()).toBe('Salvo');
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toBeNull();

    fireEvent.click(screen.getByText('mostrar Curto'));
    act(() => vi.advanceTimersByTime(1_499));
    expect(shown()).toBe('Curto');
    act(() => vi.advanceTimersByTime(1));
    expect(shown()).toBeNull();
  });

  it('a new one replaces the one shown and gets its own full time', () => {
    render(
      <SnackBarScope>
        <Shower text="Primeiro" />
        <Shower text="Segundo" />
      </SnackBarScope>,
    );
    fireEvent.click(screen.getByText('mostrar Primeiro'));
    act(() => vi.advanceTimersByTime(3_000));
    fireEvent.click(screen.getByText('mostrar Segundo'));
    expect(shown()).toBe('Segundo');
    // Now 6,000 ms after the first text and 3,000 after the second. The first one's timeout would
    // have ended at 4,000, but `show` cleared it, and `hide` ignores an id that is no longer
    // shown.
    act(() => vi.advanceTimersByTime(3_000));
    expect(shown()).toBe('Segundo');
    act(() => vi.advanceTimersByTime(1_000));
    expect(shown()).toBeNull();
  });

  it('exist only while their view is mounted: unmounting hides it, a late call shows nothing', () => {
    // Filled by an effect in `Late` and used after that component has gone, like a callback that
    // finishes too late.
    let handle!: SnackBarHandle;
    function Late() {
      const snackBar = useSnackBar();
      useEffect(() => {
        handle = snackBar;
      }, [snackBar]);
      return null;
    }
    function Page() {
      const [mounted, setMounted] = useState(true);
      return (
        <>
          {mounted && <Shower text="Aguarde" />}
          {mounted && <Late />}
          <button onClick={() => setMounted(false)}>sair</button>
          <Shower text="Outro" />
        </>
      );
    }
    render(
      <SnackBarScope>
        <Page />
      </SnackBarScope>,
    );
    fireEvent.click(screen.getByText('mostrar Aguarde'));
    expect(shown()).toBe('Aguarde');
    fireEvent.click(screen.getByText('sair'));
    expect(shown()).toBeNull();

    // The unmount cleanup set the handle's `mounted` flag to false, so this call stops before it
    // reaches the controller, although the scope itself is still there.
    act(() => handle.show('Tarde demais'));
    expect(shown()).toBeNull();

    // Another view's snack bar is not touched when a view goes away.
    fireEvent.click(screen.getByText('mostrar Outro'));
    expect(shown()).toBe('Outro');
  });

  it('the navigator host gives every route one', () => {
    const navigator = new TivNavigator();
    render(<NavigatorHost navigator={navigator}>home</NavigatorHost>);
    // `void` drops what `push` returns, so the callback gives `act` nothing to wait for and it
    // stays synchronous.
    act(() => void navigator.push(pageRoute(() => <Shower text="Na página" />)));
    fireEvent.click(screen.getByText('mostrar Na página'));
    expect(shown()).toBe('Na página');
    act(() => navigator.pop());
    expect(shown()).toBeNull();
  });

  it('useSnackBar outside a scope is a programming error', () => {
    // React also logs an error thrown while rendering; the empty mock keeps the expected one out
    // of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Shower text="x" />)).toThrow(/outside a SnackBarScope/);
  });
});
