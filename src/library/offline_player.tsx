// The player page of one ready download: black, with the record's title in a top bar, the picture
// at its aspect ratio, a progress bar to seek and a play/pause button; or the page's message.

import type { CSSProperties, ReactNode } from 'react';
import type { VideoPlayerController } from '../host/video/video_player_controller.ts';
import { ReceiverPip } from '../playback/receiver_pip.ts';
import { TivPipButton } from '../playback/tiv_pip_button.tsx';
import { TivPlayerEngine } from '../playback/tiv_player_engine.ts';
import { tivVideoSurface } from '../playback/tiv_video_surface.tsx';
import { useNavigator } from '../ui/navigator.tsx';
import { usePlayerPlatforms } from '../ui/player_platforms_scope.tsx';
import { Icon, iconButtonStyle, PlayIcon, type IconProps } from '../ui/kit/tiv_icons.tsx';
import { TivSpinner } from '../ui/tiv_spinner.tsx';
import { useListenable } from '../ui/kit/use_listenable.ts';
import { useScreenState } from '../ui/kit/use_screen_state.ts';
import { OfflinePlayerState, PAUSE_TOOLTIP, PLAY_TOOLTIP, type OfflinePlayerOptions } from './offline_player_state.ts';
import type { DownloadRecord } from './tiv_ios_downloads_state.ts';

export interface OfflinePlayerProps {
  /**
   * The playback state is built from this record, while the title is read from the prop at each
   * render. Its path picks the engine and its "until" bounds the playback.
   */
  record: DownloadRecord;
  /** Seams for tests: the clock and the controllers. */
  options?: Omit<OfflinePlayerOptions, 'platforms'>;
}

/**
 * A full-height column: the header keeps its own height and the centre takes the rest.
 */
const pageStyle: CSSProperties = {
  position: 'relative',
  display: 'flex',
  flexDirection: 'column',
  width: '100%',
  height: '100vh',
  overflow: 'hidden',
  background: '#000',
  color: '#fff',
};

/**
 * The zero minimum height lets this area shrink below its content instead of overflowing the
 * column. The relative position makes it the frame that OfflineVideo's absolute layer fills.
 */
const centreStyle: CSSProperties = {
  position: 'relative',
  flex: '1 1 auto',
  minHeight: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
};

function PauseIcon(props: IconProps) {
  return (
    <Icon {...props} name="pause">
      <path d="M6 19h4V5H6v14zm8-14v14h4V5h-4z" />
    </Icon>
  );
}

/** The aspect ratio the picture takes: its own, 16:9 while it has none. */
function pictureRatio(controller: VideoPlayerController): number {
  const { width, height } = controller.value.size;
  // Both sides must be positive, which also rules out dividing by zero. A 320 by 180 picture gives
  // about 1.78; a size of 0 by 0 falls back to 16:9, so the box has a shape before the size is
  // known.
  return width > 0 && height > 0 ? width / height : 16 / 9;
}

export function OfflinePlayer({ record, options }: OfflinePlayerProps): ReactNode {
  const navigator = useNavigator();
  const platforms = usePlayerPlatforms();
  // The platforms come after the spread, so the test options cannot replace those of the scope.
  const state = useListenable(useScreenState(() => new OfflinePlayerState(record, { ...options, platforms })));
  const pip = useListenable(ReceiverPip.active, (notifier) => notifier.value);
  // In picture-in-picture the header and the controls are left out. The false value keeps the
  // header's slot among the children, so the body stays in place and the video is not remounted.
  // The button for entering it appears only when the file plays on the platform engine, not on
  // VLC.
  return (
    <div style={pageStyle} data-key="offline-player" data-pip={pip ? 'on' : 'off'}>
      {!pip && (
        <header style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 8px', flex: 'none' }}>
          <button
            type="button"
            className="tiv-text-button"
            data-key="offline-player-back"
            aria-label="Voltar"
            onClick={() => void navigator.maybePop()}
          >
            ←
          </button>
          <h1 style={{ flex: '1 1 auto', minWidth: 0, margin: 0, fontSize: 18, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
            {record.title}
          </h1>
          {state.engine === TivPlayerEngine.current && <TivPipButton />}
        </header>
      )}
      <div style={centreStyle}>
        <OfflineBody state={state} pip={pip} />
      </div>
    </div>
  );
}

/**
 * The order of the checks matters: a message wins even though the controller may still exist, so
 * an expired or failed playback takes the picture away.
 */
function OfflineBody({ state, pip }: { state: OfflinePlayerState; pip: boolean }): ReactNode {
  if (state.message !== null) {
    return (
      <p data-key="offline-player-message" role="status" style={{ margin: 0, padding: 24, textAlign: 'center', fontSize: 18, lineHeight: 1.4 }}>
        {state.message}
      </p>
    );
  }
  const controller = state.controller;
  // No controller exists until the offline lease has begun. It is then published before it is
  // initialised, so the video view mounts early and shows its own spinner.
  if (!controller) return <TivSpinner />;
  return <OfflineVideo state={state} controller={controller} pip={pip} />;
}

/**
 * The picture with its controls. The slider counts milliseconds in steps of one second, and its
 * value is clamped: at a duration of 40,000 a position of 40,300 shows as 40,000, and a negative
 * one as 0. It is disabled until a positive duration is known. React fires onChange while the
 * thumb moves, so a drag may send several seeks.
 */
function OfflineVideo({ state, controller, pip }: { state: OfflinePlayerState; controller: VideoPlayerController; pip: boolean }): ReactNode {
  // Subscribes to the controller itself, because the page's state forwards its changes only after
  // play has started; initialisation would otherwise go unseen here.
  const value = useListenable(controller, (c) => c.value);
  // Computed at each render, since the real size may arrive after the first one.
  const ratio = pictureRatio(controller);
  const playing = value.isPlaying;
  // Names what a click will do, not the present state.
  const tooltip = playing ? PAUSE_TOOLTIP : PLAY_TOOLTIP;
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
      <div style={{ flex: '1 1 auto', minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div data-key="offline-video" style={{ position: 'relative', width: '100%', maxHeight: '100%', aspectRatio: String(ratio) }}>
          {tivVideoSurface(controller, { variant: 'library' })}
          {!value.isInitialized && (
            <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
              <TivSpinner />
            </div>
          )}
        </div>
      </div>
      {!pip && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '8px 12px 16px', flex: 'none' }}>
          <button
            type="button"
            data-key="offline-player-toggle"
            title={tooltip}
            aria-label={tooltip}
            style={iconButtonStyle}
            onClick={() => void state.togglePlay()}
          >
            {playing ? <PauseIcon size={24} /> : <PlayIcon size={24} />}
          </button>
          <input
            type="range"
            data-key="offline-player-progress"
            aria-label="Progresso"
            min={0}
            max={Math.max(0, value.durationMs)}
            step={1000}
            value={Math.min(Math.max(0, value.positionMs), Math.max(0, value.durationMs))}
            disabled={!value.isInitialized || value.durationMs <= 0}
            onChange={(event) => void state.seek(Number(event.currentTarget.value))}
            style={{ flex: '1 1 auto' }}
          />
        </div>
      )}
    </div>
  );
}
