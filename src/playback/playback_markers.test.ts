/*
 * Builds markers from raw records and compares the resulting fields, then probes the range methods
 * around their edges. Marker input is in seconds, while durations, positions and results are in
 * milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { PlaybackMarkers } from './playback_markers.ts';

describe('PlaybackMarkers', () => {
  // Each row holds a name, the raw markers, the duration and the expected intro start, intro end
  // and credits start. In the row with the rejected intro end, 1,400 s lies beyond the 1,300 s
  // title, yet credits at 1,200 s are still compared with it and are dropped too.
  it.each<[string, unknown, number, [number | null, number | null, number | null]]>([
    ['an intro and credits', { intro_start: 10, intro_end: 75.5, credits_start: 1250 }, 1_300_000, [10_000, 75_500, 1_250_000]],
    ['an intro ending before it starts, and credits not after its end', { intro_start: 10, intro_end: 5, credits_start: 3 }, 1_300_000, [null, null, null]],
    ['advisory credits when credits_start is absent', { advisory_credits_start: 1200 }, 1_300_000, [null, null, 1_200_000]],
    ['a marker of 90,000 s', { intro_start: 0, intro_end: 90_000, credits_start: 90_000 }, 1_300_000, [null, null, null]],
    ['credits after a rejected intro end beyond the title', { intro_start: 10, intro_end: 1400, credits_start: 1200 }, 1_300_000, [null, null, null]],
    ['an intro that the title does not outlast', { intro_start: 0, intro_end: 60 }, 60_000, [null, null, null]],
    ['credits at 0 without an intro end', { credits_start: 0 }, 60_000, [null, null, null]],
    ['text instead of numbers', { intro_start: '10', intro_end: '20' }, 60_000, [null, null, null]],
    ['markers that are not an object', [10, 20], 60_000, [null, null, null]],
    ['a title without a duration', { intro_start: 10, intro_end: 20 }, 0, [null, null, null]],
  ])('%s', (_, markers, duration, [introStart, introEnd, creditsStart]) => {
    const built = new PlaybackMarkers({ playback_markers: markers }, duration);
    expect([built.introStart, built.introEnd, built.creditsStart]).toEqual([introStart, introEnd, creditsStart]);
  });

  it('places positions in the half-open intro and from the credits start', () => {
    const markers = new PlaybackMarkers({ playback_markers: { intro_start: 10, intro_end: 20, credits_start: 50 } }, 60_000);
    expect([9_999, 10_000, 19_999, 20_000].map((p) => markers.inIntro(p))).toEqual([false, true, true, false]);
    // Credits have no upper bound, so the very end of the title, 60,000, still counts.
    expect([49_999, 50_000, 60_000].map((p) => markers.inCredits(p))).toEqual([false, true, true]);
  });
});
