// The session of the full-screen player page of one movie or episode, in both interface variants:
// it reads the title's sources, checks the device's access in parallel, opens the first usable
// source with the engine and headers it needs, resumes, starts, reports the start-up, watches
// for stalls and stream errors, moves to the next source once, follows the lease, the floating
// window and the app's lifecycle, hands the natural end over, saves the progress and releases
// its player within fixed limits. The page's view and controls only read it and call it.

import { ChangeNotifier } from '../base/change_notifier.ts';
import { Completer } from '../base/completer.ts';
import { StateError } from '../base/errors.ts';
import { asInt, isJsonMap, textForm, type JsonMap } from '../base/json.ts';
import { parseIsoDateTime } from '../base/iso_date.ts';
import { withTimeout } from '../base/with_timeout.ts';
import type { AppLifecycleState } from '../host/app_lifecycle.ts';
import { defaultMessenger, type HostMessenger } from '../host/method_channel.ts';
import type { PlayerPlatforms } from '../host/video/player_platforms.ts';
import type { VideoPlayerController } from '../host/video/video_player_controller.ts';
import { isAccessLost } from '../service/api_failure.ts';
import type { MediaLibrary } from '../service/media_library.ts';
import type { ReceiverApi } from '../service/receiver_api.ts';
import { adultMedia } from '../service/viewing_policy.ts';
import { EpisodeAutoplay } from '../playback/episode_autoplay.ts';
import { MediaEndObservation } from '../playback/media_end_observation.ts';
import { MobilePlaybackVisibility } from '../playback/mobile_playback_visibility.ts';
import { finishPlaybackExit } from '../playback/playback_exit.ts';
import { deviceChannel, ReceiverPip, sendStopPip } from '../playback/receiver_pip.ts';
import { StartupObservation } from '../playback/startup_observation.ts';
import {
  MobilePlaybackCapabilities,
  TivPlayerEngine,
  TivPlayerPreference,
  type CreateControllerOptions,
  type PlayerVariant,
} from '../playback/tiv_player_engine.ts';
import { TivVlcController } from '../playback/tiv_vlc_controller.ts';
import { VodInitializationBudget, VodRecoveryBudget } from '../playback/vod_recovery_budget.ts';
import { VodRecoveryGuard } from '../playback/vod_recovery_guard.ts';
import {
  allowsStartupFailover,
  candidateSources,
  END_MARGIN_SECONDS,
  entryDurationSeconds,
  INDIVIDUAL_RETRY_WAIT_FAILED,
  MAIN_RETRY_WAIT_FAILED,
  NO_APPROVED_SOURCE,
  PLAYBACK_FAILED,
  playPath,
  playSources,
  RestartableStopwatch,
  resumeSeconds,
  sourceKeyOf,
  startFailureCode,
  startFailureMessage,
  usesServerStart,
} from './media_play_sources.ts';
import { createMediaEndSequence, type MediaEndSequence, type MediaEndSequenceFactory } from './media_end_sequence.ts';

export const ACCESS_REFUSED = 'Acesso indisponível. Volte ao catálogo.';
export const ACCESS_UNVERIFIED = 'Não foi possível validar o acesso. Tente novamente.';
export const LEASE_EXPIRED = 'Atualize seu acesso para continuar assistindo.';
export const PLAYBACK_INTERRUPTED = 'A reprodução foi interrompida. Volte ao catálogo e tente novamente.';
export const SOURCES_EXHAUSTED = 'Não foi possível reproduzir este título. Tente novamente mais tarde.';
export const RELEASE_STUCK = 'Não foi possível encerrar a reprodução anterior. Volte ao catálogo.';

export const ACCESS_CHECK_INTERVAL_MS = 15_000;
export const STALL_TICK_MS = 2_000;
export const CONTROLS_HIDE_MS = 5_000;
export const SEEK_DEBOUNCE_MS = 180;
const POSITION_READ_MS = 1_000;
const PAUSE_LIMIT_MS = 2_000;
const DISPOSE_LIMIT_MS = 5_000;
const FAILED_START_DISPOSE_MS = 3_000;
/** "preparePip" is a courtesy to the host; a browser without the floating window never answers it. */
const PREPARE_PIP_LIMIT_MS = 3_000;
const TELEMETRY_SOURCE_KEY = /^(movie|series):[1-9][0-9]{0,18}$/;
const STARTUP_PHASES = ['total_ms', 'decoder_ms', 'first_byte_ms', 'ready_ms', 'video_decoder_ms', 'video_codec_init_ms'];

/** Remembered track choices the individual page applies before it starts. */
export interface TrackChoicesToApply {
  apply(controller: VideoPlayerController): Promise<void>;
}

export type ControllerFactory = (url: string, engine: TivPlayerEngine, options: CreateControllerOptions) => VideoPlayerController;

export interface MediaPlayerScreenOptions {
  variant: PlayerVariant;
  api: ReceiverApi;
  media: JsonMap;
  restart: boolean;
  following: readonly JsonMap[];

  // The individual variant's inputs.
  trackChoices?: TrackChoicesToApply | null;
  onProgressSaved?: () => void;
  /** Replaces the page by one for `episode`, with the episodes after it. */
  openEpisode?: (episode: JsonMap, following: readonly JsonMap[]) => void;

  // The library variant's inputs.
  engine?: TivPlayerEngine;
  engineFor?: (uri: string) => TivPlayerEngine | null | undefined;
  playbackUri?: (uri: string) => string;
  externalPlaybackActive?: (() => Promise<boolean | null | undefined>) | null;
  onStartupMetrics?: (metrics: JsonMap) => void;
  onFailure?: (code: string) => void;
  onExit?: (released: boolean) => void;
  onPlayNext?: (episode: JsonMap) => void | Promise<void>;
  isSeasonEnd?: () => boolean;
  nextEpisode?: (() => Promise<JsonMap | null | undefined>) | null;

  // What the view and the app give the session.
  /** The app's lifecycle state when the page opens; later changes come through `didChangeAppLifecycleState`. */
  lifecycleState?: AppLifecycleState;
  /** Individual variant: the page lies under the product's brand scope. */
  supportsEpisodeMarkers?: () => boolean;
  /** The host messenger of the quality and capability channels. */
  messenger?: HostMessenger;
  /** The host's players, on which the page's controllers open unless `createController` makes them. */
  platforms: PlayerPlatforms;
  createController?: ControllerFactory;
  endSequence?: MediaEndSequenceFactory;
  /** Gives the keyboard focus to the page itself. */
  focusPage?: () => void;
  /** Resolves after the next painted frame. */
  nextFrame?: () => Promise<void>;
}

function defaultNextFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 0);
  });
}

/** The position of `controller`, read within 1 second; null when the read fails or is slow. */
async function readPosition(controller: VideoPlayerController): Promise<number | null> {
  try {
    const position = await withTimeout(controller.position(), POSITION_READ_MS);
    return typeof position === 'number' && Number.isFinite(position) ? position : null;
  } catch {
    return null;
  }
}

function bufferedEnd(controller: VideoPlayerController): number {
  let end = 0;
  for (const range of controller.value.buffered) end = Math.max(end, range.endMs);
  return end;
}

/** The narrow adult test of the access check: the item's own "adult" flag only. */
function adultFlag(media: JsonMap): boolean {
  return media['adult'] === 1 || media['adult'] === true;
}

export class MediaPlayerScreenState extends ChangeNotifier {
  readonly variant: PlayerVariant;
  readonly api: ReceiverApi;
  readonly media: JsonMap;
  readonly library: MediaLibrary;
  readonly endSequence: MediaEndSequence;
  readonly endObservation = new MediaEndObservation();
  readonly attemptClock = new RestartableStopwatch();
  readonly pageClock = new RestartableStopwatch();
  readonly skippedSources = new Set<string>();

  controller: VideoPlayerController | null = null;
  pendingController: VideoPlayerController | null = null;
  errorMessage = '';
  accessMessage = '';
  wantsPlayback = true;
  ready = false;
  failureReported = false;
  controlsVisible = true;
  pendingSeek: number | null = null;
  trackSettingsOpen = false;
  externalPlayback = false;
  validating = false;
  started = false;
  authorizationValidUntil: Date | null = null;
  sourceKey = '';
  attempts = 0;
  canFailover = false;
  resolveMs = 0;
  decoderStartMs = 0;
  readyMs = 0;
  startupObservation: StartupObservation | null = null;
  firstFrameShown = false;
  loading = false;
  recovering = false;
  releaseFailed = false;
  readyCompleter = new Completer<VideoPlayerController | null>();
  lifecycleState: AppLifecycleState;

  accessTimer: ReturnType<typeof setInterval> | null = null;
  stallTimer: ReturnType<typeof setInterval> | null = null;
  controlsTimer: ReturnType<typeof setTimeout> | null = null;
  seekTimer: ReturnType<typeof setTimeout> | null = null;

  private readonly options: MediaPlayerScreenOptions;
  private readonly messenger: HostMessenger;
  private readonly createController: ControllerFactory;
  private readonly nextFrame: () => Promise<void>;
  private readonly releases = new Map<VideoPlayerController, Promise<boolean>>();
  private readonly valueListeners = new Map<VideoPlayerController, () => void>();
  private mounted = false;
  private playTiming: JsonMap = {};

  private readonly onEndSequenceChanged = () => this.feedbackChanged();
  private readonly onPipChanged = () => this.pipChanged();
  private readonly onLeaseExpiryChanged = () => this.leaseExpiryChanged();

  constructor(options: MediaPlayerScreenOptions) {
    super();
    this.options = options;
    this.variant = options.variant;
    this.api = options.api;
    this.media = options.media;
    this.library = options.api.mediaLibrary();
    this.lifecycleState = options.lifecycleState ?? 'resumed';
    this.messenger = options.messenger ?? defaultMessenger;
    const platforms = options.platforms;
    this.createController = options.createController ?? ((url, engine, o) => TivPlayerPreference.create(url, engine, platforms, o));
    this.nextFrame = options.nextFrame ?? defaultNextFrame;
    // Callers that never wait on it must not see it fail.
    this.readyCompleter.promise.catch(() => undefined);
    // Made here rather than at set-up, so the view can read it from its first render.
    this.endSequence = (options.endSequence ?? createMediaEndSequence)({
      api: options.api,
      media: options.media,
      autoplayEnabled: () => (this.individual && !this.supportsEpisodeMarkers ? true : EpisodeAutoplay.enabled.value),
      canContinue: () => this.canContinue(),
      isSeasonEnd: () => (this.individual ? false : (options.isSeasonEnd?.() ?? false)),
      followingEpisode: () => options.following[0] ?? null,
      resolveNextEpisode: this.individual ? undefined : (options.nextEpisode ?? undefined),
      playNext: (episode) => this.playNextEpisode(episode),
      onFinished: () => {
        if (!this.mounted) return;
        this.setState(() => (this.controlsVisible = false));
        // The remote's keys go to the page again, not to a card that is gone.
        options.focusPage?.();
      },
    });
  }

  get individual(): boolean {
    return this.variant === 'individual';
  }

  get isMounted(): boolean {
    return this.mounted;
  }

  /** The viewer can see the picture: the app in front, the floating window, or (library) playback outside the app. */
  get visible(): boolean {
    if (this.lifecycleState === 'resumed' || ReceiverPip.active.value) return true;
    return !this.individual && this.externalPlayback;
  }

  get supportsEpisodeMarkers(): boolean {
    return this.options.supportsEpisodeMarkers?.() ?? false;
  }

  get messageShown(): boolean {
    return this.errorMessage !== '' || this.accessMessage !== '';
  }

  private setState(mutate: () => void): void {
    mutate();
    this.notifyListeners();
  }

  private rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  private accessStillValid(): boolean {
    return this.authorizationValidUntil !== null && this.authorizationValidUntil.getTime() > Date.now();
  }

  // ---- Set-up and tear-down ----

  start(): void {
    if (this.mounted || this.disposed) return;
    this.mounted = true;
    this.endSequence.addListener(this.onEndSequenceChanged);
    this.controlsVisible = true;
    if (this.individual) this.wantsPlayback = true;
    ReceiverPip.active.addListener(this.onPipChanged);
    ReceiverPip.playbackExpired.addListener(this.onLeaseExpiryChanged);
    if (this.individual && MobilePlaybackVisibility.enabled) {
      MobilePlaybackVisibility.claim(this, () => this.backgroundProbe());
    }
    void this.load();
  }

  override dispose(): void {
    if (this.disposed) return;
    const wasMounted = this.mounted;
    this.mounted = false;
    if (this.individual) this.readyCompleter.complete(null);
    this.closeStartupObservation();
    this.endSequence.removeListener(this.onEndSequenceChanged);
    this.endSequence.dispose();
    this.cancelTimers();
    ReceiverPip.active.removeListener(this.onPipChanged);
    if (!this.individual && wasMounted) void sendStopPip();
    ReceiverPip.playbackExpired.removeListener(this.onLeaseExpiryChanged);
    if (this.individual) MobilePlaybackVisibility.release(this);
    const save = this.saveProgress();
    const controller = this.controller ?? this.pendingController;
    this.controller = null;
    this.pendingController = null;
    super.dispose();
    if (!wasMounted) return;
    if (this.individual) {
      // Like the library's exit: a save that hangs holds the player for 2 seconds at most.
      if (controller) void finishPlaybackExit(save, () => this.release(controller));
      return;
    }
    if (!controller) {
      this.reportExit(!this.releaseFailed);
      return;
    }
    void finishPlaybackExit(save, () => this.release(controller)).then(
      (released) => this.reportExit(released),
      () => this.reportExit(false),
    );
  }

  private reportExit(released: boolean): void {
    try {
      this.options.onExit?.(released);
    } catch {
      // The opener's failure cannot undo the release.
    }
  }

  private cancelTimers(): void {
    if (this.stallTimer !== null) clearInterval(this.stallTimer);
    if (this.accessTimer !== null) clearInterval(this.accessTimer);
    if (this.controlsTimer !== null) clearTimeout(this.controlsTimer);
    if (this.seekTimer !== null) clearTimeout(this.seekTimer);
    this.stallTimer = this.accessTimer = this.controlsTimer = this.seekTimer = null;
  }

  private closeStartupObservation(): void {
    this.startupObservation?.close();
    this.startupObservation = null;
  }

  // ---- Opening ----

  /** Runs one step of the library variant's opening within its budget. */
  private vodRun<T>(step: () => Promise<T>, preparing = false): Promise<T> {
    return VodRecoveryBudget.run(step, this.attemptClock.elapsedMs(), preparing);
  }

  /** A step within the budget in the library variant; as it is in the individual one. */
  private step<T>(step: () => Promise<T>): Promise<T> {
    return this.individual ? step() : this.vodRun(step);
  }

  /** Opens the title from its next usable source and starts it; handles its own failures. */
  async load(resumeAtMs?: number | null): Promise<void> {
    if (!this.mounted) return;
    const individual = this.individual;
    if (individual && this.readyCompleter.isCompleted) {
      this.readyCompleter = new Completer();
      this.readyCompleter.promise.catch(() => undefined);
    }
    this.closeStartupObservation();
    if (!individual) this.firstFrameShown = false;
    if (this.attempts === 0) this.attemptClock.restart();
    this.loading = true;
    let loadStartMs = 0;
    if (!individual) {
      this.pageClock.startIfStopped();
      loadStartMs = this.pageClock.elapsedMs();
    }
    // The access check runs while the title opens; it is awaited only before the start.
    const access = this.validate(false);
    access.catch(() => undefined);
    let pending: VideoPlayerController | null = null;
    try {
      const path = playPath(this.media);
      const { answer, timing } = await this.step(() => this.api.requestPlay(path));
      if (!this.mounted) return;
      if (!individual) this.resolveMs = this.pageClock.elapsedMs() - loadStartMs;
      this.playTiming = timing ?? {};

      const sources = playSources(answer);
      const candidates = candidateSources(sources, this.skippedSources);
      if (candidates.length === 0 || this.attempts >= 2) throw new StateError(NO_APPROVED_SOURCE);
      this.canFailover = sources.length >= 2;
      const source = candidates[0]!;
      const url = source['url'] as string;
      this.sourceKey = sourceKeyOf(source);
      this.attempts += 1;

      const entry = await this.libraryEntry();
      if (!this.mounted) return;

      const uri = individual ? url : (this.options.playbackUri?.(url) ?? url);
      const engine = individual
        ? TivPlayerEngine.current
        : (this.options.engineFor?.(url) ?? this.options.engine ?? TivPlayerEngine.current);
      const vlc = engine === TivPlayerEngine.vlc;
      const capability =
        !individual && !vlc ? await this.vodRun(() => MobilePlaybackCapabilities.detect(this.messenger)) : false;
      if (!this.mounted) return;
      const position = resumeSeconds({ media: this.media, restart: this.options.restart, resumeAtMs, entry });
      const serverStart = usesServerStart({
        variant: this.variant,
        positionSeconds: position,
        entryDurationSeconds: entryDurationSeconds(entry),
        url: individual ? url : uri,
        capability,
      });
      if (!individual) this.decoderStartMs = this.pageClock.elapsedMs();

      const controller = this.createController(uri, engine, {
        variant: this.variant,
        vodStartupFailover: !individual && capability && allowsStartupFailover(sources),
        vodStartMs: serverStart ? position * 1000 : undefined,
      });
      pending = controller;
      this.pendingController = controller;
      // VLC's view has to exist before its player can start.
      if (controller instanceof TivVlcController) this.setState(() => (this.controller = controller));

      if (individual) {
        await withTimeout(controller.initialize(), VodInitializationBudget.forSource(source, sources.length === 1));
      } else {
        await this.vodRun(() => controller.initialize(), true);
      }
      if (!this.mounted) {
        if (individual) void this.release(controller, FAILED_START_DISPOSE_MS);
        else void controller.dispose().catch(() => undefined);
        return;
      }
      if (!individual) this.readyMs = this.pageClock.elapsedMs() - this.decoderStartMs;
      this.controller = controller;
      this.listenTo(controller);
      this.rebuild();

      await this.step(() => this.applyResume(controller, position, serverStart));
      if (!this.mounted) return;
      const choices = this.options.trackChoices;
      if (individual && choices) {
        await choices.apply(controller);
        if (!this.mounted) return;
      }
      if (controller.value.hasError) throw new StateError(PLAYBACK_FAILED);
      this.ready = true;
      if (individual) this.readyCompleter.complete(controller);

      if (!individual && !vlc && capability) this.watchFirstFrame(controller);

      await this.step(() => access);
      if (!this.mounted) return;
      if (controller.value.hasError) throw new StateError(PLAYBACK_FAILED);

      const lapsed = this.authorizationValidUntil !== null && !this.accessStillValid();
      await this.step(() => (lapsed ? this.validate(true) : this.startAuthorizedPlayback()));
      if (!this.mounted) return;

      if (individual && this.started && (serverStart || position === 0)) {
        this.watchStartupTelemetry(controller, position >= 1);
      }
      this.rebuild();
      this.revealControls();
      if (this.accessTimer !== null) clearInterval(this.accessTimer);
      this.accessTimer = setInterval(() => void this.validate(true).catch(() => undefined), ACCESS_CHECK_INTERVAL_MS);
    } catch (error) {
      const retry = await this.failedStart(error, pending, access);
      if (retry) {
        this.loading = false;
        await this.load(resumeAtMs);
        return;
      }
    } finally {
      if (this.loading) {
        this.loading = false;
        this.rebuild();
      }
    }
  }

  /** The title's library entry; a library that cannot be read resumes nothing. */
  private async libraryEntry(): Promise<JsonMap | undefined> {
    try {
      const library = await this.step(() => this.library.read());
      const id = textForm(this.media['id']);
      const entry = Object.hasOwn(library, id) ? library[id] : undefined;
      return isJsonMap(entry) ? entry : undefined;
    } catch {
      return undefined;
    }
  }

  private async applyResume(controller: VideoPlayerController, position: number, serverStart: boolean): Promise<void> {
    const durationSeconds = Math.trunc(controller.value.durationMs / 1000);
    const nearEnd = durationSeconds > 0 && position >= durationSeconds - END_MARGIN_SECONDS;
    if (serverStart) {
      if (this.individual && nearEnd) await controller.seekTo(0);
      return;
    }
    if (position <= 0) return;
    if (controller instanceof TivVlcController) {
      await controller.seekTo(position * 1000);
      return;
    }
    if (nearEnd) return;
    const platform = controller.platform;
    if (controller.value.durationMs <= 0 && platform && controller.playerId >= 0) {
      // The controller's own seek would hold the target to the duration it does not know yet.
      await platform.seekTo(controller.playerId, position * 1000);
      return;
    }
    await controller.seekTo(position * 1000);
  }

  /** Cleans up a failed start; true when the next source is to be tried. */
  private async failedStart(error: unknown, pending: VideoPlayerController | null, access: Promise<void>): Promise<boolean> {
    const individual = this.individual;
    if (!individual) this.reportFailure(startFailureCode(error, pending instanceof TivVlcController));
    if (pending !== null && this.controller === pending) this.controller = null;
    if (pending !== null) {
      if (individual) {
        await this.release(pending, FAILED_START_DISPOSE_MS);
      } else {
        try {
          await withTimeout(pending.dispose(), FAILED_START_DISPOSE_MS);
        } catch {
          this.releaseFailed = true;
        }
        this.forgetListener(pending);
      }
    }
    if (this.pendingController === pending) this.pendingController = null;
    this.ready = false;

    if (pending !== null && this.canFailover && !this.releaseFailed && this.mounted && this.attempts < 2) {
      this.skippedSources.add(this.sourceKey);
      try {
        await this.step(() => access);
      } catch {
        if (this.mounted) this.setState(() => (this.errorMessage = individual ? INDIVIDUAL_RETRY_WAIT_FAILED : MAIN_RETRY_WAIT_FAILED));
        return false;
      }
      if (!this.mounted) return false;
      if (this.accessMessage === '') {
        this.setState(() => (this.errorMessage = ''));
        return true;
      }
    }
    if (individual) this.readyCompleter.complete(null);
    if (this.mounted) this.setState(() => (this.errorMessage = startFailureMessage(error, individual)));
    return false;
  }

  /** Library variant: the first failure code of the page goes to the opener. */
  reportFailure(code: string): void {
    if (this.individual || !this.mounted || this.failureReported) return;
    this.failureReported = true;
    try {
      this.options.onFailure?.(code);
    } catch {
      // The opener's report is fire and forget.
    }
  }

  private watchFirstFrame(controller: VideoPlayerController): void {
    const observation = StartupObservation.of(controller.playerId, this.messenger);
    this.startupObservation = observation;
    void observation.watch(this.attemptClock, () => {
      if (!this.mounted || this.controller !== controller || !this.visible || !this.wantsPlayback) return;
      this.setState(() => (this.firstFrameShown = true));
    });
  }

  private watchStartupTelemetry(controller: VideoPlayerController, resumed: boolean): void {
    const observation = StartupObservation.of(controller.playerId, this.messenger);
    this.startupObservation = observation;
    void observation.watch(this.attemptClock, (timings) => {
      if (!this.mounted || this.controller !== controller || !this.started || this.accessMessage !== '') return;
      this.rebuild();
      void this.sendVodStartup(this.startupMap(timings), resumed);
    });
  }

  private startupMap(timings: JsonMap): JsonMap {
    const startup: JsonMap = {};
    for (const key of STARTUP_PHASES) if (timings[key] !== undefined) startup[key] = timings[key];
    startup['attempts'] = this.attempts;
    const total = asInt(timings['total_ms']);
    for (const key of ['api_network_ms', 'api_server_ms']) {
      const value = asInt(this.playTiming[key]);
      if (value !== undefined && value >= 0 && total !== undefined && value <= total) startup[key] = value;
    }
    return startup;
  }

  /** Individual variant: the start-up telemetry of a title's own source. Never rejects. */
  async sendVodStartup(startup: JsonMap, resumed: boolean): Promise<void> {
    if (!TELEMETRY_SOURCE_KEY.test(this.sourceKey)) return;
    const body: JsonMap = {
      media_id: this.media['id'],
      source_key: this.sourceKey,
      state: 'playing',
      resumed,
      startup,
      app_version: 'development',
    };
    try {
      await this.api.sendTelemetry(body);
    } catch {
      // Telemetry never matters to the viewer.
    }
  }

  // ---- Access check and start ----

  /** Checks that the device may watch now; with `startPlayback`, starts the prepared title when it may. */
  async validate(startPlayback = true): Promise<void> {
    if (this.validating || !this.mounted) return;
    if (this.individual && MobilePlaybackVisibility.enabled && this.lifecycleState !== 'resumed') {
      // No request from the background: the floating window goes on while the access lasts.
      if ((await MobilePlaybackVisibility.visible()) && this.accessStillValid()) return;
      await this.pauseQuietly();
      return;
    }
    this.validating = true;
    try {
      void this.saveProgress();
      try {
        const device = await this.api.request('device');
        if (!this.mounted) return;
        // Movies and series are unlocked by their own flag: a title unlocked that way plays too.
        const unlocked = device['parental_unlocked'] === true || device['parental_vod_unlocked'] === true;
        const granted = device['status'] === 'active' && (!adultFlag(this.media) || unlocked);
        if (!granted) {
          this.endSequence.cancel();
          this.authorizationValidUntil = null;
          await this.pauseQuietly();
          if (this.mounted) this.setState(() => (this.accessMessage = ACCESS_REFUSED));
          return;
        }
        const until = device['authorization_valid_until'];
        this.authorizationValidUntil =
          until === undefined || until === null ? null : (parseIsoDateTime(textForm(until)) ?? null);
        const hadMessage = this.accessMessage !== '';
        this.setState(() => (this.accessMessage = ''));
        if (hadMessage) this.revealControls();
        if (startPlayback) await this.startAuthorizedPlayback();
      } catch (error) {
        if (!this.mounted) return;
        if (isAccessLost(error) || !this.accessStillValid()) {
          this.endSequence.cancel();
          this.authorizationValidUntil = null;
          await this.controller?.pause();
          if (this.mounted) this.setState(() => (this.accessMessage = ACCESS_UNVERIFIED));
        }
        // Otherwise a passing fault while the granted access lasts: nothing changes.
      }
    } finally {
      this.validating = false;
    }
  }

  /** Plays the prepared title when access is granted, the page is seen and the viewer wants it. */
  async startAuthorizedPlayback(): Promise<void> {
    const controller = this.controller;
    if (!this.mounted || !this.ready || !this.visible || !this.wantsPlayback || this.messageShown) return;
    if (!controller || !controller.value.isInitialized || controller.value.isPlaying) return;
    await controller.play();
    if (!this.individual) await this.preparePip();
    this.started = true;
    this.monitorVod();
    if (this.individual || controller instanceof TivVlcController) return;
    this.rebuild();
    void this.nextFrame().then(() => {
      if (!this.mounted || this.controller !== controller || !controller.value.isPlaying) return;
      try {
        this.options.onStartupMetrics?.({
          player_id: controller.playerId,
          total_ms: this.pageClock.elapsedMs(),
          decoder_ms: this.pageClock.elapsedMs() - this.decoderStartMs,
          ready_ms: this.readyMs,
          resolve_ms: this.resolveMs,
          attempts: this.attempts,
        });
      } catch {
        // The opener's measurement is not the page's concern.
      }
    });
  }

  private async preparePip(): Promise<void> {
    try {
      await deviceChannel().invoke('preparePip', undefined, { timeoutMs: PREPARE_PIP_LIMIT_MS });
    } catch {
      // Without a floating window the title still plays.
    }
  }

  private async pauseQuietly(): Promise<void> {
    try {
      await this.controller?.pause();
    } catch {
      // The next check or the viewer tries again.
    }
  }

  // ---- Watching the running title ----

  private listenTo(controller: VideoPlayerController): void {
    if (this.valueListeners.has(controller)) return;
    const listener = () => this.valueChanged(controller);
    this.valueListeners.set(controller, listener);
    controller.addListener(listener);
  }

  private forgetListener(controller: VideoPlayerController): void {
    const listener = this.valueListeners.get(controller);
    if (listener) controller.removeListener(listener);
    this.valueListeners.delete(controller);
  }

  private valueChanged(controller: VideoPlayerController): void {
    if (this.individual) MobilePlaybackVisibility.update(this);
    if (!this.mounted || controller !== this.controller) return;
    const value = controller.value;
    const eligible =
      this.started &&
      this.ready &&
      this.wantsPlayback &&
      this.visible &&
      !ReceiverPip.active.value &&
      !this.messageShown &&
      value.isInitialized &&
      !value.hasError &&
      !this.recovering &&
      this.pendingSeek === null;
    const ended = this.endObservation.sample({
      completed: value.isCompleted,
      durationMs: value.durationMs,
      eligible,
      playing: value.isPlaying,
      positionMs: value.positionMs,
    });
    if (ended) void this.handOverEnd(controller);
    if (value.isCompleted && !value.isPlaying && this.wantsPlayback) {
      this.setState(() => (this.wantsPlayback = false));
      this.revealControls();
    }
    if (value.hasError && this.errorMessage === '') {
      this.reportFailure(controller instanceof TivVlcController ? 'VLC_STREAM_ERROR' : 'NATIVE_STREAM_ERROR');
      if (this.loading) this.setState(() => (this.errorMessage = PLAYBACK_INTERRUPTED));
      else void this.recoverVod(controller);
    }
  }

  private async handOverEnd(controller: VideoPlayerController): Promise<void> {
    if (this.individual && !this.supportsEpisodeMarkers) {
      await this.endSequence.completed();
      return;
    }
    await EpisodeAutoplay.load();
    if (!this.mounted || this.controller !== controller) return;
    await this.endSequence.completed({ atCredits: false });
  }

  /** The end sequence may act: the page shows a completed, healthy title and nothing else. */
  private canContinue(): boolean {
    const value = this.controller?.value;
    return (
      this.mounted &&
      this.visible &&
      !ReceiverPip.active.value &&
      this.endSequence.feedback.current &&
      value !== undefined &&
      value.isCompleted &&
      !value.hasError &&
      !this.messageShown &&
      !this.loading &&
      !this.recovering &&
      (this.authorizationValidUntil === null || this.accessStillValid())
    );
  }

  /** Restarts the stall monitor; only a title with another source to go to has one. */
  monitorVod(): void {
    if (this.stallTimer !== null) clearInterval(this.stallTimer);
    this.stallTimer = null;
    const controller = this.controller;
    if (!controller || !this.canFailover) return;
    const guard = new VodRecoveryGuard();
    let busy = false;
    let ticks = 0;
    const timer = setInterval(() => {
      ticks += 1;
      if (busy || !this.mounted || this.controller !== controller) return;
      const nowMs = ticks * STALL_TICK_MS;
      busy = true;
      void readPosition(controller).then((position) => {
        busy = false;
        if (!this.mounted || this.controller !== controller || this.stallTimer !== timer) return;
        const value = controller.value;
        const active =
          this.wantsPlayback &&
          this.visible &&
          this.ready &&
          !this.loading &&
          !this.recovering &&
          !this.trackSettingsOpen &&
          this.pendingSeek === null &&
          !this.messageShown &&
          !value.hasError &&
          !value.isCompleted &&
          value.isInitialized &&
          (value.isPlaying || value.isBuffering) &&
          (this.authorizationValidUntil === null || this.accessStillValid());
        const stalled = guard.sample({
          active,
          bufferedEndMs: bufferedEnd(controller),
          buffering: value.isBuffering,
          nowMs,
          positionMs: position,
        });
        if (!stalled) return;
        clearInterval(timer);
        if (this.stallTimer === timer) this.stallTimer = null;
        void this.recoverVod(controller);
      });
    }, STALL_TICK_MS);
    this.stallTimer = timer;
  }

  /** Reopens the title on its next source at the furthest position seen. */
  async recoverVod(controller: VideoPlayerController): Promise<void> {
    if (!this.mounted || this.loading || this.recovering || controller !== this.controller || this.accessMessage !== '') return;
    if (!this.canFailover) {
      this.setState(() => (this.errorMessage = PLAYBACK_INTERRUPTED));
      return;
    }
    this.recovering = true;
    try {
      this.closeStartupObservation();
      this.attemptClock.restart();
      if (this.stallTimer !== null) clearInterval(this.stallTimer);
      this.stallTimer = null;
      const shown = controller.value.positionMs;
      const reported = await readPosition(controller);
      const reopenAt = Math.max(shown, reported ?? shown);
      await this.saveProgress();
      if (!this.mounted || controller !== this.controller) return;
      this.skippedSources.add(this.sourceKey);
      if (this.accessTimer !== null) clearInterval(this.accessTimer);
      this.accessTimer = null;
      this.setState(() => {
        this.controller = null;
        this.pendingController = null;
        this.ready = false;
      });
      const released = await this.release(controller);
      if (!this.mounted) return;
      if (!released) {
        this.setState(() => (this.errorMessage = RELEASE_STUCK));
      } else if (this.attempts >= 2) {
        this.setState(() => (this.errorMessage = SOURCES_EXHAUSTED));
      } else {
        this.setState(() => (this.errorMessage = ''));
        await this.load(reopenAt);
      }
    } finally {
      this.recovering = false;
      this.rebuild();
    }
  }

  /** Stores the position in the personal library. Never rejects. */
  async saveProgress(): Promise<void> {
    const controller = this.controller;
    if (!this.started || !controller || !controller.value.isInitialized) return;
    const reported = await readPosition(controller);
    const position = reported ?? controller.value.positionMs;
    try {
      await this.library.save(this.media, Math.trunc(position / 1000), Math.trunc(controller.value.durationMs / 1000));
    } catch {
      // A failed save loses one position, not the title.
    }
    if (!this.individual) return;
    try {
      this.options.onProgressSaved?.();
    } catch {
      // The details page re-reads its library on the next save.
    }
  }

  /** Pauses and disposes one controller within its limits; true when it was released in time. */
  release(controller: VideoPlayerController, disposeTimeoutMs = DISPOSE_LIMIT_MS): Promise<boolean> {
    if (!this.individual) return this.releaseNow(controller, DISPOSE_LIMIT_MS);
    let task = this.releases.get(controller);
    if (!task) {
      task = this.releaseNow(controller, disposeTimeoutMs);
      this.releases.set(controller, task);
    }
    return task;
  }

  private async releaseNow(controller: VideoPlayerController, disposeTimeoutMs: number): Promise<boolean> {
    try {
      await withTimeout(controller.pause(), PAUSE_LIMIT_MS);
    } catch {
      // A player that cannot pause is disposed all the same.
    }
    try {
      await withTimeout(controller.dispose(), disposeTimeoutMs);
    } catch {
      this.releaseFailed = true;
      return false;
    } finally {
      this.forgetListener(controller);
    }
    return !this.releaseFailed;
  }

  /** Individual variant: whether playback may go on in a floating window. */
  private backgroundProbe(): boolean {
    const controller = this.controller;
    return (
      this.mounted &&
      !adultMedia(this.media) &&
      this.wantsPlayback &&
      controller !== null &&
      controller.value.isPlaying &&
      this.accessStillValid()
    );
  }

  // ---- The lease, the floating window and the app's lifecycle ----

  private leaseExpiryChanged(): void {
    if (!ReceiverPip.playbackExpired.value) return;
    if (!this.individual) {
      if (!this.mounted) return;
      this.endSequence.cancel();
      void this.pauseQuietly();
      this.setState(() => (this.accessMessage = LEASE_EXPIRED));
      return;
    }
    this.endSequence.cancel();
    this.authorizationValidUntil = null;
    void this.pauseQuietly();
  }

  private pipChanged(): void {
    if (!ReceiverPip.active.value && this.lifecycleState !== 'resumed') void this.pauseQuietly();
    this.rebuild();
  }

  /** The app's lifecycle moved; the view reports every change. */
  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    if (state === this.lifecycleState || !this.mounted) return;
    this.lifecycleState = state;
    this.endSequence.suspended(state !== 'resumed');
    if (state === 'paused' || state === 'hidden') {
      await this.wentToBackground();
    } else if (state === 'resumed') {
      if (!this.individual) this.externalPlayback = false;
      try {
        await this.validate(true);
      } catch {
        // The pause of a failed check failed; the next check tries again.
      }
    }
  }

  private async wentToBackground(): Promise<void> {
    if (this.individual) {
      const floating = MobilePlaybackVisibility.enabled ? await MobilePlaybackVisibility.visible() : await ReceiverPip.isActive();
      if (floating || !this.mounted) return;
      const save = this.saveProgress();
      await this.pauseQuietly();
      await save;
      return;
    }
    if ((await ReceiverPip.isActive()) || !this.mounted) return;
    const save = this.saveProgress();
    let external = false;
    try {
      external = (await this.options.externalPlaybackActive?.()) === true;
    } catch {
      external = false;
    }
    if (!this.mounted) return;
    this.externalPlayback = external;
    if (!external) await this.pauseQuietly();
    await save;
  }

  private feedbackChanged(): void {
    if (!this.mounted) return;
    if (this.endSequence.feedback.visible || this.endSequence.offering) this.controlsVisible = false;
    this.notifyListeners();
  }

  // ---- What the controls call ----

  /** Shows the controls and hides them again after 5 seconds of playback. */
  revealControls(): void {
    if (!this.mounted || this.endSequence.feedback.visible || this.endSequence.offering) return;
    this.setState(() => (this.controlsVisible = true));
    if (this.controlsTimer !== null) clearTimeout(this.controlsTimer);
    this.controlsTimer = setTimeout(() => {
      this.controlsTimer = null;
      if (!this.mounted || !this.wantsPlayback || this.trackSettingsOpen || this.messageShown) return;
      this.setState(() => (this.controlsVisible = false));
      // The control that had the focus is gone; the remote's keys go to the page.
      this.options.focusPage?.();
    }, CONTROLS_HIDE_MS);
  }

  /** The page's track options opened (the controls stay meanwhile) or closed. */
  holdControlsForTrackSettings(open: boolean): void {
    if (open && this.controlsTimer !== null) {
      clearTimeout(this.controlsTimer);
      this.controlsTimer = null;
    }
    this.trackSettingsOpen = open;
    this.rebuild();
  }

  /** Pauses, or resumes through the access check; always ends what the end of the title shows. */
  async togglePlayback(): Promise<void> {
    this.endSequence.cancel();
    const controller = this.controller;
    if (!controller || this.messageShown) return;
    this.wantsPlayback = !controller.value.isPlaying;
    this.revealControls();
    try {
      if (this.wantsPlayback) await this.validate(true);
      else await controller.pause();
    } finally {
      this.rebuild();
    }
  }

  /** Seeks by `seconds`, or to `positionMs`, after 180 ms without another seek. */
  seek(seconds: number, options: { positionMs?: number } = {}): void {
    const controller = this.controller;
    if (!controller || !controller.value.isInitialized || this.messageShown) return;
    this.endSequence.cancel();
    this.endObservation.seeking();
    this.revealControls();
    const base = this.pendingSeek ?? controller.value.positionMs;
    let target = Math.max(0, options.positionMs ?? base + seconds * 1000);
    const duration = controller.value.durationMs;
    // While the duration is unknown only 0 bounds the target: a resumed title must not jump back to 0:00.
    if (duration > 0) target = Math.min(target, duration);
    this.setState(() => (this.pendingSeek = target));
    if (this.seekTimer !== null) clearTimeout(this.seekTimer);
    this.seekTimer = setTimeout(() => {
      this.seekTimer = null;
      void this.sendSeek(controller);
    }, SEEK_DEBOUNCE_MS);
  }

  private async sendSeek(controller: VideoPlayerController): Promise<void> {
    const target = this.pendingSeek;
    if (!this.mounted || target === null || this.controller !== controller || this.messageShown) return;
    try {
      await controller.seekTo(target);
    } catch {
      // The player stays where it was; the time shown follows it again.
    }
    if (this.mounted && this.pendingSeek === target) this.setState(() => (this.pendingSeek = null));
  }

  /** Goes to `episode`, or to the next of the following episodes. */
  async playNextEpisode(episode?: JsonMap): Promise<void> {
    const following = this.options.following;
    const next = episode ?? following[0];
    if (!next) return;
    if (!this.individual) {
      await this.options.onPlayNext?.(next);
      return;
    }
    await this.saveProgress();
    if (!this.mounted) return;
    await this.pauseQuietly();
    if (!this.mounted) return;
    const id = textForm(next['id']);
    const index = following.findIndex((item) => textForm(item['id']) === id);
    this.options.openEpisode?.(next, index < 0 ? [] : following.slice(index + 1));
  }
}
