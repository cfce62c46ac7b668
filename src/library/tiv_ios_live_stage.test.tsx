/*
 * Checks that the live stage keeps one video view alive while its mode, box and fit change, and
 * that its fit arithmetic holds. Each test takes the playback from a fresh fixture, renders the
 * stage through one helper and rerenders it with other options to move between inline, full screen
 * and offstage. Layout is faked by replacing element rectangles, so a test must then cause a
 * measurement by an event, a mounted slot or an animation frame. Timers are fake throughout, which
 * lets a test decide when that frame runs.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualAppLifecycle } from '../host/testing/fake_host.ts';
import { PLAYBACK_MESSAGES } from '../playback/tiv_playback.ts';
import { AppLifecycleScope } from '../ui/app_lifecycle_scope.tsx';
import { livePlaybackFixture, settle } from './testing/live_playback_fixture.ts';
import { fittedTransform, TivIosLiveSlot, TivIosLiveStage, type LiveFit } from './tiv_ios_live_stage.tsx';

type Fixture = ReturnType<typeof livePlaybackFixture>;
let fixture: Fixture;

// Timers are faked before the fixture is built, so whatever it schedules already lands on the fake
// clock.
beforeEach(() => {
  vi.useFakeTimers();
  fixture = livePlaybackFixture();
});

// The order matters: unmounting first lets the stage cancel its pending frame and drop its
// listeners, then the fixture is disposed, and what is still queued runs while the clock is fake.
// Real timers come back only after that.
afterEach(async () => {
  cleanup();
  fixture.dispose();
  await vi.runOnlyPendingTimersAsync();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

interface StageOptions {
  inline?: boolean;
  fullscreen?: boolean;
  overlay?: ReactNode;
  fit?: LiveFit;
  /**
   * Only an explicit false removes the slot; left out, the page has one.
   */
  slot?: boolean;
  onOpen?: () => void;
  title?: string;
}

/**
 * Reads the current fixture at call time, so it must be called inside a test. With no options the
 * stage is offstage, as neither inline nor fullscreen is set. Rerendering with another result
 * updates the mounted stage instead of replacing it, because the component type and its position
 * stay the same.
 */
function stage(options: StageOptions = {}) {
  return (
    <TivIosLiveStage
      slotKey="slot-1"
      playback={fixture.playback}
      inline={options.inline ?? false}
      fullscreen={options.fullscreen ?? false}
      onOpen={options.onOpen ?? (() => {})}
      overlay={options.overlay}
      fit={options.fit ?? 'contain'}
      title={options.title}
    >
      <div data-testid="page">{options.slot === false ? null : <TivIosLiveSlot slotKey="slot-1" />}</div>
    </TivIosLiveStage>
  );
}

const lifecycle = new ManualAppLifecycle();
const wrapper = ({ children }: { children: ReactNode }) => <AppLifecycleScope lifecycle={lifecycle}>{children}</AppLifecycleScope>;

const video = () => document.querySelector<HTMLElement>('[data-key="live-video"]')!;

/** Puts an element at a place on the screen, as the browser's layout would. */
function placeAt(element: Element, left: number, top: number, width: number, height: number) {
  // The replacement affects this one element and fires no event, so the stage learns of the new
  // place only when something makes it measure again.
  vi.spyOn(element, 'getBoundingClientRect').mockImplementation(() => new DOMRect(left, top, width, height));
}

describe('TivIosLiveStage', () => {
  it('keeps one platform view through inline, full screen, inline again and offstage', async () => {
    await fixture.start(7);
    await settle();
    expect(fixture.playback.controller).not.toBeNull();
    const view = render(stage({ inline: true }), { wrapper });
    await settle();
    const attaches = () => fixture.platform.callsOf('attach');
    expect(attaches()).toHaveLength(1);
    const picture = screen.getByTestId('video-player');
    expect(fixture.platform.attached).toEqual([{ playerId: 0, container: picture }]);

    // Covers the jump from offstage straight to full screen as well as the way back to inline. The
    // first mode also mounts an overlay, which must not disturb the video layer beside it.
    const modes: StageOptions[] = [
      { inline: true, fullscreen: true, overlay: <div data-testid="overlay" /> },
      { inline: true },
      { inline: false },
      { inline: false, fullscreen: true },
    ];
    for (const mode of modes) {
      view.rerender(stage(mode));
      await settle();
      // Compares node identity: a remounted player would be a different element even if it looked
      // the same.
      expect(screen.getByTestId('video-player')).toBe(picture);
    }
    expect(attaches()).toHaveLength(1);
    expect(fixture.platform.callsOf('detach')).toEqual([]);
    expect(fixture.platform.created).toHaveLength(1);
  });

  // Full screen wins when both flags are set. The corner depends on fullscreen alone, so the
  // hidden offstage video still has its 18px radius.
  it.each([
    [{ inline: true }, 'inline', 'visible', '18px'],
    [{ inline: true, fullscreen: true }, 'fullscreen', 'visible', '0px'],
    [{ inline: false, fullscreen: true }, 'fullscreen', 'visible', '0px'],
    [{ inline: false }, 'offstage', 'hidden', '18px'],
  ] as const)('%j is shown as %s', (mode, name, visibility, radius) => {
    render(stage(mode), { wrapper });
    expect(video().dataset.mode).toBe(name);
    expect(video().style.visibility).toBe(visibility);
    expect(video().style.borderRadius).toBe(radius);
  });

  it('lays the video over the slot, follows it on scroll, keeps the last place when the slot goes, and fills the stage full screen', () => {
    const view = render(stage({ inline: true }), { wrapper });
    const layer = document.querySelector('[data-key="live-stage-layer"]')!;
    const slot = document.querySelector('[data-live-slot="slot-1"]')!;
    placeAt(layer, 0, 0, 400, 800);
    placeAt(slot, 10, 120, 380, 213.75);
    act(() => void window.dispatchEvent(new Event('resize')));
    expect([video().style.left, video().style.top, video().style.width, video().style.height]).toEqual(['10px', '120px', '380px', '213.75px']);

    placeAt(slot, 10, 40, 380, 213.75);
    // This event does not bubble from the document, so the stage sees it only because its window
    // listener captures.
    act(() => void document.dispatchEvent(new Event('scroll')));
    expect(video().style.top).toBe('40px');

    view.rerender(stage({ inline: true, slot: false }));
    expect(video().style.top).toBe('40px');

    // With the slot gone, measuring stops before it reads the layer. The 400 × 800 box therefore
    // comes from the stage size stored by the earlier measurements.
    view.rerender(stage({ inline: true, fullscreen: true, slot: false }));
    expect([video().style.left, video().style.top, video().style.width, video().style.height]).toEqual(['0px', '0px', '400px', '800px']);
  });

  it('follows a slot that a new render of the page moved, before the next frame is drawn', () => {
    const view = render(stage({ inline: true, title: 'Canal 1' }), { wrapper });
    placeAt(document.querySelector('[data-key="live-stage-layer"]')!, 0, 0, 400, 800);
    const slot = document.querySelector('[data-live-slot="slot-1"]')!;
    placeAt(slot, 10, 120, 380, 213.75);
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(video().style.top).toBe('120px');

    // Something above the slot grew with the render; no scroll, resize or mode change tells of it.
    placeAt(slot, 10, 180, 380, 213.75);
    view.rerender(stage({ inline: true, title: 'Canal 2' }));
    // The mode and slot key did not change, so the stage put its measurement off to an animation
    // frame; advancing the fake clock by 16 ms runs it.
    act(() => void vi.advanceTimersByTime(16));
    expect([video().style.top, video().style.height]).toEqual(['180px', '213.75px']);
  });

  it('finds a slot that appears after the stage was built', () => {
    const view = render(stage({ inline: true, slot: false }), { wrapper });
    const layer = document.querySelector('[data-key="live-stage-layer"]')!;
    placeAt(layer, 0, 0, 400, 800);
    // The late slot does not exist yet and cannot be given a rectangle of its own, so the
    // prototype answers for it by its slot key.
    const proto = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect');
    proto.mockImplementation(function (this: HTMLElement) {
      return this.dataset.liveSlot === 'slot-1' ? new DOMRect(0, 60, 400, 225) : new DOMRect(0, 0, 400, 800);
    });
    // The live page shows the slot on its own, without the stage being built again.
    const late = document.createElement('div');
    // The container must be in the document before the slot mounts, since the stage ignores a slot
    // that is not connected. Mounting then notifies the stage through the watchers of that key.
    document.body.append(late);
    view.rerender(stage({ inline: true, slot: false }));
    render(<TivIosLiveSlot slotKey="slot-1" />, { container: late, wrapper });
    expect([video().style.top, video().style.height]).toEqual(['60px', '225px']);
  });

  it('shows the loading cover with the channel name while starting, and the failure when it failed; only inline', async () => {
    fixture.platform.holdCreate();
    // Not awaited, because creation is held and the cover has to be seen while playback is still
    // starting.
    void fixture.start(7);
    await settle();
    expect(fixture.playback.starting).toBe(true);
    const view = render(stage({ inline: true, title: 'Canal Sete' }), { wrapper });
    expect(document.querySelector('[data-key="live-loading-cover"]')?.textContent).toContain('Canal Sete');
    view.rerender(stage({ inline: true, fullscreen: true, title: 'Canal Sete' }));
    expect(document.querySelector('[data-key="live-loading-cover"]')).toBeNull();

    fixture.platform.failCreate(new Error('no decoder'));
    fixture.platform.releaseCreate();
    await settle();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fixture.playback.starting).toBe(false);
    const message = fixture.playback.message;
    expect(Object.values(PLAYBACK_MESSAGES)).toContain(message);
    // The stage reads the starting flag and message while rendering and does not subscribe to
    // them, so a rerender is needed to show the failure.
    view.rerender(stage({ inline: true, title: 'Canal Sete' }));
    expect(document.querySelector('[data-key="live-loading-cover"]')).toBeNull();
    expect(document.querySelector('[data-key="live-inline-message"]')?.textContent).toBe(message);
  });

  it('opens full screen on a tap of the inline video only', () => {
    const onOpen = vi.fn();
    const view = render(stage({ inline: true, onOpen }), { wrapper });
    fireEvent.click(video());
    expect(onOpen).toHaveBeenCalledTimes(1);
    view.rerender(stage({ inline: true, fullscreen: true, onOpen }));
    // fireEvent ignores visibility and pointer-events, so the count stays at 1 only because the
    // click handler is absent outside inline mode.
    fireEvent.click(video());
    view.rerender(stage({ inline: false, onOpen }));
    fireEvent.click(video());
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it('lays the surface out at 1280 wide in the picture shape the player reports', async () => {
    await fixture.start(7);
    await settle();
    render(stage({ inline: true }), { wrapper });
    const surface = () => document.querySelector<HTMLElement>('[data-key="live-surface"]')!;
    // Before a size is reported the shape is 16:9, so the height is 1280 / (16 / 9) = 720. A 640 ×
    // 480 picture has the shape 4:3 and gives 1280 / (4 / 3) = 960, with the width unchanged.
    expect([surface().style.width, surface().style.height]).toEqual(['1280px', '720px']);
    await act(async () => fixture.platform.emit(0, { type: 'sizeChanged', size: { width: 640, height: 480 } }));
    expect(surface().style.height).toBe('960px');
  });
});

describe('fittedTransform', () => {
  // For 640 × 180 the ratios are 640 / 1280 = 0.5 and 180 / 720 = 0.25. Contain takes 0.25, giving
  // a 320 × 180 picture with (640 - 320) / 2 = 160 on each side. Cover takes 0.5, giving 640 × 360
  // and an offset of (180 - 360) / 2 = -90, so the top and bottom are cropped. Fill uses both
  // ratios and needs no offset.
  it.each([
    ['contain', { width: 640, height: 180 }, 'translate(160px, 0px) scale(0.25)'],
    ['contain', { width: 320, height: 360 }, 'translate(0px, 90px) scale(0.25)'],
    ['cover', { width: 640, height: 180 }, 'translate(0px, -90px) scale(0.5)'],
    ['fill', { width: 640, height: 180 }, 'scale(0.5, 0.25)'],
  ] as const)('%s into %j', (fit, box, transform) => {
    expect(fittedTransform(1280, 720, box, fit)).toBe(transform);
  });
});
