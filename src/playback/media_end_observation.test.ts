/*
 * Feeds hand-built position samples to a new MediaEndObservation in each case and checks which
 * answers, if any, report the end. The sample builders fill in an eligible ten-minute title, so a
 * case states only what differs. Sample order matters, because the observation carries its last
 * position and its jump state from one sample to the next.
 */
import { describe, expect, it } from 'vitest';
import { MediaEndObservation, type MediaEndSample } from './media_end_observation.ts';

/**
 * With the 2,000 ms end margin, positions from 598,000 on count as the end.
 */
const DURATION = 600_000;

function playing(positionMs: number, extra: Partial<MediaEndSample> = {}): MediaEndSample {
  return { completed: false, durationMs: DURATION, eligible: true, playing: true, positionMs, ...extra };
}

function completed(positionMs = DURATION, extra: Partial<MediaEndSample> = {}): MediaEndSample {
  return { completed: true, durationMs: DURATION, eligible: true, playing: false, positionMs, ...extra };
}

function answers(observation: MediaEndObservation, samples: MediaEndSample[]): boolean[] {
  return samples.map((sample) => observation.sample(sample));
}

describe('MediaEndObservation', () => {
  it('reports a title that plays into its last 2 s and stops by itself, exactly once', () => {
    const observation = new MediaEndObservation();
    expect(answers(observation, [playing(596_000), playing(597_500), playing(598_500), completed(), completed()])).toEqual([
      false,
      false,
      false,
      true,
      false,
    ]);
  });

  it('reports on the last position before completion when the completed position lags', () => {
    const observation = new MediaEndObservation();
    // Completed samples never update lastPosition, so it is still 598,200 when the completed
    // position reads 0, and that passes the 598,000 threshold.
    expect(answers(observation, [playing(597_000), playing(598_200), completed(0)])).toEqual([false, false, true]);
  });

  // After a seek the first sample has no earlier position to step from, so one sample cannot prove
  // normal advance, however small the step looks. The 5,000 ms step exceeds 2,000 and counts as a
  // jump.
  it.each<[string, Array<MediaEndSample | 'seek'>]>([
    ['a seek to the last second', [playing(100_000), playing(101_000), 'seek', playing(599_000), completed()]],
    ['a seek that looks like a one-second step', [playing(596_000), playing(597_000), 'seek', playing(598_000), completed()]],
    ['a 5 s jump just before the end', [playing(592_000), playing(593_500), playing(598_500), completed()]],
    ['a stop far from the end', [playing(300_000), playing(301_000), completed(301_000)]],
    ['an end while not eligible', [playing(597_000), playing(598_000), completed(DURATION, { eligible: false })]],
    ['a title without a duration', [playing(597_000, { durationMs: 0 }), playing(598_000, { durationMs: 0 }), completed(0, { durationMs: 0 })]],
  ])('does not report %s', (_, samples) => {
    const observation = new MediaEndObservation();
    const seen: boolean[] = [];
    for (const sample of samples) {
      if (sample === 'seek') observation.seeking();
      else seen.push(observation.sample(sample));
    }
    expect(seen).not.toContain(true);
  });

  it('needs two samples of normal advance after a seek', () => {
    const observation = new MediaEndObservation();
    observation.seeking();
    // 597,000 only sets the base; the 1,000 ms step to 598,000 then clears the jump.
    expect(answers(observation, [playing(597_000), playing(598_000), completed()])).toEqual([false, false, true]);
  });
});
