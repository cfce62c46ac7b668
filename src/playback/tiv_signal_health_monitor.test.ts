/*
 * Feeds timed playback samples to the signal monitor and checks the state it returns for each one.
 * The monitor keeps its history between samples, so a test either starts with a fresh one or
 * passes the same one on to continue a timeline. Time comes solely from the samples, so no timers
 * are involved.
 */
import { describe, expect, it } from 'vitest';
import { TivSignalHealthMonitor, type TivSignalHealth, type TivSignalSample } from './tiv_signal_health_monitor.ts';

type Step = Partial<TivSignalSample> & { at: number };

/**
 * Steady playback with a full buffer; a step overrides what differs and must supply its own time.
 */
const base: Omit<TivSignalSample, 'nowMs'> = {
  bufferedAheadMs: 10_000,
  buffering: false,
  failed: false,
  started: true,
  playing: true,
  transferAgeMs: undefined,
};

/**
 * The default gives each call a new monitor; pass one in to carry its state over.
 */
function states(steps: Step[], monitor = new TivSignalHealthMonitor()): TivSignalHealth[] {
  return steps.map(({ at, ...rest }) => monitor.sample({ ...base, ...rest, nowMs: at }));
}

/** One sample a second from `from` to `to` seconds. */
function every(from: number, to: number, sample: Partial<TivSignalSample>): Step[] {
  // Both ends are included: 0 to 3 gives four samples, at 0, 1000, 2000 and 3000 ms.
  return Array.from({ length: to - from + 1 }, (_, i) => ({ ...sample, at: (from + i) * 1000 }));
}

describe('TivSignalHealthMonitor', () => {
  it('goes to stalled only after 2 s of buffering samples', () => {
    expect(states(every(0, 3, { buffering: true, playing: false }))).toEqual(['unknown', 'unknown', 'stalled', 'stalled']);
  });

  it('goes healthy 3 s after 1 s of buffering turns into playback with 10 s ahead', () => {
    // Playback begins at 2000 ms, so the sixth sample, at 5000 ms, is the first with 3 s behind
    // it.
    expect(states([...every(0, 1, { buffering: true }), ...every(2, 5, {})])).toEqual([
      'unknown',
      'unknown',
      'unknown',
      'unknown',
      'unknown',
      'healthy',
    ]);
  });

  it('warns after 4 s with 1 s buffered and a 4 s old transfer; a fresh transfer or 2 s ahead keep the state', () => {
    const low = { bufferedAheadMs: 1_000, transferAgeMs: 4_000 };
    expect(states(every(0, 4, low)).at(-1)).toBe('warning');
    expect(states(every(0, 3, low)).at(-1)).toBe('unknown');

    for (const keep of [
      { bufferedAheadMs: 1_000, transferAgeMs: 1_000 },
      { bufferedAheadMs: 2_000, transferAgeMs: 9_000 },
    ]) {
      // Healthy is reached first, so a kept state can be told from the initial unknown. The nine
      // samples that follow span 8 s, twice the time a warning needs.
      const monitor = new TivSignalHealthMonitor();
      expect(states(every(0, 3, {}), monitor).at(-1)).toBe('healthy');
      expect(states(every(4, 12, keep), monitor)).toEqual(Array(9).fill('healthy'));
    }
  });

  it('shows stalled at once for a failure and unknown whenever paused or not started', () => {
    expect(states([{ at: 0, failed: true }])).toEqual(['stalled']);
    const monitor = new TivSignalHealthMonitor();
    states(every(0, 3, {}), monitor);
    expect(states([{ at: 4_000, playing: false }], monitor)).toEqual(['unknown']);
    expect(states([{ at: 0, started: false }])).toEqual(['unknown']);
  });

  it('starts over after a gap of more than 5 s between samples', () => {
    const monitor = new TivSignalHealthMonitor();
    expect(states(every(0, 3, {}), monitor).at(-1)).toBe('healthy');
    // The last sample was at 3000 ms, so 9100 leaves a gap of 6100 ms and restarts the count.
    // 11000 is 1900 ms into it, and 12100 completes the 3 s.
    expect(states([{ at: 9_100 }, { at: 11_000 }, { at: 12_100 }], monitor)).toEqual(['unknown', 'unknown', 'healthy']);
  });
});
