/*
 * Pins down how long a recovery step may take and how long an initialisation may wait for a given
 * source. The recovery budget is 35 seconds less the time elapsed, with a further cap of 20
 * seconds on preparation steps; once it is spent, the limits throw and no step is started. The
 * initialisation limit depends on the source's address, on whether it is the only source and on
 * its own timeout value.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimeoutError } from '../base/errors.ts';
import { VOD_BUDGET_EXHAUSTED, VodInitializationBudget, VodRecoveryBudget } from './vod_recovery_budget.ts';

afterEach(() => {
  // Runs after a failed test too, so fake timers cannot leak into the next one.
  vi.useRealTimers();
});

describe('VodRecoveryBudget', () => {
  // At 5 000 ms elapsed 30 000 remain, but a preparation step gets only 20 000; from 20 000 on,
  // the remainder is below the cap and both agree. NaN counts as spent and not as a full budget.
  it.each<[number, number | 'spent', number | 'spent']>([
    [0, 35_000, 20_000],
    [5_000, 30_000, 20_000],
    [20_000, 15_000, 15_000],
    [34_900, 100, 100],
    [35_000, 'spent', 'spent'],
    [40_000, 'spent', 'spent'],
    [Number.NaN, 'spent', 'spent'],
  ])('at %i ms elapsed leaves %s, for a preparation step %s', (elapsed, remaining, preparation) => {
    // The functions are called detached from their class, so they must work without a this.
    for (const [read, expected] of [
      [VodRecoveryBudget.remaining, remaining],
      [VodRecoveryBudget.preparation, preparation],
    ] as const) {
      if (expected === 'spent') {
        expect(() => read(elapsed)).toThrow(TimeoutError);
        expect(() => read(elapsed)).toThrow(VOD_BUDGET_EXHAUSTED);
      } else {
        expect(read(elapsed)).toBeCloseTo(expected, 6);
      }
    }
  });

  it('does not start a step once the budget is spent', async () => {
    const action = vi.fn(async () => 'opened');
    await expect(VodRecoveryBudget.run(action, 35_000)).rejects.toThrow(VOD_BUDGET_EXHAUSTED);
    expect(action).not.toHaveBeenCalled();
  });

  it('fails a step that overruns its limit, the preparation cap for a preparing step', async () => {
    vi.useFakeTimers();
    const never = () => new Promise<string>(() => {});
    const preparing = VodRecoveryBudget.run(never, 5_000, true);
    const plain = VodRecoveryBudget.run(never, 5_000);
    const outcomes: string[] = [];
    // The handlers are attached before the clock moves, so neither rejection goes unhandled when
    // its timer fires.
    preparing.catch((error: unknown) => outcomes.push(`preparing ${(error as Error).name}`));
    plain.catch((error: unknown) => outcomes.push(`plain ${(error as Error).name}`));
    await vi.advanceTimersByTimeAsync(19_999);
    expect(outcomes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcomes).toEqual(['preparing TimeoutError']);
    // Brings the total to 30 000 ms, which is what the plain step had left: 35 000 - 5 000.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(outcomes).toEqual(['preparing TimeoutError', 'plain TimeoutError']);
  });

  it('answers the result of a step that finishes in time', async () => {
    await expect(VodRecoveryBudget.run(async () => 42, 34_000)).resolves.toBe(42);
  });
});

describe('VodInitializationBudget.forSource', () => {
  const mp4 = 'https://cdn.example/films/title.MP4';
  // Three outcomes: an eligible source with a whole number from 5 to 60 gets that many seconds, an
  // eligible one with any other timeout gets 45 000 ms, and a source that is not eligible gets 20
  // 000 ms whatever its timeout says.
  it.each<[string, Record<string, unknown>, boolean, number]>([
    ['30 s of a single upper-case .MP4', { url: mp4, timeout_seconds: 30 }, true, 30_000],
    ['the bounds 5 and 60', { url: mp4, timeout_seconds: 5 }, true, 5_000],
    ['60', { url: mp4, timeout_seconds: 60 }, true, 60_000],
    ['a fractional timeout', { url: mp4, timeout_seconds: 30.5 }, true, 45_000],
    ['a timeout below 5', { url: mp4, timeout_seconds: 4 }, true, 45_000],
    ['61, not clamped to 60', { url: mp4, timeout_seconds: 61 }, true, 45_000],
    ['no timeout', { url: mp4 }, true, 45_000],
    ['a timeout as text', { url: mp4, timeout_seconds: '30' }, true, 45_000],
    ['one of two sources', { url: mp4, timeout_seconds: 30 }, false, 20_000],
    ['a /live/ path', { url: 'https://cdn.example/live/title.mp4', timeout_seconds: 30 }, true, 20_000],
    ['HLS', { url: 'https://cdn.example/title.m3u8', timeout_seconds: 30 }, true, 20_000],
    ['another scheme', { url: 'ftp://cdn.example/title.mp4', timeout_seconds: 30 }, true, 20_000],
    ['no host', { url: 'https:///title.mp4', timeout_seconds: 30 }, true, 20_000],
    ['a file name with blanks and accents', { url: 'https://cdn.example/filmes/Ação (2020).mp4', timeout_seconds: 30 }, true, 30_000],
    ['no URI at all', { url: 'not a uri', timeout_seconds: 30 }, true, 20_000],
    ['no url', { timeout_seconds: 30 }, true, 20_000],
    ['a url that is no text', { url: 12, timeout_seconds: 30 }, true, 20_000],
  ])('%s', (_, source, single, expected) => {
    expect(VodInitializationBudget.forSource(source, single)).toBe(expected);
  });
});
