// The touch interface's details page of a movie or series: backdrop, title, facts and synopsis,
// extras, the actions, a movie's progress and a series' seasons and episodes.

import './touch.css';
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import type { JsonMap } from '../base/json.ts';
import { textForm } from '../base/json.ts';
import { CachedArtwork } from '../ui/cached_artwork.tsx';
import { MediaExtras } from '../ui/media_extras.tsx';
import { MovieVersionSelection } from '../catalog/movie_versions.ts';
import type { HostMessenger } from '../host/method_channel.ts';
import { CompactMovieMenu } from '../library/compact_movie_menu.tsx';
import type { ReceiverApi } from '../service/receiver_api.ts';
import { TivPlayerEngine } from '../playback/tiv_player_engine.ts';
import { MediaPlayerScreen } from '../player/media_player_screen.tsx';
import { showMediaTrackSettings } from '../player/media_track_settings.tsx';
import { pageRoute, useNavigator, useRouteResult } from '../ui/navigator.tsx';
import { focusableElements } from '../ui/remote_keys.ts';
import { nextFrame } from '../ui/kit/after_next_frame.ts';
import { useListenable } from '../ui/kit/use_listenable.ts';
import { useScreenState } from '../ui/kit/use_screen_state.ts';
import { MediaDetailsState, NO_EPISODES, NO_SYNOPSIS, type MediaDetailsHooks } from './media_details_state.ts';
import { TouchIcon } from './touch_icons.tsx';
import { useTouchRouteWrap } from './touch_route_wrap.tsx';

export { MediaDetailsState } from './media_details_state.ts';

/** The platform video view the player page draws into. */
export const TOUCH_VIDEO_VIEW = 'daskel/platform_video';

/**
 * Pages for related titles receive the same api, stopPlayback and messenger as this one, so a new
 * prop of that kind must also be passed on in openRelated.
 */
export interface MediaDetailsProps {
  api: ReceiverApi;
  /** The title as its opener has it: at least "id" and "kind". */
  item: JsonMap;
  /** Stops the touch interface's embedded player before the player page or the track options open. */
  stopPlayback?: () => Promise<void>;
  /**
   * Goes to the track options and to related pages; the player page is not given it.
   */
  messenger?: HostMessenger;
}

/**
 * Tells whether an element can still take the focus: it must be in the document and among the
 * elements focusableElements lists now. The answer holds for the moment of the call, so ask after
 * the page has changed, not before.
 */
function focusable(element: Element | null): element is HTMLElement {
  return element instanceof HTMLElement && element.isConnected && focusableElements(document).includes(element);
}

/**
 * Draws what a MediaDetailsState holds and sends taps back to it. The state keeps the data and
 * decides what can be played; the component supplies, as hooks, the parts that need the navigator
 * or the DOM, and looks after the focus.
 */
export function MediaDetails({ api, item, stopPlayback, messenger }: MediaDetailsProps): ReactNode {
  const navigator = useNavigator();
  const close = useRouteResult<void>();
  const wrap = useTouchRouteWrap();
  // The hooks and routes below outlive the render that made them. Reading wrap through this ref
  // gives them the one from the latest render instead of the one they closed over.
  const latest = useRef({ wrap });
  latest.current = { wrap };
  const playFocus = useRef<HTMLButtonElement>(null);
  // Read on each render without a resize listener, so a new window width counts from the next
  // render on. Without a window, 390 selects the narrow layout; 599 is still narrow, 600 is not.
  const width = typeof window === 'undefined' ? 390 : window.innerWidth;
  const narrow = width < 600;

  const state = useListenable(
    useScreenState(() => {
      const hooks: MediaDetailsHooks = {
        // Ends one frame after the pushed player route has settled, so a caller awaiting it
        // resumes once the page beneath has had a frame to return. The callbacks in the request
        // connect the player to the state, such as onProgressSaved for saved positions.
        openPlayer: async (request) => {
          const route = pageRoute<JsonMap>(
            () =>
              latest.current.wrap(
                <MediaPlayerScreen
                  api={api}
                  media={request.media}
                  restart={request.restart}
                  following={request.following}
                  trackChoices={request.trackChoices}
                  onProgressSaved={request.onProgressSaved}
                  variant="individual"
                  engine={TivPlayerEngine.current}
                  viewType={TOUCH_VIDEO_VIEW}
                  airPlayButton={false}
                  pipButton={false}
                  externalPlaybackActive={async () => false}
                />,
              ),
            { name: 'media-player' },
          );
          await navigator.push(route);
          await nextFrame();
        },
        // The anchor is measured when the hook is called, while the tapped control may still hold
        // the focus. With nothing measurable it is null.
        openTrackSettings: (request) =>
          showMediaTrackSettings(navigator, {
            anchor: anchorOf(document.activeElement),
            api,
            beforePlayer: request.beforeOpen,
            choices: request.choices,
            media: request.media,
            variant: 'individual',
            messenger,
          }),
      };
      return new MediaDetailsState({ api, item, stopPlayback, hooks });
    }),
  );

  // The play button takes the focus once the first read has ended.
  const firstRead = useRef(true);
  // The ref makes this a one-time step: later loads, such as a retry or more episodes, also turn
  // loading on and off but must not pull the focus away from where the user is.
  useEffect(() => {
    if (state.loading || !firstRead.current) return;
    firstRead.current = false;
    // By the time the frame comes the page may be gone, in which case the ref is null and nothing
    // happens.
    void nextFrame().then(() => playFocus.current?.focus());
  }, [state, state.loading]);

  /** Runs `action`, then gives the focus back to the control that had it (else the play button). */
  const withFocusBack = async (action: () => Promise<void>) => {
    // Remembered before the action starts, since a page opened by it can move the focus and a busy
    // state disables the buttons.
    const focused = document.activeElement;
    await action();
    // The page may have been closed while the action ran; its focus is then no longer ours to
    // move.
    if (state.disposed) return;
    // The control may have vanished meanwhile: "Recomeçar" is drawn only while a restart is
    // offered, so after playback the focus may have to fall to the play button.
    if (focusable(focused)) focused.focus();
    else playFocus.current?.focus();
  };

  // Undefined means there is nothing to play: the play and track buttons are then disabled and the
  // restart button is left out.
  const target = state.playTarget;
  const busy = state.busy;
  // Takes the first value that is a string with visible text, so a blank "backdrop" falls through
  // to "backdrop_url". If neither fits, the whole backdrop layer is omitted.
  const backdrop = [state.item['backdrop'], state.item['backdrop_url']].find(
    (value): value is string => typeof value === 'string' && value.trim() !== '',
  );
  const selection = state.movieVersions.selection;
  // A series has no line of its own here; its progress appears on the episodes.
  const movieProgress = !state.series ? state.progress(state.item) : undefined;
  // Pushes a further details page on the navigator instead of swapping the item in this one, so
  // each title gets its own state.
  const openRelated = (related: JsonMap) =>
    void navigator.push(
      pageRoute(() => latest.current.wrap(<MediaDetails api={api} item={related} stopPlayback={stopPlayback} messenger={messenger} />), {
        name: 'touch-details',
      }),
    );

  // The backdrop sits outside the scrolling box, so it stays still while the content moves over
  // it, and it lets touches through. The error text is itself the retry button, calling load
  // without an argument. Actions that open another page go through withFocusBack; the list button
  // opens none, so it calls the state directly and stays enabled while busy. Adult titles get no
  // list button.
  return (
    <div data-key="touch-details" style={{ position: 'relative', minHeight: '100dvh', background: '#020d23', color: '#fff', overflow: 'hidden' }}>
      {backdrop !== undefined && (
        <div aria-hidden="true" style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
          <CachedArtwork url={backdrop} fit="cover" width="100%" height="100%" decodeWidth={1280} variant="individual" errorBuilder={() => null} />
          <div style={{ position: 'absolute', inset: 0, background: 'linear-gradient(to bottom, rgba(0, 0, 0, 0.6), #020d23)' }} />
        </div>
      )}
      <div style={{ position: 'relative', height: '100dvh', overflowY: 'auto' }}>
        <div style={{ maxWidth: 1120, margin: '0 auto', padding: narrow ? 20 : 40, boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: 16 }}>
          <div>
            <button type="button" className="tiv-text-button" data-key="touch-details-back" onClick={() => close()} style={{ display: 'inline-flex', alignItems: 'center', gap: 8, color: '#fff' }}>
              <TouchIcon glyph="arrow-back" size={22} />
              Voltar
            </button>
          </div>
          <h1 data-key="touch-details-title" style={{ margin: 0, fontWeight: 800, fontSize: narrow ? 28 : 42 }}>
            {state.title}
          </h1>
          {state.facts !== '' && <div style={{ color: '#c4cad6' }}>{state.facts}</div>}
          <p style={{ margin: 0, fontSize: 18, lineHeight: 1.5, maxWidth: 760 }}>{state.description || NO_SYNOPSIS}</p>
          <MediaExtras item={state.item} related={state.related} onOpen={openRelated} />
          {state.error !== undefined && (
            <div>
              <button type="button" className="tiv-text-button" data-key="touch-details-error" onClick={() => void state.load()}>
                {state.error}
              </button>
            </div>
          )}
          {state.loading && <progress data-key="touch-details-loading" style={{ width: '100%', height: 3 }} />}
          <div data-key="touch-details-actions" style={{ display: 'flex', flexWrap: 'wrap', gap: 12, alignItems: 'center' }}>
            <button
              ref={playFocus}
              type="button"
              className="touch-details-button"
              data-key="touch-details-play"
              disabled={target === undefined || busy}
              onClick={() => target && void withFocusBack(() => state.play(target))}
            >
              <TouchIcon glyph="play" size={22} />
              {state.playLabel}
            </button>
            {!state.series && selection !== undefined && <MovieMenus state={state} selection={selection} />}
            {state.restartOffered && target !== undefined && (
              <button
                type="button"
                className="touch-details-button"
                data-key="touch-details-restart"
                disabled={busy}
                onClick={() => void withFocusBack(() => state.play(target, true))}
              >
                <TouchIcon glyph="replay" size={22} />
                Recomeçar
              </button>
            )}
            {!state.adult && (
              <button type="button" className="touch-details-button" data-key="touch-details-list" onClick={() => void state.toggleList()}>
                <TouchIcon glyph={state.favorite ? 'check' : 'add'} size={22} />
                Minha lista
              </button>
            )}
            <button
              type="button"
              className="touch-details-button"
              data-key="touch-details-tracks"
              disabled={target === undefined || busy}
              onClick={() => target && void withFocusBack(() => state.settings(target))}
            >
              <TouchIcon glyph="subtitles" size={22} />
              Áudio e legendas
            </button>
          </div>
          {movieProgress !== undefined && <ProgressLine progress={movieProgress} style={{ maxWidth: 500 }} />}
          {state.series && <Seasons state={state} onPlay={(episode) => void withFocusBack(() => state.play(episode))} />}
        </div>
      </div>
    </div>
  );
}

/** The bounds of the focused control, for the track options to open next to it. */
function anchorOf(element: Element | null): { left: number; top: number; right: number; bottom: number } | null {
  // A detached element has no place on screen to open next to.
  if (!(element instanceof HTMLElement) || !element.isConnected) return null;
  const rect = element.getBoundingClientRect();
  // Hidden elements measure 0 by 0 and give no anchor; the negated test also turns away NaN.
  if (!(rect.width > 0) || !(rect.height > 0)) return null;
  return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
}

/**
 * Two menus over one selection, by audio and by quality. The entry picked merely carries a key:
 * the version passed to choose is whatever selection.language or selection.quality returns for its
 * audioKind or qualityKey, so it may differ from the entry tapped.
 */
function MovieMenus({ state, selection }: { state: MediaDetailsState; selection: MovieVersionSelection }): ReactNode {
  const current = selection.current;
  return (
    <>
      <div style={{ minWidth: 160 }}>
        <CompactMovieMenu
          variant="touch"
          byLanguage={true}
          options={MovieVersionSelection.unique(selection.versions, (version) => version.audioKind)}
          current={current}
          onChanged={(version) => state.movieVersions.choose(selection.language(version.audioKind))}
        />
      </div>
      <div style={{ minWidth: 160 }}>
        <CompactMovieMenu
          variant="touch"
          byLanguage={false}
          options={selection.qualities}
          current={current}
          onChanged={(version) => state.movieVersions.choose(selection.quality(version.qualityKey))}
        />
      </div>
    </>
  );
}

/**
 * Expects a fraction from 0 to 1: 0.1 fills 10% of the bar, and anything over 1 is cut off by the
 * hidden overflow. The caller's style is spread last and so wins, as with the 500 pixel limit for
 * movies.
 */
function ProgressLine({ progress, style }: { progress: { fraction: number; text: string }; style?: CSSProperties }): ReactNode {
  return (
    <div data-key="touch-details-progress" style={{ display: 'flex', flexDirection: 'column', gap: 6, width: '100%', ...style }}>
      <div style={{ height: 4, borderRadius: 4, background: 'rgba(255, 255, 255, 0.2)', overflow: 'hidden' }}>
        <div style={{ height: '100%', width: `${progress.fraction * 100}%`, background: '#42d7ff' }} />
      </div>
      <span style={{ fontSize: 14, color: '#c4cad6' }}>{progress.text}</span>
    </div>
  );
}

/**
 * Season buttons, the chosen season's episodes and a button for loading more. Season 0 is labelled
 * "Especiais". Episode ids serve as React keys, so they need to be distinct within a season.
 */
function Seasons({ state, onPlay }: { state: MediaDetailsState; onPlay: (episode: JsonMap) => void }): ReactNode {
  // This is the chosen season's list, while the "no episodes" text below tests state.episodes.
  // That text also waits until loading has ended without an error, so it never stands beside a
  // failure message.
  const episodes = state.seasonEpisodes;
  return (
    <div data-key="touch-details-seasons" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <h2 style={{ margin: '8px 0 0', fontSize: 24, fontWeight: 700 }}>Temporadas e episódios</h2>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 10 }}>
        {state.seasons.map((season) => (
          <button
            key={season}
            type="button"
            className="touch-details-button"
            data-key={`touch-season-${season}`}
            aria-pressed={season === state.season}
            onClick={() => state.chooseSeason(season)}
          >
            {season === state.season ? '✓ ' : ''}
            {season === 0 ? 'Especiais' : `Temporada ${season}`}
          </button>
        ))}
      </div>
      {episodes.map((episode) => (
        <EpisodeButton key={textForm(episode['id'])} state={state} episode={episode} onPlay={() => onPlay(episode)} />
      ))}
      {!state.loading && state.episodes.length === 0 && state.error === undefined && <div data-key="touch-details-no-episodes">{NO_EPISODES}</div>}
      {state.hasMore && (
        <div>
          <button type="button" className="touch-details-button" data-key="touch-details-more" disabled={state.loading} onClick={() => void state.load(true)}>
            Carregar mais episódios e temporadas
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Cuts text after the given number of lines; the -webkit-box display, the orientation and the
 * hidden overflow are all needed for the line limit to work.
 */
const clamp = (lines: number): CSSProperties => ({ display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: lines, overflow: 'hidden' });

/**
 * The whole row is one button, so a tap anywhere on it plays the episode. The number column has a
 * fixed width to keep the names aligned, and minWidth 0 lets the text column shrink so that long
 * names wrap instead of pushing the icon out.
 */
function EpisodeButton({ state, episode, onPlay }: { state: MediaDetailsState; episode: JsonMap; onPlay: () => void }): ReactNode {
  // Compared with null and undefined rather than tested for truth, so an episode numbered 0 still
  // shows "0".
  const number = episode['episode'];
  const name = episode['name'];
  // The first non-blank string wins, in the order description, plot, synopsis. Blank values are
  // skipped, and the surrounding spaces are trimmed only when it is drawn.
  const synopsis = [episode['description'], episode['plot'], episode['synopsis']].find(
    (value): value is string => typeof value === 'string' && value.trim() !== '',
  );
  // Undefined leaves out the line altogether, rather than drawing an empty bar.
  const progress = state.progress(episode);
  return (
    <button
      type="button"
      className="touch-details-button"
      data-key={`touch-episode-${textForm(episode['id'])}`}
      disabled={state.busy}
      onClick={onPlay}
      style={{ width: '100%', textAlign: 'left', justifyContent: 'flex-start' }}
    >
      <span style={{ width: 44, flex: 'none', fontSize: 22 }}>{number === undefined || number === null ? '' : textForm(number)}</span>
      <span style={{ flex: '1 1 auto', minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        <span style={{ fontWeight: 600, fontSize: 17, ...clamp(2) }}>{name === undefined || name === null ? '' : textForm(name)}</span>
        {synopsis !== undefined && <span style={{ color: '#c4cad6', fontSize: 14, ...clamp(2) }}>{synopsis.trim()}</span>}
        {progress !== undefined && <ProgressLine progress={progress} />}
      </span>
      <TouchIcon glyph="play-circle" size={28} />
    </button>
  );
}
