/*
 * Checks how VLC failures become codes and how TivVlcController drives the native player, using a
 * fake platform that records calls and replays events. The fixtures play the part of the mounted
 * view by handing over a view id, then emit VLC events for that id and compare the controller's
 * value and the recorded calls. Order matters throughout: nothing is created before the view
 * exists, so the tests show the view, flush pending promises and only then emit.
 */
import { describe, expect, it } from 'vitest';
import { StateError, TimeoutError } from '../base/errors.ts';
import { MissingPluginException, PlatformException } from '../host/method_channel.ts';
import { FakeVlcPlatform } from '../host/video/testing/fake_vlc_platform.ts';
import type { VlcEvent } from '../host/video/video_platform.ts';
import { TivVlcController, vlcFailureCode } from './tiv_vlc_controller.ts';

const URL = 'https://stream.example/vod/title.mkv';
/**
 * Showing the view and emitting events must use the same id, which is also the one expected in the
 * list of released players.
 */
const VIEW = 7;

/** Lets pending promise chains run. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Its text carries no code, so only the instanceof test for StateError can classify it, and that
 * test also accepts subclasses.
 */
class StaleFrameError extends StateError {}

describe('vlcFailureCode', () => {
  // The rows depend on the order of the checks: the time-out type first, then a known code in the
  // text, then the two Java linkage errors, and the remaining error types last. That is why a
  // StateError holding VLC_STREAM_ERROR keeps that code, and why with two codes the order of the
  // list decides, not their position in the text.
  it.each<[string, unknown, string]>([
    ['a time-out', new TimeoutError('create timed out'), 'VLC_INIT_TIMEOUT'],
    ['a time-out whose text holds another code', new TimeoutError('VLC_STREAM_ERROR'), 'VLC_INIT_TIMEOUT'],
    ['a code carried by a state error', new StateError('VLC_STREAM_ERROR'), 'VLC_STREAM_ERROR'],
    ['two codes: the earlier in the list wins', new Error('VLC_INIT_ERROR after VLC_NATIVE_LIBRARY'), 'VLC_NATIVE_LIBRARY'],
    ['a code in a platform error code', new PlatformException('VLC_INIT_STATE'), 'VLC_INIT_STATE'],
    ['a code in a bare text', 'VLC_BRIDGE_ERROR', 'VLC_BRIDGE_ERROR'],
    ['UnsatisfiedLinkError', new PlatformException('error', 'java.lang.UnsatisfiedLinkError: libvlc.so'), 'VLC_NATIVE_LIBRARY'],
    ['NoClassDefFoundError in the details', new PlatformException('error', 'boom', { cause: 'NoClassDefFoundError' }), 'VLC_NATIVE_LIBRARY'],
    ['UnsatisfiedLinkError in a state error', new StateError('UnsatisfiedLinkError'), 'VLC_NATIVE_LIBRARY'],
    ['a missing plugin', new MissingPluginException('No implementation found for method create'), 'VLC_BRIDGE_ERROR'],
    ['a "channel-error" platform error', new PlatformException('channel-error', 'Unable to establish connection'), 'VLC_BRIDGE_ERROR'],
    ['another platform error', new PlatformException('decoder', 'no decoder'), 'VLC_INIT_ERROR'],
    ['a state error', new StateError('The VLC player has no view yet'), 'VLC_INIT_STATE'],
    ['a kind of state error', new StaleFrameError('late'), 'VLC_INIT_STATE'],
    ['anything else', new RangeError('bad'), 'VLC_INIT_ERROR'],
    ['no error object', undefined, 'VLC_INIT_ERROR'],
  ])('%s', (_, error, code) => {
    expect(vlcFailureCode(error)).toBe(code);
  });
});

/**
 * The view is left unshown, so a test can make creation fail or hold it back before calling show.
 * As show does not await the creation, a flush has to follow it.
 */
function setUp() {
  const vlc = new FakeVlcPlatform();
  const controller = new TivVlcController(URL, { vlcPlatform: vlc });
  const emit = (...events: VlcEvent[]) => events.forEach((event) => vlc.emit(VIEW, event));
  /** What the VLC view does once it is mounted. */
  const show = () => void controller.native.onPlatformViewCreated(VIEW);
  return { vlc, controller, emit, show };
}

/** A shown controller whose VLC player is ready. */
async function ready() {
  const fixture = setUp();
  fixture.show();
  // The creation has to be under way before VLC reports its state, so the flush stands between
  // showing and emitting.
  await flush();
  fixture.emit({ type: 'state', state: 'initialized' });
  await fixture.controller.initialize();
  return fixture;
}

describe('TivVlcController', () => {
  it('opens nothing until its view exists, then creates VLC with the user agent only', async () => {
    const { vlc, controller, emit, show } = setUp();
    expect(controller.native.mediaOptions).toEqual([':http-user-agent=VLC/3.0.21 LibVLC/3.0.21']);
    expect(controller.native.hwAcc).toBe('automatic');
    expect(controller.native.autoPlay).toBe(false);
    expect(controller.native.autoInitialize).toBe(false);
    expect(controller.httpHeaders).toEqual({});
    // Gives a creation started too early the chance to run, so that the empty call list proves
    // something.
    await flush();
    expect(vlc.calls).toEqual([]);

    show();
    await flush();
    expect(vlc.created).toEqual([
      {
        viewId: VIEW,
        options: { uri: URL, mediaOptions: [':http-user-agent=VLC/3.0.21 LibVLC/3.0.21'], hwAcc: 'automatic', autoPlay: false },
      },
    ]);
    emit({ type: 'state', state: 'initialized' });
    await expect(controller.initialize()).resolves.toBeUndefined();
    // The inherited platform player is never created, so its id stays at -1.
    expect(controller.playerId).toBe(-1);
  });

  it('mirrors VLC in its value', async () => {
    const { controller, emit } = await ready();
    emit(
      { type: 'timeChanged', positionMs: 4_000, durationMs: 60_000 },
      { type: 'sizeChanged', size: { width: 1280, height: 720 } },
      { type: 'state', state: 'ended' },
    );
    // After the end the position reads as the full duration, so 60 000 is expected here and not
    // the 4 000 reported earlier.
    expect(controller.value).toMatchObject({
      durationMs: 60_000,
      positionMs: 60_000,
      size: { width: 1280, height: 720 },
      isInitialized: true,
      isPlaying: false,
      isBuffering: false,
      isCompleted: true,
      errorDescription: null,
      caption: '',
      captionOffsetMs: 0,
      buffered: [],
      isLooping: false,
      volume: 1,
      rotationCorrection: 0,
    });
    // VLC's own description is not passed on; the mirrored value carries only the failure code.
    emit({ type: 'error', description: 'connection lost' });
    expect(controller.value.errorDescription).toBe('VLC_STREAM_ERROR');
  });

  it('tells listeners about play and pause and reports recovering playback while a play waits', async () => {
    const { vlc, controller, emit } = await ready();
    let notified = 0;
    controller.addListener(() => notified++);
    await controller.play();
    expect(notified).toBe(1);
    emit({ type: 'state', state: 'buffering' });
    expect(controller.recoveringPlayback).toBe(true);
    await controller.pause();
    // The three notices are the play request, the new value set for the buffering event, and the
    // pause request.
    expect(notified).toBe(3);
    expect(controller.recoveringPlayback).toBe(false);
    expect(vlc.callsOf('play')).toHaveLength(1);
    expect(vlc.callsOf('pause')).toHaveLength(1);
    // No event reports this position, so the answer must come from asking the platform and not
    // from the mirrored value.
    vlc.positions.set(VIEW, 1_234);
    expect(await controller.position()).toBe(1_234);
  });

  // The margin is strict: with a duration of 600 000 ms a waiting seek must lie below 590 000, so
  // 589 999 is applied and 590 000 is dropped.
  it.each<[string, number, number[]]>([
    ['well before the end', 30_000, [30_000]],
    ['just over 10 s before the end', 589_999, [589_999]],
    ['exactly 10 s before the end', 590_000, []],
    ['within the last 10 s', 595_000, []],
  ])('a seek before the duration is known, %s', async (_, target, applied) => {
    const { vlc, controller, emit } = await ready();
    await controller.seekTo(target);
    // A duration of zero still counts as unknown, so the seek goes on waiting.
    emit({ type: 'timeChanged', positionMs: 0, durationMs: 0 });
    expect(vlc.callsOf('seekTo')).toEqual([]);
    emit({ type: 'timeChanged', positionMs: 0, durationMs: 600_000 });
    // The waiting position is cleared before it is applied, so a second event with a known
    // duration must not seek again.
    emit({ type: 'timeChanged', positionMs: 500, durationMs: 600_000 });
    await flush();
    expect(vlc.callsOf('seekTo').map((call) => call.args[0])).toEqual(applied);
    // With the duration known, a seek goes straight to VLC, whether the waiting one was applied or
    // dropped.
    await controller.seekTo(10_000);
    expect(vlc.callsOf('seekTo').map((call) => call.args[0])).toEqual([...applied, 10_000]);
  });

  it('reports a rejected pending seek as a stream error', async () => {
    const { vlc, controller, emit } = await ready();
    // The caller's seekTo has already resolved when the waiting seek runs, so its rejection can
    // only show up in the value.
    vlc.seekTo = () => Promise.reject(new PlatformException('seek'));
    await controller.seekTo(30_000);
    emit({ type: 'timeChanged', positionMs: 0, durationMs: 600_000 });
    await flush();
    expect(controller.value.errorDescription).toBe('VLC_STREAM_ERROR');
  });

  it.each<[string, unknown, VlcEvent | null, string]>([
    ['a bridge failure', new PlatformException('channel-error'), null, 'VLC_BRIDGE_ERROR'],
    ['a missing native library', new Error('java.lang.UnsatisfiedLinkError'), null, 'VLC_NATIVE_LIBRARY'],
    ['a create time-out', new TimeoutError(), null, 'VLC_INIT_TIMEOUT'],
    ['VLC entering its error state', null, { type: 'state', state: 'error' }, 'VLC_STREAM_ERROR'],
  ])('fails its initialisation with the code of %s', async (_, createFailure, event, code) => {
    const { vlc, controller, emit, show } = setUp();
    const failures: unknown[] = [];
    // The promise exists before the view does, and the handler is attached first so that it
    // catches a failure at any later stage.
    controller.initialize().catch((error: unknown) => failures.push(error));
    vlc.failCreate(createFailure);
    show();
    await flush();
    if (event) emit(event);
    await flush();
    expect(failures).toEqual([new StateError(code)]);
    expect(failures[0]).toBeInstanceOf(StateError);
    expect(controller.value.errorDescription).toBe(code);
  });

  it('disposed before it was shown: cancels its initialisation and touches nothing native', async () => {
    const { vlc, controller, show } = setUp();
    // Nobody awaits this one: its failure must not surface as an unhandled rejection.
    void new TivVlcController(URL, { vlcPlatform: vlc }).dispose();
    // Taken before the disposal on purpose: a caller already waiting must be rejected and not left
    // hanging.
    const init = controller.initialize();
    await controller.dispose();
    await expect(init).rejects.toEqual(new StateError('Playback cancelled'));
    // The view may still mount after the disposal; the disposed flag makes the native controller
    // return before it takes the view id.
    show();
    await flush();
    expect(vlc.calls).toEqual([]);
    expect(controller.isDisposed).toBe(true);
  });

  it('releases VLC once, after a running creation has finished, and ignores late reports', async () => {
    const { vlc, controller, emit, show } = setUp();
    // Keeps the creation unfinished, so that the disposal starts while it is still running.
    vlc.holdCreate();
    show();
    await flush();
    let disposed = false;
    const first = controller.dispose().then(() => (disposed = true));
    // The second call finds the flag set and returns at once, so it adds no second release; only
    // the first one waits for the creation.
    const second = controller.dispose();
    await flush();
    expect(disposed).toBe(false);
    expect(vlc.disposed).toEqual([]);

    vlc.releaseCreate();
    await Promise.all([first, second]);
    expect(vlc.disposed).toEqual([VIEW]);
    // By now the listener is removed and the initialisation has already failed as cancelled, so
    // the late error changes neither the value nor the reason.
    emit({ type: 'state', state: 'error' });
    await expect(controller.initialize()).rejects.toEqual(new StateError('Playback cancelled'));
    expect(controller.value.errorDescription).toBeNull();
    await controller.dispose();
    expect(vlc.disposed).toEqual([VIEW]);
  });

  it('releases a created player even though VLC never reported a state', async () => {
    const { vlc, controller, show } = setUp();
    show();
    await flush();
    // No state was emitted, so the initialisation is still waiting for one. Disposal has to end
    // that wait itself, or this line would never return.
    await controller.dispose();
    expect(vlc.disposed).toEqual([VIEW]);
  });

  it('disposes the inherited controller when releasing VLC fails, then passes the failure on', async () => {
    const { vlc, controller } = await ready();
    const failure = new PlatformException('release');
    vlc.dispose = () => Promise.reject(failure);
    // The native failure is kept until the inherited disposal is done and is then rethrown as the
    // same object, hence toBe.
    await expect(controller.dispose()).rejects.toBe(failure);
    expect(controller.isDisposed).toBe(true);
  });
});
