// The playback session of one live-playing screen: turns "play this channel" into a playing
// controller, trying the channel's sources in the server's order, each within its own limit,
// and reports every state change as telemetry. Once a source plays, the health loop of
// tiv_playback_health.ts watches it and recovers.

import { ChangeNotifier } from '../base/change_notifier.ts';
import { StateError, TimeoutError } from '../base/errors.ts';
import { isJsonMap, textForm, asInt, type JsonMap } from '../base/json.ts';
import { parseUri } from '../base/uri.ts';
import { withTimeout } from '../base/with_timeout.ts';
import { buildConfig } from '../host/build_config.ts';
import { defaultMessenger, MethodChannel, type HostMessenger } from '../host/method_channel.ts';
import type { VideoPlayerController } from '../host/video/video_player_controller.ts';
import { ApiFailure } from '../service/api_failure.ts';
import type { ReceiverApi } from '../service/receiver_api.ts';
import type { LiveBufferRisk, LiveRefillGrace, RebufferFrequencyGuard } from './live_health_guards.ts';
import { PlaybackHealthMonitor } from './playback_health_monitor.ts';
import type { PlaybackRepository } from './playback_repository.ts';
import { platformWakelock, type ScreenWakelock } from './screen_awake_lease.ts';
import { qualityChannelName, StartupObservation, startStopwatch, type Stopwatch } from './startup_observation.ts';
import { startHealthLoop, recoverPlayback, requestAnotherVariant } from './tiv_playback_health.ts';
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
const DEFAULT_OPEN_SECONDS = 15;
const MIN_OPEN_SECONDS = 5;
const MAX_OPEN_SECONDS = 60;
const NATIVE_MARKER = /LUMEO_NATIVE=(\d+)/;

/** The limit for opening a source: "timeout_seconds" truncated, 15 when absent, within 5..60 s. */
export function sourceOpenLimitMs(source: JsonMap): number {
  const raw = source['timeout_seconds'];
  const number = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  const seconds = Number.isFinite(number) ? Math.trunc(number) : DEFAULT_OPEN_SECONDS;
  return Math.min(MAX_OPEN_SECONDS, Math.max(MIN_OPEN_SECONDS, seconds)) * 1_000;
}

/** A source's "url" as text, when it is an http or https URL with a host; else null. */
export function playableUrl(source: JsonMap): string | null {
  const raw = source['url'];
  const text = raw === undefined || raw === null ? '' : textForm(raw);
  const uri = parseUri(text);
  if (!uri || (uri.scheme !== 'http' && uri.scheme !== 'https') || !uri.host) return null;
  return text;
}

/** "NATIVE_" and the digits of the host's error marker, or null. */
export function nativeErrorCode(description: string | null | undefined): string | null {
  const match = description ? NATIVE_MARKER.exec(description) : null;
  return match ? `NATIVE_${match[1]}` : null;
}

/** Owner callbacks may be asynchronous; their failures are theirs, never the start's. */
function callQuietly(callback: (() => unknown) | undefined): void {
  try {
    const result = callback?.();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // Ignored on purpose.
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
  /** The platform wakelock; the process-wide one that the keep-awake leases drive too, by default. */
  wakelock?: ScreenWakelock;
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
  readonly loader: () => Promise<JsonMap[]>;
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
}

type OpenOutcome = 'playing' | 'failed' | 'superseded';

export class TivPlayback extends ChangeNotifier {
  readonly variant: PlayerVariant;
  readonly viewType: string | undefined;
  readonly onNativePlaybackReady: ((facts: JsonMap) => void) | undefined;
  /** Assigned by the library screen; asked at most once per channel start for another version. */
  onRequestAnotherVariant: ((channelId: number) => void) | null = null;
  /** The engine of the next start. */
  engine: TivPlayerEngine = TivPlayerEngine.current;

  // State of the current start. Owners read `controller`, `message`, `starting` and `active`.
  api: ReceiverApi | null = null;
  channelId: number | null = null;
  sourceId: unknown = null;
  /** Not cleared by a start or `stop`; only overwritten when a source is attempted. */
  sourceKey: unknown = null;
  controller: VideoPlayerController | null = null;
  starting = false;
  active = false;
  pictureShown = false;
  message: string | null = null;
  videoLibrary = false;
  exhausted = false;
  variantRequested = false;
  authorizedCheck: (() => boolean) | null = null;
  onSourceFailed: ((sourceKey: unknown) => void) | null = null;
  onSourceHealthy: ((sourceKey: unknown) => void) | null = null;
  hasAvailableQuality: (() => boolean) | null = null;
  restart: (() => Promise<boolean>) | null = null;

  // Recovery bookkeeping.
  readonly sourceUrls = new Set<string>();
  readonly attemptedUrls = new Set<string>();
  sourceCount = 0;
  recoveryBudget = 2;
  recoveries = 0;
  /** The recovery in progress; a start of its own (not a recovery) ends it. */
  recoveryRun: object | null = null;

  // Lifetime.
  startGeneration = 0;
  pauseGeneration = 0;
  release: Promise<void> = Promise.resolve();
  heartbeat: ReturnType<typeof setInterval> | null = null;
  healthMonitor: PlaybackHealthMonitor | null = null;
  startup: StartupObservation | null = null;

  // The health loop's state; see tiv_playback_health.ts.
  stallCount = 0;
  refillCount = 0;
  noFirstFrameCount = 0;
  lastPosition = 0;
  lastBufferedEnd = 0;
  rebufferGuard: RebufferFrequencyGuard | null = null;
  bufferRisk: LiveBufferRisk | null = null;
  refillGrace: LiveRefillGrace | null = null;
  loopTimer: ReturnType<typeof setInterval> | null = null;

  readonly messenger: HostMessenger;
  private readonly wakelock: ScreenWakelock;
  private closed = false;
  /** The listener attached to each controller the session opens. */
  readonly changed = (): void => this.onControllerChanged();

  constructor(options: TivPlaybackOptions) {
    super();
    this.variant = options.variant;
    if (options.variant === 'library') {
      this.viewType = options.viewType;
      this.onNativePlaybackReady = options.onNativePlaybackReady;
    }
    this.messenger = options.messenger ?? defaultMessenger;
    this.wakelock = options.wakelock ?? platformWakelock;
  }

  get isDisposed(): boolean {
    return this.closed;
  }

  /** True when a source plays; false when the start failed, was superseded or the session is gone. */
  async startChannel(
    repository: PlaybackRepository,
    channelId: number,
    onUnauthorized: () => unknown,
    options: StartChannelOptions = {},
  ): Promise<boolean> {
    const generation = this.startGeneration;
    try {
      repository.retry(channelId);
      const individual = this.variant === 'individual';
      const loader = async (): Promise<JsonMap[]> => {
        if (individual) await options.refreshAuthorization?.();
        if (repository.authorized()) return repository.sources(channelId);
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
    const generation = this.startGeneration;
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
    if (this.closed || this.startGeneration > generation + 1) return false;
    try {
      void this.stop();
      this.api = api;
      this.channelId = channelId;
      this.message = PLAYBACK_MESSAGES.openFailed;
      this.send('error', 'PLAYER_ERROR');
      this.notifyListeners();
    } catch (again) {
      reportProgramError(again);
    }
    return false;
  }

  private async runStart(args: StartArgs, recovering: boolean): Promise<boolean> {
    if (this.closed) return false;
    this.exhausted = false;
    const stopwatch = startStopwatch();
    const flags: StartFlags = {
      attempted: false,
      resolved: false,
      attempts: 0,
      lastVlcCode: null,
      lastNativeCode: null,
      resolveMs: 0,
      releaseMs: 0,
    };
    const previousRelease = this.stop();
    const generation = this.startGeneration;
    const superseded = () => this.closed || this.startGeneration !== generation;

    // The sources are fetched while the previous player is still being released.
    const loaded = args.loader().then((sources) => {
      flags.resolveMs = stopwatch.elapsedMs();
      return sources;
    });
    loaded.catch(() => undefined);

    try {
      await withTimeout(previousRelease, RELEASE_LIMIT_MS);
    } catch (error) {
      // The retry the message offers must not meet this release again: one that failed is over,
      // and one still running after 5 s no longer holds up the next player.
      if (this.release === previousRelease) this.release = Promise.resolve();
      if (!superseded()) {
        this.message = PLAYBACK_MESSAGES.releasePending;
        this.notifyListeners();
      }
      return false;
    }
    flags.releaseMs = stopwatch.elapsedMs();
    if (superseded()) return false;

    if (!recovering) {
      this.attemptedUrls.clear();
      this.recoveries = 0;
      this.variantRequested = false;
      // A recovery of the previous start may still wait for its sources; it must not hold this one up.
      this.recoveryRun = null;
    }
    this.restart = () => this.start(args, true);
    this.authorizedCheck = args.authorizedCheck;
    this.onSourceFailed = args.onSourceFailed;
    this.onSourceHealthy = args.onSourceHealthy;
    this.hasAvailableQuality = args.hasAvailableQuality;
    this.api = args.api;
    this.channelId = args.channelId;
    if (this.variant === 'individual') this.videoLibrary = args.videoLibrary;
    this.sourceId = null;
    this.starting = true;
    this.active = true;
    this.message = null;
    this.notifyListeners();

    try {
      const sources = await loaded;
      if (superseded()) return false;
      if (!args.authorizedCheck()) throw new ApiFailure(403);
      flags.resolved = true;
      this.sourceUrls.clear();
      for (const source of sources) {
        const url = playableUrl(source);
        if (url !== null) this.sourceUrls.add(url);
      }
      if (!(recovering && this.sourceCount >= sources.length)) {
        // A recovery never lowers the budget.
        this.sourceCount = sources.length;
        this.recoveryBudget = Math.min(5, Math.max(2, sources.length + 1));
      }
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
      return TivPlayerPreference.create(url, this.engine, {
        variant: 'individual',
        fastLiveStartup: !args.videoLibrary,
        fastLiveFailover: !args.videoLibrary && sourceCount >= 2,
      });
    }
    const fastLiveFailover = sourceCount > 1 || args.hasQualityAlternatives;
    // With a view type the owner shows a platform view, so the platform player is the only choice.
    const engine = this.viewType !== undefined ? TivPlayerEngine.current : this.engine;
    return TivPlayerPreference.create(url, engine, { variant: 'library', fastLiveStartup: true, fastLiveFailover });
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
    this.attemptedUrls.add(url);
    flags.attempts += 1;
    const id = source['id'] ?? null;
    const key = source['key'] ?? id;
    this.sourceId = id;
    this.sourceKey = key;
    this.message = null;
    const decoderStartMs = stopwatch.elapsedMs();

    const controller = this.buildController(url, sourceCount, args);
    this.controller = controller;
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
    return this.succeed(args, controller, source, stopwatch, decoderStartMs, flags, superseded);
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
    this.controller = null;
    const nativeCode = nativeErrorCode(controller.value.errorDescription);
    flags.lastNativeCode = nativeCode;
    const code =
      vlcCode ?? nativeCode ?? (error instanceof TimeoutError ? 'SOURCE_OPEN_TIMEOUT' : 'SOURCE_OPEN_FAILED');
    // The release starts first: the next source waits for it, not for the telemetry or the screen.
    controller.removeListener(this.changed);
    const release = controller.dispose();
    release.catch(() => undefined);
    this.release = release;
    this.send('error', code);
    args.onSourceFailed(key);
    this.notifyListeners();
    // A release that does not finish in time ends the start through its failure handling; the
    // next player is then no longer held up by it.
    try {
      await withTimeout(release, RELEASE_LIMIT_MS, 'Player release timed out');
    } catch (error) {
      if (this.release === release) this.release = Promise.resolve();
      throw error;
    }
    return 'failed';
  }

  private succeed(
    args: StartArgs,
    controller: VideoPlayerController,
    source: JsonMap,
    stopwatch: Stopwatch,
    decoderStartMs: number,
    flags: StartFlags,
    superseded: () => boolean,
  ): OpenOutcome {
    if (superseded()) return 'superseded';
    this.starting = false;
    this.sourceId = source['id'] ?? null;
    const isCurrent = () => !superseded();
    this.healthMonitor = new PlaybackHealthMonitor(controller, (state) => {
      if (isCurrent()) this.send(state);
    });
    this.send('playing');

    const vlc = controller instanceof TivVlcController;
    const nativeReady = this.variant === 'library' ? this.onNativePlaybackReady : undefined;
    if (!vlc && !nativeReady) this.observeStartup(controller, source, stopwatch, flags, isCurrent);
    this.monitor();
    if (!vlc && nativeReady) {
      const facts: JsonMap = {
        player_id: controller.playerId,
        channel_id: this.channelId,
        source_key: this.sourceKey,
        source_id: this.sourceId,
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
    source: JsonMap,
    stopwatch: Stopwatch,
    flags: StartFlags,
    isCurrent: () => boolean,
  ): void {
    const observation = new StartupObservation(new MethodChannel(qualityChannelName(controller.playerId), this.messenger));
    this.startup = observation;
    const stillShown = () => isCurrent() && this.controller === controller;
    const watching = observation.watch(stopwatch, (metrics) => {
      if (!stillShown()) return;
      this.pictureShown = true;
      this.notifyListeners();
      const startup: JsonMap = {
        ...metrics,
        attempts: flags.attempts,
        resolve_ms: flags.resolveMs,
        release_ms: flags.releaseMs,
      };
      const timing = source['_startup_timing'];
      const total = asInt(metrics['total_ms']);
      if (isJsonMap(timing) && total !== undefined) {
        for (const key of ['api_network_ms', 'api_server_ms']) {
          const value = asInt(timing[key]);
          if (value !== undefined && value >= 0 && value <= total) startup[key] = value;
        }
      }
      this.send('playing', 'PLAYER_ERROR', startup);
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
    const unavailable = this.videoLibrary ? PLAYBACK_MESSAGES.videoUnavailable : PLAYBACK_MESSAGES.channelUnavailable;
    if (error instanceof ApiFailure) this.message = unavailable;
    this.exhausted = flags.attempted && apiCode === null;
    this.starting = false;
    if (this.message === null) {
      if (flags.lastVlcCode !== null) this.message = PLAYBACK_MESSAGES.vlc(flags.lastVlcCode);
      else if (flags.attempted) this.message = PLAYBACK_MESSAGES.openFailed;
      else if (flags.resolved) this.message = PLAYBACK_MESSAGES.noSource;
      else this.message = PLAYBACK_MESSAGES.resolveFailed;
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
    this.pauseGeneration += 1;
    this.rebufferGuard?.reset();
    this.rebufferGuard = null;
    this.bufferRisk?.reset();
    this.bufferRisk = null;
    this.refillGrace = null;
    this.sourceUrls.clear();
    this.authorizedCheck = null;
    this.hasAvailableQuality = null;
    this.onSourceHealthy = null;
    this.startup?.close();
    this.startup = null;
    this.healthMonitor?.dispose();
    this.healthMonitor = null;
    this.active = false;
    this.cancelLoop();
    this.restart = null;
    this.cancelHeartbeat();
    this.send('stopped');
    this.api = null;
    this.channelId = null;
    this.startGeneration += 1;
    const controller = this.controller;
    this.controller = null;
    this.starting = false;
    this.pictureShown = false;
    if (controller) {
      controller.removeListener(this.changed);
      // Releases run one after the other, never two at once; an earlier failure does not block
      // this one, nor does an earlier release still running after 5 s.
      const release = withTimeout(this.release, RELEASE_LIMIT_MS)
        .catch(() => undefined)
        .then(() => controller.dispose());
      release.catch(() => undefined);
      this.release = release;
    }
    if (!this.closed) this.notifyListeners();
    return this.release;
  }

  pause(): void {
    this.pauseGeneration += 1;
    this.rebufferGuard?.reset();
    this.bufferRisk?.reset();
    this.active = false;
    this.stallCount = 0;
    this.refillCount = 0;
    this.controller?.pause().catch(() => undefined);
    this.send('stopped');
    if (!this.closed) this.notifyListeners();
  }

  resume(): void {
    if (this.closed || !this.controller || this.message !== null) return;
    this.pauseGeneration += 1;
    this.bufferRisk?.reset();
    this.active = true;
    this.stallCount = 0;
    this.refillCount = 0;
    this.controller.play().catch(() => undefined);
    this.notifyListeners();
  }

  /** Individual variant, video-library entries only: jumps to `targetMs` within the video. */
  async seek(targetMs: number): Promise<void> {
    const controller = this.controller;
    if (this.closed || this.variant !== 'individual' || !this.videoLibrary || !controller) return;
    const { isInitialized, durationMs } = controller.value;
    if (!isInitialized || !(durationMs > 0) || !Number.isFinite(targetMs)) return;
    const target = Math.min(durationMs, Math.max(0, Math.round(targetMs)));
    this.pauseGeneration += 1;
    this.refillCount = 0;
    this.stallCount = 0;
    try {
      await controller.seekTo(target);
    } catch {
      // A player released meanwhile cannot seek; the jump is simply lost.
      return;
    }
    if (this.closed || this.controller !== controller) return;
    if (this.active) this.monitor();
    // After `monitor`: a player that applies the seek later still reports the old position.
    this.lastPosition = target;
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
    if (this.closed || !this.controller || !this.active) return;
    this.pictureShown = true;
    this.notifyListeners();
  }

  /** Library variant: the channel list loaded again; the probe may answer differently now. */
  updateQualityAvailability(probe: (() => boolean) | null): void {
    this.hasAvailableQuality = probe;
    this.rebufferGuard?.reset();
  }

  get telemetryState(): string {
    if (!this.active) return 'stopped';
    if (this.controller?.value.isBuffering) return 'buffering';
    return this.healthMonitor?.state ?? 'playing';
  }

  /** Individual variant: whether the screen should still show progress instead of the picture. */
  get waitingForPicture(): boolean {
    if (this.pictureShown || this.message !== null) return false;
    if (!this.controller || this.starting) return true;
    if (this.startup && !this.startup.isClosed) return true;
    return this.controller instanceof TivVlcController;
  }

  /** (Re)starts the health loop for the current controller. */
  monitor(): void {
    startHealthLoop(this);
  }

  recover(code: string): Promise<void> {
    return recoverPlayback(this, code);
  }

  requestAnotherVariant(): void {
    requestAnotherVariant(this);
  }

  /** The largest end of the controller's buffered ranges, in milliseconds. */
  get bufferedEnd(): number {
    let end = 0;
    for (const range of this.controller?.value.buffered ?? []) end = Math.max(end, range.endMs);
    return end;
  }

  /** A restart of the current start is running. */
  get recovering(): boolean {
    return this.recoveryRun !== null;
  }

  get hasUnusedSource(): boolean {
    for (const url of this.sourceUrls) if (!this.attemptedUrls.has(url)) return true;
    return false;
  }

  /** Switched directly, without a lease; a failure must not disturb playback or disposal. */
  private switchWakelock(on: boolean): void {
    callQuietly(() => this.wakelock.toggle(on));
  }

  cancelLoop(): void {
    if (this.loopTimer !== null) clearInterval(this.loopTimer);
    this.loopTimer = null;
  }

  cancelHeartbeat(): void {
    if (this.heartbeat !== null) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  /** Fire-and-forget telemetry about the recorded channel and source. */
  send(state: string, code = 'PLAYER_ERROR', startup?: JsonMap): void {
    const api = this.api;
    const channelId = this.channelId;
    if (!api || channelId === null) return;
    const sourceId = this.sourceId;
    const sourceKey =
      typeof this.sourceKey === 'string'
        ? this.sourceKey
        : sourceId !== null && sourceId !== undefined
          ? `backup:${textForm(sourceId)}`
          : `channel:${channelId}`;
    const body: JsonMap = {
      channel_id: channelId,
      source_id: sourceId ?? null,
      source_key: sourceKey,
      state,
      app_version: buildConfig.appVersion,
    };
    if (state === 'error') body['error_code'] = code;
    if (startup) body['startup'] = startup;
    // Telemetry failures are invisible.
    callQuietly(() => api.request('telemetry', { body }));
  }

  private onControllerChanged(): void {
    if (this.closed) return;
    const controller = this.controller;
    if (!controller) return;
    const value = controller.value;
    if (this.variant === 'individual' && this.videoLibrary && value.isCompleted && this.active) {
      this.active = false;
      this.cancelLoop();
      this.cancelHeartbeat();
      this.send('stopped');
      this.notifyListeners();
    }
    if (
      !this.pictureShown &&
      controller instanceof TivVlcController &&
      value.isPlaying &&
      !value.isBuffering &&
      value.positionMs > 0
    ) {
      // VLC has no start-up observation: playing past zero is its first frame.
      this.pictureShown = true;
      this.notifyListeners();
    }
    // During a start the opening of the source handles the error, and the start's own message
    // (open failed, the VLC text) must not be replaced.
    if (value.errorDescription !== null && this.message === null && !this.starting) {
      this.message =
        this.variant === 'individual' && this.videoLibrary
          ? PLAYBACK_MESSAGES.videoUnavailable
          : PLAYBACK_MESSAGES.channelUnavailable;
      this.cancelHeartbeat();
      this.notifyListeners();
      void this.recover(nativeErrorCode(value.errorDescription) ?? 'PLAYER_ERROR');
    }
  }
}
