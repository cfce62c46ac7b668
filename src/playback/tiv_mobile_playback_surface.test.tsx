/*
 * Checks the path from a video's state and the app lifecycle to the screen wakelock. A rendered
 * surface turns player values and lifecycle changes into `update` calls on its lease, the lease
 * adds or drops a claim in a registry, and the registry sends switches to the fake host, which
 * records them in `switches`. The module variables are rebuilt before each test, so no claim
 * carries over. Switches travel asynchronously, so tests call `settle` between a change and
 * reading `switches`. Later suites drive leases without React and inspect the element that
 * `tivVideoSurface` returns.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHost, ManualAppLifecycle } from '../host/testing/fake_host.ts';
import { unavailableVideoPlatform } from '../host/video/video_platform.ts';
import { VideoPlayerController, VideoPlayerValue } from '../host/video/video_player_controller.ts';
import { AppLifecycleScope } from '../ui/app_lifecycle_scope.tsx';
import { deviceWakelock, REASSERT_INTERVAL_MS, ScreenAwakeLease, ScreenAwakeRegistry } from './screen_awake_lease.ts';
import { TivMobilePlaybackSurface } from './tiv_mobile_playback_surface.tsx';
import { tivVideoSurface } from './tiv_video_surface.tsx';
import { VideoPlayerView } from '../host/video/video_player_view.tsx';

/**
 * Meets every condition the surface asks for; the other values here are built to miss one of them.
 */
const PLAYING = new VideoPlayerValue({ isInitialized: true, isPlaying: true });
const PAUSED = PLAYING.copyWith({ isPlaying: false });

let host: FakeHost;
let registry: ScreenAwakeRegistry;
/** Every switch the host received, in order. */
let switches: boolean[];

beforeEach(() => {
  // The re-assert interval has to run on the test's clock, so fake timers are in place before any
  // lease can start it.
  vi.useFakeTimers();
  host = new FakeHost();
  switches = [];
  host.handle('daskel/device', 'setWakelock', (args) => {
    switches.push((args as { enabled: boolean }).enabled);
    return null;
  });
  registry = new ScreenAwakeRegistry(deviceWakelock(host.messenger));
});

afterEach(() => {
  // Unmounting runs the surfaces' effect cleanups, which dispose their leases, while the fake
  // clock is still installed.
  cleanup();
  vi.useRealTimers();
});

/** Lets queued wakelock switches reach the host. */
const settle = () => act(async () => {});

/**
 * The value is assigned directly, so no platform player is needed; assigning it again later
 * notifies the surface like a real player change.
 */
function controller(value = PLAYING): VideoPlayerController {
  const made = VideoPlayerController.networkUrl('https://stream.example/live.m3u8', { platform: unavailableVideoPlatform });
  made.value = value;
  return made;
}

/** A surface over a playing controller, in `target`'s registry. */
function playingSurface(target: ScreenAwakeRegistry, lifecycle: ManualAppLifecycle) {
  // Each call makes a new controller, so a rerender through this helper changes the controller as
  // well as the registry.
  return (
    <TivMobilePlaybackSurface controller={controller()} registry={target} lifecycle={lifecycle}>
      <div />
    </TivMobilePlaybackSurface>
  );
}

describe('TivMobilePlaybackSurface', () => {
  it('keeps the screen awake while any surface plays, and lets go once both are paused', async () => {
    const lifecycle = new ManualAppLifecycle();
    const first = controller();
    const second = controller();
    render(
      <AppLifecycleScope lifecycle={lifecycle}>
        <TivMobilePlaybackSurface controller={first} registry={registry}>
          <div />
        </TivMobilePlaybackSurface>
        <TivMobilePlaybackSurface controller={second} registry={registry}>
          <div />
        </TivMobilePlaybackSurface>
      </AppLifecycleScope>,
    );
    await settle();
    // Each surface's hold changes the owner set, and each change applies the whole set.
    expect(switches).toEqual([true, true]);
    expect(registry.reasserting).toBe(true);

    act(() => void (first.value = PAUSED));
    await settle();
    // The second surface still owns a claim, so dropping the first one leaves the set non-empty
    // and must not send `false`.
    expect(switches).not.toContain(false);
    expect(registry.held).toBe(true);

    act(() => void (second.value = PAUSED));
    await settle();
    expect(switches.filter((on) => !on)).toHaveLength(1);
    expect(switches.at(-1)).toBe(false);
    expect(registry.reasserting).toBe(false);
    const sent = switches.length;
    // Three intervals without another switch show that the re-assert timer really stopped with the
    // last claim.
    await act(() => vi.advanceTimersByTimeAsync(3 * REASSERT_INTERVAL_MS));
    expect(switches).toHaveLength(sent);
  });

  // Each row breaks exactly one condition of the surface's check: initialised, no error, not
  // completed, playing. The last row is initialised but has `isPlaying` unset, so buffering alone
  // does not count as playing.
  it.each<[string, VideoPlayerValue]>([
    ['not initialised', new VideoPlayerValue({ isPlaying: true })],
    ['failed', PLAYING.copyWith({ errorDescription: 'VLC_STREAM_ERROR' })],
    ['completed', PLAYING.copyWith({ isCompleted: true })],
    ['buffering before it plays', new VideoPlayerValue({ isInitialized: true, isBuffering: true })],
  ])('does not hold the screen for a video that is %s', async (_, value) => {
    render(
      <TivMobilePlaybackSurface controller={controller(value)} registry={registry} lifecycle={new ManualAppLifecycle()}>
        <div />
      </TivMobilePlaybackSurface>,
    );
    await settle();
    // Not even a `false` is sent: a lease that never held a claim has nothing to release.
    expect(switches).toEqual([]);
    expect(registry.held).toBe(false);
  });

  it('lets go in the background, ignores inactive, and holds again on resume while still playing', async () => {
    const lifecycle = new ManualAppLifecycle();
    const { unmount } = render(
      <TivMobilePlaybackSurface controller={controller()} registry={registry} lifecycle={lifecycle}>
        <div />
      </TivMobilePlaybackSurface>,
    );
    await settle();
    act(() => void (lifecycle.state = 'inactive'));
    await settle();
    expect(switches).toEqual([true]);

    act(() => void (lifecycle.state = 'paused'));
    await settle();
    // Going from paused to inactive must not count as a return to the foreground; the state
    // ignores inactive and keeps what it knew before.
    act(() => void (lifecycle.state = 'inactive'));
    await settle();
    expect(switches).toEqual([true, false]);

    act(() => void (lifecycle.state = 'resumed'));
    await settle();
    expect(switches).toEqual([true, false, true]);

    // The video is still playing here, so the final `false` comes from the disposal on unmount
    // alone.
    unmount();
    await settle();
    expect(switches).toEqual([true, false, true, false]);
    expect(registry.reasserting).toBe(false);
  });

  it('moves to a new controller', async () => {
    const lifecycle = new ManualAppLifecycle();
    const old = controller();
    const view = (c: VideoPlayerController) => (
      <TivMobilePlaybackSurface controller={c} registry={registry} lifecycle={lifecycle}>
        <div />
      </TivMobilePlaybackSurface>
    );
    const { rerender } = render(view(old));
    await settle();
    // The new controller is paused, so moving to it must release the claim at once, although the
    // old one still plays.
    const next = controller(PAUSED);
    rerender(view(next));
    await settle();
    expect(switches).toEqual([true, false]);

    // The old controller changes to another playing value; a listener left on it would not be
    // allowed to take the claim back.
    act(() => void (old.value = PLAYING.copyWith({ positionMs: 1 })));
    await settle();
    expect(switches).toEqual([true, false]);
    act(() => void (next.value = PLAYING));
    await settle();
    expect(switches).toEqual([true, false, true]);
  });

  it('keeps the background it was told of when its registry is replaced', async () => {
    const lifecycle = new ManualAppLifecycle();
    const otherSwitches: boolean[] = [];
    const other = new ScreenAwakeRegistry({ toggle: async (enabled) => void otherSwitches.push(enabled) });
    const view = (target: ScreenAwakeRegistry) => playingSurface(target, lifecycle);
    const { rerender } = render(view(registry));
    await settle();
    act(() => void (lifecycle.state = 'paused'));
    await settle();
    // A new surface state assumes the foreground, so it has to be told "paused" before it gets its
    // playing controller. Otherwise `other` would receive a `true` while the app is in the
    // background.
    rerender(view(other));
    await settle();
    expect({ switches, other: otherSwitches, held: other.held }).toEqual({ switches: [true, false], other: [], held: false });
    act(() => void (lifecycle.state = 'resumed'));
    await settle();
    expect(otherSwitches).toEqual([true]);
  });

  it('tells a state made for a new registry of a background that arrives in the same update', async () => {
    const lifecycle = new ManualAppLifecycle();
    const other = new ScreenAwakeRegistry({ toggle: async () => {} });
    const view = (target: ScreenAwakeRegistry) => playingSurface(target, lifecycle);
    const { rerender } = render(view(registry));
    await settle();
    // Both changes share one `act`, so the registry effect already sees "paused" as the latest
    // state while the last one passed on is still the old one. That difference is what makes it
    // inform the new surface state.
    act(() => {
      lifecycle.state = 'paused';
      rerender(view(other));
    });
    await settle();
    expect({ first: registry.held, other: other.held }).toEqual({ first: false, other: false });
  });
});

describe('ScreenAwakeLease', () => {
  it('re-asserts every 30 s while held and on request, but not for a repeated hold', async () => {
    const lease = new ScreenAwakeLease(registry);
    lease.update(true);
    lease.update(true);
    await settle();
    expect(switches).toEqual([true]);

    // The second argument forces a switch although the claim is unchanged; without it, the
    // repeated hold above sent nothing.
    lease.update(true, true);
    await settle();
    expect(switches).toEqual([true, true]);

    await act(() => vi.advanceTimersByTimeAsync(2 * REASSERT_INTERVAL_MS));
    expect(switches).toEqual([true, true, true, true]);
  });

  it('ignores every update once disposed, and disposal releases the claim', async () => {
    const lease = new ScreenAwakeLease(registry);
    lease.update(true);
    lease.dispose();
    // Even a forced update has no effect after disposal, so the claim cannot come back through a
    // late caller.
    lease.update(true, true);
    await settle();
    expect(switches).toEqual([true, false]);
    expect(registry.held).toBe(false);
  });

  it('sends switches one at a time, each with the owners at the time it runs, and survives failures', async () => {
    const answers: Array<() => void> = [];
    let failNext = true;
    host.handle('daskel/device', 'setWakelock', (args) => {
      switches.push((args as { enabled: boolean }).enabled);
      // Only the first switch throws; the later ones stay pending until the test calls their entry
      // in `answers`.
      if (failNext) {
        failNext = false;
        throw new Error('refused');
      }
      return new Promise<null>((resolve) => answers.push(() => resolve(null)));
    });
    const first = new ScreenAwakeLease(registry);
    const second = new ScreenAwakeLease(registry);
    first.update(true); // fails at once
    await settle();
    second.update(true); // waits on the host
    // These two releases wait behind the pending switch. Had each fixed its value when queued,
    // this one would send `true`, because `first` still held its claim at that moment.
    second.update(false);
    first.update(false);
    await settle();
    expect(switches).toEqual([true, true]);

    answers.shift()!();
    await settle();
    // Two switches were queued behind the pending one; both read the now empty set.
    expect(switches).toEqual([true, true, false]);
    answers.shift()!();
    await settle();
    expect(switches).toEqual([true, true, false, false]);
  });

  it('keeps the two view trees apart', async () => {
    // Both registries talk to the same host but keep separate owner sets, so releasing `main`
    // leaves the claim and the timer of `other` untouched.
    const other = new ScreenAwakeRegistry(deviceWakelock(host.messenger));
    const main = new ScreenAwakeLease(registry);
    const touch = new ScreenAwakeLease(other);
    main.update(true);
    touch.update(true);
    main.update(false);
    await settle();
    expect([registry.held, other.held]).toEqual([false, true]);
    expect(other.reasserting).toBe(true);
  });
});

describe('tivVideoSurface', () => {
  it('wraps only the library variant in the mobile playback surface', () => {
    const c = controller();
    // Called as a plain function, so the returned element's type can be compared without rendering
    // anything.
    const wrapped = tivVideoSurface(c, { variant: 'library' });
    expect(wrapped.type).toBe(TivMobilePlaybackSurface);
    expect((wrapped.props as { controller: unknown }).controller).toBe(c);
    expect(tivVideoSurface(c, { variant: 'individual' }).type).toBe(VideoPlayerView);
  });
});
