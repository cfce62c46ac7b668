import type { ReactElement } from 'react';
import type { VideoPlayerController } from '../host/video/video_player_controller.ts';
import { VideoPlayerView } from '../host/video/video_player_view.tsx';
import { VlcPlayerView } from '../host/video/vlc_player_view.tsx';
import { TivMobilePlaybackSurface } from './tiv_mobile_playback_surface.tsx';
import type { PlayerVariant } from './tiv_player_engine.ts';
import { TivVlcController } from './tiv_vlc_controller.ts';

/** VLC's view until the player reports a video size. */
export const DEFAULT_VLC_ASPECT_RATIO = 16 / 9;

export interface TivVideoSurfaceOptions {
  variant: PlayerVariant;
  /**
   * Wraps the library variant's view; by default in the mobile playback surface, which keeps the
   * screen awake while the video plays. The individual variant never wraps.
   */
  wrapLibrarySurface?: (view: ReactElement, controller: VideoPlayerController) => ReactElement;
}

const viewKeys = new WeakMap<object, string>();
let nextViewKey = 0;

/** A key per controller object, so a new controller gets a new VLC view. */
function viewKeyOf(controller: object): string {
  let key = viewKeys.get(controller);
  if (key === undefined) {
    key = `tiv-vlc-${++nextViewKey}`;
    viewKeys.set(controller, key);
  }
  return key;
}

function vlcAspectRatio(controller: TivVlcController): number {
  const { width, height } = controller.value.size;
  return width > 0 && height > 0 ? width / height : DEFAULT_VLC_ASPECT_RATIO;
}

/** The view that shows a controller's picture. */
export function tivVideoSurface(controller: VideoPlayerController, options: TivVideoSurfaceOptions): ReactElement {
  const view =
    controller instanceof TivVlcController ? (
      <VlcPlayerView
        key={viewKeyOf(controller)}
        controller={controller.native}
        aspectRatio={vlcAspectRatio(controller)}
        placeholder={null}
      />
    ) : (
      <VideoPlayerView controller={controller} />
    );
  if (options.variant !== 'library') return view;
  return (options.wrapLibrarySurface ?? wrapInMobileSurface)(view, controller);
}

function wrapInMobileSurface(view: ReactElement, controller: VideoPlayerController): ReactElement {
  // The VLC view's key goes on the wrapper, so a new VLC controller still gets a new view.
  return (
    <TivMobilePlaybackSurface key={view.key ?? undefined} controller={controller}>
      {view}
    </TivMobilePlaybackSurface>
  );
}
