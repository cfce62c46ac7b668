/*
 * Checks which view tivVideoSurface picks for a controller, and with which props, key and wrapper.
 * All but the last case inspect the returned React element without rendering it; the last mounts
 * it, because VLC is opened by its view and not by building the element.
 */
import { act, cleanup, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeVlcPlatform } from '../host/video/testing/fake_vlc_platform.ts';
import { unavailableVideoPlatform } from '../host/video/video_platform.ts';
import { VideoPlayerController } from '../host/video/video_player_controller.ts';
import { VideoPlayerView } from '../host/video/video_player_view.tsx';
import { VlcPlayerView } from '../host/video/vlc_player_view.tsx';
import { tivVideoSurface } from './tiv_video_surface.tsx';
import { TivVlcController } from './tiv_vlc_controller.ts';

const URL = 'https://stream.example/live/1.ts';

afterEach(cleanup);

function vlcController(vlc = new FakeVlcPlatform()) {
  return new TivVlcController(URL, { vlcPlatform: vlc });
}

describe('tivVideoSurface', () => {
  // Both sides must be above zero to give a ratio: 720 / 576 is 1.25, while 1280 / 0 would be
  // Infinity and falls back to 16 / 9.
  it.each<[string, { width: number; height: number }, number]>([
    ['no size yet', { width: 0, height: 0 }, 1.7777777777777777],
    ['a zero height', { width: 1280, height: 0 }, 1.7777777777777777],
    ['a reported size', { width: 720, height: 576 }, 1.25],
  ])('shows a VLC controller in a VLC view: %s', (_, size, aspectRatio) => {
    const controller = vlcController();
    controller.value = controller.value.copyWith({ size });
    const view = tivVideoSurface(controller, { variant: 'individual' });
    expect(view.type).toBe(VlcPlayerView);
    // React keeps the key out of props, so this exact comparison does not cover it; the key has
    // its own test.
    expect(view.props).toEqual({ controller: controller.native, aspectRatio, placeholder: null });
  });

  it('keys the VLC view by the controller object', () => {
    const first = vlcController();
    const key = tivVideoSurface(first, { variant: 'individual' }).key;
    // In the library variant the wrapper is the outermost element, so this reads the key that the
    // mobile surface took over from the VLC view.
    expect(tivVideoSurface(first, { variant: 'library' }).key).toBe(key);
    expect(tivVideoSurface(vlcController(), { variant: 'individual' }).key).not.toBe(key);
  });

  it('shows any other controller in the platform video view', () => {
    const controller = VideoPlayerController.networkUrl(URL, { platform: unavailableVideoPlatform });
    const view = tivVideoSurface(controller, { variant: 'individual' });
    expect(view.type).toBe(VideoPlayerView);
    expect(view.props).toEqual({ controller });
  });

  it('wraps only the library variant', () => {
    const controller = VideoPlayerController.networkUrl(URL, { platform: unavailableVideoPlatform });
    const wrapped: unknown[] = [];
    const wrapLibrarySurface = (view: ReactElement, wrappedController: VideoPlayerController) => {
      wrapped.push(wrappedController);
      return <section>{view}</section>;
    };
    expect(tivVideoSurface(controller, { variant: 'library', wrapLibrarySurface }).type).toBe('section');
    expect(tivVideoSurface(controller, { variant: 'individual', wrapLibrarySurface }).type).toBe(VideoPlayerView);
    // The single entry shows that the individual call, given the same wrapper, never ran it.
    expect(wrapped).toEqual([controller]);
  });

  it('opens VLC once the view is mounted', async () => {
    const vlc = new FakeVlcPlatform();
    const controller = vlcController(vlc);
    const { getByTestId } = render(tivVideoSurface(controller, { variant: 'individual' }));
    // The empty async act lets the effects and promises started by mounting finish before the
    // creation is counted.
    await act(async () => {});
    expect(getByTestId('vlc-player')).toBeTruthy();
    expect(vlc.created).toHaveLength(1);
    await controller.dispose();
  });
});
