// The full-screen player page of one movie or episode: the picture (or the page's message, or a
// spinner while the title opens) and over it the controls, which show on a touch or a key and
// hide after 5 seconds of playback; the skip-intro and credits buttons; and at the end of the
// title a card near the lower right corner that asks "Gostou?" or offers the next episode.
// Everything it shows comes from `MediaPlayerScreenState`; the remote's keys go through
// `MediaPlayerControls`.

import './media_player_page.css';
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { textForm, type JsonMap } from '../base/json.ts';
import type { VideoPlayerController } from '../host/video/video_player_controller.ts';
import type { ReceiverApi } from '../service/receiver_api.ts';
import { PlaybackDiagnostics } from '../playback/playback_diagnostics.tsx';
import { PlaybackMarkers } from '../playback/playback_markers.ts';
import { ReceiverPip } from '../playback/receiver_pip.ts';
import { TivPipButton } from '../playback/tiv_pip_button.tsx';
import type { PlayerVariant, TivPlayerEngine } from '../playback/tiv_player_engine.ts';
import { TivVlcController } from '../playback/tiv_vlc_controller.ts';
import { useAppLifecycle } from '../ui/app_lifecycle_scope.tsx';
import { IndividualBrand } from '../ui/individual_brand.tsx';
import { pageRoute, useNavigator, useRoute, useRouteResult } from '../ui/navigator.tsx';
import { usePlayerPlatforms } from '../ui/player_platforms_scope.tsx';
import { remoteIntent } from '../ui/remote_keys.ts';
import { useSnackBar } from '../ui/kit/snack_bar.tsx';
import { useTivUi } from '../ui/tiv_app_language.tsx';
import { TivBackBoundary } from '../ui/tiv_back_boundary.tsx';
import { TivBackNavigation } from '../ui/tiv_back_navigation.ts';
import { PRODUCT_NAME } from '../ui/tiv_mark.tsx';
import { TivSpinner } from '../ui/tiv_spinner.tsx';
import { UpdateNoticeBackScope } from '../ui/update_notice_back_scope.tsx';
import { useListenable } from '../ui/kit/use_listenable.ts';
import { useScreenState } from '../ui/kit/use_screen_state.ts';
import { MediaEndFeedbackCard } from './media_end_feedback_card.tsx';
import type { MediaEndSequence, MediaEndSequenceFactory } from './media_end_sequence.ts';
import { MediaNextEpisodeCard } from './media_next_episode_card.tsx';
import { MediaPlayerControls, timestamp, type ControlName } from './media_player_controls_state.ts';
import {
  ArrowBackIcon,
  AudioTrackIcon,
  Forward10Icon,
  HighQualityIcon,
  PauseIcon,
  PictureInPictureIcon,
  PlayArrowIcon,
  Replay10Icon,
  SkipNextIcon,
  SubtitlesOutlinedIcon,
} from './media_player_icons.tsx';
import { MediaPlayerScreenState } from './media_player_screen_state.ts';
import type { MediaTrackChoices, TrackSection } from './media_track_choices.ts';
import { PlaybackView } from './playback_view.tsx';
import { showVideoQuality } from './video_quality_dialog.tsx';

export const BACK_TOOLTIP = 'Voltar ao catálogo';
export const SKIP_INTRO_LABEL = 'Pular abertura';
export const NEXT_EPISODE_LABEL = 'Próximo episódio';
export const PIP_REFUSED_MESSAGE = 'Janela flutuante indisponível ou sem permissão.';
const PIP_REFUSED_MS = 4_000;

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
  /** Show the external-playback button in the top bar (this edition has no external display). */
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
  /** Individual page: the remembered track choices of the title; the options merge into them. */
  trackChoices?: MediaTrackChoices | null;
  /** Individual page: called after every progress save. */
  onProgressSaved?: () => void;
  /** Makes the end-of-media sequence; the app's own by default. */
  endSequence?: MediaEndSequenceFactory;
}

/** "name", else "series_name", else nothing. */
function titleOf(media: JsonMap): string {
  const value = media['name'] ?? media['series_name'];
  return value === undefined || value === null ? '' : textForm(value);
}

export function MediaPlayerPage(props: MediaPlayerPageProps): ReactNode {
  const variant = props.variant ?? 'library';
  const individual = variant === 'individual';
  const ui = useTivUi(individual ? 'individual' : 'main');
  const lifecycle = useAppLifecycle();
  const platforms = usePlayerPlatforms();
  const brand = IndividualBrand.maybeOf();
  const latest = useRef({ props, brand });
  latest.current = { props, brand };
  const close = useRouteResult<JsonMap>();
  const navigator = useNavigator();
  const route = useRoute();
  const page = useRef<HTMLDivElement>(null);
  const snackBar = useSnackBar();

  /** The next episode in this page's place, under the same brand. */
  const openEpisode = (episode: JsonMap, following: readonly JsonMap[]) => {
    if (!route || !navigator.routes.includes(route)) return;
    const { props: current, brand: carried } = latest.current;
    const nextProps: MediaPlayerPageProps = { ...current, media: episode, following, restart: false, trackChoices: null };
    const next = pageRoute<JsonMap>(() => IndividualBrand.wrap(carried, <MediaPlayerPage {...nextProps} />), { name: route.name });
    void navigator.replace(route, next);
  };

  const state = useScreenState(
    () =>
      new MediaPlayerScreenState({
        ...props,
        variant,
        platforms,
        lifecycleState: lifecycle,
        supportsEpisodeMarkers: () => latest.current.brand?.name === PRODUCT_NAME,
        focusPage: () => page.current?.focus({ preventScroll: true }),
        openEpisode,
      }),
  );
  useListenable(state);
  // Every step of the end sequence (a card appearing, going) redraws the card layer.
  useListenable(state.endSequence);
  const pip = useListenable(ReceiverPip.active, (notifier) => notifier.value);

  const backFromPlayer = () => {
    // A Back that closes the end-of-title card stays on the page.
    if (state.endSequence.cancel()) return;
    close();
  };
  const backRef = useRef(backFromPlayer);
  backRef.current = backFromPlayer;

  const controls = useMemo(
    () =>
      new MediaPlayerControls({
        screen: state,
        variant,
        navigator,
        route,
        api: props.api,
        media: props.media,
        following: props.following,
        trackChoices: props.trackChoices ?? null,
        backFromPlayer: () => backRef.current(),
      }),
    // One set of controls per state; the page's inputs do not change while it lives.
    [state],
  );
  controls.pageNode = page.current;

  useEffect(() => {
    controls.pageNode = page.current;
    // The page takes the focus as it opens; the controls appear without taking it.
    page.current?.focus({ preventScroll: true });
  }, [controls]);

  useEffect(() => {
    void state.didChangeAppLifecycleState(lifecycle);
  }, [state, lifecycle]);

  // A Back key on a card counts as a key Back, so the same press arriving as a pop acts once.
  const backFromCard = (action: () => void) => TivBackNavigation.key(navigator, action);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.defaultPrevented) return;
    if (controls.controlKey(event)) {
      event.preventDefault();
      event.stopPropagation();
      return;
    }
    // The page's shortcut: Enter, Select and A press the focused control, on every repeat too.
    const target = event.target;
    if (remoteIntent(event) === 'activate' && target instanceof HTMLElement && target !== page.current && target.matches('button')) {
      event.preventDefault();
      event.stopPropagation();
      target.click();
    }
  };
  // Space acts on its key-down; a focused button must not take its key-up as a press as well.
  const onKeyUp = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === ' ') event.preventDefault();
  };
  const onPointerDown = (_event: PointerEvent<HTMLDivElement>) => state.revealControls();

  const pressPip = () => {
    void ReceiverPip.enter().then((entered) => {
      if (!entered) snackBar.show(ui(PIP_REFUSED_MESSAGE), { durationMs: PIP_REFUSED_MS });
    });
  };

  const controller = state.controller;
  const message = state.messageShown;
  const markers = controller !== null && (!individual || state.supportsEpisodeMarkers);

  return (
    <UpdateNoticeBackScope>
      <TivBackBoundary onBack={backFromPlayer}>
        <div
          ref={page}
          tabIndex={-1}
          className="tiv-player-page"
          data-key="media-player-screen"
          data-pip={pip ? 'on' : 'off'}
          data-variant={individual ? 'individual' : 'main'}
          data-controls={state.controlsVisible ? 'shown' : 'hidden'}
          onKeyDown={onKeyDown}
          onKeyUp={onKeyUp}
          onPointerDownCapture={onPointerDown}
        >
          <div className="tiv-player-centre">
            <PlayerCentre state={state} pip={pip} navigator={navigator} />
          </div>
          {!pip && (
            <>
              {!individual && state.controlsVisible && controller && (
                <div className="tiv-player-diagnostics">
                  <PlaybackDiagnostics
                    controller={controller}
                    started={state.firstFrameShown}
                    loading={state.loading || state.recovering}
                    failed={message}
                  />
                </div>
              )}
              {state.controlsVisible && (
                <div className="tiv-player-top-bar">
                  <button
                    ref={controls.control('back')}
                    type="button"
                    className="tiv-player-control"
                    title={ui(BACK_TOOLTIP)}
                    aria-label={ui(BACK_TOOLTIP)}
                    data-key="vod-back"
                    onClick={() => close()}
                  >
                    <ArrowBackIcon size={24} />
                  </button>
                  <span className="tiv-player-title">{titleOf(props.media)}</span>
                </div>
              )}
              {state.controlsVisible && controller && controller.value.isInitialized && !message && (
                <BottomBar
                  state={state}
                  controller={controller}
                  controls={controls}
                  individual={individual}
                  hasFollowing={props.following.length > 0}
                  pipButton={props.pipButton}
                  onPip={pressPip}
                />
              )}
              {markers && (
                <EpisodeMarkerButton state={state} controller={controller} media={props.media} hasFollowing={props.following.length > 0} />
              )}
              <EndOfMediaCard sequence={state.endSequence} variant={variant} onBack={backFromCard} />
            </>
          )}
        </div>
      </TivBackBoundary>
    </UpdateNoticeBackScope>
  );
}

function PlayerCentre(props: { state: MediaPlayerScreenState; pip: boolean; navigator: ReturnType<typeof useNavigator> }): ReactNode {
  const { state, pip, navigator } = props;
  const message = state.errorMessage !== '' ? state.errorMessage : state.accessMessage;
  if (message !== '') {
    return (
      <div className="tiv-player-message" data-key="player-message" role="status">
        {message}
      </div>
    );
  }
  const controller = state.controller;
  if (controller && (controller instanceof TivVlcController || controller.value.isInitialized)) {
    return (
      <div className="tiv-player-video" data-key="player-video">
        <PlaybackView
          controller={controller}
          showControls={!pip && state.controlsVisible}
          active={!pip}
          variant={state.variant}
          showQuality={(anchor, shown) => showVideoQuality(navigator, shown, { anchor, variant: state.variant })}
        />
      </div>
    );
  }
  return <TivSpinner />;
}

interface BottomBarProps {
  state: MediaPlayerScreenState;
  controller: VideoPlayerController;
  controls: MediaPlayerControls;
  individual: boolean;
  hasFollowing: boolean;
  pipButton: boolean;
  onPip: () => void;
}

function BottomBar(props: BottomBarProps): ReactNode {
  const { state, controller, controls, individual } = props;
  const ui = useTivUi(individual ? 'individual' : 'main');
  const playing = useListenable(controller, (c) => c.value.isPlaying);
  const [nextTooltip, setNextTooltip] = useState(false);

  const button = (name: ControlName, tooltip: string, icon: ReactNode, onPress: (element: HTMLButtonElement) => void, key = `vod-${name}`) => (
    <button
      ref={controls.control(name)}
      type="button"
      className="tiv-player-control"
      title={ui(tooltip)}
      aria-label={ui(tooltip)}
      data-key={key}
      onClick={(event) => onPress(event.currentTarget)}
    >
      {icon}
    </button>
  );
  const openSection = (section: TrackSection) => (element: HTMLElement) => {
    void controls.openTrackSettings(element, section).catch(() => undefined);
  };

  // Individual page: the next-episode button names itself when the remote brings the focus to it.
  const nextButton = (
    <span className="tiv-player-next-slot">
      <button
        ref={controls.control('next')}
        type="button"
        className="tiv-player-control"
        title={individual ? undefined : ui(NEXT_EPISODE_LABEL)}
        aria-label={ui(NEXT_EPISODE_LABEL)}
        data-key="vod-next-episode"
        onClick={() => void state.playNextEpisode()}
        onFocus={(event) => {
          if (!individual) return;
          const element = event.currentTarget;
          void controls.nextFrame().then(() => {
            if (element.isConnected && element.ownerDocument.activeElement === element) setNextTooltip(true);
          });
        }}
        onBlur={() => setNextTooltip(false)}
      >
        <SkipNextIcon size={individual ? 19 : 24} />
      </button>
      {individual && nextTooltip && (
        <span className="tiv-player-tooltip" role="tooltip" data-key="vod-next-tooltip">
          {ui(NEXT_EPISODE_LABEL)}
        </span>
      )}
    </span>
  );

  return (
    <div className="tiv-player-bottom-bar">
      <ProgressRow state={state} controller={controller} controls={controls} individual={individual} />
      <div className="tiv-player-control-row">
        {button('rewind', 'Voltar 10 segundos', <Replay10Icon size={24} />, () => state.seek(-10))}
        {button('play', 'Reproduzir ou pausar', playing ? <PauseIcon size={24} /> : <PlayArrowIcon size={24} />, () => controls.togglePlayback())}
        {button('forward', 'Avançar 10 segundos', <Forward10Icon size={24} />, () => state.seek(10))}
        {button('audio', 'Áudio', <AudioTrackIcon size={24} />, openSection('audio'))}
        {button('subtitle', 'Legendas', <SubtitlesOutlinedIcon size={24} />, openSection('subtitle'))}
        {button('video', 'Qualidade', <HighQualityIcon size={24} />, openSection('video'))}
        {props.hasFollowing && nextButton}
        {individual && button('pip', 'Janela flutuante', <PictureInPictureIcon size={24} />, () => props.onPip())}
        {!individual && props.pipButton && !(controller instanceof TivVlcController) && (
          <span className="tiv-player-pip-slot">
            <TivPipButton />
          </span>
        )}
      </div>
    </div>
  );
}

function ProgressRow(props: { state: MediaPlayerScreenState; controller: VideoPlayerController; controls: MediaPlayerControls; individual: boolean }): ReactNode {
  const { state, controller, controls } = props;
  const ui = useTivUi(props.individual ? 'individual' : 'main');
  const value = useListenable(controller, (c) => c.value);
  const position = state.pendingSeek ?? value.positionMs;
  const duration = value.durationMs;
  const fraction = (ms: number) => (duration > 0 ? Math.min(1, Math.max(0, ms / duration)) : 0);
  const bufferedEnd = value.buffered.reduce((end, range) => Math.max(end, range.endMs), 0);
  const scrubbing = useRef(false);

  // Touch scrubbing: the finger's place on the bar is the target, through the page's own seek.
  const scrubTo = (event: PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    if (box.width <= 0 || duration <= 0) return;
    const at = Math.min(1, Math.max(0, (event.clientX - box.left) / box.width));
    state.seek(0, { positionMs: Math.round(at * duration) });
  };

  return (
    <div className="tiv-player-progress-row">
      <div
        ref={controls.control('progress')}
        className="tiv-player-progress"
        role="slider"
        tabIndex={0}
        aria-label={ui('Progresso')}
        aria-valuemin={0}
        aria-valuemax={Math.round(duration / 1000)}
        aria-valuenow={Math.round(position / 1000)}
        aria-valuetext={timestamp(position)}
        data-key="vod-progress"
        onPointerDown={(event) => {
          scrubbing.current = true;
          event.currentTarget.setPointerCapture?.(event.pointerId);
          scrubTo(event);
        }}
        onPointerMove={(event) => {
          if (scrubbing.current) scrubTo(event);
        }}
        onPointerUp={() => (scrubbing.current = false)}
        onPointerCancel={() => (scrubbing.current = false)}
      >
        <div className="tiv-player-progress-track">
          <div className="tiv-player-progress-buffered" style={{ width: `${fraction(bufferedEnd) * 100}%` }} />
          <div className="tiv-player-progress-played" style={{ width: `${fraction(position) * 100}%` }} />
        </div>
      </div>
      <div className="tiv-player-time" data-key="vod-position">
        {`${timestamp(position)} / ${timestamp(duration)}`}
      </div>
    </div>
  );
}

function EpisodeMarkerButton(props: { state: MediaPlayerScreenState; controller: VideoPlayerController; media: JsonMap; hasFollowing: boolean }): ReactNode {
  const { state, controller, media } = props;
  const value = useListenable(controller, (c) => c.value);
  const ui = useTivUi(state.individual ? 'individual' : 'main');
  const duration = value.durationMs;
  const markers = useMemo(() => new PlaybackMarkers(media, duration), [media, duration]);
  if (!value.isInitialized || value.hasError || state.messageShown || state.pendingSeek !== null || value.isCompleted) return null;
  const position = value.positionMs;
  let button: ReactNode = null;
  if (markers.inIntro(position) && markers.introEnd !== null) {
    const introEnd = markers.introEnd;
    button = (
      <button type="button" className="tiv-filled-button" data-key="vod-skip-intro" onClick={() => state.seek(0, { positionMs: introEnd })}>
        {ui(SKIP_INTRO_LABEL)}
      </button>
    );
  } else if (state.controlsVisible && props.hasFollowing && markers.inCredits(position)) {
    button = (
      <button type="button" className="tiv-filled-button" data-key="vod-credits-next" onClick={() => void state.playNextEpisode()}>
        {ui(NEXT_EPISODE_LABEL)}
      </button>
    );
  }
  if (button === null) return null;
  return <div className="tiv-player-marker">{button}</div>;
}

/** What the prompt card names: the series of an episode, else the title's name. */
function ratedTitle(media: JsonMap): string {
  const value = media['kind'] === 'series' ? media['series_name'] : (media['name'] ?? media['title']);
  return value === undefined || value === null ? '' : textForm(value);
}

function EndOfMediaCard(props: {
  sequence: MediaEndSequence;
  variant: PlayerVariant;
  onBack: (action: () => void) => void;
}): ReactNode {
  const { sequence, onBack } = props;
  let card: ReactNode;
  if (sequence.offering) {
    card = <MediaNextEpisodeCard sequence={sequence} onBack={onBack} />;
  } else if (sequence.feedback.visible) {
    card = <MediaEndFeedbackCard feedback={sequence.feedback} title={ratedTitle(sequence.feedback.media)} onBack={onBack} />;
  } else {
    return null;
  }
  return (
    <div className="tiv-end-card-slot" data-variant={props.variant === 'individual' ? 'individual' : 'main'}>
      {card}
    </div>
  );
}
