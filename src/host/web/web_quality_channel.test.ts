/*
 * Exercises the per-player quality channel from the app's side and the functions that build its
 * snapshots. Channel tests register a `WebQualityChannel` on a FakeHost, push start-up marks or
 * track calls into it, and check the answers under "daskel/video_quality/" plus the player's
 * number. Time comes from values the tests hold, so ages and delays are exact numbers. Snapshot
 * tests skip the channel and hand a fake element straight to the builders. Track tests run against
 * a small model of hls.js, whose fields show what a call really changed.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../base/json.ts';
import { StartupObservation } from '../../playback/startup_observation.ts';
import { MissingPluginException, PlatformException } from '../method_channel.ts';
import { FakeHost } from '../testing/fake_host.ts';
import {
  buildHealthSnapshot,
  buildSnapshot,
  bufferedAheadMs,
  FpsMeter,
  topLevelIndex,
  WebQualityChannel,
  type EngineQuality,
  type HlsTrackControls,
} from './web_quality_channel.ts';
import { plainQuality } from './web_video_engines.ts';

/**
 * Pages cannot construct a TimeRanges, so [start, end] pairs in seconds stand behind its three
 * members.
 */
function ranges(list: [number, number][]): TimeRanges {
  return { length: list.length, start: (i: number) => list[i]![0], end: (i: number) => list[i]![1] } as TimeRanges;
}

/** The element fields the snapshots read. */
function fakeVideo(fields: Partial<{ currentTime: number; buffered: [number, number][]; total: number; dropped: number }> = {}): HTMLVideoElement {
  return {
    currentTime: fields.currentTime ?? 0,
    buffered: ranges(fields.buffered ?? []),
    videoWidth: 640,
    videoHeight: 360,
    clientWidth: 320.6,
    clientHeight: 180,
    // Total counts dropped frames too, as in browsers, so rendered frames are the difference of
    // the two.
    getVideoPlaybackQuality: () => ({ totalVideoFrames: fields.total ?? 0, droppedVideoFrames: fields.dropped ?? 0 }),
  } as unknown as HTMLVideoElement;
}

const plain: EngineQuality = plainQuality('native');
const health = { bufferedAheadMs: 0, lastTransferAgeMs: 0, loadErrorCount: 0, renderedFrames: 2 };

/**
 * The clock is an object so that a test can move time on after the channel was built. The 1_000 is
 * the start from which the start-up delays are counted.
 */
function setUp(now: { value: number }) {
  const host = new FakeHost();
  const channel = new WebQualityChannel(host.messenger, 7, 1_000, { snapshot: () => ({ a: 1 }), healthSnapshot: () => health }, () => now.value);
  return { host, channel, app: host.channel('daskel/video_quality/7') };
}

describe('WebQualityChannel', () => {
  it('answers watchStartup once the first frame is shown and calls firstFrame once', async () => {
    const now = { value: 1_000.9 };
    const { host, channel, app } = setUp(now);
    const calls: unknown[] = [];
    host.messenger.setAppHandler('daskel/video_quality/7', (method, args) => {
      calls.push([method, args]);
    });

    // Not awaited yet: the question comes before any frame, and its answer has to wait for one.
    const pending = app.invokeMethod('watchStartup');
    channel.noteFirstByte(1_012.7);
    channel.noteReady(1_030.2);
    now.value = 1_041.5;
    channel.noteFirstFrame(1_040.6);
    // A second frame mark must change nothing: neither another "firstFrame" call nor a later
    // first-frame time.
    channel.noteFirstFrame(1_090);

    // Fractions are cut, not rounded: 1_012.7 − 1_000 gives 12 for the first byte, 1_030.2 gives
    // 30, and the frame at 1_040.6 gives 1_040 and 40. The clock's 1_041.5 is sent as 1_041.
    const expected = { nativeNowMs: 1_041, firstFrameAtMs: 1_040, decoderMs: 40, first_byte_ms: 12, ready_ms: 30 };
    expect(await pending).toEqual(expected);
    expect(calls).toEqual([['firstFrame', expected]]);
    // Asked later, it answers at once with the same first frame and the current clock.
    now.value = 5_000;
    expect(await app.invokeMethod('watchStartup')).toEqual({ ...expected, nativeNowMs: 5_000 });
  });

  it('feeds the app’s start-up observation, whichever of answer and call comes first', async () => {
    const now = { value: 1_000 };
    const { host, channel, app } = setUp(now);
    const observation = StartupObservation.of(7, host.messenger);
    const metrics: unknown[] = [];
    const watching = observation.watch({ elapsedMs: () => 250 }, (m) => metrics.push(m));
    now.value = 1_100;
    channel.noteFirstFrame(1_080);
    await watching;
    // At 250 ms on the app's clock the host's clock says 1_100, so the frame at 1_080 is 20 ms old
    // and the total is 250 − 20 = 230. The decoder time is 1_080 − 1_000 = 80. One entry only,
    // though both the answer and the call bring the frame.
    expect(metrics).toEqual([{ total_ms: 230, decoder_ms: 80 }]);
  });

  it('routes snapshot and healthSnapshot, and leaves "reload" unanswered', async () => {
    const { app } = setUp({ value: 1_000 });
    expect(await app.invokeMethod('snapshot')).toEqual({ a: 1 });
    expect(await app.invokeMethod('healthSnapshot')).toEqual(health);
    // No handler answers this method, which the caller sees as a missing plugin rather than a
    // failed call.
    await expect(app.invokeMethod('reload')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('fails a waiting watchStartup and unregisters when disposed', async () => {
    const { channel, app } = setUp({ value: 1_000 });
    // Left open on purpose: disposing must reject it, or the app would wait for a frame that is
    // never reported.
    const pending = app.invokeMethod('watchStartup');
    channel.dispose();
    await expect(pending).rejects.toMatchObject({ code: 'disposed' });
    await expect(app.invokeMethod('snapshot')).rejects.toBeInstanceOf(MissingPluginException);
    await expect(app.invokeMethod('setMode', { mode: 'automatic' })).rejects.toBeInstanceOf(MissingPluginException);
    // A frame after dispose reaches nobody.
    channel.noteFirstFrame(1_010);
    expect(channel.report()).toBeUndefined();
  });
});

describe('snapshots', () => {
  it('measures the buffer ahead in the range that holds the position', () => {
    // Position 5 lies in [4, 9.5], so 4.5 s are ahead; position 3 falls in the gap between the
    // ranges and has none. In the last case the 2_000 counts from position 0, not from the range's
    // start at 0.08.
    expect(bufferedAheadMs(fakeVideo({ currentTime: 5, buffered: [[0, 2], [4, 9.5]] }))).toBe(4_500);
    expect(bufferedAheadMs(fakeVideo({ currentTime: 3, buffered: [[0, 2], [4, 9.5]] }))).toBe(0);
    // The start of a stream often sits a few milliseconds before the first buffered frame.
    expect(bufferedAheadMs(fakeVideo({ currentTime: 0, buffered: [[0.08, 2]] }))).toBe(2_000);
  });

  it('builds the health snapshot with integer ages and no error age before any load error', () => {
    const video = fakeVideo({ currentTime: 1, buffered: [[0, 3.25]], total: 50, dropped: 2 });
    // The buffer is 3.25 − 1 = 2.25 s. With no transfer yet, the age counts from the start at 100:
    // 500.7, cut to 500. Rendered frames are 50 − 2 = 48.
    expect(buildHealthSnapshot(video, { loadErrorCount: 0 }, 100, 600.7)).toEqual({
      bufferedAheadMs: 2_250,
      lastTransferAgeMs: 500,
      loadErrorCount: 0,
      renderedFrames: 48,
    });
    // Once a transfer is known its own time counts: 600.7 − 550 gives 50. The error age is 600.7 −
    // 400.2, cut to 200.
    expect(buildHealthSnapshot(video, { loadErrorCount: 2, lastTransferAtMs: 550, loadErrorAtMs: 400.2 }, 100, 600.7)).toMatchObject({
      lastTransferAgeMs: 50,
      loadErrorAgeMs: 200,
      loadErrorCount: 2,
    });
  });

  it('fills the display fields from the element and the engine, and measures fps when the level declares none', () => {
    // One meter serves all three snapshots, because a measured rate needs the frame count and time
    // of an earlier one.
    const meter = new FpsMeter();
    const engine: EngineQuality = { ...plain, videoDecoder: 'hls.js', playbackControls: true, bitrate: 290_400, bitrateSource: 'format', downloadBitsPerSecond: 5e6, downloadSampleAtMs: 900, codec: 'avc1.4d401e' };
    const first = buildSnapshot(fakeVideo({ total: 10 }), engine, 1_000, meter);
    expect(first).toMatchObject({
      mode: 'automatic',
      width: 640,
      height: 360,
      surfaceWidth: 320,
      surfaceHeight: 180,
      displayWidth: 640,
      displayHeight: 360,
      renderedFrames: 10,
      droppedFrames: 0,
      bitrate: 290_400,
      bitrateSource: 'format',
      downloadBitsPerSecond: 5_000_000,
      downloadSampleAgeMs: 100,
      codec: 'avc1.4d401e',
      videoDecoder: 'hls.js',
      playbackControls: true,
    });
    // The first sample has nothing to be compared with, so the field is left out instead of being
    // 0.
    expect(first).not.toHaveProperty('fps');
    // 35 − 10 = 25 frames over one second.
    expect(buildSnapshot(fakeVideo({ total: 35 }), engine, 2_000, meter)['fps']).toBe(25);
    // No new frame came in these 100 ms, yet the answer is 50: a rate the engine declares goes
    // before the measured one.
    expect(buildSnapshot(fakeVideo({ total: 35 }), { ...engine, fps: 50 }, 2_100, meter)['fps']).toBe(50);
  });
});

/**
 * The hls.js fields the track calls touch, with hls.js's own rule that a manual level turns
 * automatic selection off. Levels by bitrate, as hls.js lists them.
 */
class FakeHls implements HlsTrackControls {
  /**
   * A level's place in this list is its id in the calls, so ids run from 0 to 2.
   */
  levels = [
    { bitrate: 400_000, width: 640, height: 360 },
    { bitrate: 1_200_000, width: 1280, height: 720 },
    { bitrate: 3_000_000, width: 1920, height: 1080 },
  ];
  audioTracks = [
    { id: 0, lang: 'pt', default: true },
    { id: 1, lang: 'en', default: false },
  ];
  subtitleTracks = [{ id: 0, lang: 'pt' }];
  audioTrack = 0;
  /**
   * −1 means no subtitle track is selected.
   */
  subtitleTrack = -1;
  subtitleDisplay = false;
  manualLevel = -1;

  get autoLevelEnabled(): boolean {
    return this.manualLevel === -1;
  }

  get nextLevel(): number {
    return this.manualLevel;
  }

  /**
   * Writing −1 turns automatic selection on again, since the getter above derives it from this
   * value.
   */
  set nextLevel(level: number) {
    this.manualLevel = level;
  }
}

/**
 * Passing undefined plays an engine that has no hls.js behind it.
 */
function tracksSetUp(hls: FakeHls | undefined) {
  const host = new FakeHost();
  const provider = {
    // The mode as the engine reports it: hls.js knows only automatic or a level fixed by hand.
    snapshot: () => ({ mode: hls && !hls.autoLevelEnabled ? 'manual' : 'automatic', width: 1920 }),
    healthSnapshot: () => health,
    hls: () => hls,
  };
  const channel = new WebQualityChannel(host.messenger, 4, 0, provider, () => 0);
  return { channel, app: host.channel('daskel/video_quality/4') };
}

describe('the track calls over hls.js', () => {
  it('fixes the top level for "maximum", reports it as "maximum", and hands it back to hls.js for "automatic"', async () => {
    const hls = new FakeHls();
    const { app } = tracksSetUp(hls);
    await app.invokeMethod('setMode', { mode: 'maximum' });
    expect(hls.manualLevel).toBe(2);
    // The provider itself says "manual" here, as a level is fixed; the channel must put "maximum"
    // in its place and pass the other fields through.
    expect(await app.invokeMethod('snapshot')).toEqual({ mode: 'maximum', width: 1920 });

    await app.invokeMethod('setMode', { mode: 'automatic', persist: false });
    expect(hls.autoLevelEnabled).toBe(true);
    expect(await app.invokeMethod('snapshot')).toMatchObject({ mode: 'automatic' });
  });

  it('fixes a level by its id, after which the mode is "manual" again', async () => {
    const hls = new FakeHls();
    const { app } = tracksSetUp(hls);
    // "maximum" goes first so that the test shows the later choice by id clearing it.
    await app.invokeMethod('setMode', { mode: 'maximum' });
    await app.invokeMethod('setVideo', { id: '1' });
    expect(hls.manualLevel).toBe(1);
    expect(await app.invokeMethod('snapshot')).toMatchObject({ mode: 'manual' });
  });

  it('switches audio by id, and back to the stream’s default for "automatic"', async () => {
    const hls = new FakeHls();
    const { app } = tracksSetUp(hls);
    // The id arrives as text while hls.js lists numbers; "1" has to find track 1.
    await app.invokeMethod('setAudio', { id: '1' });
    expect(hls.audioTrack).toBe(1);
    await app.invokeMethod('setAudio', { id: 'automatic' });
    // Track 0 is the one marked `default`.
    expect(hls.audioTrack).toBe(0);
  });

  it('shows a subtitle track by id and hides subtitles for "off"', async () => {
    const hls = new FakeHls();
    const { app } = tracksSetUp(hls);
    // A numeric id is accepted as well as text.
    await app.invokeMethod('setSubtitle', { id: 0 });
    expect([hls.subtitleTrack, hls.subtitleDisplay]).toEqual([0, true]);
    await app.invokeMethod('setSubtitle', { id: 'off' });
    expect(hls.subtitleTrack).toBe(-1);
  });

  it.each<[string, FakeHls | undefined]>([
    ['hls.js before it knows any level or track', Object.assign(new FakeHls(), { levels: [], audioTracks: [], subtitleTracks: [] })],
    ['an engine without hls.js', undefined],
  ])('lets "automatic" and "off" succeed on %s', async (_, hls) => {
    const { app } = tracksSetUp(hls);
    // There is nothing to switch, but these values ask for the state the engine is already in, so
    // they answer null instead of an error.
    await expect(app.invokeMethod('setMode', { mode: 'automatic', persist: false })).resolves.toBeNull();
    await expect(app.invokeMethod('setAudio', { id: 'automatic' })).resolves.toBeNull();
    await expect(app.invokeMethod('setSubtitle', { id: 'off' })).resolves.toBeNull();
  });

  it.each<[string, FakeHls | undefined, string, JsonMap]>([
    ['a level id past the last', new FakeHls(), 'setVideo', { id: '3' }],
    ['an audio id hls.js does not list', new FakeHls(), 'setAudio', { id: '7' }],
    ['a subtitle id hls.js does not list', new FakeHls(), 'setSubtitle', { id: '1' }],
    ['"maximum" without levels', Object.assign(new FakeHls(), { levels: [] }), 'setMode', { mode: 'maximum' }],
    ['"maximum" on an engine without hls.js', undefined, 'setMode', { mode: 'maximum' }],
    ['a level on an engine without hls.js', undefined, 'setVideo', { id: '0' }],
  ])('refuses %s as "track_unavailable", changing nothing', async (_, hls, method, args) => {
    // Copies the fake's own fields before the call, so a refused request that still moved a level,
    // a track or the subtitle display shows up below.
    const before = hls ? { ...hls, manualLevel: hls.manualLevel } : undefined;
    const { app } = tracksSetUp(hls);
    const call = app.invokeMethod(method, args);
    // Both checks await the same promise, so the method is invoked once.
    await expect(call).rejects.toBeInstanceOf(PlatformException);
    await expect(call).rejects.toMatchObject({ code: 'track_unavailable' });
    if (hls) expect({ ...hls, manualLevel: hls.manualLevel }).toEqual(before);
  });

  // An unknown mode, no arguments, a null id and arguments that are no map fail as
  // "bad_arguments", apart from the "track_unavailable" of a well-formed request that cannot be
  // met.
  it.each<[string, unknown]>([
    ['setMode', { mode: 'best' }],
    ['setMode', undefined],
    ['setAudio', { id: null }],
    ['setVideo', 'x'],
  ])('refuses %s with malformed arguments %j', async (method, args) => {
    const { app } = tracksSetUp(new FakeHls());
    await expect(app.invokeMethod(method, args)).rejects.toMatchObject({ code: 'bad_arguments' });
  });

  it('takes as the top level the highest bitrate, then the most pixels', () => {
    // The list's order is not relied on: the higher bitrate wins from place 0.
    expect(topLevelIndex([{ bitrate: 3e6 }, { bitrate: 1e6 }])).toBe(0);
    // Equal bitrates, so 1920 × 1080 beats 1280 × 720.
    expect(topLevelIndex([{ bitrate: 2e6, width: 1920, height: 1080 }, { bitrate: 2e6, width: 1280, height: 720 }])).toBe(0);
    // With nothing to tell the levels apart the last one wins; without a list the answer is −1.
    expect(topLevelIndex([{}, {}])).toBe(1);
    expect(topLevelIndex(null)).toBe(-1);
  });
});
