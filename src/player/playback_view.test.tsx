/*
 * Renders the view against fake host, system chrome and lifecycle objects, then checks three
 * outcomes: where the picture lies, which buttons show, and when the screen is held awake. The
 * setup before each test builds a new host, registry and chrome, and the helpers that follow read
 * these shared variables, so they work only inside a test. A test changes the host's answers or
 * the window first, renders, lets the device query settle, and then acts through clicks,
 * controller values or lifecycle states. Results are read from inline styles, from the calls the
 * chrome recorded, and from the registry and its wakelock switches.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '../host/app_lifecycle.ts';
import { allOrientations, landscapeOrientations } from '../host/system_chrome.ts';
import { FakeHost, ManualAppLifecycle } from '../host/testing/fake_host.ts';
import { FakeSystemChrome } from '../host/testing/fake_system_chrome.ts';
import { PlayerPlatforms } from '../host/video/player_platforms.ts';
import { FakeVlcPlatform } from '../host/video/testing/fake_vlc_platform.ts';
import { unavailableVideoPlatform } from '../host/video/video_platform.ts';
import { VideoPlayerController, VideoPlayerValue } from '../host/video/video_player_controller.ts';
import { deviceWakelock, ScreenAwakeRegistry } from '../playback/screen_awake_lease.ts';
import type { PlayerVariant } from '../playback/tiv_player_engine.ts';
import { TivVlcController } from '../playback/tiv_vlc_controller.ts';
import { AppLifecycleScope } from '../ui/app_lifecycle_scope.tsx';
import { PlayerPlatformsScope } from '../ui/player_platforms_scope.tsx';
import { DeviceService } from './device_service.ts';
import { FILL_TOOLTIP, FIT_TOOLTIP, PlaybackView, QUALITY_LABEL, ROTATE_TOOLTIP } from './playback_view.tsx';

const URL = 'https://cdn.example/filme/index.m3u8';
/**
 * The common starting value; tests derive paused, failed or resized variants with `copyWith`. Its
 * 1280 × 720 size is 16:9, the same ratio the view falls back to when no size is reported.
 */
const PLAYING = new VideoPlayerValue({ isInitialized: true, isPlaying: true, size: { width: 1280, height: 720 } });

let host: FakeHost;
let registry: ScreenAwakeRegistry;
let chrome: FakeSystemChrome;
/** Every switch of the wakelock, in order. */
let switches: boolean[];

/**
 * Fires no resize event, and the view reads the window when it mounts, so call this before
 * rendering. `configurable` lets a later call define the same properties again.
 */
function setWindow(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
}

beforeEach(() => {
  vi.useFakeTimers();
  host = new FakeHost();
  switches = [];
  // Records what actually reaches the host, which can lag behind `registry.held`: tests comparing
  // `switches` have to settle first.
  host.handle('daskel/device', 'setWakelock', (args) => {
    switches.push((args as { enabled: boolean }).enabled);
    return null;
  });
  // The default device is not a TV. A test registers its own answer over this one before it
  // renders.
  host.handle('daskel/device', 'isAndroidTv', () => false);
  // Passed to the view in place of the process-wide registries, so a claim left by one test cannot
  // keep the screen held in the next.
  registry = new ScreenAwakeRegistry(deviceWakelock(host.messenger));
  chrome = new FakeSystemChrome();
  // Shortest side 390, under the phone limit of 600, so the rotate button is part of the default
  // layout.
  setWindow(390, 844);
});

afterEach(() => {
  // Unmounts first, while the fake timers and the element size spies are still in place; the
  // window size is not restored here but set again before the next test.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets the device query answer and queued wakelock switches reach the host. */
const settle = () => act(async () => {});

/**
 * The value is assigned directly instead of initializing the player, so no real video platform is
 * needed to reach a playing state.
 */
function controller(value = PLAYING): VideoPlayerController {
  const made = VideoPlayerController.networkUrl(URL, { platform: unavailableVideoPlatform });
  made.value = value;
  return made;
}

interface ViewOptions {
  variant?: PlayerVariant;
  showControls?: boolean;
  active?: boolean;
  lifecycle?: ManualAppLifecycle;
  showQuality?: (anchor: HTMLElement, controller: VideoPlayerController) => Promise<void>;
}

/**
 * Without options this is a visible, active view of the individual variant. `rerenderWith` lays a
 * patch over the same props object, so the device, registry and lifecycle stay identical and only
 * the patched input changes, as on a real rerender of the page.
 */
function view(played: VideoPlayerController, options: ViewOptions = {}) {
  const lifecycle = options.lifecycle ?? new ManualAppLifecycle();
  const props = {
    controller: played,
    showControls: options.showControls ?? true,
    active: options.active ?? true,
    variant: options.variant ?? ('individual' as PlayerVariant),
    showQuality: options.showQuality ?? (async () => {}),
    device: new DeviceService(host.messenger),
    awakeRegistry: registry,
    lifecycle,
  };
  // The library's surface reads the lifecycle from the page's scope, the view the system chrome from the host's.
  const tree = (patch: Partial<typeof props> = {}) => (
    <AppLifecycleScope lifecycle={lifecycle}>
      <PlayerPlatformsScope platforms={PlayerPlatforms.of({ systemChrome: chrome })}>
        <PlaybackView {...props} {...patch} />
      </PlayerPlatformsScope>
    </AppLifecycleScope>
  );
  const rendered = render(tree());
  return { ...rendered, lifecycle, rerenderWith: (patch: Partial<typeof props>) => rendered.rerender(tree(patch)) };
}

/**
 * The fit button's label names what the next press does, so either tooltip means that the button
 * is there.
 */
const shown = () => ({
  quality: screen.queryByText(QUALITY_LABEL) !== null,
  fit: screen.queryByLabelText(FILL_TOOLTIP) !== null || screen.queryByLabelText(FIT_TOOLTIP) !== null,
  rotate: screen.queryByLabelText(ROTATE_TOOLTIP) !== null,
});

describe('PlaybackView picture', () => {
  beforeEach(() => {
    // A 16:9 view of 1600 × 900.
    const size = (width: number) =>
      function (this: HTMLElement) {
        // The DOM of the tests does no layout and would report zero sizes, which leaves the
        // picture without a computed box. Only the view's root element gets a size.
        return this.dataset['key'] === 'playback-view' ? width : 0;
      };
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(size(1600));
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(size(900));
  });

  // Rounds to whole pixels because the view keeps three decimals: 1600 / (2520 / 1080) gives
  // 685.714, compared as 686.
  const picture = () => {
    const style = (document.querySelector('[data-key="playback-picture"]') as HTMLElement).style;
    return [style.left, style.top, style.width, style.height].map((px) => Math.round(parseFloat(px)));
  };

  // Columns are left, top, width, height. For 4:3 fitted, height 900 gives width 1200 and left
  // (1600 − 1200) / 2 = 200; filled, width 1600 gives height 1200 and top (900 − 1200) / 2 = −150.
  // For 21:9 filled, height 900 gives width 2100 and left −250.
  it.each<[string, { width: number; height: number }, number[], number[]]>([
    // Fitted: bars on the sides; filled: as wide as the view, cut at the top and bottom.
    ['4:3', { width: 640, height: 480 }, [200, 0, 1200, 900], [0, -150, 1600, 1200]],
    // Fitted: bars above and below; filled: as tall as the view, cut left and right.
    ['21:9', { width: 2520, height: 1080 }, [0, 107, 1600, 686], [-250, 0, 2100, 900]],
    ['no size reported yet, laid out at 16:9', { width: 0, height: 0 }, [0, 0, 1600, 900], [0, 0, 1600, 900]],
  ])('lays out a %s picture in a 16:9 view fitted, then filled', async (_name, size, fitted, filled) => {
    view(controller(PLAYING.copyWith({ size })));
    await settle();
    expect(picture()).toEqual(fitted);
    fireEvent.click(screen.getByLabelText(FILL_TOOLTIP));
    expect(picture()).toEqual(filled);
    fireEvent.click(screen.getByLabelText(FIT_TOOLTIP));
    expect(picture()).toEqual(fitted);
  });

  it('lays the picture out again when the player reports another size', async () => {
    const played = controller(PLAYING.copyWith({ size: { width: 0, height: 0 } }));
    view(played);
    await settle();
    // Assigning the value notifies the view's listener, hence `act`. The ratio moves from the 16:9
    // fallback to 4:3 without a remount.
    act(() => (played.value = played.value.copyWith({ size: { width: 640, height: 480 } })));
    expect(picture()).toEqual([200, 0, 1200, 900]);
  });
});

describe('PlaybackView buttons', () => {
  // Each row gives the host's answer, the view options and the buttons expected once settled. A
  // failed or missing query counts as no TV, while an unanswered one keeps everything hidden. The
  // last two rows pin the limit as exclusive: 600 gets no rotate button, 599 does, whatever the
  // orientation.
  it.each<[string, () => void, ViewOptions & { vlc?: boolean; window?: [number, number] }, ReturnType<typeof shown>]>([
    ['a phone', () => {}, {}, { quality: true, fit: true, rotate: true }],
    ['a phone whose host lacks the method', () => host.messenger.unregister('daskel/device', 'isAndroidTv'), {}, { quality: true, fit: true, rotate: true }],
    ['a host whose query fails', () => host.handle('daskel/device', 'isAndroidTv', () => Promise.reject(new Error('boom'))), {}, { quality: true, fit: true, rotate: true }],
    ['an Android TV', () => host.handle('daskel/device', 'isAndroidTv', () => true), {}, { quality: false, fit: false, rotate: false }],
    ['the device query still unanswered', () => host.handle('daskel/device', 'isAndroidTv', () => new Promise(() => {})), {}, { quality: false, fit: false, rotate: false }],
    ['hidden controls', () => {}, { showControls: false }, { quality: false, fit: false, rotate: false }],
    ['a VLC player', () => {}, { vlc: true }, { quality: false, fit: true, rotate: true }],
    ['a tablet, shortest side 600', () => {}, { window: [1024, 600] }, { quality: true, fit: true, rotate: false }],
    ['a phone in landscape, shortest side 599', () => {}, { window: [1280, 599] }, { quality: true, fit: true, rotate: true }],
  ])('on %s', async (_name, arrange, options, expected) => {
    // Has to precede the render, since the device service keeps the first answer it gets.
    arrange();
    if (options.window) setWindow(...options.window);
    const played = options.vlc ? new TivVlcController(URL, { vlcPlatform: new FakeVlcPlatform() }) : controller();
    view(played, options);
    // Nothing shows before the device has answered.
    expect(shown()).toEqual({ quality: false, fit: false, rotate: false });
    await settle();
    expect(shown()).toEqual(expected);
  });

  it('opens the quality dialog anchored to its button, for the view’s controller', async () => {
    const played = controller();
    const showQuality = vi.fn(async () => {});
    view(played, { showQuality });
    await settle();
    fireEvent.click(screen.getByText(QUALITY_LABEL));
    // The text sits in a span inside the button; the anchor passed on is the button element
    // itself.
    expect(showQuality).toHaveBeenCalledWith(screen.getByText(QUALITY_LABEL).closest('button'), played);
  });

  it('locks landscape in the immersive mode, unlocks again, and unlocks on leaving while locked', async () => {
    let release!: () => void;
    // Every chrome call gets its own pending promise, and `release` resolves the latest one. That
    // lets the test stop between the orientation call and the mode call.
    chrome.answer = () => new Promise<void>((resolve) => (release = resolve));
    const { unmount } = view(controller());
    await settle();
    fireEvent.click(screen.getByLabelText(ROTATE_TOOLTIP));
    // The mode waits for the orientations.
    expect(chrome.calls).toEqual([{ orientations: landscapeOrientations }]);
    await act(async () => release());
    expect(chrome.calls.slice(1)).toEqual([{ mode: 'immersiveSticky' }]);
    // `release` now belongs to the mode call, so this second use completes the lock before the
    // next press.
    await act(async () => release());

    chrome.answer = () => Promise.resolve();
    fireEvent.click(screen.getByLabelText(ROTATE_TOOLTIP));
    await settle();
    expect(chrome.calls.slice(2)).toEqual([{ orientations: allOrientations }, { mode: 'edgeToEdge' }]);

    // Locks once more so that the unmount below happens while locked.
    fireEvent.click(screen.getByLabelText(ROTATE_TOOLTIP));
    await settle();
    // Empties the record in place, leaving only the calls made by unmounting.
    chrome.calls.splice(0);
    unmount();
    expect(chrome.calls).toEqual([{ orientations: allOrientations }, { mode: 'edgeToEdge' }]);
  });

  it('turns on no fullscreen when the page is left while the orientations are being set', async () => {
    let release = () => {};
    chrome.answer = () => new Promise<void>((resolve) => (release = resolve));
    const { unmount } = view(controller());
    await settle();
    fireEvent.click(screen.getByLabelText(ROTATE_TOOLTIP));
    unmount();
    // Swapped before the release so that the calls still to come complete by themselves. The
    // expected list holds no `immersiveSticky`: the lock that was under way must not go on to its
    // second step.
    chrome.answer = () => Promise.resolve();
    await act(async () => release());
    expect(chrome.calls).toEqual([{ orientations: landscapeOrientations }, { orientations: allOrientations }, { mode: 'edgeToEdge' }]);
  });

  it('leaves the screen as it is on leaving unlocked', async () => {
    const { unmount } = view(controller());
    await settle();
    unmount();
    expect(chrome.calls).toEqual([]);
  });
});

describe('PlaybackView keep-awake', () => {
  it('holds the screen awake only while the picture plays, and not while the page is in the floating window', async () => {
    const played = controller();
    const { rerenderWith } = view(played);
    await settle();
    expect(registry.held).toBe(true);
    // The steps build on each other, so each interruption is followed by a return to playing. The
    // failed value still has `isPlaying` true, which shows that the error alone ends the claim.
    const steps: [string, () => void, boolean][] = [
      ['paused', () => (played.value = PLAYING.copyWith({ isPlaying: false })), false],
      ['playing again', () => (played.value = PLAYING), true],
      ['failed', () => (played.value = PLAYING.copyWith({ errorDescription: 'LUMEO_NATIVE=404' })), false],
      ['playing again', () => (played.value = PLAYING), true],
      ['completed', () => (played.value = PLAYING.copyWith({ isPlaying: false, isCompleted: true })), false],
      ['playing again', () => (played.value = PLAYING), true],
      ['in the floating window', () => rerenderWith({ active: false }), false],
      ['back from it', () => rerenderWith({ active: true }), true],
    ];
    for (const [name, step, held] of steps) {
      await act(async () => step());
      expect(registry.held, name).toBe(held);
    }
    // One switch for the first render and one for each of the eight steps, so no step switches
    // twice.
    expect(switches).toEqual([true, false, true, false, true, false, true, false, true]);
  });

  it('moves its claim to a new controller', async () => {
    const first = controller();
    const { rerenderWith } = view(first);
    // Starts paused while the first controller still plays: the claim has to drop on the swap,
    // then come back from the second controller's own change.
    const second = controller(PLAYING.copyWith({ isPlaying: false }));
    rerenderWith({ controller: second });
    expect(registry.held).toBe(false);
    act(() => (second.value = PLAYING));
    expect(registry.held).toBe(true);
  });

  it('holds the screen awake for a VLC player buffering after a play request', async () => {
    const played = new TivVlcController(URL, { vlcPlatform: new FakeVlcPlatform() });
    // Buffering alone, with no play request, does not hold the screen.
    played.value = new VideoPlayerValue({ isInitialized: true, isBuffering: true });
    view(played);
    expect(registry.held).toBe(false);
    // Only the request matters here, so the promise is not awaited and a rejection is swallowed.
    await act(async () => void played.play().catch(() => {}));
    expect(registry.held).toBe(true);
    await act(async () => void played.pause().catch(() => {}));
    expect(registry.held).toBe(false);
  });

  // The last column lists host switches, not steps. Individual: on at render, on again at
  // inactive, off at hidden, on at inactive, on at resumed. Library: on at render, off at hidden,
  // on at resumed. Paused adds nothing in either, as the claim is already gone.
  it.each<[PlayerVariant, [AppLifecycleState, boolean][], boolean[]]>([
    // Inactive keeps it; out of sight releases it; on the way back the individual tree counts
    // itself in the foreground at inactive already, the library's only at resumed.
    ['individual', [['inactive', true], ['hidden', false], ['paused', false], ['inactive', true], ['resumed', true]], [true, true, false, true, true]],
    ['library', [['inactive', true], ['hidden', false], ['paused', false], ['inactive', false], ['resumed', true]], [true, false, true]],
  ])('follows the app lifecycle in the %s tree, re-applying the wakelock on return', async (variant, steps, expectedSwitches) => {
    const { lifecycle } = view(controller(), { variant });
    await settle();
    for (const [state, held] of steps) {
      await act(async () => void (lifecycle.state = state));
      expect(registry.held, state).toBe(held);
    }
    // Every return to the foreground switches the wakelock on again, also when already counted.
    expect(switches).toEqual(expectedSwitches);
  });

  // A library view that was already in the foreground keeps its claim at inactive, but one created
  // at inactive has not been in the foreground yet and holds nothing until resumed.
  it.each<[PlayerVariant, boolean]>([
    ['individual', true],
    ['library', false],
  ])('made while the app is inactive, the %s view holds the screen awake: %s', async (variant, held) => {
    view(controller(), { variant, lifecycle: new ManualAppLifecycle('inactive') });
    await settle();
    expect(registry.held).toBe(held);
  });

  it('lets go of the screen when it goes', async () => {
    const played = controller();
    const { unmount } = view(played);
    unmount();
    expect(registry.held).toBe(false);
    // The page owns the controller, so it outlives the view and can still report a playing value;
    // a listener left behind would claim the screen again here.
    act(() => (played.value = PLAYING.copyWith({ positionMs: 1_000 })));
    expect(registry.held).toBe(false);
  });
});

describe('DeviceService', () => {
  it('asks the host once and keeps the answer, a failure as false', async () => {
    // The second answer differs on purpose: a repeated query would return true and fail the second
    // expectation.
    const answers = [Promise.reject(new Error('boom')), Promise.resolve(true)];
    host.handle('daskel/device', 'isAndroidTv', () => answers.shift());
    const device = new DeviceService(host.messenger);
    expect(await device.isAndroidTv()).toBe(false);
    expect(await device.isAndroidTv()).toBe(false);
    expect(host.callsTo('daskel/device', 'isAndroidTv')).toHaveLength(1);
  });
});
