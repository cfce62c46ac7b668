/*
 * Renders `TivShelf` inside the wrapper of one shared `ArtworkHarness` and checks it through
 * roles, labels and the row's DOM. The cases cover the title, taps, the optional see-all button,
 * repeated tiles, an empty list and the delay before artwork is requested.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ZTile } from '../catalog/z_tile.ts';
import { ArtworkHarness } from './testing/artwork_harness.tsx';
import { TivShelf } from './tiv_shelf.tsx';

afterEach(cleanup);

const h = new ArtworkHarness();
/**
 * The index serves as id, so the three tiles have distinct ids "0", "1" and "2".
 */
const tiles = ['Um', 'Dois', 'Três'].map((title, i) => ZTile.of({ id: String(i), title, kind: 'movie' }));

describe('TivShelf', () => {
  it('shows its title and opens the tapped tile', () => {
    const onOpen = vi.fn();
    render(h.wrap(<TivShelf title="Continuar assistindo" tiles={tiles} onOpen={onOpen} />));
    expect(screen.getByRole('heading', { name: 'Continuar assistindo' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Dois' }));
    expect(onOpen).toHaveBeenCalledWith(tiles[1]);
    expect(screen.queryByRole('button', { name: 'Ver todos' })).toBeNull();
  });

  it('offers "Ver todos" only with a see-all action', () => {
    const onSeeAll = vi.fn();
    render(h.wrap(<TivShelf title="Filmes" tiles={tiles} onOpen={() => {}} onSeeAll={onSeeAll} />));
    const arrow = screen.getByRole('button', { name: 'Ver todos' });
    expect(arrow.getAttribute('title')).toBe('Ver todos');
    fireEvent.click(arrow);
    expect(onSeeAll).toHaveBeenCalledTimes(1);
  });

  it('shows a title listed twice as two posters', () => {
    const twice = [tiles[0]!, tiles[1]!, tiles[0]!];
    const { rerender } = render(h.wrap(<TivShelf title="Filmes" tiles={twice} onOpen={() => {}} />));
    // Putting a new tile in front shifts the repeated ones, which makes React match them by key.
    // With equal keys for both "Um" posters it could drop or double one of them.
    rerender(h.wrap(<TivShelf title="Filmes" tiles={[tiles[2]!, ...twice]} onOpen={() => {}} />));
    expect(screen.getAllByRole('button', { name: 'Um' })).toHaveLength(2);
    expect(document.querySelector('.tiv-shelf-row')!.children).toHaveLength(4);
  });

  it('shows the header and an empty row without tiles', () => {
    render(h.wrap(<TivShelf title="Filmes" tiles={[]} onOpen={() => {}} />));
    expect(screen.getByRole('heading', { name: 'Filmes' })).toBeTruthy();
    const row = document.querySelector('.tiv-shelf-row') as HTMLElement;
    expect(row.children).toHaveLength(0);
    // The height is fixed on the row itself, so a shelf without tiles takes the same space as a
    // full one.
    expect(row.style.height).toBe('226px');
  });

  it('holds its posters back as a scrolling list does: no download in the first 80 ms', async () => {
    vi.useFakeTimers();
    try {
      const url = 'https://img.test/shelf.png';
      render(h.wrap(<TivShelf title="Filmes" tiles={[ZTile.of({ id: '9', title: 'Nove', kind: 'movie', artwork: url })]} onOpen={() => {}} />));
      // 79 ms and then 1 more pin the limit at exactly 80. The async form also lets promise
      // callbacks run between timers.
      await act(() => vi.advanceTimersByTimeAsync(79));
      expect(h.requested(url)).toBe(false);
      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(h.requested(url)).toBe(true);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });
});
