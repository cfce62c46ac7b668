/*
 * Exercises the value snapshot and the controller's life from creation to disposal against a fake
 * platform, with no real player behind it. A test usually starts initialize, lets pending promises
 * run, and then emits the event that the platform would send, because initialize settles on an
 * event and not on creation alone. The fake records calls, so the tests can check both what
 * reached the platform and what the value shows. Fake timers drive the position polling, which
 * makes the 500 ms ticks exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../base/errors.ts';
import { PlatformException } from '../method_channel.ts';
import { FakeVideoPlatform } from './testing/fake_video_platform.ts';
import { unavailableVideoPlatform, VideoPlatformUnavailable } from './video_platform.ts';
import { kUninitializedPlayerId, VideoPlayerController, VideoPlayerValue } from './video_player_controller.ts';

let platform: FakeVideoPlatform;

beforeEach(() => {
  // The clock must be faked before a controller starts playing, since the polling interval is
  // taken from whichever setInterval is installed at that moment.
  vi.useFakeTimers();
  platform = new FakeVideoPlatform();
});

afterEach(() => {
  // Restores the real clock even when a test failed halfway, so that fake time does not leak into
  // the next one.
  vi.useRealTimers();
});

const size = { width: 1920, height: 1080 };

/** A controller whose platform player exists and has reported itself ready. */
async function ready(durationMs = 60_000): Promise<VideoPlayerController> {
  // The order matters here: initialize starts the creation, advancing by 0 ms lets the create
  // promise resolve and the controller subscribe, and only then can the emitted event reach a
  // listener. Awaiting init before the emit would hang, because nothing else completes it.
  const controller = new VideoPlayerController('https://cdn.example/v.m3u8', { platform });
  const init = controller.initialize();
  await vi.advanceTimersByTimeAsync(0);
  platform.emit(controller.playerId, { type: 'initialized', durationMs, size });
  await init;
  return controller;
}

describe('VideoPlayerValue', () => {
  it('starts uninitialised and derives the aspect ratio and error flag', () => {
    const value = VideoPlayerValue.uninitialized();
    expect(value).toMatchObject({ durationMs: 0, isInitialized: false, volume: 1, playbackSpeed: 1, caption: '' });
    expect(value.hasError).toBe(false);
    expect(value.aspectRatio).toBe(1);
    // 1280 / 720 is about 1.78. The next case has a height of 0, where a division would give
    // Infinity, so the ratio falls back to 1.
    expect(value.copyWith({ size: { width: 1280, height: 720 } }).aspectRatio).toBeCloseTo(16 / 9);
    expect(value.copyWith({ size: { width: 1280, height: 0 } }).aspectRatio).toBe(1);
    expect(VideoPlayerValue.erroneous('boom').hasError).toBe(true);
    // An explicit null clears the error; an undefined entry keeps the field.
    const failed = value.copyWith({ errorDescription: 'x', positionMs: 5 });
    expect(failed.copyWith({ errorDescription: null }).hasError).toBe(false);
    expect(failed.copyWith({ positionMs: undefined }).positionMs).toBe(5);
    // The snapshot is frozen, so a change has to go through copyWith and the controller's setter,
    // which is what notifies listeners.
    expect(Object.isFrozen(failed)).toBe(true);
  });
});

describe('VideoPlayerController.initialize', () => {
  it('creates the player with the source and options, and completes on "initialized"', async () => {
    const controller = VideoPlayerController.networkUrl('https://cdn.example/v.mp4', {
      platform,
      httpHeaders: { 'User-Agent': 'Lumeo/0.3.5' },
      videoPlayerOptions: { allowBackgroundPlayback: true },
    });
    // The id stays at -1 until the platform has answered the create call, which the constructor
    // does not make.
    expect(controller.playerId).toBe(kUninitializedPlayerId);
    let done = false;
    const init = controller.initialize().then(() => (done = true));
    // Repeated calls hand out the very same promise. Together with the single entry expected in
    // created below, this shows that three calls lead to one player.
    expect(controller.initialize()).toBe(controller.initialize());
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.created).toEqual([
      {
        playerId: 0,
        source: { uri: 'https://cdn.example/v.mp4', httpHeaders: { 'User-Agent': 'Lumeo/0.3.5' } },
        options: { allowBackgroundPlayback: true, mixWithOthers: false },
      },
    ]);
    expect(controller.playerId).toBe(0);
    // An event other than "initialized" updates the value but leaves initialize pending. The
    // buffering flag set here survives the later "initialized" event, because that event is copied
    // over the current value instead of replacing it.
    platform.emit(0, { type: 'bufferingStart' });
    expect(done).toBe(false);
    platform.emit(0, { type: 'initialized', durationMs: 90_000, size });
    await init;
    expect(controller.value).toMatchObject({ durationMs: 90_000, size, isInitialized: true, isBuffering: true });
  });

  it('rejects with a PlatformException on an error before initialisation', async () => {
    const controller = new VideoPlayerController('u', { platform });
    const init = controller.initialize();
    // The controller subscribes only after create resolves, so an error emitted before this step
    // would find no listener.
    await vi.advanceTimersByTimeAsync(0);
    platform.emit(0, { type: 'error', description: 'LUMEO_NATIVE=404 not found' });
    // Turns the rejection into a plain value, so that its type and its message can both be
    // checked.
    const error = await init.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as Error).message).toBe('LUMEO_NATIVE=404 not found');
    expect(controller.value.errorDescription).toBe('LUMEO_NATIVE=404 not found');
  });

  it('rejects when the platform cannot create the player, or the host has no platform player', async () => {
    // Here the create call itself fails, so no player id and no event subscription ever come into
    // being; the rejection is passed on unchanged.
    platform.failCreate(new PlatformException('create-failed'));
    await expect(new VideoPlayerController('u', { platform }).initialize()).rejects.toThrow('create-failed');
    const without = new VideoPlayerController('u', { platform: unavailableVideoPlatform });
    await expect(without.initialize()).rejects.toBeInstanceOf(VideoPlatformUnavailable);
    expect(without.playerId).toBe(kUninitializedPlayerId);
  });

  it('opens nothing on its platform until initialising', async () => {
    const controller = new VideoPlayerController('u', { platform });
    // Before initialize the platform getter gives null although a platform was handed to the
    // constructor, which is how the view knows there is nothing to attach.
    expect([controller.platform, platform.created.length]).toEqual([null, 0]);
    void controller.initialize();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.platform).toBe(platform);
    expect(platform.created).toHaveLength(1);
  });
});

describe('VideoPlayerController events and calls', () => {
  it('maps the player events onto the value', async () => {
    const controller = await ready();
    // The cases run in order on one controller and build on each other. "completed" expects
    // position 61000 because the duration was changed from 60000 to 61000 just before, and the
    // following playing update shows that isCompleted is cleared again.
    const cases: [Parameters<FakeVideoPlatform['emit']>[1], Partial<VideoPlayerValue>][] = [
      [{ type: 'bufferingStart' }, { isBuffering: true }],
      [{ type: 'bufferingEnd' }, { isBuffering: false }],
      [{ type: 'bufferingUpdate', buffered: [{ startMs: 0, endMs: 4000 }] }, { buffered: [{ startMs: 0, endMs: 4000 }] }],
      [{ type: 'isPlayingStateUpdate', isPlaying: true }, { isPlaying: true }],
      [{ type: 'sizeChanged', size: { width: 640, height: 480 } }, { size: { width: 640, height: 480 } }],
      [{ type: 'durationChanged', durationMs: 61_000 }, { durationMs: 61_000 }],
      [{ type: 'completed' }, { isCompleted: true, isPlaying: false, positionMs: 61_000 }],
      [{ type: 'isPlayingStateUpdate', isPlaying: true }, { isPlaying: true, isCompleted: false }],
      // After initialisation an error is only recorded; the player stays initialised.
      [{ type: 'error', description: 'decode' }, { errorDescription: 'decode', isPlaying: false, isInitialized: true }],
    ];
    for (const [event, expected] of cases) {
      platform.emit(0, event);
      // The event type is passed as the message, so a failure names the case that broke.
      expect(controller.value, event.type).toMatchObject(expected);
    }
  });

  it('ignores calls before initialisation and forwards them after', async () => {
    const early = new VideoPlayerController('u', { platform });
    // Calls made too early resolve quietly instead of rejecting, send nothing to the platform and
    // leave the value as it was. A volume set at this point is therefore not remembered for later.
    await early.play();
    await early.seekTo(1000);
    await early.setVolume(0.5);
    expect(await early.position()).toBeNull();
    expect(platform.calls).toEqual([]);
    expect(early.value).toEqual(VideoPlayerValue.uninitialized());

    const controller = await ready(10_000);
    // 3 lies above the range and is clamped to 1, both in the value and in what the platform
    // receives.
    await controller.setVolume(3);
    await controller.setLooping(true);
    await controller.setPlaybackSpeed(1.5);
    // A speed of 0 is refused before anything is stored, so the value below still shows 1.5.
    await expect(controller.setPlaybackSpeed(0)).rejects.toBeInstanceOf(RangeError);
    expect(controller.value).toMatchObject({ volume: 1, isLooping: true, playbackSpeed: 1.5 });
    expect(platform.callsOf('setVolume')[0].args).toEqual([1]);
  });

  it('clamps seeks to the known duration and shows the position at once', async () => {
    const controller = await ready(10_000);
    // With a duration of 10000, a seek to 20000 is cut to 10000, -5 is raised to 0, and 4000
    // passes through unchanged.
    for (const [asked, sent] of [
      [20_000, 10_000],
      [-5, 0],
      [4_000, 4_000],
    ]) {
      await controller.seekTo(asked);
      // Earlier rounds leave their calls in the record, so only the latest one is compared.
      expect(platform.callsOf('seekTo').at(-1)!.args).toEqual([sent]);
      expect(controller.value.positionMs).toBe(sent);
    }
  });

  it('polls the position every 500 ms only while playing', async () => {
    const controller = await ready();
    platform.positions.set(0, 1_000);
    // Two seconds would be four ticks if the timer ran, but an initialised player that is not
    // playing must cause no reads.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(platform.callsOf('position')).toHaveLength(0);

    await controller.play();
    // The first read comes one full interval after play, not at once.
    await vi.advanceTimersByTimeAsync(500);
    expect(controller.value.positionMs).toBe(1_000);
    platform.positions.set(0, 1_500);
    await vi.advanceTimersByTimeAsync(500);
    expect(controller.value.positionMs).toBe(1_500);

    await controller.pause();
    // Counting after the pause gives a baseline; the count must not grow in the next two seconds.
    const polls = platform.callsOf('position').length;
    await vi.advanceTimersByTimeAsync(2_000);
    expect(platform.callsOf('position')).toHaveLength(polls);

    // The player starting by itself counts as playing too; completion stops it again.
    platform.emit(0, { type: 'isPlayingStateUpdate', isPlaying: true });
    await vi.advanceTimersByTimeAsync(500);
    expect(platform.callsOf('position')).toHaveLength(polls + 1);
    platform.emit(0, { type: 'completed' });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(platform.callsOf('position')).toHaveLength(polls + 1);
  });

  it('replays a completed video from the start', async () => {
    const controller = await ready(10_000);
    platform.emit(0, { type: 'completed' });
    await controller.play();
    // Position reads and other calls are filtered out so that the order stands alone: the seek to
    // 0 has to reach the platform before play.
    expect(platform.calls.filter((c) => c.method === 'seekTo' || c.method === 'play').map((c) => [c.method, c.args])).toEqual([
      ['seekTo', [0]],
      ['play', []],
    ]);
    expect(controller.value).toMatchObject({ isPlaying: true, isCompleted: false, positionMs: 0 });
  });
});

describe('VideoPlayerController.dispose', () => {
  it('disposes the player once, stops listening and polling, and silences everything', async () => {
    const controller = await ready();
    await controller.play();
    const listener = vi.fn();
    controller.addListener(listener);
    // Two overlapping calls and a later third one share a single disposal, so the platform is told
    // once.
    await Promise.all([controller.dispose(), controller.dispose()]);
    await controller.dispose();
    expect(platform.disposed).toEqual([0]);
    expect(platform.listenerCount(0)).toBe(0);
    // Taken after the disposal, so that whatever the timer, the commands or the setter still sent
    // would show up as a difference.
    const before = platform.calls.length;
    await vi.advanceTimersByTimeAsync(2_000);
    await controller.play();
    await controller.seekTo(10);
    // The setter drops writes once disposed, so even a direct assignment reaches no listener.
    controller.value = controller.value.copyWith({ positionMs: 99 });
    expect(platform.calls).toHaveLength(before);
    expect(listener).not.toHaveBeenCalled();
    expect(controller.isDisposed).toBe(true);
  });

  it('during a pending create: releases the player once created and ends initialize cleanly', async () => {
    // Holds the create call open, so the controller is disposed while it does not yet know the
    // player's id.
    platform.holdCreate();
    const controller = new VideoPlayerController('u', { platform });
    const init = controller.initialize();
    await vi.advanceTimersByTimeAsync(0);
    await controller.dispose();
    await expect(init).rejects.toBeInstanceOf(StateError);
    // Nothing can be released yet because there is no id. Once create resolves, its handler sees
    // the disposed controller, releases player 0 and never subscribes, which is why playerId stays
    // at -1.
    expect(platform.disposed).toEqual([]);
    platform.releaseCreate();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.disposed).toEqual([0]);
    expect(platform.listenerCount(0)).toBe(0);
    expect(controller.playerId).toBe(kUninitializedPlayerId);
  });

  it('before the "initialized" event, with nobody awaiting initialize: no unhandled rejection', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const controller = new VideoPlayerController('u', { platform });
      void controller.initialize();
      await vi.advanceTimersByTimeAsync(0);
      await controller.dispose();
      expect(platform.disposed).toEqual([0]);
      // Unhandled rejections are reported only after pending promise callbacks have run, so the
      // test waits 10 ms of real time; under the fake clock this timeout would never fire.
      vi.useRealTimers();
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // The listener sits on the whole process and would otherwise stay in place for later tests.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('refuses to initialise once disposed, so nobody plays on a released player', async () => {
    const unused = new VideoPlayerController('u', { platform });
    await unused.dispose();
    await expect(unused.initialize()).rejects.toBeInstanceOf(StateError);
    expect(platform.calls).toEqual([]);

    // Also after an initialisation that had succeeded.
    const used = await ready();
    await used.dispose();
    await expect(used.initialize()).rejects.toBeInstanceOf(StateError);
    // The one create call belongs to the first, successful initialisation; the refused one added
    // none, although the earlier promise had resolved.
    expect(platform.calls.filter((call) => call.method === 'create')).toHaveLength(1);
  });
});
