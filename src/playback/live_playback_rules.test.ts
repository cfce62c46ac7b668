/*
 * Feeds hand-built readings, tick by tick, into the four health rules and checks on which tick an
 * answer comes. The thresholds come from LIVE_HEALTH_POLICY, so the indices and seconds expected
 * below follow from its numbers and shift when those are tuned. The rules keep their counters
 * between samples, which makes the order of the readings part of the input, and the tests build a
 * fresh rule instead of sharing one. HealthyStretch is the one rule that measures time, and it
 * takes its clock from the reading, so no timers are faked or waited for.
 */
import { describe, expect, it } from 'vitest';
import { LIVE_HEALTH_POLICY } from './live_health_policy.ts';
import {
  HealthyStretch,
  NoFirstFrameRule,
  RefillRule,
  StallRule,
  type FirstFrameReading,
  type FrozenReading,
  type StretchReading,
} from './live_playback_rules.ts';

/** Indices of the answers that are not null. */
function firedAt(answers: (string | null)[]): number[] {
  // An empty array adds nothing to the result, so null answers vanish while the others leave their
  // index. Indices start at 0: an answer on the 6th tick shows up as 5.
  return answers.flatMap((answer, index) => (answer === null ? [] : [index]));
}

describe('NoFirstFrameRule', () => {
  // Meets every condition the rule counts on, so the cases below can spoil one field at a time.
  const waiting: FirstFrameReading = { channel: true, sourceCount: 2, pictureShown: false, buffering: false, observing: true };

  it('fires on the 6th tick without first frame and on every tick after, until reset', () => {
    const rule = new NoFirstFrameRule(LIVE_HEALTH_POLICY);
    const answers = Array.from({ length: 7 }, () => rule.sample(waiting));
    // The count is compared with `>=` and nothing latches: count 6 at index 5 and count 7 at index
    // 6 both answer. Stopping the repeats is up to whoever calls `reset`.
    expect(firedAt(answers)).toEqual([5, 6]);
    expect(answers[5]).toBe('VIDEO_NO_FIRST_FRAME');
    rule.reset();
    expect(rule.sample(waiting)).toBeNull();
  });

  it.each<[string, Partial<FirstFrameReading>]>([
    ['a single source', { sourceCount: 1 }],
    ['the picture shown', { pictureShown: true }],
    ['the player buffering', { buffering: true }],
    ['the observation closed', { observing: false }],
    ['no channel', { channel: false }],
  ])('one tick with %s counts afresh', (_name, change) => {
    const rule = new NoFirstFrameRule(LIVE_HEALTH_POLICY);
    // Five waiting ticks bring the count to 5, the changed one at index 5 sets it to 0, and six
    // more reach 6 at index 11. A rule that merely paused on the changed tick would answer at
    // index 6 already.
    const readings = [...Array(5).fill(waiting), { ...waiting, ...change }, ...Array(6).fill(waiting)];
    expect(firedAt(readings.map((reading) => rule.sample(reading)))).toEqual([11]);
  });
});

describe('StallRule and RefillRule', () => {
  // With one source this baseline trips StallRule at its short limit of 8 and never trips
  // RefillRule, which needs at least two sources.
  const frozen: FrozenReading = {
    channel: true,
    pictureShown: true,
    sourceCount: 1,
    positionStalled: true,
    bufferGrew: false,
    buffering: false,
    graceGranted: false,
  };

  /** The tick (1-based) of the first answer over 40 frozen ticks, and that answer. */
  function firstFiring(rule: StallRule | RefillRule, reading: FrozenReading): [number, string] | null {
    // Forty ticks run past the highest threshold, 30 for a buffering stall, so null means the rule
    // stays quiet, not that it was about to answer.
    for (let tick = 1; tick <= 40; tick += 1) {
      const answer = rule.sample(reading);
      if (answer !== null) return [tick, answer];
    }
    return null;
  }

  // The limit of 8 needs a channel, a shown picture and exactly one source; without one of these
  // it is 12, or 30 while buffering. Buffer growth clears the count only while buffering, which is
  // why growth alone still ends in an answer at tick 8.
  it.each<[string, Partial<FrozenReading>, [number, string] | null]>([
    ['the shown picture of the only source', {}, [8, 'STALL_NO_PROGRESS']],
    ['the only source buffering, picture shown', { buffering: true }, [8, 'BUFFER_NO_PROGRESS']],
    ['no picture yet', { pictureShown: false }, [12, 'STALL_NO_PROGRESS']],
    ['two sources', { sourceCount: 2 }, [12, 'STALL_NO_PROGRESS']],
    ['no channel', { channel: false }, [12, 'STALL_NO_PROGRESS']],
    ['buffering without picture', { pictureShown: false, buffering: true }, [30, 'BUFFER_NO_PROGRESS']],
    ['buffering while the buffer fills', { buffering: true, bufferGrew: true }, null],
    ['a buffer that grows while not buffering', { bufferGrew: true }, [8, 'STALL_NO_PROGRESS']],
    ['a moving position', { positionStalled: false }, null],
  ])('stall rule, %s', (_name, change, expected) => {
    expect(firstFiring(new StallRule(LIVE_HEALTH_POLICY), { ...frozen, ...change })).toEqual(expected);
  });

  // This rule does not look at `bufferGrew`: a filling buffer holds it back only through
  // `graceGranted`.
  it.each<[string, Partial<FrozenReading>, [number, string] | null]>([
    ['two sources, picture shown', { sourceCount: 2 }, [2, 'STALL_NO_PROGRESS']],
    ['two sources buffering', { sourceCount: 2, buffering: true }, [2, 'BUFFER_NO_PROGRESS']],
    ['two sources, the buffer filling', { sourceCount: 2, buffering: true, bufferGrew: true }, [2, 'BUFFER_NO_PROGRESS']],
    ['a single source', {}, null],
    ['two sources without picture', { sourceCount: 2, pictureShown: false }, null],
    ['two sources, no channel', { sourceCount: 2, channel: false }, null],
  ])('refill rule, %s', (_name, change, expected) => {
    expect(firstFiring(new RefillRule(LIVE_HEALTH_POLICY), { ...frozen, ...change })).toEqual(expected);
  });

  it('the refill rule waits while the grace lasts and fires on the first tick without it', () => {
    const rule = new RefillRule(LIVE_HEALTH_POLICY);
    const granted = { ...frozen, sourceCount: 2, graceGranted: true };
    // The grace holds back the answer, not the count. The count passes its threshold of 2 at index
    // 1 and stands at 4 when the grace ends, so the answer comes at once instead of after two more
    // ticks.
    const answers = [granted, granted, granted, { ...granted, graceGranted: false }].map((r) => rule.sample(r));
    expect(firedAt(answers)).toEqual([3]);
  });

  it.each([
    ['stall', () => new StallRule(LIVE_HEALTH_POLICY), 8],
    ['refill', () => new RefillRule(LIVE_HEALTH_POLICY), 2],
  ] as const)('the %s count starts over after a moving position or a reset', (_name, make, ticks) => {
    const reading = { ...frozen, sourceCount: ticks === 2 ? 2 : 1 };
    const rule = make();
    const moved = { ...reading, positionStalled: false };
    // For the stall rule, seven frozen ticks, the moved one at index 7 and eight more give the
    // answer at index 15; for the refill rule, with ticks at 2, it comes at index 3.
    const answers = [...Array(ticks - 1).fill(reading), moved, ...Array(ticks).fill(reading)].map((r) => rule.sample(r));
    expect(firedAt(answers)).toEqual([2 * ticks - 1]);
    rule.reset();
    expect(rule.sample(reading)).toBeNull();
  });
});

describe('HealthyStretch', () => {
  const good = (nowMs: number, change: Partial<StretchReading> = {}): StretchReading => ({
    nowMs,
    good: true,
    authorised: true,
    ...change,
  });

  /** Samples once a second from `from` to `to` inclusive; the seconds that gave credit and reports. */
  function run(stretch: HealthyStretch, from: number, to: number, change: (s: number) => Partial<StretchReading> = () => ({})) {
    const credit: number[] = [];
    const healthy: number[] = [];
    for (let s = from; s <= to; s += 1) {
      const verdict = stretch.sample(good(s * 1_000, change(s)));
      if (verdict.creditDue) credit.push(s);
      if (verdict.reportHealthy) healthy.push(s);
    }
    // `creditDue` stays true for the rest of a stretch, so only its first second is compared. The
    // healthy seconds are returned in full, so that a second report would show.
    return { credit: credit[0], healthy };
  }

  it('gives credit after 15 s and reports healthy once after 30 s', () => {
    // The stretch starts at the first good sample, second 1, so 15 s have lasted at second 16 and
    // 30 s at second 31.
    expect(run(new HealthyStretch(LIVE_HEALTH_POLICY), 1, 60)).toEqual({ credit: 16, healthy: [31] });
  });

  // The spoiled tick at second 10 clears the start and second 11 sets a new one, which moves
  // credit to 26 and the report to 41.
  it.each<[string, (s: number) => Partial<StretchReading>, { credit: number; healthy: number[] }]>([
    ['a bad tick', (s) => (s === 10 ? { good: false } : {}), { credit: 26, healthy: [41] }],
    ['a tick without authorisation', (s) => (s === 10 ? { authorised: false } : {}), { credit: 26, healthy: [41] }],
  ])('%s starts the stretch over', (_name, change, expected) => {
    expect(run(new HealthyStretch(LIVE_HEALTH_POLICY), 1, 60, change)).toEqual(expected);
  });

  it.each([
    // Counted afresh from the tick after the gap.
    ['above 3 s restarts the stretch', 3_001, 20_001],
    ['of 3 s keeps it', 3_000, 16_000],
  ])('a gap between ticks %s', (_name, gap, creditAt) => {
    const stretch = new HealthyStretch(LIVE_HEALTH_POLICY);
    // With a gap of 3,001 the third sample is at 5,001 and becomes the new start, so credit falls
    // due at 20,001. With 3,000 the start stays at 1,000 and credit is due at 16,000; the limit
    // itself still counts as continuous.
    const times = [1_000, 2_000, ...Array.from({ length: 30 }, (_, i) => 2_000 + gap + i * 1_000)];
    const credited = times.filter((at) => stretch.sample(good(at)).creditDue);
    expect(credited[0]).toBe(creditAt);
  });

  it('after `forget` the stretch starts over, and a report made stays made', () => {
    const stretch = new HealthyStretch(LIVE_HEALTH_POLICY);
    expect(run(stretch, 1, 31).healthy).toEqual([31]);
    stretch.forget();
    // The new stretch starts at second 32 and earns credit at 47. It also lasts 30 s by second 62,
    // yet no report follows, because `forget` leaves the reported flag set.
    expect(run(stretch, 32, 80)).toEqual({ credit: 47, healthy: [] });
  });
});
