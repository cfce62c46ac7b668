/*
 * Checks the two ways of timing a player's start: StartupObservation, which receives a first-frame
 * report from the host, and observeIosStartup, which polls snapshots and sends telemetry. Both
 * talk to a FakeHost on the quality channel of player 7. The first group freezes the stopwatch, so
 * totals follow from the report alone; the second runs on fake timers, so a test has to advance
 * the clock for polling to go on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import { PlatformException } from '../host/method_channel.ts';
import { FakeHost } from '../host/testing/fake_host.ts';
import { observeIosStartup, StartupObservation, type Stopwatch } from './startup_observation.ts';

const CHANNEL = 'daskel/video_quality/7';

/**
 * A frozen reading makes the expected total plain arithmetic: elapsed minus the age of the frame,
 * which is nativeNowMs - firstFrameAtMs.
 */
function fixedStopwatch(elapsed: number): Stopwatch {
  return { elapsedMs: () => elapsed };
}

/**
 * By default the frame is 5,000 - 4,800 = 200 ms old, so the usual 900 ms on the stopwatch gives a
 * total of 700.
 */
function report(overrides: JsonMap = {}): JsonMap {
  return { nativeNowMs: 5_000, firstFrameAtMs: 4_800, decoderMs: 100, ...overrides };
}

describe('StartupObservation', () => {
  let host: FakeHost;
  let delivered: JsonMap[];
  let observation: StartupObservation;

  beforeEach(() => {
    host = new FakeHost();
    delivered = [];
    observation = StartupObservation.of(7, host.messenger);
  });

  const watch = (elapsed = 900) => observation.watch(fixedStopwatch(elapsed), (metrics) => delivered.push(metrics));

  it('delivers an already known first frame at once and ignores a later report', async () => {
    // Optional phases are kept only from 0 up to the decoder time of 100: 150 and -1 are dropped,
    // 100 itself stays, and the unlisted "extra" is not copied.
    host.handle(CHANNEL, 'watchStartup', () =>
      report({ first_byte_ms: 150, ready_ms: 50, video_decoder_ms: 100, video_codec_init_ms: -1, extra: 3 }),
    );
    await watch();
    expect(delivered).toEqual([{ total_ms: 700, decoder_ms: 100, ready_ms: 50, video_decoder_ms: 100 }]);
    // toEqual ignores key order, so the order is checked separately.
    expect(Object.keys(delivered[0]!)).toEqual(['total_ms', 'decoder_ms', 'ready_ms', 'video_decoder_ms']);
    // This report would be valid by itself, with a total of 800; it is ignored because one was
    // already delivered. Delivering does not close the observation.
    await host.callApp(CHANNEL, 'firstFrame', report({ nativeNowMs: 4_900 }));
    expect(delivered).toHaveLength(1);
    expect(observation.isClosed).toBe(false);
  });

  it('waits for "firstFrame", skipping unusable reports', async () => {
    // An integer clock without a frame time means the frame is still to come, so the observation
    // stays open.
    host.handle(CHANNEL, 'watchStartup', () => ({ nativeNowMs: 1_000 }));
    await watch();
    expect(delivered).toEqual([]);
    // None of these three may use up the single delivery: a non-object, an unknown method, and a
    // clock of 4,000 that lies before the frame at 4,800.
    await host.callApp(CHANNEL, 'firstFrame', 'not an object');
    await host.callApp(CHANNEL, 'otherCall', report());
    await host.callApp(CHANNEL, 'firstFrame', report({ nativeNowMs: 4_000 }));
    expect(delivered).toEqual([]);
    await host.callApp(CHANNEL, 'firstFrame', report({ first_byte_ms: 20 }));
    expect(delivered).toEqual([{ total_ms: 700, decoder_ms: 100, first_byte_ms: 20 }]);
  });

  // With the frame 200 ms old, 300,200 lands exactly on the limit and 300,201 is one over. An
  // elapsed 100 gives -100, 250 gives 50, which is less than the decoder's 100, and 300 gives 100,
  // which is just enough.
  it.each<[string, number, JsonMap, number | null]>([
    ['a total of 300,000 ms', 300_200, {}, 300_000],
    ['a total of 300,001 ms', 300_201, {}, null],
    ['a first frame before the attempt began', 100, {}, null],
    ['a total below the decoder time', 250, {}, null],
    ['a total equal to the decoder time', 300, {}, 100],
    ['a negative decoder time', 900, { decoderMs: -1 }, null],
    ['a native clock behind the first frame', 900, { nativeNowMs: 4_700 }, null],
    ['a decoder time given as text', 900, { decoderMs: '100' }, null],
    ['a missing first-frame time', 900, { firstFrameAtMs: undefined }, null],
  ])('%s', async (_name, elapsed, change, total) => {
    host.handle(CHANNEL, 'watchStartup', () => ({ nativeNowMs: 0 }));
    await watch(elapsed);
    await host.callApp(CHANNEL, 'firstFrame', report(change));
    expect(delivered.map((m) => m['total_ms'])).toEqual(total === null ? [] : [total]);
  });

  it.each<[string, (args: unknown) => unknown]>([
    ['a missing method', () => undefined],
    ['a platform failure', () => Promise.reject(new PlatformException('ERR'))],
    ['no answer', () => null],
    ['an object without an integer clock', () => ({ nativeNowMs: '5000' })],
  ])('closes on %s and ignores later reports', async (name, answer) => {
    // Leaving the handler out is what makes the method missing; that row's answer function never
    // runs.
    if (name !== 'a missing method') host.handle(CHANNEL, 'watchStartup', answer);
    await watch();
    expect(observation.isClosed).toBe(true);
    await host.callApp(CHANNEL, 'firstFrame', report());
    expect(delivered).toEqual([]);
  });

  it('lets only the first report through while "watchStartup" is outstanding', async () => {
    let answer!: (value: unknown) => void;
    host.handle(CHANNEL, 'watchStartup', () => new Promise((resolve) => (answer = resolve)));
    const watching = watch();
    await Promise.resolve();
    // The listener is installed before "watchStartup" is sent, so a report can overtake the
    // answer. The 60 is delivered, and the later answer with 90 is dropped.
    await host.callApp(CHANNEL, 'firstFrame', report({ decoderMs: 60 }));
    answer(report({ decoderMs: 90 }));
    await watching;
    expect(delivered).toEqual([{ total_ms: 700, decoder_ms: 60 }]);
  });

  it('stops listening when closed', async () => {
    host.handle(CHANNEL, 'watchStartup', () => ({ nativeNowMs: 0 }));
    await watch();
    observation.close();
    observation.close();
    await host.callApp(CHANNEL, 'firstFrame', report());
    expect(delivered).toEqual([]);
    // A closed observation does not start watching again.
    await watch();
    // The count stays at one because watch returns before calling the host once the observation is
    // closed.
    expect(host.callsTo(CHANNEL, 'watchStartup')).toHaveLength(1);
  });

  it('ends its watch at close even when the host never answers, and survives a throwing owner', async () => {
    // This call never settles, so only the signal completed by close can end the race inside
    // watch.
    host.handle(CHANNEL, 'watchStartup', () => new Promise(() => {}));
    let ended = false;
    const watching = watch().then(() => (ended = true));
    await Promise.resolve();
    observation.close();
    await watching;
    expect(ended).toBe(true);

    const second = StartupObservation.of(7, host.messenger);
    host.handle(CHANNEL, 'watchStartup', () => report());
    // The report is marked as made before the owner's callback runs and the callback's error is
    // swallowed, so watch resolves and isReported is true.
    await expect(
      second.watch(fixedStopwatch(900), () => {
        throw new Error('owner failed');
      }),
    ).resolves.toBeUndefined();
    expect(second.isReported).toBe(true);
  });
});

describe('observeIosStartup', () => {
  let host: FakeHost;
  let sent: JsonMap[];
  let api: { sendTelemetry: (body: JsonMap) => Promise<JsonMap> };
  let startedAt: number;

  beforeEach(() => {
    // Has to precede Date.now() below, so that startedAt and framesAfter read the same fake clock.
    vi.useFakeTimers();
    host = new FakeHost();
    sent = [];
    api = {
      sendTelemetry: async (body) => {
        sent.push({ path: 'telemetry', ...body });
        return {};
      },
    };
    startedAt = Date.now();
  });

  afterEach(() => vi.useRealTimers());

  /** Frames appear once `afterMs` has passed since the observation began. */
  function framesAfter(afterMs: number): void {
    host.handle(CHANNEL, 'snapshot', () => ({ renderedFrames: Date.now() - startedAt >= afterMs ? 1 : 0 }));
  }

  it('reports an on-demand start with the time since the tap', async () => {
    framesAfter(450);
    const firstFrames: JsonMap[] = [];
    const done = observeIosStartup(api, { player_id: 7, total_ms: 999, decoder_ms: 80, ready_ms: 30 }, () => true, 'vod', {
      totalBeforeObservation: 1_200,
      onFirstFrame: (startup) => firstFrames.push(startup),
      messenger: host.messenger,
    });
    // Time must be advanced before awaiting done, since the wait between polls ends only when the
    // fake clock moves.
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    // Polls at 0, 150, 300 and 450 ms find the frame on the fourth. The total is 450 + 1,200, with
    // the metrics' 999 ignored, and the decoder time is 450 + 80; ready_ms passes through
    // unchanged.
    const startup = { total_ms: 1_650, decoder_ms: 530, ready_ms: 30 };
    expect(firstFrames).toEqual([startup]);
    expect(sent).toEqual([{ path: 'telemetry', state: 'playing', app_version: 'Android-vod/1.0.43', startup }]);
    expect(host.callsTo(CHANNEL, 'snapshot')).toHaveLength(4);
  });

  it('reports a live start with its channel and source', async () => {
    framesAfter(0);
    // The first snapshot already has a frame, so no time passes and both durations stay as given.
    // The id given as text still reaches channel 7.
    await observeIosStartup(api, { player_id: '7', total_ms: 400, decoder_ms: 80 }, () => true, 'live', {
      channelId: 12,
      sourceKey: 'main',
      sourceId: 3,
      messenger: host.messenger,
    });
    expect(sent).toEqual([
      {
        path: 'telemetry',
        state: 'playing',
        app_version: 'Android-live/1.0.43',
        channel_id: 12,
        source_key: 'main',
        source_id: 3,
        startup: { total_ms: 400, decoder_ms: 80 },
      },
    ]);
  });

  it('sends nothing without a player id', async () => {
    framesAfter(0);
    await observeIosStartup(api, { total_ms: 400, decoder_ms: 80 }, () => true, 'live', { messenger: host.messenger });
    expect(host.calls).toEqual([]);
    expect(sent).toEqual([]);
  });

  it('gives up silently after 6 s without a rendered frame', async () => {
    framesAfter(Number.POSITIVE_INFINITY);
    let finished = false;
    void observeIosStartup(api, { player_id: 7, total_ms: 400, decoder_ms: 80 }, () => true, 'live', {
      messenger: host.messenger,
    }).then(() => (finished = true));
    // Polls 150 ms apart run from 0 to 5,850 ms, and the loop condition fails at 6,000. The
    // further 2 s show that no timer is still polling.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(finished).toBe(true);
    const polls = host.callsTo(CHANNEL, 'snapshot').length;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(host.callsTo(CHANNEL, 'snapshot')).toHaveLength(polls);
    expect(sent).toEqual([]);
  });

  it.each<[string, () => void, JsonMap]>([
    ['the snapshot fails', () => host.handle(CHANNEL, 'snapshot', () => Promise.reject(new PlatformException('E'))), {}],
    ['the snapshot is missing', () => undefined, {}],
    ['the snapshot answers late', () => host.handle(CHANNEL, 'snapshot', () => new Promise(() => undefined)), {}],
    ['the metrics lack "decoder_ms"', () => framesAfter(0), { decoder_ms: undefined }],
    ['the metrics lack "total_ms"', () => framesAfter(0), { total_ms: undefined }],
    ['the total would exceed 300,000 ms', () => framesAfter(0), { total_ms: 300_001 }],
  ])('sends nothing when %s', async (_name, arrange, change) => {
    arrange();
    const done = observeIosStartup(api, { player_id: 7, total_ms: 400, decoder_ms: 80, ...change }, () => true, 'live', {
      messenger: host.messenger,
    });
    // Seven seconds outlast both the 1 s limit on a snapshot that never answers and the 6 s
    // window.
    await vi.advanceTimersByTimeAsync(7_000);
    await expect(done).resolves.toBeUndefined();
    expect(sent).toEqual([]);
  });

  it('stops once the start is no longer current', async () => {
    framesAfter(300);
    let current = true;
    const done = observeIosStartup(api, { player_id: 7, total_ms: 400, decoder_ms: 80 }, () => current, 'live', {
      messenger: host.messenger,
    });
    await vi.advanceTimersByTimeAsync(200);
    current = false;
    await vi.advanceTimersByTimeAsync(1_000);
    await done;
    // Only the polls at 0 and 150 ms happen. The wake-up at 300 ms finds the start outdated before
    // it asks again, although a frame would be there by then.
    expect(host.callsTo(CHANNEL, 'snapshot')).toHaveLength(2);
    expect(sent).toEqual([]);
  });

  it('swallows a failing telemetry request without waiting for it', async () => {
    framesAfter(0);
    const failing = { sendTelemetry: () => Promise.reject(new Error('offline')) };
    const firstFrames: JsonMap[] = [];
    await expect(
      observeIosStartup(failing, { player_id: 7, total_ms: 400, decoder_ms: 80 }, () => true, 'live', {
        onFirstFrame: (startup) => firstFrames.push(startup),
        messenger: host.messenger,
      }),
    ).resolves.toBeUndefined();
    // The owner is told before the telemetry is sent, so a failing request cannot cost it the
    // first frame.
    expect(firstFrames).toHaveLength(1);
  });
});
