// The live page of the touch interface (channels, or the videos of a video library) and the
// player embedded above it.

import type { CSSProperties, ReactNode } from 'react';
import type { ZTile } from '../catalog/z_tile.ts';
import { ChannelLogo } from '../ui/channel_logo.tsx';
import type { VideoPlayerController } from '../host/video/video_player_controller.ts';
import { tivVideoSurface } from '../playback/tiv_video_surface.tsx';
import { ProtectedContent } from '../settings/protected_content.ts';
import { TivLabel } from '../ui/tiv_label.tsx';
import { TivSpinner } from '../ui/tiv_spinner.tsx';
import { useListenable } from '../ui/kit/use_listenable.ts';
import { EMPTY_SELECTION, OPEN_VIDEO_FAILED, SKIP_MS, type IndividualTouchState } from './individual_touch_state.ts';
import { TouchIcon } from './touch_icons.tsx';
import { TouchRetry, TouchSearch, TouchTile } from './touch_widgets.tsx';

/**
 * Each pair holds the value given to setFilter, then the label shown. The array order is the order
 * of the chips, and the value also forms each chip's data-key.
 */
const FILTERS: readonly [string, string][] = [
  ['all', 'Todos'],
  ['favorites', 'Favoritos'],
  ['recent', 'Recentes'],
];

const rowStyle: CSSProperties = { display: 'flex', flexWrap: 'wrap', gap: 8, alignItems: 'center' };

/**
 * The same state object is also handed to TouchEmbeddedPlayer, so a tile chosen on this page
 * through watch becomes the current one shown there.
 */
export interface TouchLivePageProps {
  state: IndividualTouchState;
  /**
   * Decides the number of columns in the video grid; the channel list ignores it.
   */
  width: number;
  /**
   * Height of an empty block at the top of the scrolling content, which keeps the first controls
   * from starting underneath the player.
   */
  playerHeight: number;
}

/** The live page: room for the player, the programme line, search, filters, then the channels. */
export function TouchLivePage({ state, width, playerHeight }: TouchLivePageProps): ReactNode {
  // Picks between two layouts: a grid of plain tiles for videos, or rows with logo, subtitle and
  // heart for channels. The adult button belongs to the channel layout only.
  const library = state.videoLibrary;
  // Typing only stores the search text; rebuild is called on submit. The catalog page calls load
  // at that point instead.
  const visible = state.visibleChannels;
  // An empty list removes the selector. The first option's empty value goes to setGroup when the
  // user returns to all groups.
  const groups = state.channelGroups;
  // Undefined removes the line completely, so no blank gap is left above the search.
  const programme = state.programmeLine;
  // The step is at 700: a width of 699 gives two columns and 700 gives three.
  const columns = width >= 700 ? 3 : 2;
  return (
    <div data-key="individual-touch-live" style={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain' }}>
      <div style={{ height: playerHeight }} />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '12px 16px 0' }}>
        {programme !== undefined && (
          <div data-key="individual-touch-programme" style={{ fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {programme}
          </div>
        )}
        <TouchSearch
          text={state.searchText}
          version={state.searchVersion}
          onChanged={(text) => (state.searchText = text)}
          onSubmit={() => state.rebuild()}
        />
        <div style={rowStyle}>
          {FILTERS.map(([filter, label]) => (
            <button
              key={filter}
              type="button"
              className="touch-chip"
              data-key={`touch-filter-${filter}`}
              aria-pressed={state.filter === filter}
              onClick={() => state.setFilter(filter)}
            >
              <TivLabel text={label} variant="individual" />
            </button>
          ))}
          {!library && state.showAdultFolders && (
            <button
              type="button"
              className="touch-outlined"
              data-key="touch-adult-channels"
              onClick={() => void state.openRestricted(ProtectedContent.channels).catch(() => undefined)}
            >
              <TouchIcon glyph="lock" size={18} />
              <TivLabel text="Adultos" variant="individual" />
            </button>
          )}
          {groups.length > 0 && (
            <select
              className="touch-select"
              data-key="touch-live-group"
              value={state.group}
              onChange={(event) => state.setGroup(event.target.value)}
            >
              <option value="">Todos os grupos</option>
              {groups.map((group) => (
                <option key={group} value={group}>
                  {group}
                </option>
              ))}
            </select>
          )}
        </div>
        {state.error !== '' && <TouchRetry dataKey="touch-live-error" message={state.error} onRetry={() => void state.loadChannels()} />}
        {visible.length === 0 && <div data-key="touch-live-empty">{EMPTY_SELECTION}</div>}
        {library ? (
          <div
            data-key="touch-video-grid"
            style={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`, gap: 12 }}
          >
            {visible.map((tile) => (
              <div key={tile.id} style={{ aspectRatio: '1.1' }}>
                <TouchTile
                  dataKey={`touch-video-${tile.id}`}
                  label={tile.title}
                  icon="video-file"
                  authored={false}
                  onTap={() => void state.watch(tile)}
                />
              </div>
            ))}
          </div>
        ) : (
          <div role="list" style={{ display: 'flex', flexDirection: 'column' }}>
            {visible.map((tile) => (
              <ChannelRow key={tile.id} state={state} tile={tile} />
            ))}
          </div>
        )}
        <div style={{ height: 24 }} />
      </div>
    </div>
  );
}

/**
 * The row is a focusable div and not a button because it contains the favourite button, and HTML
 * does not allow one button inside another. It therefore has to handle Enter itself, and both
 * handlers must keep the heart's events apart from the row's.
 */
function ChannelRow({ state, tile }: { state: IndividualTouchState; tile: ZTile }): ReactNode {
  // Compared by id, so the row stays marked even if the tile objects are replaced by new ones.
  // With nothing playing the left side is undefined and no row matches.
  const selected = state.current?.id === tile.id;
  const favorite = state.favorites.has(tile.id);
  return (
    <div
      role="listitem"
      className="touch-channel-row"
      data-key={`touch-channel-${tile.id}`}
      aria-selected={selected}
      tabIndex={0}
      onClick={() => void state.watch(tile)}
      onKeyDown={(event) => {
        // Key events from the heart bubble up to this row. Without the target check, pressing
        // Enter on the heart would change the favourite and also start the channel.
        if (event.key === 'Enter' && event.target === event.currentTarget) void state.watch(tile);
      }}
    >
      <div style={{ width: 48, height: 40, flex: 'none', position: 'relative' }}>
        <ChannelLogo logo={tile.artwork} fallbacks={tile.logoFallbacks} variant="individual" background="#102747" />
      </div>
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <div data-key="touch-row-title" style={{ whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{tile.title}</div>
        <div style={{ fontSize: 14, opacity: 0.7, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{tile.subtitle}</div>
      </div>
      <button
        type="button"
        className="touch-icon-button"
        data-key={`touch-favorite-${tile.id}`}
        title="Favorito"
        aria-label="Favorito"
        aria-pressed={favorite}
        onClick={(event) => {
          // Stops the click from reaching the row, whose own handler would start playing the
          // channel.
          event.stopPropagation();
          void state.favorite(tile);
        }}
      >
        <TouchIcon glyph={favorite ? 'favorite' : 'favorite-outline'} size={24} />
      </button>
    </div>
  );
}

/**
 * Stretches a layer over its nearest positioned ancestor. Layers sharing it overlap, and with no
 * z-index the later one in the markup is drawn on top.
 */
const fill: CSSProperties = { position: 'absolute', inset: 0 };
/**
 * Covers the whole player like the other layers, with its content in the middle; used for the
 * spinner, the failure message and the prompt.
 */
const centred: CSSProperties = { ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', padding: 16 };

/** The player above the live page: the picture, its progress, its failure, its name and its controls. */
export function TouchEmbeddedPlayer({ state }: { state: IndividualTouchState }): ReactNode {
  // Listens to the playback object, from which the controller, the starting flag and the failure
  // message are read.
  const playback = useListenable(state.playback);
  // Null means there is no picture to draw. The controls can still appear, but without the seek
  // bar.
  const controller = playback.controller;
  // Comes from the page state and not from playback, so the name and controls can show before a
  // controller exists. While it is undefined the prompt is shown, the name is blank and the
  // controls are not mounted.
  const current = state.current;
  // The order of the children is the stacking order. The name and controls come last, so they stay
  // visible and usable over the dark failure layer. That layer shows the fixed OPEN_VIDEO_FAILED
  // text; playback.message only decides whether it appears.
  return (
    <div data-key="individual-touch-player-box" style={{ ...fill, background: '#000', color: '#fff', overflow: 'hidden' }}>
      {controller !== null && <VideoLayer controller={controller} />}
      {playback.starting && (
        <div style={centred}>
          <TivSpinner />
        </div>
      )}
      {playback.message !== null && (
        <div style={{ ...centred, background: 'rgba(0, 0, 0, 0.6)' }}>
          <TouchRetry
            dataKey="touch-player-error"
            message={OPEN_VIDEO_FAILED}
            onRetry={() => {
              // Retrying means watching the same tile again; with no current tile the button does
              // nothing.
              if (current !== undefined) void state.watch(current);
            }}
          />
        </div>
      )}
      {current === undefined && (
        <div style={centred} data-key="touch-player-prompt">
          {state.videoLibrary ? 'Escolha um vídeo para reproduzir' : 'Escolha um canal'}
        </div>
      )}
      <div
        data-key="touch-player-name"
        style={{ position: 'absolute', left: 8, top: 8, right: 8, color: '#fff', textShadow: '0 1px 3px rgba(0, 0, 0, 0.9)', fontWeight: 600 }}
      >
        {current?.title ?? ''}
      </div>
      {current !== undefined && <PlayerControls state={state} controller={controller} />}
    </div>
  );
}

/**
 * Fits the picture inside the player without distorting it. The box keeps the video's ratio within
 * the maximum width and height, and the black background shows in whatever space is left.
 */
function VideoLayer({ controller }: { controller: VideoPlayerController }): ReactNode {
  const ratio = useListenable(controller, (c) => {
    const { width, height } = c.value.size;
    // A size of zero would give NaN or Infinity as the ratio, so 16 / 9 stands in until both sides
    // are positive. For example, 640 by 480 gives about 1.33.
    return width > 0 && height > 0 ? width / height : 16 / 9;
  });
  return (
    <div style={{ ...fill, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <div data-key="touch-player-video" style={{ aspectRatio: String(ratio), maxWidth: '100%', maxHeight: '100%', width: '100%', position: 'relative' }}>
        {tivVideoSurface(controller, { variant: 'individual' })}
      </div>
    </div>
  );
}

/**
 * Live channels get play and fullscreen only. Videos also get the seek bar, the skip buttons and a
 * heart, which their grid tiles lack; a channel's heart sits in its row. The empty stretching span
 * pushes the fullscreen button to the right edge.
 */
function PlayerControls({ state, controller }: { state: IndividualTouchState; controller: VideoPlayerController | null }): ReactNode {
  const library = state.videoLibrary;
  // The assertion holds because TouchEmbeddedPlayer mounts this component only when a current tile
  // exists. Rendering it elsewhere needs the same check, or the next line throws on current.id.
  const current = state.current!;
  const favorite = state.favorites.has(current.id);
  return (
    <div
      data-key="touch-player-controls"
      style={{ position: 'absolute', left: 8, right: 8, bottom: 8, display: 'flex', flexDirection: 'column', gap: 4 }}
    >
      {library && controller !== null && <SeekBar state={state} controller={controller} />}
      <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
        <PlayPauseButton state={state} controller={controller} />
        {library && (
          <>
            <button
              type="button"
              className="touch-icon-button"
              data-key="touch-player-back10"
              title="Voltar 10 segundos"
              aria-label="Voltar 10 segundos"
              onClick={() => state.skip(-SKIP_MS)}
            >
              <TouchIcon glyph="rewind" size={24} />
            </button>
            <button
              type="button"
              className="touch-icon-button"
              data-key="touch-player-forward10"
              title="Avançar 10 segundos"
              aria-label="Avançar 10 segundos"
              onClick={() => state.skip(SKIP_MS)}
            >
              <TouchIcon glyph="forward" size={24} />
            </button>
            <button
              type="button"
              className="touch-icon-button"
              data-key="touch-player-favorite"
              title="Favorito"
              aria-label="Favorito"
              aria-pressed={favorite}
              onClick={() => void state.favorite(current)}
            >
              <TouchIcon glyph={favorite ? 'favorite' : 'favorite-outline'} size={24} />
            </button>
          </>
        )}
        <span style={{ flex: '1 1 auto' }} />
        <button
          type="button"
          className="touch-icon-button"
          data-key="touch-player-fullscreen"
          title="Tela cheia"
          aria-label="Tela cheia"
          onClick={() => state.toggleFullscreen()}
        >
          <TouchIcon glyph={state.fullscreen ? 'fullscreen-exit' : 'fullscreen'} size={24} />
        </button>
      </div>
    </div>
  );
}

function PlayPauseButton({ state, controller }: { state: IndividualTouchState; controller: VideoPlayerController | null }): ReactNode {
  // Hooks must run on every render, so without a controller the playback object is listened to
  // instead. The comparison with true turns a missing controller into false, which shows the play
  // icon.
  const playing = useListenable(controller ?? state.playback, () => controller?.value.isPlaying === true);
  const label = playing ? 'Pausar' : 'Reproduzir';
  // The click goes through the state and not the controller, since this button is also shown while
  // the controller is null.
  return (
    <button
      type="button"
      className="touch-icon-button"
      data-key="touch-player-play"
      title={label}
      aria-label={label}
      onClick={() => state.togglePlay()}
    >
      <TouchIcon glyph={playing ? 'pause' : 'play'} size={24} />
    </button>
  );
}

/**
 * Mounted only for a video library with a controller. The slider works in milliseconds, and its
 * thumb follows the position the controller reports, not a value kept here.
 */
function SeekBar({ state, controller }: { state: IndividualTouchState; controller: VideoPlayerController }): ReactNode {
  const { positionMs, durationMs } = useListenable(controller, (c) => c.value);
  // Written as a negated comparison so that NaN is caught along with zero and negative durations.
  // It stands after the hook because returning before it would change the number of hooks between
  // renders.
  if (!(durationMs > 0)) return null;
  // Keeps the thumb inside the range: with a duration of 60000, a reported 60250 becomes 60000 and
  // -5 becomes 0.
  const position = Math.min(durationMs, Math.max(0, positionMs));
  // Limit and value are rounded to whole numbers to match the step of 1. React fires onChange
  // while the thumb is dragged, so a single drag can call seekTo many times. The input yields
  // text, hence the conversion to a number.
  return (
    <input
      type="range"
      data-key="touch-player-seek"
      aria-label="Posição"
      min={0}
      max={Math.round(durationMs)}
      step={1}
      value={Math.round(position)}
      style={{ width: '100%', accentColor: '#42d7ff' }}
      onChange={(event) => state.seekTo(Number(event.target.value))}
    />
  );
}
