/*
 * Runs the wake lock, playback deadline and picture-in-picture handlers against a fake host and
 * hand-made browser APIs. Tests call the methods through the device channel as the app does, while
 * a handler on the same channel collects what the host sends back into `inbound`. Registrations
 * that must be undone put their remover in `removers`, which is emptied after each test. The
 * document is shared by the tests, so each group also restores the properties it replaces there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MissingPluginException } from '../method_channel.ts';
import { FakeHost } from '../testing/fake_host.ts';
import { registerWebPip } from './web_pip.ts';
import { registerWebPlaybackDeadline } from './web_playback_deadline.ts';
import { registerWebWakeLock, type WakeLockApi, type WakeLockSentinelLike } from './web_wake_lock.ts';

const DEVICE = 'daskel/device';
let host: FakeHost;
let inbound: Array<[string, unknown]>;
const removers: Array<() => void> = [];

beforeEach(() => {
  host = new FakeHost();
  inbound = [];
  // `void` makes the handler answer undefined instead of the new length that `push` returns.
  host.channel(DEVICE).setMethodCallHandler((method, args) => void inbound.push([method, args]));
});

afterEach(() => {
  // `splice(0)` empties the list as it hands the removers over, so none runs twice. They run
  // before the real timers return, while the fake ones a deadline was set on are still in place.
  for (const remove of removers.splice(0)) remove();
  vi.useRealTimers();
});

/** A navigator.wakeLock whose sentinels the page can lose, as on hiding. */
class FakeWakeLock implements WakeLockApi {
  /**
   * Released sentinels stay in the list, so its length counts grants over the whole test, while
   * `held` counts those not yet released.
   */
  readonly sentinels: Array<WakeLockSentinelLike & { released: boolean }> = [];
  refuse = false;

  async request(): Promise<WakeLockSentinelLike> {
    // Thrown before a sentinel is recorded, so a refused request does not count as a grant.
    if (this.refuse) throw new DOMException('hidden', 'NotAllowedError');
    const sentinel = {
      released: false,
      async release() {
        sentinel.released = true;
      },
    };
    this.sentinels.push(sentinel);
    return sentinel;
  }

  get held(): number {
    return this.sentinels.filter((s) => !s.released).length;
  }
}

function setVisibility(state: 'visible' | 'hidden') {
  // An own property on the document hides the inherited getter. It is configurable so that the
  // next call can define it again.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('web wake lock', () => {
  afterEach(() => setVisibility('visible'));

  it('holds one lock while on, takes it again when the page comes back, and lets go when off', async () => {
    const wakeLock = new FakeWakeLock();
    removers.push(registerWebWakeLock(host.messenger, { wakeLock }));
    const device = host.channel(DEVICE);

    await device.invokeMethod('setWakelock', { enabled: true });
    // Asking again while a lock is held must not request another, so the count stays at one.
    await device.invokeMethod('setWakelock', { enabled: true });
    expect(wakeLock.sentinels).toHaveLength(1);

    // The browser drops the lock with the page hidden; the return takes it again.
    wakeLock.sentinels[0]!.released = true;
    setVisibility('hidden');
    setVisibility('visible');
    // The event starts an asynchronous request, so the new grant is polled for instead of expected
    // at once.
    await vi.waitFor(() => expect(wakeLock.held).toBe(1));

    await device.invokeMethod('setWakelock', { enabled: false });
    expect(wakeLock.held).toBe(0);
    setVisibility('visible');
    await Promise.resolve();
    // The two grants are the first one and the one after the return; becoming visible with the
    // lock switched off must not add a third.
    expect(wakeLock.sentinels).toHaveLength(2);
  });

  it('lets go of the lock when removed, also of a grant that arrives afterwards', async () => {
    const wakeLock = new FakeWakeLock();
    const remove = registerWebWakeLock(host.messenger, { wakeLock });
    await host.channel(DEVICE).invokeMethod('setWakelock', { enabled: true });
    expect(wakeLock.held).toBe(1);
    remove();
    await vi.waitFor(() => expect(wakeLock.held).toBe(0));

    let grant: () => void = () => {};
    const late = { released: false, release: vi.fn(async () => void (late.released = true)) };
    // The request stays pending until the test calls `grant`, which is replaced by the real
    // resolver only once `request` has been called.
    const slow: WakeLockApi = { request: () => new Promise((resolve) => (grant = () => resolve(late))) };
    const removeSlow = registerWebWakeLock(host.messenger, { wakeLock: slow });
    const asked = host.channel(DEVICE).invokeMethod('setWakelock', { enabled: true });
    // The order matters: the lock is asked for, the registration is removed, and only then does
    // the grant arrive. A grant nobody wants any more has to be released exactly once.
    removeSlow();
    grant();
    await asked;
    expect(late.release).toHaveBeenCalledTimes(1);
  });

  it('reports a refused lock as a failure, and stays unregistered without the API', async () => {
    const wakeLock = new FakeWakeLock();
    wakeLock.refuse = true;
    removers.push(registerWebWakeLock(host.messenger, { wakeLock }));
    await expect(host.channel(DEVICE).invokeMethod('setWakelock', { enabled: true })).rejects.toThrow('hidden');

    // A fresh host is needed, since the first one already serves the method.
    const bare = new FakeHost();
    registerWebWakeLock(bare.messenger, { wakeLock: undefined });
    await expect(bare.channel(DEVICE).invokeMethod('setWakelock', { enabled: true })).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });
});

describe('web playback deadline', () => {
  function setUp() {
    // The clock starts at noon, so the deadline of 12:00:10 used below lies 10,000 ms ahead.
    vi.useFakeTimers({ now: new Date('2031-05-04T12:00:00Z') });
    const video = document.createElement('video');
    const pause = vi.spyOn(video, 'pause').mockImplementation(() => {});
    removers.push(registerWebPlaybackDeadline(host.messenger, { players: () => [video] }));
    return { pause, device: host.channel(DEVICE) };
  }

  it('pauses the players at the deadline and tells the app', async () => {
    const { pause, device } = setUp();
    await device.invokeMethod('setPlaybackDeadline', { until: '2031-05-04T12:00:10Z' });
    // One millisecond short of the 10,000, nothing may have been sent; the next step of 1 ms
    // reaches the deadline exactly.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(inbound).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(pause).toHaveBeenCalledTimes(1);
    expect(inbound).toEqual([['playbackExpired', undefined]]);
  });

  it.each<[string, unknown]>([
    ['no value', null],
    ['a text that is no date-time', 'soon'],
  ])('%s cancels the deadline', async (_, until) => {
    const { pause, device } = setUp();
    await device.invokeMethod('setPlaybackDeadline', { until: '2031-05-04T12:00:10Z' });
    await device.invokeMethod('setPlaybackDeadline', { until });
    // A minute is well past the first deadline of ten seconds, so a timer left running would show
    // up here.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(pause).not.toHaveBeenCalled();
    expect(inbound).toEqual([]);
  });

  it('expires a past deadline at once and waits out one beyond the timer range', async () => {
    const { device } = setUp();
    await device.invokeMethod('setPlaybackDeadline', { until: '2031-05-04T11:00:00Z' });
    await vi.advanceTimersByTimeAsync(0);
    expect(inbound).toHaveLength(1);

    await device.invokeMethod('setPlaybackDeadline', { until: '2031-06-30T12:00:00Z' });
    // From 4 May to 30 June is 57 days, while a browser timer holds at most 2^31 - 1 ms, about
    // 24.8 days. After 30 days, past that range, nothing new may have expired; the other 27 days
    // reach the deadline.
    await vi.advanceTimersByTimeAsync(30 * 86_400_000);
    expect(inbound).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(27 * 86_400_000);
    expect(inbound).toHaveLength(2);
  });
});

describe('web picture-in-picture', () => {
  let pipElement: Element | null;
  let entered: HTMLVideoElement[];

  function installPipApi(enabled: boolean) {
    pipElement = null;
    Object.defineProperty(document, 'pictureInPictureEnabled', { configurable: true, value: enabled });
    // A getter, so that the document reports the current value of `pipElement` rather than the one
    // at installation.
    Object.defineProperty(document, 'pictureInPictureElement', { configurable: true, get: () => pipElement });
    Object.defineProperty(document, 'exitPictureInPicture', {
      configurable: true,
      value: async () => {
        const was = pipElement;
        // Cleared before the event goes out, so a listener that looks at the document already
        // finds no element in picture-in-picture.
        pipElement = null;
        was?.dispatchEvent(new Event('leavepictureinpicture', { bubbles: true }));
      },
    });
  }

  function pipVideo(refuse = false): HTMLVideoElement {
    const video = document.createElement('video');
    document.body.append(video);
    Object.defineProperty(video, 'requestPictureInPicture', {
      // Not an async function with a wait in it: `entered` is filled during the call itself, which
      // lets the test check that the request was made synchronously.
      value: () => {
        if (refuse) return Promise.reject(new DOMException('no metadata', 'InvalidStateError'));
        entered.push(video);
        pipElement = video;
        video.dispatchEvent(new Event('enterpictureinpicture', { bubbles: true }));
        return Promise.resolve({});
      },
    });
    return video;
  }

  beforeEach(() => {
    entered = [];
  });

  afterEach(() => {
    for (const key of ['pictureInPictureEnabled', 'pictureInPictureElement', 'exitPictureInPicture']) {
      // Deleting works because the properties were defined as configurable; left in place, they
      // would reach later tests.
      delete (document as unknown as Record<string, unknown>)[key];
    }
    document.body.replaceChildren();
  });

  it('enters from within the call, stops, and reports both changes to the app', async () => {
    installPipApi(true);
    const video = pipVideo();
    removers.push(registerWebPip(host.messenger, { players: () => [video], pickPlayer: (players) => players[0] ?? null }));
    const device = host.channel(DEVICE);

    expect(await device.invokeMethod('isInPip')).toBe(false);
    const answer = device.invokeMethod('enterPip');
    // Still inside the caller's task: the browser sees the user activation.
    expect(entered).toEqual([video]);
    expect(await answer).toBe(true);
    expect(await device.invokeMethod('isInPip')).toBe(true);

    await device.invokeMethod('stopPip');
    expect(await device.invokeMethod('isInPip')).toBe(false);
    await vi.waitFor(() =>
      expect(inbound).toEqual([
        ['pipChanged', true],
        ['pipChanged', false],
      ]),
    );
  });

  it('answers false when there is no player or the browser refuses', async () => {
    installPipApi(true);
    const refusing = pipVideo(true);
    // `players` is read through the closure on each call, so assigning it below changes what the
    // next call finds. The empty list makes `pickPlayer` answer null; the refusing video rejects,
    // which must also come back as false and not as an error.
    let players: HTMLVideoElement[] = [];
    removers.push(registerWebPip(host.messenger, { players: () => players, pickPlayer: (list) => list[0] ?? null }));
    expect(await host.channel(DEVICE).invokeMethod('enterPip')).toBe(false);
    players = [refusing];
    expect(await host.channel(DEVICE).invokeMethod('enterPip')).toBe(false);
  });

  it('stays unregistered where the page may not use picture-in-picture', async () => {
    installPipApi(false);
    registerWebPip(host.messenger);
    await expect(host.channel(DEVICE).invokeMethod('isInPip')).rejects.toBeInstanceOf(MissingPluginException);
    await expect(host.channel(DEVICE).invokeMethod('stopPip')).rejects.toBeInstanceOf(MissingPluginException);
  });
});
