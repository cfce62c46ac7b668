/*
 * Exercises engine selection and capability probing against fake hosts, stores and video
 * platforms, with no real player involved. Preference reads and controller creation are checked by
 * the value returned, the headers set and the source the fake platform receives. The two probes
 * keep their pending promise and their flag at module level, so both are reset around each test;
 * live header cases must finish a probe before creating a controller, because creation reads the
 * flag synchronously. Fake timers drive the probes' time limits, so time moves when a test
 * advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import { buildConfig } from '../host/build_config.ts';
import { PlatformException } from '../host/method_channel.ts';
import { FakeHost, MemoryPreferences } from '../host/testing/fake_host.ts';
import { PlayerPlatforms } from '../host/video/player_platforms.ts';
import { FakeVideoPlatform } from '../host/video/testing/fake_video_platform.ts';
import { FakeVlcPlatform } from '../host/video/testing/fake_vlc_platform.ts';
import { VideoPlayerController } from '../host/video/video_player_controller.ts';
import {
  LiveDecoderCapabilities,
  MobilePlaybackCapabilities,
  playbackCapabilityFlags,
  resetPlaybackCapabilitiesForTests,
  TivPlayerEngine,
  TivPlayerPreference,
  type CreateControllerOptions,
} from './tiv_player_engine.ts';
import { TivVlcController } from './tiv_vlc_controller.ts';

/**
 * Shadows the global URL constructor in this module; here it is a plain string.
 */
const URL = 'https://stream.example/live/1.m3u8';
const CAPABILITIES = 'daskel/video_capabilities';

/**
 * An answer that meets each condition of the live start probe, with 29 being the lowest build
 * accepted. The overrides are spread last, so a case can spoil a single field and leave the rest
 * passing.
 */
function goodCapabilities(overrides: JsonMap = {}): JsonMap {
  return { progressiveVodFastFail: 1, package: buildConfig.applicationId, build: 29, ...overrides };
}

// Without the reset, a probe would return the promise cached by an earlier test and never ask the
// new host.
beforeEach(() => {
  vi.useFakeTimers();
  resetPlaybackCapabilitiesForTests();
});

afterEach(() => {
  vi.useRealTimers();
  resetPlaybackCapabilitiesForTests();
});

describe('TivPlayerPreference.read', () => {
  // The stored text is compared exactly, with no trimming or change of case, so " vlc" and "VLC"
  // both fall back to the platform player.
  it.each<[string, string | undefined, TivPlayerEngine]>([
    ['absent', undefined, 'current'],
    ['empty', '', 'current'],
    ['another letter case', 'VLC', 'current'],
    ['padded', ' vlc', 'current'],
    ['exactly "vlc"', 'vlc', 'vlc'],
  ])('%s → %s', async (_, stored, engine) => {
    // An undefined case gets an empty store, so the key is absent rather than present without a
    // value.
    const preferences = new MemoryPreferences(stored === undefined ? {} : { 'tiv.player.engine': stored });
    expect(await TivPlayerPreference.read(preferences)).toBe(engine);
  });

  it('falls back to the platform player when the store fails', async () => {
    const preferences = new MemoryPreferences();
    preferences.getString = () => Promise.reject(new Error('disk'));
    expect(await TivPlayerPreference.read(preferences)).toBe('current');
  });

  it('has the text forms', () => {
    // `text` is passed detached from its object, which works because it does not use `this`.
    expect(TivPlayerEngine.values.map(TivPlayerEngine.text)).toEqual(['TivPlayerEngine.current', 'TivPlayerEngine.vlc']);
  });
});

describe('TivPlayerPreference.create', () => {
  it('builds a VLC facade that opens on the given VLC player', async () => {
    const vlc = new FakeVlcPlatform();
    const controller = TivPlayerPreference.create(URL, 'vlc', PlayerPlatforms.of({ video: new FakeVideoPlatform(), vlc }));
    expect(controller).toBeInstanceOf(TivVlcController);

    // Creation alone opens nothing: the URL reaches the VLC platform once a view exists, so the
    // test reports view 7 itself.
    void (controller as TivVlcController).native.onPlatformViewCreated(7);
    // Advancing by 0 ms lets pending promise callbacks run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(vlc.created.map((made) => [made.viewId, made.options.uri])).toEqual([[7, URL]]);
  });

  it('builds a background-capable platform player with the user agent, on the given platform player', async () => {
    const video = new FakeVideoPlatform();
    const controller = TivPlayerPreference.create(URL, 'current', PlayerPlatforms.of({ video, vlc: new FakeVlcPlatform() }));
    // `create` declares the same return type for both engines, so excluding the VLC class is what
    // shows which branch ran.
    expect(controller).not.toBeInstanceOf(TivVlcController);
    expect(controller).toBeInstanceOf(VideoPlayerController);
    expect(controller.dataSource).toBe(URL);
    expect(controller.httpHeaders).toEqual({ 'User-Agent': 'Lumeo/0.3.5' });
    expect(controller.videoPlayerOptions).toEqual({ allowBackgroundPlayback: true, mixWithOthers: false });

    // The promise is not awaited, since the test needs just the source handed to the platform. The
    // empty catch keeps a failed start from surfacing as an unhandled rejection.
    void controller.initialize().catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(video.created.map((made) => made.source.uri)).toEqual([URL]);
  });

  const both = { fastLiveStartup: true, fastLiveFailover: true };
  // The live headers need three things at once: the library variant, an allowed device and the
  // matching option. The individual variant gets none even when the device is allowed.
  it.each<[string, boolean, CreateControllerOptions, string[]]>([
    ['library, allowed, both asked', true, { ...both, variant: 'library' }, ['X-Lumeo-Live-Startup', 'X-Lumeo-Startup-Failover']],
    ['library, allowed, start-up only', true, { fastLiveStartup: true, variant: 'library' }, ['X-Lumeo-Live-Startup']],
    ['library, allowed, failover only', true, { fastLiveFailover: true, variant: 'library' }, ['X-Lumeo-Startup-Failover']],
    ['library, allowed, nothing asked', true, { variant: 'library' }, []],
    ['library, not allowed', false, { ...both, variant: 'library' }, []],
    ['individual, allowed', true, { ...both, variant: 'individual' }, []],
    ['individual, not allowed', false, { ...both, variant: 'individual' }, []],
  ])('start-up headers: %s', async (_, allowed, options, headers) => {
    const host = new FakeHost();
    // Build 28 is one below the minimum of 29, so the probe runs to its end and leaves the flag
    // false.
    host.handle(CAPABILITIES, 'getCapabilities', () => goodCapabilities(allowed ? {} : { build: 28 }));
    await MobilePlaybackCapabilities.detect(host.messenger);
    // The controller is never initialised, so no working platform is needed to read its headers.
    const controller = TivPlayerPreference.create(URL, 'current', PlayerPlatforms.unavailable, options);
    // The user agent is expected in each case, and the whole-object comparison also fails on a
    // header that should not be there.
    const expected: Record<string, string> = { 'User-Agent': 'Lumeo/0.3.5' };
    for (const header of headers) expected[header] = '1';
    expect(controller.httpHeaders).toEqual(expected);
  });
});

describe('TivPlayerPreference.create with the on-demand headers', () => {
  const MOVIE = 'https://cdn.example/filmes/a.mp4';

  // The variant limits the failover hint but not the start position, so the individual case keeps
  // 120000 and loses the failover. Positions of 0, 1.5 and -1000 fail the whole and positive check
  // and add no header.
  it.each<[string, CreateControllerOptions, Record<string, string>]>([
    ['library, failover and a start', { variant: 'library', vodStartupFailover: true, vodStartMs: 120_000 }, { 'X-Lumeo-Vod-Startup-Failover': '1', 'X-Lumeo-Vod-Start-Ms': '120000' }],
    ['library, failover only', { vodStartupFailover: true }, { 'X-Lumeo-Vod-Startup-Failover': '1' }],
    ['individual, failover asked and a start', { variant: 'individual', vodStartupFailover: true, vodStartMs: 120_000 }, { 'X-Lumeo-Vod-Start-Ms': '120000' }],
    ['a start at 0', { vodStartMs: 0 }, {}],
    ['a start that is not whole', { vodStartMs: 1.5 }, {}],
    ['a negative start', { vodStartMs: -1_000 }, {}],
    ['nothing asked', {}, {}],
  ])('%s', (_, options, headers) => {
    // The page decides the device's capability; the hints do not wait for the live probe.
    expect(TivPlayerPreference.create(MOVIE, 'current', PlayerPlatforms.unavailable, options).httpHeaders).toEqual({ 'User-Agent': 'Lumeo/0.3.5', ...headers });
  });

  it('gives VLC none of them', () => {
    // The VLC branch returns before headers are built, so both options are ignored.
    const controller = TivPlayerPreference.create(MOVIE, 'vlc', PlayerPlatforms.unavailable, { vodStartupFailover: true, vodStartMs: 5_000 });
    expect(controller).toBeInstanceOf(TivVlcController);
    expect(controller.httpHeaders).toEqual({});
  });
});

describe('MobilePlaybackCapabilities.detect', () => {
  // Each case breaks one condition or the call itself. Build "30" would be high enough as a number
  // but is refused as text, and the last answer comes at 501 ms, just past the 500 ms limit.
  it.each<[string, () => unknown]>([
    ['progressiveVodFastFail true', () => goodCapabilities({ progressiveVodFastFail: true })],
    ['progressiveVodFastFail "1"', () => goodCapabilities({ progressiveVodFastFail: '1' })],
    ['build 28', () => goodCapabilities({ build: 28 })],
    ['build as text', () => goodCapabilities({ build: '30' })],
    ['another package', () => goodCapabilities({ package: buildConfig.applicationIdTv })],
    ['no object', () => 'yes'],
    ['a platform error', () => Promise.reject(new PlatformException('failed'))],
    ['an answer after 500 ms', () => new Promise((resolve) => setTimeout(() => resolve(goodCapabilities()), 501))],
  ])('%s leaves fast live start off', async (_, answer) => {
    const host = new FakeHost();
    host.handle(CAPABILITIES, 'getCapabilities', answer);
    const verdict = MobilePlaybackCapabilities.detect(host.messenger);
    // 600 ms passes both the limit and the late answer at 501 ms, so the checks below also show
    // that the late answer does not turn the flag on. Awaiting the verdict first would hang, as
    // the fake clock would stand still.
    await vi.advanceTimersByTimeAsync(600);
    expect(await verdict).toBe(false);
    expect(playbackCapabilityFlags.fastLiveStartAllowed).toBe(false);
  });

  it('is false without a handler', async () => {
    expect(await MobilePlaybackCapabilities.detect(new FakeHost().messenger)).toBe(false);
  });

  it('allows a good answer within 500 ms and asks only once per process', async () => {
    const host = new FakeHost();
    // 499 ms is just inside the limit, and build 34 shows that 29 is a minimum rather than an
    // exact match.
    host.handle(CAPABILITIES, 'getCapabilities', () => new Promise((resolve) => setTimeout(() => resolve(goodCapabilities({ build: 34 })), 499)));
    const first = MobilePlaybackCapabilities.detect(host.messenger);
    // Called while the first probe is still waiting, so it must share that promise; the third call
    // below covers a probe that has already settled.
    const second = MobilePlaybackCapabilities.detect(host.messenger);
    await vi.advanceTimersByTimeAsync(499);
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(await MobilePlaybackCapabilities.detect(host.messenger)).toBe(true);
    expect(playbackCapabilityFlags.fastLiveStartAllowed).toBe(true);
    expect(host.callsTo(CAPABILITIES, 'getCapabilities')).toEqual([{ channel: CAPABILITIES, method: 'getCapabilities', args: undefined }]);
  });
});

describe('LiveDecoderCapabilities.hevc', () => {
  // A numeric 1 is refused here, so the decoder answer has to be a real true. The last case
  // answers at 2001 ms, just past the 2000 ms limit.
  it.each<[string, () => unknown, boolean]>([
    ['hevc_hardware_1080 true', () => ({ hevc_hardware_1080: true }), true],
    ['hevc_hardware_1080 1', () => ({ hevc_hardware_1080: 1 }), false],
    ['hevc_hardware_1080 false', () => ({ hevc_hardware_1080: false }), false],
    ['no answer', () => null, false],
    ['an answer after 2 s', () => new Promise((resolve) => setTimeout(() => resolve({ hevc_hardware_1080: true }), 2_001)), false],
  ])('%s → %s', async (_, answer, verdict) => {
    const host = new FakeHost();
    host.handle('daskel/device', 'liveDecoderCapabilities', answer);
    const result = LiveDecoderCapabilities.hevc(host.messenger);
    await vi.advanceTimersByTimeAsync(2_100);
    expect(await result).toBe(verdict);
    // On a timeout the probe leaves the flag untouched, so it still holds the false set by the
    // reset.
    expect(playbackCapabilityFlags.hardwareHevc1080).toBe(verdict);
    // A negative verdict is cached too: after a false or a timeout, the second call returns the
    // same result and the host still counts one request.
    expect(await LiveDecoderCapabilities.hevc(host.messenger)).toBe(verdict);
    expect(host.callsTo('daskel/device', 'liveDecoderCapabilities')).toHaveLength(1);
  });
});
