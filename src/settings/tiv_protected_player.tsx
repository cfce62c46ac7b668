/*
 * Shows one channel full screen, with the rules about when it may play kept in
 * TivProtectedPlayerState. The component passes the app lifecycle and the wanted channel to that
 * state through effects, and redraws when the state or its playback notifies. What it draws
 * follows from the two: the video under its loading cover, an error with a retry, or the end
 * message, which replaces all of these. The back button is drawn in each case and closes the
 * route.
 */
import { useEffect, type CSSProperties, type ReactNode } from 'react';
import type { AppLifecycle } from '../host/app_lifecycle.ts';
import type { HostMessenger } from '../host/method_channel.ts';
import type { TvChannel } from '../catalog/tv_channel.ts';
import type { ZendaSession } from '../catalog/zenda_session.ts';
import { tivVideoSurface } from '../playback/tiv_video_surface.tsx';
import { useAppLifecycle } from '../ui/app_lifecycle_scope.tsx';
import { pageRoute, useRouteResult, type TivNavigator } from '../ui/navigator.tsx';
import { usePlayerPlatforms } from '../ui/player_platforms_scope.tsx';
import { iconButtonStyle } from '../ui/kit/tiv_icons.tsx';
import { TivLabel } from '../ui/tiv_label.tsx';
import { useListenable } from '../ui/kit/use_listenable.ts';
import { useScreenState } from '../ui/kit/use_screen_state.ts';
import { ArrowBackIcon } from './parental_icons.tsx';
import { TivLiveLoadingCover } from './tiv_live_loading_cover.tsx';
import { TivProtectedPlayerState } from './tiv_protected_player_state.ts';

export { TivProtectedPlayerState } from './tiv_protected_player_state.ts';

/**
 * Shown alone, without a retry: play() never clears the ended flag, so asking again could not
 * bring the picture back.
 */
export const PLAYER_AUTHORIZATION_ENDED = 'A autorização parental terminou.';

/**
 * After the page has opened, effects pass on new values of channel and lifecycle; session and
 * messenger go into the state's constructor and have no such effect.
 */
export interface TivProtectedPlayerProps {
  /** The touch interface's account session. */
  session: ZendaSession;
  /**
   * Compared by id: a new object with the same id neither restarts the playback nor changes the
   * caption.
   */
  channel: TvChannel;
  /** The app lifecycle to follow; the enclosing lifecycle scope's when none is given. */
  lifecycle?: AppLifecycle;
  /** The host messenger of the players' quality channels; the process-wide one by default. */
  messenger?: HostMessenger;
}

const fill: CSSProperties = { position: 'absolute', inset: 0 };
const shadow = '0 1px 3px rgba(0, 0, 0, 0.9)';

/** Pushes the player as a full page; settles when it closes. */
export async function showTivProtectedPlayer(navigator: TivNavigator, props: TivProtectedPlayerProps): Promise<void> {
  // The builder closes over this one props object, so a page pushed here keeps the channel it was
  // opened with.
  await navigator.push<void>(pageRoute(() => <TivProtectedPlayer {...props} />, { name: 'tiv-protected-player' }));
}

/**
 * The full-screen page that plays one adult channel of the touch interface with its own playback
 * session. The picture stops in the background and for good once the authorisation ends.
 */
export function TivProtectedPlayer({ session, channel, lifecycle, messenger }: TivProtectedPlayerProps): ReactNode {
  // Closes the route without a value, which settles the promise of showTivProtectedPlayer.
  const close = useRouteResult<void>();
  const lifecycleState = useAppLifecycle(lifecycle);
  const platforms = usePlayerPlatforms();
  // The constructor throws a StateError when the session's repository does not hold a ReceiverApi,
  // so the error surfaces while rendering.
  const state = useListenable(useScreenState(() => new TivProtectedPlayerState(session, channel, { messenger, platforms })));
  // A subscription of its own, because the state notifies only for a new channel or the end, while
  // the controller and message belong to the playback.
  const playback = useListenable(state.playback);

  // Runs on mount too: a page opened while the app is hidden is marked as stopped at once, and
  // play() then waits for 'resumed'.
  useEffect(() => state.lifecycleChanged(lifecycleState), [state, lifecycleState]);
  // Does nothing on mount, since the id is the one the constructor got. A different id later
  // clears the end and plays afresh.
  useEffect(() => state.showChannel(channel), [state, channel]);

  // check() does not wait for the playback to stop, so the controller may still exist; testing
  // this flag hides the picture anyway.
  const ended = state.ended;
  // Taken from the state and not from the prop, which is one effect ahead after a change, so the
  // caption names the channel the state holds.
  const shown = state.channel;
  const controller = playback.controller;
  const programme = shown.current?.['title'];
  // ' Jornal ' gives 'Jornal'; a blank title, a number or no programme gives 'Ao vivo'.
  const onAir = typeof programme === 'string' && programme.trim() !== '' ? programme.trim() : 'Ao vivo';
  return (
    <div data-key="tiv-protected-player" style={{ position: 'absolute', inset: 0, background: '#000', color: '#fff', overflow: 'hidden' }}>
      {!ended && controller !== null && (
        <div style={fill} data-key="tiv-protected-video">
          {tivVideoSurface(controller, { variant: 'individual' })}
        </div>
      )}
      {!ended && state.allowed && <TivLiveLoadingCover channel={shown} visible={playback.waitingForPicture} />}
      <div style={{ position: 'absolute', top: 'env(safe-area-inset-top, 0px)', left: 8, paddingTop: 8 }}>
        <button
          type="button"
          data-key="tiv-protected-back"
          style={{ ...iconButtonStyle, background: 'rgba(0, 0, 0, 0.35)' }}
          aria-label="Voltar"
          title="Voltar"
          autoFocus
          onClick={() => close()}
        >
          <ArrowBackIcon size={24} />
        </button>
      </div>
      {ended ? (
        <p data-key="tiv-protected-ended" style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center', margin: 0, padding: 24, textAlign: 'center' }}>
          {PLAYER_AUTHORIZATION_ENDED}
        </p>
      ) : (
        playback.message !== null && (
          <div
            data-key="tiv-protected-message"
            style={{ ...fill, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24, textAlign: 'center' }}
          >
            <p style={{ margin: 0 }}>{playback.message}</p>
            <button type="button" className="tiv-filled-button" data-key="tiv-protected-retry" onClick={() => void state.play()}>
              <TivLabel text="Tentar novamente" variant="individual" />
            </button>
          </div>
        )
      )}
      {!ended && (
        <div
          data-key="tiv-protected-caption"
          style={{
            position: 'absolute',
            left: 24,
            right: 24,
            bottom: 24,
            padding: 16,
            borderRadius: 12,
            background: 'rgba(0, 0, 0, 0.55)',
            border: '1px solid rgba(255, 255, 255, 0.2)',
            fontSize: 22,
            textShadow: shadow,
            pointerEvents: 'none',
          }}
        >
          <div style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{shown.name}</div>
          <div style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{onAir}</div>
        </div>
      )}
    </div>
  );
}
