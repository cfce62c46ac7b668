// The full-screen player page of one movie or episode: a black page with the picture in its
// middle, or the page's message, or a spinner while the title opens. Everything it shows comes
// from `MediaPlayerScreenState`; Back first closes what the end of the title shows.

import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import type { JsonMap } from '../base/json.ts';
import type { ReceiverApi } from '../service/receiver_api.ts';
import { ReceiverPip } from '../playback/receiver_pip.ts';
import type { PlayerVariant, TivPlayerEngine } from '../playback/tiv_player_engine.ts';
import { tivVideoSurface } from '../playback/tiv_video_surface.tsx';
import { TivVlcController } from '../playback/tiv_vlc_controller.ts';
import { useAppLifecycle } from '../ui/app_lifecycle_scope.tsx';
import { IndividualBrand } from '../ui/individual_brand.tsx';
import { useRouteResult } from '../ui/navigator.tsx';
import { TivBackBoundary } from '../ui/tiv_back_boundary.tsx';
import { PRODUCT_NAME } from '../ui/tiv_mark.tsx';
import { TivSpinner } from '../ui/tiv_spinner.tsx';
import { UpdateNoticeBackScope } from '../ui/update_notice_back_scope.tsx';
import { useListenable } from '../ui/use_listenable.ts';
import { useScreenState } from '../ui/use_screen_state.ts';
import type { MediaEndSequenceFactory } from './media_end_sequence_stand_in.ts';
import { MediaPlayerScreenState, type TrackChoicesToApply } from './media_player_screen_state.ts';

export interface MediaPlayerPageProps {
  api: ReceiverApi;
  /** The title's item map. */
  media: JsonMap;
  /** Start from the beginning instead of the saved position. */
  restart: boolean;
  /** The episodes after this one, the next first. */
  following: readonly JsonMap[];
  /** The library's page by default; the touch interface opens the individual one. */
  variant?: PlayerVariant;
  engine: TivPlayerEngine;
  /** The engine for a given URL; none keeps `engine`. */
  engineFor?: (uri: string) => TivPlayerEngine;
  /** The URL the player opens for a given source URL; none opens it as given. */
  playbackUri?: (uri: string) => string;
  /** The platform video view the page draws into. */
  viewType: string;
  /** Show the external-playback button in the top bar. */
  airPlayButton: boolean;
  /** Show the floating-window button. */
  pipButton: boolean;
  externalPlaybackActive: () => Promise<boolean>;
  /** Start-up timings; may come more than once. */
  onStartupMetrics?: (metrics: JsonMap) => void;
  /** A failure code, once per page. */
  onFailure?: (code: string) => void;
  /** After the page released its controller: whether the release succeeded. */
  onExit?: (released: boolean) => void;
  onPlayNext?: (episode: JsonMap) => void;
  isSeasonEnd?: () => boolean;
  nextEpisode?: () => Promise<JsonMap | null | undefined>;
  /** Individual page: the remembered track choices of the title. */
  trackChoices?: TrackChoicesToApply | null;
  /** Individual page: called after every progress save. */
  onProgressSaved?: () => void;
  /** Individual page: replaces the page by one for the next episode. */
  openEpisode?: (episode: JsonMap, following: readonly JsonMap[]) => void;
  /** The end-of-media sequence; one that ends at once by default. */
  endSequence?: MediaEndSequenceFactory;
}

const pageStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  minHeight: '100vh',
  height: '100vh',
  overflow: 'hidden',
  background: '#000',
  color: '#fff',
};

const centreStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

const messageStyle: CSSProperties = { padding: 24, textAlign: 'center', fontSize: 18, lineHeight: 1.4 };

export function MediaPlayerPage(props: MediaPlayerPageProps): ReactNode {
  const variant = props.variant ?? 'library';
  const lifecycle = useAppLifecycle();
  const brand = IndividualBrand.maybeOf();
  const brandName = useRef<string | null>(brand?.name ?? null);
  brandName.current = brand?.name ?? null;
  const close = useRouteResult<JsonMap>();
  const state = useScreenState(
    () =>
      new MediaPlayerScreenState({
        ...props,
        variant,
        lifecycleState: lifecycle,
        supportsEpisodeMarkers: () => brandName.current === PRODUCT_NAME,
      }),
  );
  useListenable(state);
  const pip = useListenable(ReceiverPip.active, (notifier) => notifier.value);

  useEffect(() => {
    void state.didChangeAppLifecycleState(lifecycle);
  }, [state, lifecycle]);

  const backFromPlayer = () => {
    // A Back that closes the end-of-title card stays on the page.
    if (state.endSequence.cancel()) return;
    close();
  };

  return (
    <UpdateNoticeBackScope>
      <TivBackBoundary onBack={backFromPlayer}>
        <div style={pageStyle} data-key="media-player-screen" data-pip={pip ? 'on' : 'off'}>
          <div style={centreStyle}>
            <PlayerCentre state={state} />
          </div>
        </div>
      </TivBackBoundary>
    </UpdateNoticeBackScope>
  );
}

function PlayerCentre({ state }: { state: MediaPlayerScreenState }): ReactNode {
  const message = state.errorMessage !== '' ? state.errorMessage : state.accessMessage;
  if (message !== '') {
    return (
      <div style={messageStyle} data-key="player-message" role="status">
        {message}
      </div>
    );
  }
  const controller = state.controller;
  if (controller && (controller instanceof TivVlcController || controller.value.isInitialized)) {
    return (
      <div style={{ position: 'absolute', inset: 0 }} data-key="player-video">
        {tivVideoSurface(controller, { variant: state.variant })}
      </div>
    );
  }
  return <TivSpinner />;
}
