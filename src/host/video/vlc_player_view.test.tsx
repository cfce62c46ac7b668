/*
 * Renders the player view with real controllers and checks how view ids, containers and host
 * players stay matched while views mount, change controller and leave. Two tests drive a fake
 * platform by hand; the last uses the web platform, because it follows a real video element from
 * box to box.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebVlcPlatform } from '../web/web_vlc_platform.ts';
import { platformViewContainer } from './platform_views.ts';
import { FakeVlcPlatform } from './testing/fake_vlc_platform.ts';
import { VlcPlayerController } from './vlc_player_controller.ts';
import { VlcPlayerView } from './vlc_player_view.tsx';

// Without this, boxes from an earlier test would stay in the document and `getByTestId` could
// match more than one.
afterEach(cleanup);

describe('VlcPlayerView', () => {
  // StrictMode runs effects, cleans them up and runs them again in development, so a view that
  // kept no memory of its id would announce itself twice.
  it('creates one view per controller even under StrictMode, and shows the placeholder until initialised', async () => {
    const platform = new FakeVlcPlatform();
    const controller = new VlcPlayerController('u', { platform });
    const viewCreated = vi.spyOn(controller, 'onPlatformViewCreated');
    const view = render(
      <StrictMode>
        <VlcPlayerView controller={controller} aspectRatio={16 / 9} placeholder={<span>a carregar</span>} />
      </StrictMode>,
    );
    expect(viewCreated).toHaveBeenCalledTimes(1);
    const viewId = viewCreated.mock.calls[0][0];
    expect(controller.viewId).toBe(viewId);
    expect(platformViewContainer(viewId)).toBe(screen.getByTestId('vlc-player'));
    expect(platform.created.map((entry) => entry.viewId)).toEqual([viewId]);
    // The host player exists by now, but no state has arrived, so the value is not initialised
    // yet.
    expect(screen.getByText('a carregar')).toBeTruthy();

    await act(async () => platform.emit(viewId, { type: 'state', state: 'initialized' }));
    expect(screen.queryByText('a carregar')).toBeNull();

    // Unmounting frees the container but leaves the controller alive, hence the separate
    // `dispose`.
    view.unmount();
    expect(platformViewContainer(viewId)).toBeNull();
    await controller.dispose();
  });

  it('gives a new controller a new view id and absorbs a failing start', async () => {
    const platform = new FakeVlcPlatform();
    // Must come before rendering, since mounting the view already starts the creation.
    platform.failCreate(new Error('VLC_STREAM_ERROR'));
    const first = new VlcPlayerController('a', { platform });
    const second = new VlcPlayerController('b', { platform });
    const view = render(<VlcPlayerView controller={first} aspectRatio={1.5} />);
    // The same component instance gets another controller, so its effect cleans up for the first
    // and runs again for the second.
    view.rerender(<VlcPlayerView controller={second} aspectRatio={1.5} />);
    // Gives the failed creation time to settle; a rejection left unhandled would make Vitest
    // report an error.
    await act(async () => {});
    expect(first.viewId).not.toBeNull();
    // Compared with the first id, so the test does not depend on where the numbering starts.
    expect(second.viewId).toBe(first.viewId! + 1);
    expect(platformViewContainer(first.viewId!)).toBeNull();
    expect(platformViewContainer(second.viewId!)).not.toBeNull();
  });

  it('moves the picture into a second view of the same controller, and back when that view leaves', async () => {
    const platform = new WebVlcPlatform();
    const controller = new VlcPlayerController('/media/clip.mp4', { platform, autoPlay: false });
    const viewCreated = vi.spyOn(controller, 'onPlatformViewCreated');
    const { rerender } = render(
      <div data-testid="stage">
        <VlcPlayerView controller={controller} aspectRatio={16 / 9} />
      </div>,
    );
    // Lets the creation finish, so that the id and the video element exist below.
    await act(async () => {});
    const viewId = controller.viewId!;
    const stageBox = screen.getByTestId('vlc-player');
    const video = platform.videoElement(viewId)!;
    expect(video.parentElement).toBe(stageBox);
    // Watches from here on, so the final check covers both moves but not the initial setup.
    const pauses = vi.spyOn(video, 'pause');

    // The stage stays the first child, so React keeps its element and `stageBox` still refers to a
    // mounted box.
    rerender(
      <>
        <div data-testid="stage">
          <VlcPlayerView controller={controller} aspectRatio={16 / 9} />
        </div>
        <div data-testid="player-page">
          <VlcPlayerView controller={controller} aspectRatio={16 / 9} />
        </div>
      </>,
    );
    // Both views carry the same test id, so the search is limited to the page.
    const pageBox = screen.getByTestId('player-page').querySelector<HTMLElement>('[data-testid="vlc-player"]')!;
    expect(video.parentElement).toBe(pageBox);
    expect(stageBox.childElementCount).toBe(0);
    expect(platformViewContainer(viewId)).toBe(pageBox);
    // Still the one host player: no second view id, no second create.
    expect(viewCreated).toHaveBeenCalledTimes(1);
    expect(platform.videoElement(viewId)).toBe(video);

    rerender(
      <div data-testid="stage">
        <VlcPlayerView controller={controller} aspectRatio={16 / 9} />
      </div>,
    );
    expect(video.parentElement).toBe(stageBox);
    expect(platformViewContainer(viewId)).toBe(stageBox);
    expect(pauses).not.toHaveBeenCalled();

    cleanup();
    expect(platformViewContainer(viewId)).toBeNull();
    await controller.dispose();
  });
});
