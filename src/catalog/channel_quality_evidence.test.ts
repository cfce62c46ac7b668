/*
 * Checks what is remembered about channel versions that failed or started, and which version is
 * proposed next because of it. Failures and measurements live in two maps that share one time
 * window and one size limit, and an id moves from one to the other as its latest outcome changes.
 * The clock is faked, so stamps can be compared exactly and the window crossed by a single
 * millisecond. The tests of `next` then combine that evidence with the ranking of channel names,
 * and expect positions in the list, not ids.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import { ChannelQualityEvidence } from './channel_quality_evidence.ts';
import { TvChannel } from './tv_channel.ts';

const START = new Date('2024-05-01T10:00:00Z');
/**
 * `extra` is spread last, so it can override the defaults. The callback answers false, so no
 * channel here is flagged through it.
 */
const channel = (id: number, name: string, extra: JsonMap = {}): TvChannel =>
  TvChannel.fromJson({ id, position: 0, name, group: 'Abertos', ...extra }, () => false);

beforeEach(() => {
  // Entries are stamped with `Date.now()`, so a running clock would make the exact comparisons
  // below unreliable.
  vi.useFakeTimers({ now: START });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ChannelQualityEvidence recording', () => {
  it.each([
    [300_000, true],
    [0, true],
    [300_001, false],
    [-1, false],
    [Number.NaN, false],
  ])('start-up of %d ms recorded: %s', (ms, recorded) => {
    const evidence = new ChannelQualityEvidence();
    // The earlier failure shows that a refused start-up time changes nothing: the id stays among
    // the failures instead of moving over.
    evidence.failed(1);
    evidence.rendered(1, ms, 1080);
    expect(evidence.measurements.has(1)).toBe(recorded);
    expect(evidence.failures.has(1)).toBe(!recorded);
  });

  // Heights from 577 to 719 get no label, because SD ends at 576 and HD begins at 720. The
  // measurement is still stored in that case, so its start-up time counts without a quality.
  it.each([
    [2160, 'UHD'],
    [4000, 'UHD'],
    [2159.5, 'FHD'],
    [1080, 'FHD'],
    [720, 'HD'],
    [719, undefined],
    [600, undefined],
    [577, undefined],
    [576, 'SD'],
    [240, 'SD'],
    [0, undefined],
    [-480, undefined],
    [Number.NaN, undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [null, undefined],
  ])('height %d gives quality %j', (height, quality) => {
    const evidence = new ChannelQualityEvidence();
    evidence.rendered(5, 1234, height);
    expect(evidence.measurements.get(5)).toEqual({ at: START.getTime(), ms: 1234, quality });
  });

  it('keeps an id in only one of the two maps', () => {
    const evidence = new ChannelQualityEvidence();
    evidence.rendered(1, 500, 720);
    evidence.failed(1);
    expect(evidence.measurements.has(1)).toBe(false);
    expect(evidence.failures.get(1)).toBe(START.getTime());
    vi.advanceTimersByTime(1000);
    evidence.rendered(1, 400, 1080);
    expect(evidence.failures.has(1)).toBe(false);
    expect(evidence.measurements.get(1)).toEqual({ at: START.getTime() + 1000, ms: 400, quality: 'FHD' });
  });

  it('keeps the 64 newest failures, a repeated id counting as new', () => {
    const evidence = new ChannelQualityEvidence();
    for (let id = 1; id <= 64; id++) evidence.failed(id);
    // Failing again moves id 1 to the end, so id 2 is the oldest when 65 arrives and is the one
    // cut.
    evidence.failed(1);
    evidence.failed(65);
    expect(evidence.failures.size).toBe(64);
    expect(evidence.failures.has(2)).toBe(false);
    expect([...evidence.failures.keys()].slice(-2)).toEqual([1, 65]);
  });

  it('keeps the 64 newest measurements', () => {
    const evidence = new ChannelQualityEvidence();
    for (let id = 1; id <= 65; id++) evidence.rendered(id, 100, 720);
    expect(evidence.measurements.size).toBe(64);
    expect(evidence.measurements.has(1)).toBe(false);
  });

  it('forgets entries older than five minutes at the next operation', () => {
    const evidence = new ChannelQualityEvidence();
    evidence.failed(1);
    evidence.rendered(2, 100, 720);
    // An entry exactly 300,000 ms old still equals the cutoff and stays; one more millisecond
    // removes it.
    vi.advanceTimersByTime(300_000);
    evidence.trim();
    expect([evidence.failures.size, evidence.measurements.size]).toEqual([1, 1]);
    vi.advanceTimersByTime(1);
    // Recording a failure trims both maps, so the old measurement of id 2 goes as well.
    evidence.failed(3);
    expect([...evidence.failures.keys()]).toEqual([3]);
    expect(evidence.measurements.size).toBe(0);
  });

  it('forgets entries stamped in the future after the clock went back', () => {
    const evidence = new ChannelQualityEvidence();
    evidence.failed(1);
    evidence.rendered(2, 100, 720);
    // One millisecond back is enough, since any stamp later than the present is dropped.
    vi.setSystemTime(START.getTime() - 1);
    evidence.trim();
    expect([evidence.failures.size, evidence.measurements.size]).toEqual([0, 0]);
  });

  it('clears the evidence only when the scope changes', () => {
    const evidence = new ChannelQualityEvidence();
    evidence.authorizeScope('token|lib|state');
    evidence.failed(1);
    evidence.rendered(2, 100, 720);
    // Repeating the same scope returns early and must leave the evidence alone.
    evidence.authorizeScope('token|lib|state');
    expect([evidence.failures.size, evidence.measurements.size]).toEqual([1, 1]);
    evidence.authorizeScope('token|lib|other');
    expect(evidence.scope).toBe('token|lib|other');
    expect([evidence.failures.size, evidence.measurements.size]).toEqual([0, 0]);
  });
});

describe('ChannelQualityEvidence.next', () => {
  const versions = (): TvChannel[] => [
    channel(10, 'Canal HD'),
    channel(11, 'Canal FHD'),
    channel(12, 'Canal SD'),
    channel(13, 'Canal UHD'),
    channel(14, 'Canal H265'),
  ];

  it('proposes the best version other than the playing one', () => {
    const evidence = new ChannelQualityEvidence();
    // FHD ranks first, so it is proposed while HD plays; once FHD itself plays, HD follows.
    expect(evidence.next(versions(), 0, false)).toBe(1);
    expect(evidence.next(versions(), 1, false)).toBe(0);
    expect(evidence.next(versions(), 1, true)).toBe(0);
  });

  it('never proposes a version that failed in the last five minutes', () => {
    const evidence = new ChannelQualityEvidence();
    evidence.failed(10);
    evidence.failed(11);
    expect(evidence.next(versions(), 0, false)).toBe(2);
    evidence.failed(12);
    expect(evidence.next(versions(), 0, false)).toBe(3);
    evidence.failed(13);
    // The four others are playing or failed, and the H265 version is out without HEVC support.
    // With support it becomes the last resort at index 4.
    expect(evidence.next(versions(), 0, false)).toBeUndefined();
    expect(evidence.next(versions(), 0, true)).toBe(4);
    // The failures share one stamp, so they expire together and FHD is proposed again.
    vi.advanceTimersByTime(300_001);
    expect(evidence.next(versions(), 0, false)).toBe(1);
  });

  it('never proposes another entry with the playing id', () => {
    // Index 1 would win on quality, but it carries the id that is already playing, so index 2 is
    // chosen.
    const list = [channel(10, 'Canal SD'), channel(10, 'Canal FHD'), channel(11, 'Canal HD')];
    const evidence = new ChannelQualityEvidence();
    expect(evidence.next(list, 0, false)).toBe(2);
    evidence.failed(11);
    expect(evidence.next(list, 0, false)).toBeUndefined();
  });

  it('prefers measured quality, then the faster start', () => {
    const list = [channel(10, 'Canal'), channel(11, 'Canal FHD'), channel(12, 'Canal'), channel(13, 'Canal | HD')];
    const evidence = new ChannelQualityEvidence();
    // Named FHD but delivered SD.
    evidence.rendered(11, 200, 480);
    // The unlabelled entry measured 1080 lines and counts as FHD, ahead of the one whose name says
    // FHD but which measured SD.
    evidence.rendered(12, 900, 1080);
    expect(evidence.next(list, 0, false)).toBe(2);
    // Now two entries measure FHD, and 300 ms beats 900 ms.
    evidence.rendered(13, 300, 1080);
    expect(evidence.next(list, 0, false)).toBe(3);
  });

  // With five versions, 5 is the first index past the end, and 1.5 fails the integer check.
  it.each([-1, 5, 1.5])('answers nothing for the index %d', (index) => {
    expect(new ChannelQualityEvidence().next(versions(), index, false)).toBeUndefined();
  });
});
