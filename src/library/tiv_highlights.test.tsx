import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualAppLifecycle } from '../host/testing/fake_host.ts';
import { ZTile } from '../catalog/z_tile.ts';
import { AppLifecycleScope } from '../ui/app_lifecycle_scope.tsx';
import { ArtworkHarness } from '../ui/testing/artwork_harness.tsx';
import { HighlightsCarousel, TivHighlights, TURN_MS, type HighlightsPager } from './tiv_highlights.tsx';

const tile = (id: string) => ZTile.of({ id, title: `Destaque ${id}`, kind: 'movie' });

/** A pager that records the turns and follows them at once, as a finished animation would. */
function carouselOver(ids: string[], pager: Partial<HighlightsPager> = {}) {
  // The pager is attached before start, so the first turn already finds it. Fields passed by a
  // test replace the defaults.
  const carousel = new HighlightsCarousel(ids.map(tile));
  const turns: number[] = [];
  const jumps: number[] = [];
  carousel.pager = {
    onScreen: () => true,
    idle: () => true,
    animateTo: (index) => {
      turns.push(index);
      // Reports the new page back, which moves the carousel's index on; the next turn is counted
      // from there.
      carousel.pageChanged(index);
    },
    // Jumps are just recorded, not reported back, so the index checked after a jump is the one the
    // carousel set itself.
    jumpTo: (index) => jumps.push(index),
    ...pager,
  };
  carousel.start();
  return { carousel, turns, jumps };
}

beforeEach(() => {
  // Just these functions are faked; Date keeps the real time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] });
});
afterEach(() => {
  // Unmounts while the timers are still fake, so that timers cleared on unmount are looked up
  // where they were created.
  cleanup();
  vi.useRealTimers();
});

describe('turning', () => {
  it('turns two highlights every 8 seconds, round and round', () => {
    const { carousel, turns } = carouselOver(['a', 'b']);
    vi.advanceTimersByTime(TURN_MS - 1);
    expect(turns).toEqual([]);
    // Completes the first interval and adds two more, three turns in all: from 0 to 1, back to 0,
    // and to 1 again.
    vi.advanceTimersByTime(1 + 2 * TURN_MS);
    expect(turns).toEqual([1, 0, 1]);
    carousel.dispose();
  });

  // Each change comes right after the start, before the first turn is due, and the three intervals
  // that follow must stay without a turn.
  it.each<[string, (carousel: HighlightsCarousel) => void]>([
    ['a single highlight', (carousel) => carousel.itemsChanged([tile('a')])],
    ['a finger on the carousel', (carousel) => carousel.fingerDown()],
    ['the app in the background', (carousel) => carousel.setForeground(false)],
  ])('does not turn with %s', (_, change) => {
    const { carousel, turns } = carouselOver(['a', 'b']);
    change(carousel);
    vi.advanceTimersByTime(3 * TURN_MS);
    expect(turns).toEqual([]);
    carousel.dispose();
  });

  it('turns again 8 seconds after the finger is lifted', () => {
    const { carousel, turns } = carouselOver(['a', 'b', 'c']);
    vi.advanceTimersByTime(TURN_MS - 100);
    carousel.fingerDown();
    // Holds the finger down well past the moment when the turn was due, 100 ms after it touched.
    vi.advanceTimersByTime(TURN_MS);
    carousel.fingerUp();
    // Lifting the finger begins a whole new interval; the 100 ms left over from before are not
    // resumed.
    vi.advanceTimersByTime(TURN_MS - 1);
    expect(turns).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(turns).toEqual([1]);
    carousel.dispose();
  });

  it('skips a turn while under another page, and turns at the next', () => {
    // The pager reads this variable at each call, so changing it later uncovers the same carousel.
    let covered = true;
    const { carousel, turns } = carouselOver(['a', 'b'], { onScreen: () => !covered });
    vi.advanceTimersByTime(TURN_MS);
    expect(turns).toEqual([]);
    covered = false;
    vi.advanceTimersByTime(TURN_MS);
    expect(turns).toEqual([1]);
    carousel.dispose();
  });
});

describe('new highlights', () => {
  // The columns are the new ids, the index expected afterwards and the jumps asked of the pager.
  it.each<[string, string[], number, number[]]>([
    ['keeps the shown title at its new place', ['x', 'y', 'b'], 2, [2]],
    ['stays put when the shown title kept its place', ['a', 'b', 'c'], 1, []],
    ['goes back to the first page when the shown title is gone', ['x', 'y'], 0, [0]],
  ])('%s', (_, ids, index, jumps) => {
    const setup = carouselOver(['a', 'b']);
    // One turn brings "b" to the front at index 1. With x, y, b it is then found at 2 and the
    // pager jumps there; with a, b, c it is still at 1 and no jump is needed; with x, y it is gone
    // and page 0 is shown.
    vi.advanceTimersByTime(TURN_MS);
    expect(setup.carousel.index).toBe(1);
    setup.carousel.itemsChanged(ids.map(tile));
    // Long enough for a faked animation frame, which comes within 16 ms.
    vi.advanceTimersByTime(20);
    expect(setup.carousel.index).toBe(index);
    expect(setup.jumps).toEqual(jumps);
    setup.carousel.dispose();
  });
});

describe('the view', () => {
  it.each([
    [['a'], 0],
    [['a', 'b', 'c'], 3],
  ])('draws one banner per highlight and dots only for more than one (%j)', (ids, dots) => {
    const choose = vi.fn();
    render(
      new ArtworkHarness().wrap(
        <AppLifecycleScope lifecycle={new ManualAppLifecycle()}>
          <TivHighlights items={ids.map(tile)} choose={choose} />
        </AppLifecycleScope>,
      ),
    );
    expect(document.querySelectorAll('[data-tiv-hero]')).toHaveLength(ids.length);
    expect(document.querySelectorAll('[data-key="home-highlight-dots"] > span')).toHaveLength(dots);
    // Clicks the first banner's button, so the choice must carry the tile "a" in both cases.
    (document.querySelector('[data-tiv-hero] button') as HTMLButtonElement).click();
    expect(choose).toHaveBeenCalledWith(expect.objectContaining({ id: 'a' }));
  });
});
