/*
 * Runs the VLC controller against a fake host in which a player is bound to a view id.
 * Initialisation therefore has two steps: the controller first learns its view, then creates the
 * player there and waits for a state event. The fake records calls and emits events on demand, so
 * a test has to let the create call finish before it emits anything. The later groups cover how
 * events shape the value and how commands behave before and after the player exists.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../base/errors.ts';
import { PlatformException } from '../method_channel.ts';
import { FakeVlcPlatform } from './testing/fake_vlc_platform.ts';
import { unavailableVlcPlatform, VideoPlatformUnavailable, type VlcEvent } from './video_platform.ts';
import { VlcPlayerController, type VlcPlayerControllerOptions, type VlcPlayerValue } from './vlc_player_controller.ts';

let platform: FakeVlcPlatform;

beforeEach(() => {
  platform = new FakeVlcPlatform();
});

/**
 * A timeout of 0 runs after the promise callbacks already queued, so create has resolved and the
 * controller is listening when the test goes on. The clock is the real one here.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function controllerOf(options: Omit<VlcPlayerControllerOptions, 'platform'> = {}) {
  return new VlcPlayerController('https://cdn.example/live.ts', { platform, ...options });
}

describe('VlcPlayerController.initialize', () => {
  it('fails with a StateError while there is no view, and opens nothing', async () => {
    const controller = controllerOf();
    // Without a view id there is no place to create the player, so the call fails before it
    // reaches the host.
    await expect(controller.initialize()).rejects.toBeInstanceOf(StateError);
    expect(platform.calls).toEqual([]);
  });

  it('creates the player in the view and completes on the first state after initializing', async () => {
    const controller = controllerOf({
      hwAcc: 'disabled',
      autoPlay: false,
      autoInitialize: false,
      options: { mediaOptions: [':http-user-agent=VLC/3.0.21 LibVLC/3.0.21'] },
    });
    // With autoInitialize off this only records the view, as the empty created list below
    // confirms; creation waits for the explicit initialize.
    await controller.onPlatformViewCreated(7);
    expect(controller.viewId).toBe(7);
    expect(platform.created).toEqual([]);

    let done = false;
    const init = controller.initialize().then(() => (done = true));
    await flush();
    expect(platform.created).toEqual([
      {
        viewId: 7,
        options: {
          uri: 'https://cdn.example/live.ts',
          mediaOptions: [':http-user-agent=VLC/3.0.21 LibVLC/3.0.21'],
          hwAcc: 'disabled',
          autoPlay: false,
        },
      },
    ]);
    // "initializing" is reported while the player is still starting and must not complete the
    // promise; the next state does.
    platform.emit(7, { type: 'state', state: 'initializing' });
    await flush();
    expect(done).toBe(false);
    platform.emit(7, { type: 'state', state: 'initialized' });
    await init;
    expect(controller.isInitialized).toBe(true);
  });

  it('initialises by itself when the view is created with autoInitialize (the default)', async () => {
    const controller = controllerOf();
    // Not awaited yet: with autoInitialize the promise settles with the initialisation, which
    // needs the event emitted below. Awaiting it here would hang.
    const created = controller.onPlatformViewCreated(3);
    await flush();
    // Any state after initializing may complete the start, so "playing" works without an
    // "initialized" before it.
    platform.emit(3, { type: 'state', state: 'playing' });
    await created;
    expect(controller.value).toMatchObject({ isInitialized: true, isPlaying: true });
    expect(platform.created[0].options).toMatchObject({ hwAcc: 'automatic', autoPlay: true });
  });

  it.each([
    ['the host rejects create', () => platform.failCreate(new PlatformException('VLC_INIT_STATE')), 'VLC_INIT_STATE'],
    ['an error event comes first', () => {}, 'VLC_STREAM_ERROR'],
  ])('fails with a PlatformException when %s', async (_name, arrange, code) => {
    arrange();
    const controller = controllerOf({ autoInitialize: false });
    controller.setViewId(1);
    // The handler is attached at once, because in the first case the rejection comes during the
    // flush, before anything awaits it.
    const failure = controller.initialize().catch((e: unknown) => e);
    await flush();
    // Both cases run this line. When create was refused, the outcome is already fixed and the code
    // stays VLC_INIT_STATE; otherwise this event is the cause, and the code is the first word of
    // its description.
    platform.emit(1, { type: 'error', description: 'VLC_STREAM_ERROR 404' });
    const error = await failure;
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).code).toBe(code);
  });

  it('fails with VideoPlatformUnavailable on a host without VLC, and a later dispose asks the host for nothing', async () => {
    const controller = new VlcPlayerController('https://cdn.example/live.ts', { platform: unavailableVlcPlatform, autoInitialize: false });
    controller.setViewId(4);
    await expect(controller.initialize()).rejects.toBeInstanceOf(VideoPlatformUnavailable);
    // Since no player was created there is nothing to release, so dispose must resolve and not
    // repeat the host's error.
    await expect(controller.dispose()).resolves.toBeUndefined();
  });

  it('rejects when disposed during create and releases the player once the host made it', async () => {
    platform.holdCreate();
    const controller = controllerOf({ autoInitialize: false });
    controller.setViewId(2);
    const init = controller.initialize();
    // Dispose finishes while create is still held, so it does not wait for the host. The player is
    // released once create returns.
    await controller.dispose();
    platform.releaseCreate();
    await expect(init).rejects.toBeInstanceOf(StateError);
    expect(platform.disposed).toEqual([2]);
    await controller.dispose();
    // A second dispose after the late release must not release view 2 again.
    expect(platform.disposed).toEqual([2]);
  });
});

describe('VlcPlayerController events', () => {
  it('maps states, time, size and errors onto the value', async () => {
    const controller = controllerOf();
    // Nobody awaits this promise, so the catch keeps a failed initialisation from surfacing as an
    // unhandled rejection.
    void controller.onPlatformViewCreated(0).catch(() => {});
    await flush();
    // The order carries state from case to case: "ended" expects position 30000 because
    // timeChanged set that duration earlier, and "stopped" then clears both the ended flag and the
    // position.
    const cases: [VlcEvent, Partial<VlcPlayerValue>][] = [
      [{ type: 'state', state: 'initializing' }, { playingState: 'initializing', isInitialized: false }],
      [{ type: 'state', state: 'initialized' }, { isInitialized: true, isPlaying: false }],
      [{ type: 'state', state: 'buffering' }, { isBuffering: true, isPlaying: false }],
      [{ type: 'state', state: 'playing' }, { isPlaying: true, isBuffering: false }],
      [{ type: 'timeChanged', positionMs: 4_000, durationMs: 30_000 }, { positionMs: 4_000, durationMs: 30_000 }],
      [{ type: 'sizeChanged', size: { width: 1280, height: 720 } }, { size: { width: 1280, height: 720 } }],
      [{ type: 'state', state: 'paused' }, { playingState: 'paused', isPlaying: false }],
      [{ type: 'state', state: 'ended' }, { isEnded: true, isPlaying: false, positionMs: 30_000 }],
      [{ type: 'state', state: 'stopped' }, { isEnded: false, positionMs: 0 }],
      [{ type: 'state', state: 'error' }, { playingState: 'error', isPlaying: false }],
    ];
    for (const [event, expected] of cases) {
      platform.emit(0, event);
      expect(controller.value, JSON.stringify(event)).toMatchObject(expected);
    }
    // The error state brings no description of its own, yet hasError must be true after it.
    expect(controller.value.hasError).toBe(true);

    const other = controllerOf();
    void other.onPlatformViewCreated(1).catch(() => {});
    await flush();
    platform.emit(1, { type: 'error', description: 'VLC_STREAM_ERROR' });
    // The bare error state follows the detailed error event and must not overwrite its
    // description.
    platform.emit(1, { type: 'state', state: 'error' });
    expect(other.value.errorDescription).toBe('VLC_STREAM_ERROR');
  });

  it('stops notifying after dispose', async () => {
    const controller = controllerOf();
    void controller.onPlatformViewCreated(0).catch(() => {});
    await flush();
    const listener = vi.fn();
    controller.addListener(listener);
    await controller.dispose();
    // Emitted after disposal on purpose: neither the listener nor the fake's subscription list may
    // still hold the controller.
    platform.emit(0, { type: 'state', state: 'playing' });
    expect(listener).not.toHaveBeenCalled();
    expect(platform.listenerCount(0)).toBe(0);
    expect(platform.disposed).toEqual([0]);
  });
});

describe('VlcPlayerController calls', () => {
  it('reject with a StateError before the host player exists', async () => {
    const controller = controllerOf({ autoInitialize: false });
    // A view id alone is not enough, since the player comes into being only with create. These
    // calls reject, where the platform player's controller would quietly ignore them.
    controller.setViewId(0);
    const calls: (() => Promise<unknown>)[] = [
      () => controller.play(),
      () => controller.getPosition(),
      () => controller.getAudioTracks(),
      () => controller.getSpuTrack(),
      () => controller.setSpuTrack(-1),
    ];
    for (const call of calls) await expect(call()).rejects.toBeInstanceOf(StateError);
    expect(platform.calls).toEqual([]);
  });

  it('reach the host player once it exists', async () => {
    const controller = controllerOf();
    const created = controller.onPlatformViewCreated(4);
    await flush();
    platform.emit(4, { type: 'state', state: 'initialized' });
    await created;
    // The map is keyed by track id, and -1 is the entry that turns subtitles off. The ids, not the
    // positions in the list, are what setSpuTrack takes.
    platform.subtitleTrackList = new Map([
      [-1, 'Disable'],
      [2, 'Português'],
    ]);
    // Spreading the map into pairs compares the order of the tracks as well as their content.
    expect([...(await controller.getSpuTracks())]).toEqual([
      [-1, 'Disable'],
      [2, 'Português'],
    ]);
    await controller.setSpuTrack(2);
    expect(await controller.getSpuTrack()).toBe(2);
    await controller.seekTo(9_000);
    expect(await controller.getPosition()).toBe(9_000);
    await controller.stop();
    // Calls are addressed by view id, so the 4 given when the view was created has to appear here.
    expect(platform.callsOf('stop')).toEqual([{ method: 'stop', viewId: 4, args: [] }]);
  });
});
