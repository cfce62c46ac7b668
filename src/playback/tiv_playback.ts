// The playback session of one live-playing screen: turns "play this channel" into a playing
// controller, trying the channel's sources in the server's order, each within its own limit,
// and reports every state change as telemetry. Once a source plays, the health loop of
// tiv_playback_health.ts watches it, reading the session as a `LiveHealthView` and asking it to recover.

import { ChangeNotifier } from '../base/change_notifier.ts';
import { StateError, TimeoutError } from '../base/errors.ts';
import type { JsonMap } from '../base/json.ts';
import { withTimeout } from '../base/with_timeout.ts';
import { defaultMessenger, type HostMessenger } from '../host/method_channel.ts';
import type { PlayerPlatforms } from '../host/video/player_platforms.ts';
import type { VideoPlayerController } from '../host/video/video_player_controller.ts';
import { ApiFailure } from '../service/api_failure.ts';
import type { ReceiverApi } from '../service/receiver_api.ts';
import { LIVE_HEALTH_POLICY, type LiveHealthPolicy } from './live_health_policy.ts';
import { PlaybackHealthMonitor } from './playback_health_monitor.ts';
import type { ChannelSources, PlaybackRepository } from './playback_repository.ts';
import { platformWakelock, type ScreenWakelock } from './screen_awake_lease.ts';
import { StartupObservation, startStopwatch, type Stopwatch } from './startup_observation.ts';
import { LiveHealthLoop, type LiveHealthActions, type LiveHealthView } from './tiv_playback_health.ts';
import { PlaybackRecoveryBudget } from './tiv_playback_recovery.ts';
import { nativeErrorCode, playableUrl, sourceOpenLimitMs } from './tiv_playback_sources.ts';
import { startupReport, telemetryBody } from './tiv_playback_telemetry.ts';
import { TivPlayerEngine, TivPlayerPreference, type PlayerVariant } from './tiv_player_engine.ts';
import { TivVlcController, vlcFailureCode } from './tiv_vlc_controller.ts';

export const PLAYBACK_MESSAGES = Object.freeze({
  releasePending: 'O player ainda está encerrando o canal anterior. Tente novamente.',
  channelUnavailable: 'Canal temporariamente indisponível.',
  videoUnavailable: 'Vídeo temporariamente indisponível.',
  openFailed: 'Não foi possível abrir o canal. Tente novamente.',
  noSource: 'Nenhuma fonte disponível para este canal. Tente novamente ou escolha outro canal.',
  resolveFailed: 'Não foi possível consultar o canal. Tente novamente.',
  recoverySpent: 'Canal temporariamente indisponível. Tente novamente.',
  vlc: (code: string) => `O VLC não conseguiu reproduzir. Tente o player padrão nas configurações. (${code})`,
});

const RELEASE_LIMIT_MS = 5_000;
export const HEARTBEAT_INTERVAL_MS = 30_000;

/** Owner callbacks may be asynchronous; their failures are theirs, never the start's. */
function callQuietly(callback: (() => unknown) | undefined): void {
  try {
    const result = callback?.();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // Ignored on purpose.
  }
}

/** The controller's dispose as a future, also when it throws at once. */
function disposeNow(controller: VideoPlayerController): Promise<void> {
  try {
    return controller.dispose();
  } catch (error) {
    return Promise.reject(error);
  }
}

/** A bug, not a failure of playback: it goes to the page's error reporting, never silently away. */
function reportProgramError(error: unknown): void {
  const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (typeof report === 'function') report(error);
  else console.error(error);
}

/** A refusal the loader already passed to `onUnauthorized`: the failure handling must not repeat it. */
class ReportedRefusal extends ApiFailure {
  constructor() {
    super(403);
  }
}

export interface TivPlaybackOptions {
  variant: PlayerVariant;
  /** Library variant: every controller is built as a platform player shown with this view type. */
  viewType?: string;
  /** Library variant: the owner observes the first frame itself and gets the start-up facts here. */
  onNativePlaybackReady?: (facts: JsonMap) => void;
  /** The host messenger of the players' quality channels (the process-wide one by default). */
  messenger?: HostMessenger;
  /** The host's players, on which every source opens. */
  platforms: PlayerPlatforms;
  /** The platform wakelock; the process-wide one that the keep-awake leases drive too, by default. */
  wakelock?: ScreenWakelock;
  /** The thresholds of the health loop. */
  healthPolicy?: LiveHealthPolicy;
}

export interface StartChannelOptions {
  /** Individual variant: renews the repository's deadline before each source load. */
  refreshAuthorization?: () => void | Promise<void>;
  /** Individual variant: the entry is a video of the video library, not a live channel. */
  videoLibrary?: boolean;
  /** Library variant: whether another quality version of the channel is available now. */
  hasAvailableQuality?: () => boolean;
  /** Library variant: the channel has another quality version in the library's list. */
  hasQualityAlternatives?: boolean;
}

interface StartArgs {
  readonly loader: () => Promise<ChannelSources>;
  readonly api: ReceiverApi;
  readonly authorizedCheck: () => boolean;
  readonly channelId: number;
  readonly onUnauthorized: () => unknown;
  readonly onSourceFailed: (sourceKey: unknown) => void;
  readonly onSourceHealthy: (sourceKey: unknown) => void;
  readonly hasAvailableQuality: (() => boolean) | null;
  readonly hasQualityAlternatives: boolean;
  readonly videoLibrary: boolean;
}

/** What one start has seen so far; read by its failure handling. */
interface StartFlags {
  attempted: boolean;
  resolved: boolean;
  attempts: number;
  lastVlcCode: string | null;
  lastNativeCode: string | null;
  resolveMs: number;
  releaseMs: number;
  /** The play request's timing, when this start waited for the request. */
  requestTiming: JsonMap | null;
}

type OpenOutcome = 'playing' | 'failed' | 'superseded';

export class TivPlayback extends ChangeNotifier implements LiveHealthView {
  readonly variant: PlayerVariant;
  readonly viewType: string | undefined;
  readonly onNativePlaybackReady: ((facts: JsonMap) => void) | undefined;
  /** Assigned by the library screen; asked at most once per channel start for another version. */
  onRequestAnotherVariant: ((channelId: number) => void) | null = null;
  /** The engine of the next start. */
  engine: TivPlayerEngine = TivPlayerEngine.current;
  /** The listener attached to each controller the session opens. */
  readonly changed = (): void => this.onControllerChanged();

  // State of the current start, read through the getters below.
  private api: ReceiverApi | null = null;
  private _channelId: number | null = null;
  private _sourceId: unknown = null;
  /** Not cleared by a start or `stop`; only overwritten when a source is attempted. */
  private _sourceKey: unknown = null;
  private _controller: VideoPlayerController | null = null;
  private _starting = false;
  private _active = false;
  private _pictureShown = false;
  private _message: string | null = null;
  private _videoLibrary = false;
  private _exhausted = false;
  private variantRequested = false;
  private authorizedCheck: (() => boolean) | null = null;
  private onSourceFailed: ((sourceKey: unknown) => void) | null = null;
  private onSourceHealthy: ((sourceKey: unknown) => void) | null = null;
  private hasAvailableQuality: (() => boolean) | null = null;
  private restart: (() => Promise<boolean>) | null = null;
  private readonly recovery = new PlaybackRecoveryBudget();

  // Lifetime.
  private _startGeneration = 0;
  private _pauseGeneration = 0;
  private release: Promise<void> = Promise.resolve();
  /** `release` has settled: the next player's release may begin at once rather than behind it. */
  private releaseSettled = true;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  private healthMonitor: PlaybackHealthMonitor | null = null;
  private startup: StartupObservation | null = null;
  private loop: LiveHealthLoop | null = null;
  private closed = false;

  private readonly messenger: HostMessenger;
  private readonly platforms: PlayerPlatforms;
  private readonly wakelock: ScreenWakelock;
  private readonly healthPolicy: LiveHealthPolicy;
  private readonly loopActions: LiveHealthActions;

  constructor(options: TivPlaybackOptions) {
    super();
    this.variant = options.variant;
    if (options.variant === 'library') {
      this.viewType = options.viewType;
      this.onNativePlaybackReady = options.onNativePlaybackReady;
    }
    this.messenger = options.messenger ?? defaultMessenger;
    this.platforms = options.platforms;
    this.wakelock = options.wakelock ?? platformWakelock;
    this.healthPolicy = options.healthPolicy ?? LIVE_HEALTH_POLICY;
    this.loopActions = this.healthActions();
  }

  get isDisposed(): boolean {
    return this.closed;
  }
  get channelId(): number | null {
    return this._channelId;
  }
  get sourceId(): unknown {
    return this._sourceId;
  }
  get sourceKey(): unknown {
    return this._sourceKey;
  }
  get controller(): VideoPlayerController | null {
    return this._controller;
  }
  /** Sources are being opened. */
  get starting(): boolean {
    return this._starting;
  }
  /** Playback is wanted: set by a start, cleared by `stop`, `pause` and the end of a video-library entry. */
  get active(): boolean {
    return this._active;
  }
  /** The first video frame is known to be on screen. */
  get pictureShown(): boolean {
    return this._pictureShown;
  }
  /** The user-facing text of the last failure. */
  get message(): string | null {
    return this._message;
  }
  /** Individual variant: the current entry is a video of the video library. */
  get videoLibrary(): boolean {
    return this._videoLibrary;
  }
  get exhausted(): boolean {
    return this._exhausted;
  }
  get sourceCount(): number {
    return this.recovery.sourceCount;
  }
  get recoveryBudget(): number {
    return this.recovery.budget;
  }
  get recoveries(): number {
    return this.recovery.spent;
  }
  /** A restart of the current start is running. */
  get recovering(): boolean {
    return this.recovery.recovering;
  }
  get hasUnusedSource(): boolean {
    return this.recovery.hasUnusedSource;
  }
  get canRecover(): boolean {
    return this.recovery.canRecover;
  }
  /** The start-up observation still waits for its report. */
  get observingStartup(): boolean {
    return this.startup !== null && !this.startup.isClosed;
  }
  get startGeneration(): number {
    return this._startGeneration;
  }
  get pauseGeneration(): number {
    return this._pauseGeneration;
  }
  /** The health loop's rules are running. */
  get monitoring(): boolean {
    return this.loop?.isRuling ?? false;
  }
  /** The position the health loop's next tick compares with. */
  get lastPosition(): number {
    return this.loop?.lastPositionMs ?? 0;
  }

  /** The largest end of the controller's buffered ranges, in milliseconds. */
  get bufferedEnd(): number {
    let end = 0;
    for (const range of this._controller?.value.buffered ?? []) end = Math.max(end, range.endMs);
    return end;
  }

  get telemetryState(): string {
    if (!this._active) return 'stopped';
    if (this._controller?.value.isBuffering) return 'buffering';
    return this.healthMonitor?.state ?? 'playing';
  }

  /** Individual variant: whether the screen should still show progress instead of the picture. */
  get waitingForPicture(): boolean {
    if (this._pictureShown || this._message !== null) return false;
    if (!this._controller || this._starting) return true;
    if (this.startup && !this.startup.isClosed) return true;
    return this._controller instanceof TivVlcController;
  }

  /** True when a source plays; false when the start failed, was superseded or the session is gone. */
  async startChannel(
    repository: PlaybackRepository,
    channelId: number,
    onUnauthorized: () => unknown,
    options: StartChannelOptions = {},
  ): Promise<boolean> {
    const generation = this._startGeneration;
    try {
      repository.retry(channelId);
      const individual = this.variant === 'individual';
      const loader = async (): Promise<ChannelSources> => {
        if (individual) await options.refreshAuthorization?.();
        if (repository.authorized()) return repository.channelSources(channelId);
        callQuietly(onUnauthorized);
        throw new ReportedRefusal();
      };
      return await this.start({
        loader,
        api: repository.api,
        authorizedCheck: () => repository.authorized(),
        channelId,
        onUnauthorized,
        onSourceFailed: (key) => repository.failed(channelId, key),
        onSourceHealthy: (key) => repository.healthy(channelId, key),
        hasAvailableQuality: individual ? null : (options.hasAvailableQuality ?? null),
        hasQualityAlternatives: !individual && options.hasQualityAlternatives === true,
        videoLibrary: individual && options.videoLibrary === true,
      });
    } catch (error) {
      return this.failOnProgramError(error, generation, repository.api, channelId);
    }
  }

  private async start(args: StartArgs, recovering = false): Promise<boolean> {
    const generation = this._startGeneration;
    try {
      return await this.runStart(args, recovering);
    } catch (error) {
      return this.failOnProgramError(error, generation, args.api, args.channelId);
    }
  }

  /**
   * The end of a start that threw where no failure of playback can: the error is reported, the
   * start's player let go, and the user gets the plain open-failed text with its telemetry.
   */
  private failOnProgramError(error: unknown, generation: number, api: ReceiverApi, channelId: number): false {
    reportProgramError(error);
    // A start's own stop bumps the generation once; more means a later start or stop took over.
    if (this.closed || this._startGeneration > generation + 1) return false;
    try {
      void this.stop();
      this.api = api;
      this._channelId = channelId;
      this._message = PLAYBACK_MESSAGES.openFailed;
      this.send('error', 'PLAYER_ERROR');
      this.notifyListeners();
    } catch (again) {
      reportProgramError(again);
    }
    return false;
  }

  private async runStart(args: StartArgs, recovering: boolean): Promise<boolean> {
    if (this.closed) return false;
    this._exhausted = false;
    const stopwatch = startStopwatch();
    const flags: StartFlags = {
      attempted: false,
      resolved: false,
      attempts: 0,
      lastVlcCode: null,
      lastNativeCode: null,
      resolveMs: 0,
      releaseMs: 0,
      requestTiming: null,
    };
    const previousRelease = this.stop();
    const generation = this._startGeneration;
    const superseded = () => this.closed || this._startGeneration !== generation;

    // The sources are fetched while the previous player is still being released.
    let delivered: ChannelSources | undefined;
    const loaded = args.loader().then((answer) => {
      flags.resolveMs = stopwatch.elapsedMs();
      delivered = answer;
      return answer;
    });
    loaded.catch(() => undefined);

    try {
      await withTimeout(previousRelease, RELEASE_LIMIT_MS);
    } catch {
      // The retry the message offers must not meet this release again: one that failed is over,
      // and one still running after 5 s no longer holds up the next player.
      if (this.release === previousRelease) this.holdRelease(Promise.resolve());
      if (!superseded()) {
        this._message = PLAYBACK_MESSAGES.releasePending;
        this.notifyListeners();
      }
      return false;
    }
    flags.releaseMs = stopwatch.elapsedMs();
    if (superseded()) return false;

    if (!recovering) {
      this.recovery.beginChannel();
      this.variantRequested = false;
    }
    this.restart = () => this.start(args, true);
    this.authorizedCheck = args.authorizedCheck;
    this.onSourceFailed = args.onSourceFailed;
    this.onSourceHealthy = args.onSourceHealthy;
    this.hasAvailableQuality = args.hasAvailableQuality;
    this.api = args.api;
    this._channelId = args.channelId;
    if (this.variant === 'individual') this._videoLibrary = args.videoLibrary;
    this._sourceId = null;
    this._starting = true;
    this._active = true;
    this._message = null;
    this.notifyListeners();

    try {
      // Sources that came while the previous player was released are used without another
      // turn: the first source opens before the screen redraws for the notification above.
      const { sources, timing } = delivered ?? (await loaded);
      if (superseded()) return false;
      if (!args.authorizedCheck()) throw new ApiFailure(403);
      flags.resolved = true;
      flags.requestTiming = timing;
      this.recovery.adopt(sources, recovering);
      for (const source of sources) {
        if (superseded()) return false;
        if (!args.authorizedCheck()) throw new ApiFailure(403);
        const url = playableUrl(source);
        if (url === null) continue;
        const outcome = await this.openSource(args, source, url, sources.length, stopwatch, flags, superseded);
        if (outcome === 'playing') return true;
        if (outcome === 'superseded') return false;
      }
      throw new StateError('No source of the channel played');
    } catch (error) {
      return this.failStart(error, args, flags, superseded);
    }
  }

  private buildController(url: string, sourceCount: number, args: StartArgs): VideoPlayerController {
    if (this.variant === 'individual') {
      return TivPlayerPreference.create(url, this.engine, this.platforms, {
        variant: 'individual',
        fastLiveStartup: !args.videoLibrary,
        fastLiveFailover: !args.videoLibrary && sourceCount >= 2,
      });
    }
    const fastLiveFailover = sourceCount > 1 || args.hasQualityAlternatives;
    // With a view type the owner shows a platform view, so the platform player is the only choice.
    const engine = this.viewType !== undefined ? TivPlayerEngine.current : this.engine;
    return TivPlayerPreference.create(url, engine, this.platforms, { variant: 'library', fastLiveStartup: true, fastLiveFailover });
  }

  private async openSource(
    args: StartArgs,
    source: JsonMap,
    url: string,
    sourceCount: number,
    stopwatch: Stopwatch,
    flags: StartFlags,
    superseded: () => boolean,
  ): Promise<OpenOutcome> {
    this.recovery.attempted(url);
    flags.attempts += 1;
    const id = source['id'] ?? null;
    const key = source['key'] ?? id;
    this._sourceId = id;
    this._sourceKey = key;
    this._message = null;
    const decoderStartMs = stopwatch.elapsedMs();

    const controller = this.buildController(url, sourceCount, args);
    this._controller = controller;
    // The player starts opening before the screen and the service hear of it: what they do with
    // the news takes main-thread time the open need not wait for.
    const opening = withTimeout(controller.initialize(), sourceOpenLimitMs(source), 'Source open timed out');
    opening.catch(() => undefined);
    this.notifyListeners();
    this.send('buffering');

    try {
      await opening;
      // The stop that superseded this start has taken the controller over.
      if (superseded()) return 'superseded';
      controller.addListener(this.changed);
      await controller.play();
      const error = controller.value.errorDescription;
      if (error !== null) throw new StateError(error);
    } catch (error) {
      return this.failSource(args, controller, key, error, flags, superseded);
    }
    return this.succeed(controller, source, stopwatch, decoderStartMs, flags, superseded);
  }

  private async failSource(
    args: StartArgs,
    controller: VideoPlayerController,
    key: unknown,
    error: unknown,
    flags: StartFlags,
    superseded: () => boolean,
  ): Promise<OpenOutcome> {
    if (superseded()) return 'superseded';
    flags.attempted = true;
    const vlcCode = controller instanceof TivVlcController ? vlcFailureCode(error) : null;
    if (vlcCode !== null) flags.lastVlcCode = vlcCode;
    this._controller = null;
    const nativeCode = nativeErrorCode(controller.value.errorDescription);
    flags.lastNativeCode = nativeCode;
    const code =
      vlcCode ?? nativeCode ?? (error instanceof TimeoutError ? 'SOURCE_OPEN_TIMEOUT' : 'SOURCE_OPEN_FAILED');
    // The release starts first: the next source waits for it, not for the telemetry or the screen.
    controller.removeListener(this.changed);
    const release = controller.dispose();
    release.catch(() => undefined);
    this.holdRelease(release);
    this.send('error', code);
    args.onSourceFailed(key);
    this.notifyListeners();
    // A release that does not finish in time ends the start through its failure handling; the
    // next player is then no longer held up by it.
    try {
      await withTimeout(release, RELEASE_LIMIT_MS, 'Player release timed out');
    } catch (error) {
      if (this.release === release) this.holdRelease(Promise.resolve());
      throw error;
    }
    return 'failed';
  }

  private succeed(
    controller: VideoPlayerController,
    source: JsonMap,
    stopwatch: Stopwatch,
    decoderStartMs: number,
    flags: StartFlags,
    superseded: () => boolean,
  ): OpenOutcome {
    if (superseded()) return 'superseded';
    this._starting = false;
    this._sourceId = source['id'] ?? null;
    const isCurrent = () => !superseded();
    this.healthMonitor = new PlaybackHealthMonitor(controller, (state) => {
      if (isCurrent()) this.send(state);
    });
    this.send('playing');

    const vlc = controller instanceof TivVlcController;
    const nativeReady = this.variant === 'library' ? this.onNativePlaybackReady : undefined;
    if (!vlc && !nativeReady) this.observeStartup(controller, stopwatch, flags, isCurrent);
    this.monitor();
    if (!vlc && nativeReady) {
      const facts: JsonMap = {
        player_id: controller.playerId,
        channel_id: this._channelId,
        source_key: this._sourceKey,
        source_id: this._sourceId,
        startup: {
          total_ms: stopwatch.elapsedMs(),
          decoder_ms: stopwatch.elapsedMs() - decoderStartMs,
          release_ms: flags.releaseMs,
          resolve_ms: flags.resolveMs,
          attempts: flags.attempts,
        },
      };
      callQuietly(() => nativeReady(facts));
    }
    this.heartbeat = setInterval(() => this.send(this.telemetryState), HEARTBEAT_INTERVAL_MS);
    this.notifyListeners();
    this.switchWakelock(true);
    return 'playing';
  }

  private observeStartup(
    controller: VideoPlayerController,
    stopwatch: Stopwatch,
    flags: StartFlags,
    isCurrent: () => boolean,
  ): void {
    const observation = StartupObservation.of(controller.playerId, this.messenger);
    this.startup = observation;
    const stillShown = () => isCurrent() && this._controller === controller;
    const watching = observation.watch(stopwatch, (metrics) => {
      if (!stillShown()) return;
      this._pictureShown = true;
      this.notifyListeners();
      this.send('playing', 'PLAYER_ERROR', startupReport(metrics, flags, flags.requestTiming));
    });
    void watching.then(() => {
      if (stillShown()) this.notifyListeners();
    });
  }

  private failStart(error: unknown, args: StartArgs, flags: StartFlags, superseded: () => boolean): false {
    let apiCode: string | null = null;
    if (error instanceof ApiFailure) {
      const refused = error.status === 401 || error.status === 403 || error.status === 423;
      apiCode = refused ? 'PLAYBACK_ACCESS_DENIED' : 'PLAYBACK_API_ERROR';
      // Also for a superseded start; but only once: the loader may have reported it already.
      if (refused && !(error instanceof ReportedRefusal)) callQuietly(args.onUnauthorized);
    }
    if (superseded()) return false;
    const unavailable = this._videoLibrary ? PLAYBACK_MESSAGES.videoUnavailable : PLAYBACK_MESSAGES.channelUnavailable;
    if (error instanceof ApiFailure) this._message = unavailable;
    this._exhausted = flags.attempted && apiCode === null;
    this._starting = false;
    if (this._message === null) {
      if (flags.lastVlcCode !== null) this._message = PLAYBACK_MESSAGES.vlc(flags.lastVlcCode);
      else if (flags.attempted) this._message = PLAYBACK_MESSAGES.openFailed;
      else if (flags.resolved) this._message = PLAYBACK_MESSAGES.noSource;
      else this._message = PLAYBACK_MESSAGES.resolveFailed;
    }
    this.cancelHeartbeat();
    const code =
      apiCode ??
      flags.lastVlcCode ??
      flags.lastNativeCode ??
      (flags.attempted ? 'PLAYER_ERROR' : flags.resolved ? 'NO_PLAYABLE_SOURCE' : 'PLAYBACK_RESOLVE_FAILED');
    this.send('error', code);
    this.notifyListeners();
    return false;
  }

  /** Ends the current playback; answers the release of its player. */
  stop(): Promise<void> {
    this._pauseGeneration += 1;
    this.recovery.forgetSources();
    this.authorizedCheck = null;
    this.hasAvailableQuality = null;
    this.onSourceHealthy = null;
    this.startup?.close();
    this.startup = null;
    this.healthMonitor?.dispose();
    this.healthMonitor = null;
    this._active = false;
    this.loop?.dispose();
    this.loop = null;
    this.restart = null;
    this.cancelHeartbeat();
    this.send('stopped');
    this.api = null;
    this._channelId = null;
    this._startGeneration += 1;
    const controller = this._controller;
    this._controller = null;
    this._starting = false;
    this._pictureShown = false;
    if (controller) {
      controller.removeListener(this.changed);
      // Releases run one after the other, never two at once; an earlier failure does not block
      // this one, nor does an earlier release still running after 5 s. With none running, this
      // one starts now, before the listeners hear of the stop and the next player waits on it.
      const release = this.releaseSettled
        ? disposeNow(controller)
        : withTimeout(this.release, RELEASE_LIMIT_MS)
            .catch(() => undefined)
            .then(() => controller.dispose());
      release.catch(() => undefined);
      this.holdRelease(release);
    }
    if (!this.closed) this.notifyListeners();
    return this.release;
  }

  pause(): void {
    this._pauseGeneration += 1;
    this.loop?.paused();
    this._active = false;
    this._controller?.pause().catch(() => undefined);
    this.send('stopped');
    if (!this.closed) this.notifyListeners();
  }

  resume(): void {
    if (this.closed || !this._controller || this._message !== null) return;
    this._pauseGeneration += 1;
    this.loop?.resumed();
    this._active = true;
    this._controller.play().catch(() => undefined);
    this.notifyListeners();
  }

  /** Individual variant, video-library entries only: jumps to `targetMs` within the video. */
  async seek(targetMs: number): Promise<void> {
    const controller = this._controller;
    if (this.closed || this.variant !== 'individual' || !this._videoLibrary || !controller) return;
    const { isInitialized, durationMs } = controller.value;
    if (!isInitialized || !(durationMs > 0) || !Number.isFinite(targetMs)) return;
    const target = Math.min(durationMs, Math.max(0, Math.round(targetMs)));
    this._pauseGeneration += 1;
    this.loop?.seeking();
    try {
      await controller.seekTo(target);
    } catch {
      // A player released meanwhile cannot seek; the jump is simply lost.
      return;
    }
    if (this.closed || this._controller !== controller) return;
    if (this._active) this.monitor();
    // After `monitor`: a player that applies the seek later still reports the old position.
    this.loop?.seeked(target);
  }

  override dispose(): void {
    if (this.closed) return;
    this.closed = true;
    this.stop().catch(() => undefined);
    this.switchWakelock(false);
    super.dispose();
  }

  /** Library variant: the owner's own observation saw the first frame. */
  noteRenderedFrame(): void {
    if (this.closed || !this._controller || !this._active) return;
    this._pictureShown = true;
    this.notifyListeners();
  }

  /** Library variant: the channel list loaded again; the probe may answer differently now. */
  updateQualityAvailability(probe: (() => boolean) | null): void {
    this.hasAvailableQuality = probe;
    this.loop?.qualityChanged();
  }

  /** (Re)starts the health loop for the current controller. */
  monitor(): void {
    this.loop?.dispose();
    const loop = new LiveHealthLoop(this, this.loopActions, {
      controller: this._controller,
      startGeneration: this._startGeneration,
      individual: this.variant === 'individual',
      messenger: this.messenger,
      onReading: (position) => this.healthMonitor?.observe(position),
      policy: this.healthPolicy,
    });
    this.loop = loop;
    loop.start();
  }

  /** Restarts the session on the channel's sources, or gives up once the budget is spent. */
  async recover(code: string): Promise<void> {
    const restart = this.restart;
    if (this.closed || this.recovery.recovering || this._starting || !restart) return;
    if (this.recovery.canRecover) {
      this.send('error', code);
      // The repository cools the source down, so the restart's list no longer offers it; a single
      // source is simply opened again.
      if (this.recovery.sourceCount > 1) this.onSourceFailed?.(this._sourceKey);
      await this.recovery.spend(restart, () => this.requestAnotherVariant());
      return;
    }
    // The player, the heartbeat and the health monitor are left running.
    this.loop?.halt();
    if (this._message === null) this._exhausted = true;
    this._message = PLAYBACK_MESSAGES.recoverySpent;
    this.notifyListeners();
    this.requestAnotherVariant();
  }

  /** Asks the owner, at most once per channel start, for another version of the channel. */
  private requestAnotherVariant(): void {
    if (this.closed || this.variantRequested || !this._active || !this._exhausted) return;
    const channelId = this._channelId;
    if (channelId === null) return;
    this.variantRequested = true;
    this.onRequestAnotherVariant?.(channelId);
  }

  /** What the health loop may ask of the session. */
  private healthActions(): LiveHealthActions {
    return {
      authorised: () => this.authorizedCheck?.() === true,
      qualityAvailable: () => this.variant === 'library' && this.hasAvailableQuality?.() === true,
      giveBackRecoveries: () => this.recovery.giveBack(),
      reportHealthy: () => this.onSourceHealthy?.(this._sourceKey),
      recover: (code) => this.recover(code),
      handOver: (code) => {
        this.send('error', code);
        this.onSourceFailed?.(this._sourceKey);
        this._exhausted = true;
        this.requestAnotherVariant();
      },
    };
  }

  /** Switched directly, without a lease; a failure must not disturb playback or disposal. */
  private switchWakelock(on: boolean): void {
    callQuietly(() => this.wakelock.toggle(on));
  }

  /** Makes `release` the one the next release and the next start wait for. */
  private holdRelease(release: Promise<void>): void {
    this.release = release;
    this.releaseSettled = false;
    const settled = () => {
      if (this.release === release) this.releaseSettled = true;
    };
    release.then(settled, settled);
  }

  private cancelHeartbeat(): void {
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  /** Fire-and-forget telemetry about the recorded channel and source. */
  private send(state: string, code = 'PLAYER_ERROR', startup?: JsonMap): void {
    const api = this.api;
    const channelId = this._channelId;
    if (!api || channelId === null) return;
    const body = telemetryBody({ channelId, sourceId: this._sourceId, sourceKey: this._sourceKey }, state, code, startup);
    // Telemetry failures are invisible.
    callQuietly(() => api.sendTelemetry(body));
  }

  private onControllerChanged(): void {
    if (this.closed) return;
    const controller = this._controller;
    if (!controller) return;
    const value = controller.value;
    if (this.variant === 'individual' && this._videoLibrary && value.isCompleted && this._active) {
      this._active = false;
      this.loop?.halt();
      this.cancelHeartbeat();
      this.send('stopped');
      this.notifyListeners();
    }
    if (
      !this._pictureShown &&
      controller instanceof TivVlcController &&
      value.isPlaying &&
      !value.isBuffering &&
      value.positionMs > 0
    ) {
      // VLC has no start-up observation: playing past zero is its first frame.
      this._pictureShown = true;
      this.notifyListeners();
    }
    // During a start the opening of the source handles the error, and the start's own message
    // (open failed, the VLC text) must not be replaced.
    if (value.errorDescription !== null && this._message === null && !this._starting) {
      this._message =
        this.variant === 'individual' && this._videoLibrary
          ? PLAYBACK_MESSAGES.videoUnavailable
          : PLAYBACK_MESSAGES.channelUnavailable;
      this.cancelHeartbeat();
      this.notifyListeners();
      void this.recover(nativeErrorCode(value.errorDescription) ?? 'PLAYER_ERROR');
    }
  }
}
