import { describe, expect, it } from 'vitest';
import { StartupObservation } from '../../playback/startup_observation.ts';
import { MissingPluginException } from '../method_channel.ts';
import { FakeHost } from '../testing/fake_host.ts';
import { buildHealthSnapshot, buildSnapshot, bufferedAheadMs, FpsMeter, WebQualityChannel, type EngineQuality } from './web_quality_channel.ts';
import { plainQuality } from './web_video_engines.ts';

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
    getVideoPlaybackQuality: () => ({ totalVideoFrames: fields.total ?? 0, droppedVideoFrames: fields.dropped ?? 0 }),
  } as unknown as HTMLVideoElement;
}

const plain: EngineQuality = plainQuality('native');

function setUp(now: { value: number }) {
  const host = new FakeHost();
  const channel = new WebQualityChannel(host.messenger, 7, 1_000, { snapshot: () => ({ a: 1 }), healthSnapshot: () => ({ b: 2 }) }, () => now.value);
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

    const pending = app.invokeMethod('watchStartup');
    channel.noteFirstByte(1_012.7);
    channel.noteReady(1_030.2);
    now.value = 1_041.5;
    channel.noteFirstFrame(1_040.6);
    channel.noteFirstFrame(1_090);

    const expected = { nativeNowMs: 1_041, firstFrameAtMs: 1_040, decoderMs: 40, first_byte_ms: 12, ready_ms: 30 };
    expect(await pending).toEqual(expected);
    expect(calls).toEqual([['firstFrame', expected]]);
    // Asked later, it answers at once with the same first frame and the current clock.
    now.value = 5_000;
    expect(await app.invokeMethod('watchStartup')).toEqual({ ...expected, nativeNowMs: 5_000 });
  });

  it('feeds the app’s start-up observation, whichever of answer and call comes first', async () => {
    const now = { value: 1_000 };
    const { channel, app } = setUp(now);
    const observation = new StartupObservation(app);
    const metrics: unknown[] = [];
    const watching = observation.watch({ elapsedMs: () => 250 }, (m) => metrics.push(m));
    now.value = 1_100;
    channel.noteFirstFrame(1_080);
    await watching;
    expect(metrics).toEqual([{ total_ms: 230, decoder_ms: 80 }]);
  });

  it('routes snapshot and healthSnapshot, and leaves the other quality methods unanswered', async () => {
    const { app } = setUp({ value: 1_000 });
    expect(await app.invokeMethod('snapshot')).toEqual({ a: 1 });
    expect(await app.invokeMethod('healthSnapshot')).toEqual({ b: 2 });
    await expect(app.invokeMethod('setMode', { mode: 'maximum' })).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('fails a waiting watchStartup and unregisters when disposed', async () => {
    const { channel, app } = setUp({ value: 1_000 });
    const pending = app.invokeMethod('watchStartup');
    channel.dispose();
    await expect(pending).rejects.toMatchObject({ code: 'disposed' });
    await expect(app.invokeMethod('snapshot')).rejects.toBeInstanceOf(MissingPluginException);
    // A frame after dispose reaches nobody.
    channel.noteFirstFrame(1_010);
    expect(channel.report()).toBeUndefined();
  });
});

describe('snapshots', () => {
  it('measures the buffer ahead in the range that holds the position', () => {
    expect(bufferedAheadMs(fakeVideo({ currentTime: 5, buffered: [[0, 2], [4, 9.5]] }))).toBe(4_500);
    expect(bufferedAheadMs(fakeVideo({ currentTime: 3, buffered: [[0, 2], [4, 9.5]] }))).toBe(0);
    // The start of a stream often sits a few milliseconds before the first buffered frame.
    expect(bufferedAheadMs(fakeVideo({ currentTime: 0, buffered: [[0.08, 2]] }))).toBe(2_000);
  });

  it('builds the health snapshot with integer ages and no error age before any load error', () => {
    const video = fakeVideo({ currentTime: 1, buffered: [[0, 3.25]], total: 50, dropped: 2 });
    expect(buildHealthSnapshot(video, { loadErrorCount: 0 }, 100, 600.7)).toEqual({
      bufferedAheadMs: 2_250,
      lastTransferAgeMs: 500,
      loadErrorCount: 0,
      renderedFrames: 48,
    });
    expect(buildHealthSnapshot(video, { loadErrorCount: 2, lastTransferAtMs: 550, loadErrorAtMs: 400.2 }, 100, 600.7)).toMatchObject({
      lastTransferAgeMs: 50,
      loadErrorAgeMs: 200,
      loadErrorCount: 2,
    });
  });

  it('fills the display fields from the element and the engine, and measures fps when the level declares none', () => {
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
    expect(first).not.toHaveProperty('fps');
    expect(buildSnapshot(fakeVideo({ total: 35 }), engine, 2_000, meter)['fps']).toBe(25);
    expect(buildSnapshot(fakeVideo({ total: 35 }), { ...engine, fps: 50 }, 2_100, meter)['fps']).toBe(50);
  });
});
