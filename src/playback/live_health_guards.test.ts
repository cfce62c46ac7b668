/*
 * Feeds the three live playback guards hand-made samples, one per tick, and checks at which ticks
 * they answer true. Time and position are plain numbers inside each sample, so no fake timers are
 * needed. The `run` helpers pass a whole sequence through one guard, because the answers depend on
 * earlier samples. Most expectations are therefore lists of tick indices, and many cases sit right
 * on either side of a limit.
 */
import { describe, expect, it } from 'vitest';
import {
  isRecentLoadError,
  LiveBufferRisk,
  LiveRefillGrace,
  RebufferFrequencyGuard,
  type BufferRiskSample,
  type RebufferSample,
  type RefillGraceSample,
} from './live_health_guards.ts';

/** Indices of the samples that answered true. */
function trueAt(results: boolean[]): number[] {
  // For example, [false, true, true] becomes [1, 2], and an empty list means the guard never
  // fired.
  return results.flatMap((value, index) => (value ? [index] : []));
}

describe('RebufferFrequencyGuard', () => {
  // `dt` and `dp` are steps from the previous tick, not absolute values. `override` replaces
  // fields of the finished sample.
  interface Tick {
    dt?: number;
    dp?: number;
    buffering?: boolean;
    override?: Partial<RebufferSample>;
  }

  /** 'p' plays one tick (position moves with the clock), 'b' buffers one tick with the position held. */
  function ticks(script: string, tickMs = 1_000): Tick[] {
    return [...script].map((c) =>
      c === 'p' ? { dt: tickMs, dp: tickMs, buffering: false } : { dt: tickMs, dp: 0, buffering: true },
    );
  }

  /** Runs the ticks from `clock` (the first tick is taken at its time) and leaves `clock` at the last one. */
  function run(
    sequence: Tick[],
    guard = new RebufferFrequencyGuard(),
    clock = { now: 0, position: 10_000, started: false },
  ): boolean[] {
    return sequence.map((tick) => {
      // The first tick ignores its steps. A clock passed in again is already started, so a second
      // run carries on in time instead of jumping back.
      if (clock.started) {
        clock.now += tick.dt ?? 1_000;
        clock.position += tick.dp ?? 0;
      }
      clock.started = true;
      // The override is spread last so that it wins over the computed fields.
      return guard.sample({
        eligible: true,
        buffering: tick.buffering ?? false,
        nowMs: clock.now,
        recoverable: true,
        pictureShown: true,
        positionMs: clock.position,
        ...tick.override,
      });
    });
  }

  it('triggers on the third one-second stall within a minute, once', () => {
    // With one tick a second the stalls fall at 2, 5 and 8 s, so the third is index 8. The longer
    // script adds stalls at 11 and 14 s, which answer nothing more.
    expect(trueAt(run(ticks('ppbppbppb')))).toEqual([8]);
    expect(trueAt(run(ticks('ppbppbppbppbppb')))).toEqual([8]);
  });

  // Both the number and the length of stalls matter. Four seconds of buffering in two stalls is
  // not enough, while a third stall of 1 s at index 10 is. A 500 ms stall adds nothing, either
  // alone or as the third.
  it.each([
    ['two 2-s stalls (fewer than three)', ticks('ppbbppbbpppppp'), []],
    ['two 2-s stalls and then a 1-s stall', ticks('ppbbppbbppb'), [10]],
    ['half-second stalls never count', ticks('ppbppbppbppbppbppb', 500), []],
    ['two 1-s stalls and a half-second one', [...ticks('ppbppbpp'), ...ticks('b', 500)], []],
  ])('%s', (_name, sequence, expected) => {
    expect(trueAt(run(sequence))).toEqual(expected);
  });

  it.each([
    // The first stall ends at 2 s; it still counts at 61 s and has dropped out at 62 s.
    [61, [61]],
    [62, []],
  ])('a stall that ended 60 s before drops out (third stall at %i s)', (at, expected) => {
    // The opening part fills indices 0 to 5 and the padding runs up to `at - 1`, so the last stall
    // lands on index `at`, which is also its time in seconds.
    const script = 'ppbppb' + 'p'.repeat(at - 6) + 'b';
    expect(trueAt(run(ticks(script)))).toEqual(expected);
  });

  it.each<[string, Tick, boolean]>([
    ['tick gap above 3 s', { dt: 3_001, dp: 1_000 }, true],
    ['tick gap of 3 s', { dt: 3_000, dp: 1_000 }, false],
    ['clock standing still', { dt: 0, dp: 0 }, true],
    ['position jumps back', { dt: 1_000, dp: -1 }, true],
    ['position jumps forward past step + 5 s', { dt: 1_000, dp: 6_001 }, true],
    ['position moves forward by exactly step + 5 s', { dt: 1_000, dp: 6_000 }, false],
    ['not eligible', { override: { eligible: false } }, true],
    ['picture not shown', { override: { pictureShown: false } }, true],
    ['nothing left to recover with', { override: { recoverable: false } }, true],
  ])('between the second and third stall: %s', (_name, interruption, resets) => {
    // Two stalls come before the interruption at index 8, and one follows at index 11. If the
    // guard resets, only that last stall counts and nothing fires; if not, it is the third.
    const sequence = [...ticks('ppbppbpp'), { dt: 1_000, dp: 1_000, ...interruption }, ...ticks('ppb')];
    expect(trueAt(run(sequence))).toEqual(resets ? [] : [sequence.length - 1]);
  });

  it('starts over after reset, with time running on', () => {
    const guard = new RebufferFrequencyGuard();
    const clock = { now: 0, position: 10_000, started: false };
    expect(trueAt(run(ticks('ppbppbppb'), guard, clock))).toEqual([8]);
    // Without the reset it stays triggered: three more stalls answer nothing.
    expect(trueAt(run(ticks('ppbppbppb'), guard, clock))).toEqual([]);
    // Firing at index 8 again shows that the count restarts too: stalls carried over from the
    // previous run would make it answer sooner.
    guard.reset();
    expect(trueAt(run(ticks('ppbppbppb'), guard, clock))).toEqual([8]);
  });

  it('never triggers on a negative clock', () => {
    // Nine ticks take the clock from -30 s to -22 s, so it stays negative for the whole script.
    const clock = { now: -30_000, position: 10_000, started: false };
    expect(trueAt(run(ticks('ppbppbppb'), new RebufferFrequencyGuard(), clock))).toEqual([]);
  });
});

describe('LiveBufferRisk', () => {
  const buffered = [3_000, 2_500, 2_000, 1_500, 1_200];

  /** Five ticks one second apart, position advancing, transfers stopped at the first tick. */
  function sequence(recentLoadError: boolean): BufferRiskSample[] {
    // The clock and the transfer age advance together. Only at the fifth tick have both the
    // decline and the pause in transfers lasted 4 s, with 1.2 s left in the buffer.
    return buffered.map((ahead, i) => ({
      eligible: true,
      bufferedAheadMs: ahead,
      nowMs: 20_000 + i * 1_000,
      recoverable: true,
      lastTransferAgeMs: i * 1_000,
      positionMs: 50_000 + i * 1_000,
      recentLoadError,
    }));
  }

  function run(samples: BufferRiskSample[], guard = new LiveBufferRisk()): boolean[] {
    return samples.map((sample) => guard.sample(sample));
  }

  it('fires on the fifth tick of a draining buffer with a recent load error', () => {
    expect(run(sequence(isRecentLoadError(1, 2_000)))).toEqual([false, false, false, false, true]);
  });

  it('waits for a 4-s decline even when transfers stopped long before', () => {
    const samples = sequence(true).map((sample) => ({ ...sample, lastTransferAgeMs: 10_000 }));
    // At the fourth tick 1.5 s is left, but the decline has lasted only 3 s.
    expect(run(samples)).toEqual([false, false, false, false, true]);
  });

  it('never fires without a recent load error', () => {
    const samples = sequence(false);
    // Continues the drain for three more seconds with less buffer and older transfers, so the
    // missing load error is the only thing holding the guard back.
    const more = [1_000, 800, 600].map((ahead, i) => ({
      ...samples[4]!,
      bufferedAheadMs: ahead,
      nowMs: samples[4]!.nowMs + (i + 1) * 1_000,
      positionMs: samples[4]!.positionMs + (i + 1) * 1_000,
      lastTransferAgeMs: 5_000 + i * 1_000,
    }));
    expect(trueAt(run([...samples, ...more]))).toEqual([]);
  });

  it('answers true once until reset', () => {
    const guard = new LiveBufferRisk();
    const samples = sequence(true);
    // One second after the firing tick and with even less buffered, so the false answer comes from
    // having fired already.
    const later = { ...samples[4]!, bufferedAheadMs: 1_000, nowMs: 25_000, positionMs: 55_000 };
    expect(run([...samples, later], guard)).toEqual([false, false, false, false, true, false]);
    guard.reset();
    expect(trueAt(run(samples, guard))).toEqual([4]);
  });

  // The number is the index of the changed sample. A break at index 2 leaves at most 2 s of
  // decline by the last tick, short of the 4 s needed. The changes at index 4 miss a limit by 1 on
  // the very tick that would fire. For the position jump, 51,000 + 1,000 + 2,000 is the furthest
  // allowed, so 54,001 is one too many.
  it.each<[string, number, Partial<BufferRiskSample>]>([
    ['position stands still for one tick', 2, { positionMs: 51_000 }],
    ['position goes back', 2, { positionMs: 50_500 }],
    ['position jumps past step + 2 s', 2, { positionMs: 54_001 }],
    ['tick gap above 3 s', 2, { nowMs: 24_001 }],
    ['buffered ahead missing', 2, { bufferedAheadMs: undefined }],
    ['negative transfer age', 2, { lastTransferAgeMs: -1 }],
    ['nothing left to recover with', 2, { recoverable: false }],
    ['not eligible', 2, { eligible: false }],
    ['buffer grows again (decline restarts)', 2, { bufferedAheadMs: 2_600 }],
    ['more than 1.5 s still buffered', 4, { bufferedAheadMs: 1_501 }],
    ['a transfer less than 4 s ago', 4, { lastTransferAgeMs: 3_999 }],
  ])('does not fire when %s', (_name, at, change) => {
    const samples = sequence(true);
    samples[at] = { ...samples[at]!, ...change };
    expect(trueAt(run(samples))).toEqual([]);
  });

  // An age of exactly 5 s is still recent. A count of zero, or a missing count or age, means no
  // recent error.
  it.each([
    [1, 5_000, true],
    [1, 5_001, false],
    [0, 1_000, false],
    [undefined, 1_000, false],
    [3, undefined, false],
  ])('recent load error: count %s, age %s → %s', (count, age, expected) => {
    expect(isRecentLoadError(count, age)).toBe(expected);
  });
});

describe('LiveRefillGrace', () => {
  // The defaults describe a stall that earns grace. The time is left out of the type, so each
  // caller has to supply it.
  function stall(overrides: Partial<RefillGraceSample> = {}): Omit<RefillGraceSample, 'nowMs'> {
    return { refillProgress: true, bufferedAheadMs: 2_000, buffering: true, eligible: true, positionStalled: true, ...overrides };
  }

  function run(samples: RefillGraceSample[], guard = new LiveRefillGrace()): boolean[] {
    return samples.map((sample) => guard.sample(sample));
  }

  const everySecond = (count: number, from = 0, overrides: Partial<RefillGraceSample> = {}) =>
    Array.from({ length: count }, (_, i) => ({ ...stall(overrides), nowMs: from + i * 1_000 }));

  it('grants a refilling stall less than 8 s only', () => {
    // The ticks run from 0 to 10 s. The one at 7 s is the last granted; at exactly 8 s the grace
    // is over.
    expect(trueAt(run(everySecond(11)))).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it.each([
    [5_999, true],
    [6_000, false],
  ])('with %i ms buffered ahead grants %s', (ahead, expected) => {
    expect(run(everySecond(1, 0, { bufferedAheadMs: ahead }))).toEqual([expected]);
  });

  it('ends the grace 2 s after the refill stops', () => {
    // The last refill is seen at 0 s: 1 s later the grace holds, at exactly 2 s it is gone.
    // Progress at 3 s brings it back, as the stall is still younger than 8 s.
    const samples = [
      { ...stall(), nowMs: 0 },
      { ...stall({ refillProgress: false }), nowMs: 1_000 },
      { ...stall({ refillProgress: false }), nowMs: 2_000 },
      { ...stall(), nowMs: 3_000 },
    ];
    expect(run(samples)).toEqual([true, true, false, true]);
  });

  it('gives no grace before any refill is seen', () => {
    expect(run(everySecond(3, 0, { refillProgress: false }))).toEqual([false, false, false]);
  });

  it.each<[string, RefillGraceSample]>([
    ['the position moved', { ...stall({ positionStalled: false }), nowMs: 7_000 }],
    ['buffering ended', { ...stall({ buffering: false }), nowMs: 7_000 }],
    ['not eligible', { ...stall({ eligible: false }), nowMs: 7_000 }],
    ['buffered ahead negative', { ...stall({ bufferedAheadMs: -1 }), nowMs: 7_000 }],
  ])('a fresh 8 s start after %s', (_name, interruption) => {
    // Seven ticks cover 0 to 6 s, the interruption sits at 7 s, and nine more run from 8 to 16 s.
    // Had the stall kept its old start, the tick at 8 s would already be refused. Instead eight
    // are granted and the ninth is not.
    const samples = [...everySecond(7), interruption, ...everySecond(9, 8_000)];
    const results = run(samples);
    expect(results[7]).toBe(false);
    expect(trueAt(results.slice(8))).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it.each([
    ['a gap above 3 s', 10_001, true],
    ['a gap of 3 s', 10_000, false],
    ['the clock going back', 3_000, true],
  ])('after %s the stall counts as new', (_name, next, fresh) => {
    // The last regular tick is at 7 s, so 10,001 is a gap of 3,001 ms and starts a new stall. At
    // 10,000 the old stall goes on and is already past its 8 s.
    const results = run([...everySecond(8), { ...stall(), nowMs: next }]);
    expect(results[8]).toBe(fresh);
  });
});
