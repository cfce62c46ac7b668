/*
 * Checks that the view attaches the platform player to its own box only once that player exists,
 * and detaches it on unmount.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeVideoPlatform } from './testing/fake_video_platform.ts';
import { VideoPlayerController } from './video_player_controller.ts';
import { VideoPlayerView } from './video_player_view.tsx';

afterEach(cleanup);

describe('VideoPlayerView', () => {
  it('shows an empty box until the player exists, then attaches it; detaches on unmount', async () => {
    const platform = new FakeVideoPlatform();
    const controller = new VideoPlayerController('u', { platform });
    const view = render(<VideoPlayerView controller={controller} />);
    const box = screen.getByTestId('video-player');
    expect(box.style.background).toBe('#000');
    expect(platform.attached).toEqual([]);

    // The async act lets create resolve and the resulting notification render. No "initialized"
    // event is sent, so attaching depends on the id alone and not on readiness.
    await act(async () => {
      void controller.initialize();
    });
    expect(platform.callsOf('attach').map((call) => call.playerId)).toEqual([0]);
    expect(platform.attached).toEqual([{ playerId: 0, container: box }]);

    view.unmount();
    expect(platform.attached).toEqual([]);
    await controller.dispose();
  });
});
