/*
 * Feeds the stall guard scripted samples on a made-up clock and compares the seconds at which it
 * asks for recovery. The helper builds a new guard for every run, spaces the samples 2 s apart and
 * fills in defaults for what a test leaves out, so a script states little more than positions.
 */
import { describe, expect, it } from 'vitest';
import { VodRecoveryGuard } from './vod_recovery_guard.ts';

/** Samples every 2 s of monitor time; answers the tick (in seconds) of every true. */
function run(samples: Array<{ position: number | null; bufferedEnd?: number; buffering?: boolean; active?: boolean }>): number[] {
  const guard = new VodRecoveryGuard();
  const recovered: number[] = [];
  samples.forEach((sample, tick) => {
    const answer = guard.sample({
      active: sample.active ?? true,
      bufferedEndMs: sample.bufferedEnd ?? 0,
      buffering: sample.buffering ?? false,
      nowMs: tick * 2_000,
      positionMs: sample.position,
    });
    if (answer) recovered.push(tick * 2);
  });
  return recovered;
}

const times = <T>(count: number, make: (index: number) => T): T[] => Array.from({ length: count }, (_, index) => make(index));

describe('VodRecoveryGuard', () => {
  it('asks for recovery on the sample at which 12 s pass without progress', () => {
    // Nine samples span 0 to 16 s. The first starts the stall clock at 0, so 12 s meets the limit
    // exactly; 14 and 16 follow because the guard does not restart its clock after asking.
    expect(run(times(9, () => ({ position: 5_000 })))).toEqual([12, 14, 16]);
  });

  it('counts a buffer that grows while buffering as progress, but not while playing', () => {
    expect(run(times(12, (i) => ({ position: 5_000, buffering: true, bufferedEnd: 6_000 + i * 100 })))).toEqual([]);
    expect(run(times(7, (i) => ({ position: 5_000, buffering: false, bufferedEnd: 6_000 + i * 100 })))).toEqual([12]);
  });

  it('forgets everything on an inactive sample or an unread position', () => {
    const stuck = { position: 5_000 };
    // The reset falls on 10 s and the clock restarts at 12 s, so the last sample, at 22 s, has
    // only 10 s behind it.
    expect(run([...times(5, () => stuck), { position: 5_000, active: false }, ...times(6, () => stuck)])).toEqual([]);
    expect(run([...times(5, () => stuck), { position: null }, ...times(6, () => stuck)])).toEqual([]);
  });

  it('starts over from the last change of position', () => {
    // The position changes at 10 s, hence 10 + 12 = 22.
    expect(run([...times(5, () => ({ position: 5_000 })), ...times(7, () => ({ position: 7_000 }))])).toEqual([22]);
  });
});
