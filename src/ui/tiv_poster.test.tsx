/*
 * Checks the poster's watch progress, first as a number from TivPoster.progress and then as the
 * rendered bar, and its behaviour as a button. Rendered cases go through the artwork harness and
 * build tiles that differ just in their raw data.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ZTile } from '../catalog/z_tile.ts';
import { ArtworkHarness } from './testing/artwork_harness.tsx';
import { TivPoster } from './tiv_poster.tsx';

afterEach(cleanup);

describe('TivPoster.progress', () => {
  // The result is position over duration, held between 0 and 1: 30 / 120 gives 0.25, and 200 / 120
  // is cut to 1. Missing, zero or non-numeric input gives 0 rather than NaN or Infinity.
  it.each<[string, Record<string, unknown>, number]>([
    ['a quarter', { position: 30, duration: 120 }, 0.25],
    ['past the end is the end', { position: 200, duration: 120 }, 1],
    ['a negative position is the start', { position: -5, duration: 120 }, 0],
    ['zero duration', { position: 30, duration: 0 }, 0],
    ['missing duration', { position: 30 }, 0],
    ['missing position', { duration: 120 }, 0],
    ['non-numeric values count as missing', { position: '30', duration: 120 }, 0],
    ['a non-numeric duration', { position: 30, duration: '120' }, 0],
  ])('%s', (_, entry, expected) => {
    expect(TivPoster.progress(entry)).toBe(expected);
  });
});

describe('TivPoster', () => {
  const h = new ArtworkHarness();
  const tile = (raw: Record<string, unknown>) => ZTile.of({ id: '1', title: 'Ação Final', kind: 'movie', raw });
  const bar = () => document.querySelector('[role="progressbar"]');

  // A null width means no bar at all, not a bar of zero width; a position of 0 therefore renders
  // none.
  it.each<[string, unknown, string | null]>([
    ['a quarter watched', { position: 30, duration: 120 }, '25%'],
    ['watched past the end', { position: 200, duration: 120 }, '100%'],
    ['no duration', { position: 30, duration: 0 }, null],
    ['not started', { position: 0, duration: 120 }, null],
    ['an entry that is not an object', 'half', null],
    ['no entry', undefined, null],
  ])('progress bar: %s', (_, watchProgress, width) => {
    // For the undefined row the watch_progress key is left out entirely, instead of being present
    // with an undefined value.
    render(h.wrap(<TivPoster tile={tile(watchProgress === undefined ? {} : { watch_progress: watchProgress })} onTap={() => {}} />));
    if (width === null) {
      expect(bar()).toBeNull();
    } else {
      expect((bar()!.querySelector('[data-part="value"]') as HTMLElement).style.width).toBe(width);
      expect((bar() as HTMLElement).style.height).toBe('3px');
    }
  });

  // The empty raw data provides no artwork, so the film icon must appear while the button keeps
  // its title and action.
  it('is a button labelled with the title that runs its action, with the placeholder for missing artwork', () => {
    const onTap = vi.fn();
    render(h.wrap(<TivPoster tile={tile({})} onTap={onTap} />));
    fireEvent.click(screen.getByRole('button', { name: 'Ação Final' }));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(document.querySelector('[data-tiv-placeholder] [data-icon="film"]')).toBeTruthy();
  });
});
