/*
 * Checks both outcomes of fetching a screen's code: the spinner gives way to the screen, or to a
 * message with a reload button. Each test passes its own loader, so no real module is fetched.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazy_screen.tsx';

afterEach(cleanup);

describe('lazyScreen', () => {
  it('shows a spinner, then the screen once its code arrives', async () => {
    // Holds the promise's resolve function, so the test decides when the code arrives and can look
    // at the spinner first.
    let arrive!: (component: (props: { name: string }) => string) => void;
    const Screen = lazyScreen<{ name: string }>(() => new Promise((resolve) => (arrive = resolve)));
    render(<Screen name="biblioteca" />);
    expect(screen.getByRole('progressbar')).toBeDefined();
    await act(async () => arrive((props) => `tela ${props.name}`));
    expect(screen.getByText('tela biblioteca')).toBeDefined();
  });

  it('offers to load the app again when the code cannot be fetched, instead of failing the whole page', async () => {
    const reload = vi.fn();
    const Screen = lazyScreen<object>(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module')), reload);
    render(<Screen />);
    // An empty act lets the rejection reach the screen and render before the texts are looked up.
    await act(async () => {});
    expect(screen.getByText('Não foi possível carregar esta tela.')).toBeDefined();
    fireEvent.click(screen.getByText('Tentar novamente'));
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
