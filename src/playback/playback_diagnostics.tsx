/*
 * Shows small chips over an on-demand title with the network, the playback state and health, the
 * picture format, and buffer and rate figures. A state object outside React listens to the video
 * controller, polls the host every 3 s for a quality snapshot and the network status, and feeds a
 * health monitor. Its getters derive the chip texts at render time, so age limits apply at each
 * redraw. A generation counter ties the requests together: it rises on a new controller, a
 * lifecycle change and dispose, and answers from an earlier generation are dropped. The component
 * creates the state in an effect, passes on props and lifecycle changes, and disposes it on
 * unmount.
 */
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { ChangeNotifier } from '../base/change_notifier.ts';
import { TimeoutError } from '../base/errors.ts';
import type { JsonMap } from '../base/json.ts';
import type { AppLifecycle, AppLifecycleState } from '../host/app_lifecycle.ts';
import { DeviceChannel } from '../host/device_channel.ts';
import { defaultMessenger, MissingPluginException, type HostMessenger } from '../host/method_channel.ts';
import { qualityChannel } from '../host/quality_channel.ts';
import { VideoPlayerController, type VideoController } from '../host/video/video_player_controller.ts';
import { useAppLifecycle } from '../ui/app_lifecycle_scope.tsx';
import { useListenable } from '../ui/kit/use_listenable.ts';
import { TivLabel } from '../ui/tiv_label.tsx';
import { TivUi } from '../ui/tiv_ui.ts';
import { tivMetric } from './playback_diagnostics_metrics.ts';
import { TivSignalHealthMonitor, type TivSignalHealth } from './tiv_signal_health_monitor.ts';
import { DiagnosticsIcon, SIGNAL_GREEN, SIGNAL_YELLOW, TivNetworkIndicator } from './tiv_network_indicator.tsx';
import { TivVlcController } from './tiv_vlc_controller.ts';

/**
 * Shorter than the 5 s freshness limit, so the figures survive one tick without an answer: a
 * snapshot taken at 0 s still shows at 3 s and is gone at the 6 s tick.
 */
export const DIAGNOSTICS_REFRESH_MS = 3_000;
/**
 * Well below the refresh interval, so a hanging request has ended before the next tick wants to
 * ask.
 */
const REQUEST_LIMIT_MS = 500;
/** Snapshot figures (and the network chip) older than this are not shown. */
const FRESH_MS = 5_000;
/**
 * Limit for the age the host reports for the rate plus the age of the snapshot that carried it.
 */
const DOWNLOAD_CURRENT_MS = 10_000;

export const HEALTH_LABELS: Readonly<Record<TivSignalHealth, string>> = {
  unknown: 'Sem medição suficiente',
  healthy: 'Estável',
  warning: 'Buffer em atenção',
  stalled: 'Reprodução interrompida',
};

export const HEALTH_COLOURS: Readonly<Record<TivSignalHealth, string>> = {
  unknown: '#A7B5CA',
  healthy: SIGNAL_GREEN,
  warning: SIGNAL_YELLOW,
  stalled: '#FF727D',
};

/**
 * Codecs not listed here are left out of the format line.
 */
const CODECS: Readonly<Record<string, string>> = {
  'video/avc': 'H.264',
  'video/hevc': 'H.265',
  'video/av01': 'AV1',
  'video/x-vnd.on2.vp9': 'VP9',
};

/** The value with `digits` decimals, the decimal point written as a comma. */
export function decimal(value: number, digits = 1): string {
  // toFixed rounds, so 29.97 with one digit becomes 30,0. It writes a single decimal point, so
  // replacing the first one is enough.
  return value.toFixed(digits).replace('.', ',');
}

/** The picture tier of a resolution. */
export function resolutionTier(width: number, height: number): string {
  // Tiers are tested from the largest down and one dimension is enough. Widescreen films with a
  // low height thus keep their tier: 1920×800 is FHD by width, and 1440×1080 is FHD by height.
  if (width >= 7600 || height >= 4200) return '8K';
  if (width >= 3800 || height >= 2100) return '4K';
  if (width >= 1900 || height >= 1080) return 'FHD';
  if (width >= 1280 || height >= 720) return 'HD';
  return 'SD';
}

/** Failures of the program itself are not the host's answer and must not be swallowed. */
function isProgramError(error: unknown): boolean {
  // Errors outside these four types count as the host's failure, which clears the figures instead
  // of being reported.
  return error instanceof TypeError || error instanceof ReferenceError || error instanceof SyntaxError || error instanceof RangeError;
}

/**
 * Surfaces a program error the way an uncaught one would be, without leaving a rejected promise
 * behind: these requests run from a timer, where nobody could handle it.
 */
function reportProgramError(error: unknown): void {
  // Looked up at each call, so a runtime without this global falls back to the console.
  const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (typeof report === 'function') report(error);
  else console.error(error);
}

export interface PlaybackDiagnosticsInput {
  controller: VideoController;
  started: boolean;
  loading: boolean;
  failed: boolean;
}

export interface PlaybackDiagnosticsOptions {
  messenger?: HostMessenger;
  /** A monotonic clock in milliseconds; `performance.now` by default. */
  clock?: () => number;
}

/** The overlay's state: what it last read from the quality channel and the network status. */
export class PlaybackDiagnosticsState extends ChangeNotifier {
  /**
   * Fed by observe and reset whenever the figures stop belonging together, that is on a new
   * controller or a lifecycle change.
   */
  readonly monitor = new TivSignalHealthMonitor();
  snapshot: JsonMap = {};
  /**
   * Null until a snapshot request has gone out for the bound controller; changed uses that to send
   * the first one as soon as the controller is initialized.
   */
  requestedAt: number | null = null;
  receivedAt: number | null = null;
  /**
   * Allows one snapshot request at a time. A read that finds it set returns, and the finally
   * handler of the running request catches up if the generation has moved on.
   */
  reading = false;
  resumed = true;
  /**
   * Turned off by a timeout or a missing method, and on again by bind and by a return to the
   * foreground.
   */
  supported = true;
  /**
   * Requests remember this number when they start; a different number on arrival means the answer
   * belongs to an earlier controller or foreground period.
   */
  generation = 0;
  network: JsonMap = {};
  networkAt: number | null = null;
  networkReading = false;
  /**
   * Unlike its snapshot counterpart, this is never set back to true.
   */
  networkSupported = true;
  started = false;
  loading = false;
  /**
   * The failure flag handed in by the page. The failed getter combines it with the controller's
   * own error.
   */
  failedShown = false;

  private controller: VideoController | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private mounted = false;
  private readonly messenger: HostMessenger;
  private readonly clockStart: number;
  private readonly now: () => number;
  /**
   * Kept in a field so that adding and removing the listener use the same function reference.
   */
  private readonly onControllerChange = (): void => this.changed();

  constructor(options: PlaybackDiagnosticsOptions = {}) {
    super();
    this.messenger = options.messenger ?? defaultMessenger;
    // Not the wall clock: a device clock adjustment must not make an old snapshot look fresh.
    const clock = options.clock ?? (() => performance.now());
    // Times are counted from the creation of this object, so now() starts near 0 and is good only
    // for differences.
    this.clockStart = clock();
    this.now = () => clock() - this.clockStart;
  }

  get bound(): VideoController | null {
    return this.controller;
  }

  /** Set-up: bind, ask for the network status and start the refresh timer. */
  start(input: PlaybackDiagnosticsInput): void {
    this.mounted = true;
    this.update(input);
    // Must follow update: binding raises the generation, and the answer to a network request sent
    // before that would be dropped.
    this.readNetwork();
    this.timer = setInterval(() => this.refresh(), DIAGNOSTICS_REFRESH_MS);
  }

  /** The page's latest inputs. */
  update(input: PlaybackDiagnosticsInput): void {
    // A disposed overlay must not listen to (or ask about) a controller again.
    if (this.disposed) return;
    // Compared before the fields are overwritten. Rerenders with equal flags therefore cause no
    // notification.
    const changedFlags =
      input.started !== this.started || input.loading !== this.loading || input.failed !== this.failedShown;
    this.started = input.started;
    this.loading = input.loading;
    this.failedShown = input.failed;
    this.bind(input.controller);
    if (changedFlags && this.mounted) this.notifyListeners();
  }

  override dispose(): void {
    this.mounted = false;
    // Makes answers still under way count as outdated, while the cleared mounted flag keeps the
    // finally handler from sending another request.
    this.generation += 1;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.controller?.removeListener(this.onControllerChange);
    this.controller = null;
    super.dispose();
  }

  /**
   * Drops all figures in both directions, so nothing measured before a pause is shown or judged
   * after it. Raising the generation also discards requests that were under way when the app left
   * or came back.
   */
  lifecycleChanged(state: AppLifecycleState): void {
    if (!this.mounted) return;
    this.resumed = state === 'resumed';
    this.generation += 1;
    this.snapshot = {};
    this.network = {};
    this.receivedAt = null;
    this.networkAt = null;
    this.monitor.reset();
    if (this.resumed) {
      // Gives a host that timed out earlier another chance. If an older snapshot request is still
      // running, the read below returns at once and that request's finally handler asks again.
      this.supported = true;
      this.read();
      this.readNetwork();
    }
    this.notifyListeners();
  }

  // Derived values.

  get sampleAge(): number | undefined {
    // Undefined when no snapshot has been received since the last reset, which callers must keep
    // apart from an age of 0.
    return this.receivedAt === null ? undefined : this.now() - this.receivedAt;
  }

  get fresh(): boolean {
    const age = this.sampleAge;
    // The limit is inclusive: 5,000 ms is fresh and 5,001 ms is not.
    return age !== undefined && age <= FRESH_MS;
  }

  /** A snapshot member in milliseconds, only from a fresh snapshot. */
  duration(key: string): number | undefined {
    // Zero is accepted here because an empty buffer or a transfer that has just ended is a real
    // measurement, not an unknown one.
    return this.fresh ? tivMetric(this.snapshot, key, true) : undefined;
  }

  /** The fresh snapshot, or nothing when it is stale. */
  get freshSnapshot(): JsonMap {
    return this.fresh ? this.snapshot : {};
  }

  /**
   * Prefers the host's figure and otherwise works it out from the controller's ranges. At position
   * 10,000 with ranges ending at 5,000 and 16,500, the second is the first not yet passed and
   * gives 6,500 ms. No ranges at all means unknown, while ranges that all lie behind the position
   * mean 0.
   */
  get bufferedAheadMs(): number | undefined {
    const reported = this.duration('bufferedAheadMs');
    if (reported !== undefined) return reported;
    const value = this.controller?.value;
    if (!value || !value.isInitialized || value.buffered.length === 0) return undefined;
    const position = value.positionMs;
    const range = value.buffered.find((candidate) => candidate.endMs >= position);
    return range ? range.endMs - position : 0;
  }

  get failed(): boolean {
    return this.failedShown || (this.controller?.value.hasError ?? false);
  }

  get health(): TivSignalHealth {
    // A failure counts as stalled at once, without waiting for the monitor to gather samples.
    return this.failed ? 'stalled' : this.monitor.state;
  }

  get stateText(): string {
    const value = this.controller?.value;
    // The order is the precedence: a failed player may still report buffering or playing, and the
    // failure has to win.
    if (this.failed) return 'Sinal indisponível';
    if (this.loading || value?.isBuffering) return 'Carregando';
    return value?.isPlaying ? 'Reproduzindo' : 'Pausado';
  }

  /** The format chip's parts: tier and size, frame rate, codec. */
  get formatLine(): string {
    const snapshot = this.freshSnapshot;
    const parts: string[] = [];
    const size = this.controller?.value.size;
    // A fresh snapshot wins over the controller's size, and width and height fall back separately.
    // When either ends up as 0, the size part is left out.
    const width = Math.trunc(tivMetric(snapshot, 'width') ?? size?.width ?? 0);
    const height = Math.trunc(tivMetric(snapshot, 'height') ?? size?.height ?? 0);
    if (width > 0 && height > 0) parts.push(`${resolutionTier(width, height)} · ${width}×${height}`);
    const fps = tivMetric(snapshot, 'fps');
    // Whole rates are written without decimals, so 25 gives "25 fps" and 23.976 gives "24,0 fps".
    // A rate of 0 is already undefined here.
    if (fps !== undefined) parts.push(`${decimal(fps, Number.isInteger(fps) ? 0 : 1)} fps`);
    const codec = snapshot['codec'];
    // hasOwn keeps a codec text such as "toString" from matching a member inherited from
    // Object.prototype.
    if (typeof codec === 'string' && Object.hasOwn(CODECS, codec)) parts.push(CODECS[codec]!);
    return parts.join(' · ');
  }

  /** The metrics chip's line; empty when there is nothing to show. */
  get metricsLine(): string {
    const snapshot = this.freshSnapshot;
    const buffer = this.bufferedAheadMs;
    const rate = tivMetric(snapshot, 'downloadBitsPerSecond');
    const rateAge = tivMetric(snapshot, 'downloadSampleAgeMs', true);
    const age = this.sampleAge;
    // Both ages are added because the rate was already old when the snapshot arrived: 9,000 ms
    // reported plus 1,001 ms of waiting exceeds the limit, though the snapshot is fresh.
    const rateCurrent = rate !== undefined && rateAge !== undefined && age !== undefined && rateAge + age <= DOWNLOAD_CURRENT_MS;
    // A bitrate with any other source is treated as unknown.
    const bitrate = snapshot['bitrateSource'] === 'format' ? tivMetric(snapshot, 'bitrate') : undefined;
    // Buffer and download appear together, with a dash for the unknown one, so the line is empty
    // only when the bitrate is missing as well.
    if (buffer === undefined && !rateCurrent && bitrate === undefined) return '';
    const parts = [
      `${TivUi.label('Buffer')} ${buffer === undefined ? '—' : `${decimal(buffer / 1000)} s`}`,
      `${TivUi.label('Download')} ${rateCurrent ? `${decimal(rate! / 1_000_000)} Mb/s` : '—'}`,
    ];
    if (bitrate !== undefined) parts.push(`${TivUi.label('Vídeo')} ${decimal(bitrate / 1_000_000)} Mb/s`);
    return parts.join(' · ');
  }

  /** The network chip is shown while its answer is at most 5 seconds old. */
  get networkShown(): boolean {
    return this.networkAt !== null && this.now() - this.networkAt <= FRESH_MS;
  }

  // Operations.

  private bind(controller: VideoController): void {
    // update runs on every change of the page's inputs, so the same controller must pass without
    // losing its figures.
    if (controller === this.controller) return;
    this.controller?.removeListener(this.onControllerChange);
    this.controller = controller;
    controller.addListener(this.onControllerChange);
    // Must rise before the read below, so that the new request carries the new number and an
    // answer for the former controller is recognized as old.
    this.generation += 1;
    this.snapshot = {};
    this.requestedAt = null;
    this.receivedAt = null;
    this.supported = true;
    this.monitor.reset();
    // Sends nothing while the controller is not initialized. requestedAt then stays null and
    // changed tries again on its next notification.
    this.read();
  }

  private changed(): void {
    if (!this.mounted) return;
    // Covers a controller that becomes initialized after binding. Once a request has gone out, the
    // timer sets the pace, so frequent controller events do not flood the host.
    if (this.requestedAt === null && this.controller?.value.isInitialized) this.read();
    // Sampled before notifying, so the redraw already shows the health that follows from this
    // event.
    this.observe();
    this.notifyListeners();
  }

  /**
   * Redraws before asking, so figures that have passed their age limit disappear even when the
   * host no longer answers.
   */
  private refresh(): void {
    if (!this.mounted || !this.resumed) return;
    this.observe();
    this.notifyListeners();
    this.read();
    this.readNetwork();
  }

  /**
   * Hands the monitor one sample; it is called for controller events, ticks and snapshot answers.
   * The transfer age is carried forward to now: 400 ms reported in a snapshot that is 1,500 ms old
   * counts as 1,900 ms, and a stale snapshot gives undefined.
   */
  private observe(): void {
    const value = this.controller?.value;
    const transfer = this.duration('lastTransferAgeMs');
    const age = this.sampleAge;
    this.monitor.sample({
      bufferedAheadMs: this.bufferedAheadMs,
      buffering: value?.isBuffering ?? false,
      playing: value?.isPlaying ?? false,
      nowMs: this.now(),
      failed: this.failed,
      started: this.started,
      transferAgeMs: transfer !== undefined && age !== undefined ? transfer + age : undefined,
    });
  }

  private read(): void {
    const controller = this.controller;
    // All three flags are tested before anything is recorded, so a refused read leaves requestedAt
    // and reading untouched.
    if (this.reading || !this.resumed || !this.supported || !controller) return;
    // Only the platform player has a quality channel; the VLC facade never does.
    if (!(controller instanceof VideoPlayerController) || controller instanceof TivVlcController) return;
    if (!controller.value.isInitialized || controller.playerId < 0) return;
    this.reading = true;
    this.requestedAt = this.now();
    const generation = this.generation;
    void qualityChannel(controller.playerId)
      .on(this.messenger)
      .invoke('snapshot', undefined, { timeoutMs: REQUEST_LIMIT_MS })
      .then(
        (answer) => {
          // The state may have been disposed, paused or bound to another title while the request
          // ran; storing the answer then would show figures of the wrong title.
          if (!this.mounted || !this.resumed || this.generation !== generation || this.controller !== controller) return;
          this.snapshot = { ...answer.fields };
          this.receivedAt = this.now();
          this.observe();
          this.notifyListeners();
        },
        (error: unknown) => {
          // Neither case clears the last snapshot, which simply ages out. The generation check
          // below keeps a late timeout of the former title from switching off requests for the new
          // one.
          if (error instanceof MissingPluginException || error instanceof TimeoutError) {
            // Asked again only after a rebinding or a return to the foreground.
            if (this.generation === generation) this.supported = false;
            return;
          }
          // Thrown on to the catch at the end of the chain, which reports it. The figures stay and
          // the next tick asks again.
          if (isProgramError(error)) throw error;
          if (!this.mounted || this.generation !== generation) return;
          // Other host failures count as an answer without figures, so the old ones are removed at
          // once instead of lasting until they are stale.
          this.snapshot = {};
          this.receivedAt = null;
          this.observe();
          this.notifyListeners();
        },
      )
      .finally(() => {
        // Cleared before the read below, which would otherwise return at its first check. That
        // read serves a controller or a return to the foreground that arrived while this request
        // held the flag.
        this.reading = false;
        if (this.mounted && this.resumed && this.generation !== generation) this.read();
      })
      .catch(reportProgramError);
  }

  /**
   * Works like read with its own flags, but does not depend on the controller, so a VLC title gets
   * a network chip too.
   */
  private readNetwork(): void {
    if (this.networkReading || !this.networkSupported || !this.resumed) return;
    this.networkReading = true;
    const generation = this.generation;
    void DeviceChannel.on(this.messenger)
      .invoke('networkStatus', undefined, { timeoutMs: REQUEST_LIMIT_MS })
      .then(
        (answer) => {
          // The generation is shared with the snapshots, so an answer that crosses a change of
          // title is dropped and the next tick fetches a new one.
          if (!this.mounted || !this.resumed || this.generation !== generation) return;
          this.network = { ...answer };
          this.networkAt = this.now();
          this.notifyListeners();
        },
        (error: unknown) => {
          // A timeout is not included here: it falls through to the clearing below, and the next
          // tick asks again.
          if (error instanceof MissingPluginException) {
            // For the life of this overlay: the host will not learn the method later.
            this.networkSupported = false;
            return;
          }
          if (isProgramError(error)) throw error;
          if (!this.mounted || this.generation !== generation) return;
          this.network = {};
          this.networkAt = null;
          this.notifyListeners();
        },
      )
      .finally(() => {
        // No request follows from here, in contrast to read; the next refresh tick is soon enough
        // for the network.
        this.networkReading = false;
      })
      .catch(reportProgramError);
  }
}

const wrapStyle: CSSProperties = {
  maxWidth: '66vw',
  display: 'flex',
  flexWrap: 'wrap',
  justifyContent: 'flex-end',
  alignItems: 'center',
  gap: 7,
  marginLeft: 'auto',
};

const chipStyle: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  padding: '4px 10px',
  borderRadius: 999,
  background: 'rgba(10, 22, 44, 0.72)',
  border: '1px solid rgba(255, 255, 255, 0.16)',
  color: '#FFFFFF',
  fontSize: 13,
  lineHeight: '18px',
  whiteSpace: 'nowrap',
};

export interface PlaybackDiagnosticsProps extends PlaybackDiagnosticsInput {
  /** The host messenger of the quality and device channels (the process-wide one by default). */
  messenger?: HostMessenger;
  /** Outside an `AppLifecycleScope`, the lifecycle to follow. */
  lifecycle?: AppLifecycle;
}

/** The health and format chips over an on-demand title; it only reads, never changes playback. */
export function PlaybackDiagnostics(props: PlaybackDiagnosticsProps): ReactNode {
  const { controller, started, loading, failed, messenger } = props;
  const lifecycleState = useAppLifecycle(props.lifecycle);
  const [state, setState] = useState<PlaybackDiagnosticsState | null>(null);
  const seenLifecycle = useRef(lifecycleState);
  const latest = useRef<PlaybackDiagnosticsInput>({ controller, started, loading, failed });
  // Renewed at each render so that the effect below, which depends on the messenger alone, starts
  // with the current props.
  latest.current = { controller, started, loading, failed };

  // A new messenger means a new state object, and the cleanup disposes the old one. Other props
  // are left out of the dependencies, because recreating the state for them would discard the
  // figures and the monitor's samples.
  useEffect(() => {
    const created = new PlaybackDiagnosticsState({ messenger });
    created.start(latest.current);
    setState(created);
    return () => created.dispose();
  }, [messenger]);

  useEffect(() => {
    // Right after creation this repeats what start was given, which update recognizes as
    // unchanged.
    state?.update({ controller, started, loading, failed });
  }, [state, controller, started, loading, failed]);

  useEffect(() => {
    // Only changes count: at creation the app is taken to be in the foreground.
    if (!state || seenLifecycle.current === lifecycleState) return;
    seenLifecycle.current = lifecycleState;
    state.lifecycleChanged(lifecycleState);
  }, [state, lifecycleState]);

  // The state is created after the first render, so that render shows nothing.
  if (!state) return null;
  return <PlaybackDiagnosticsChips state={state} />;
}

function PlaybackDiagnosticsChips({ state }: { state: PlaybackDiagnosticsState }): ReactNode {
  // Redraws on each notification of the state. The getters below are evaluated anew each time, so
  // age limits take effect without a notification of their own.
  useListenable(state);
  const health = state.health;
  const format = state.formatLine;
  const metrics = state.metricsLine;
  return (
    <div data-key="playback-diagnostics" style={wrapStyle}>
      {state.networkShown ? (
        <span style={chipStyle} data-key="vod-network">
          <TivNetworkIndicator status={state.network} />
        </span>
      ) : null}
      <span style={chipStyle}>
        <span data-key="vod-signal-facts">
          <TivLabel text={state.stateText} />
        </span>
        <span data-key="playback-health" data-health={health}>
          <DiagnosticsIcon
            name="network-check"
            size={16}
            color={HEALTH_COLOURS[health]}
            label={`${TivUi.label('Saúde da reprodução: ')}${TivUi.label(HEALTH_LABELS[health])}`}
          />
        </span>
      </span>
      {format !== '' ? (
        <span style={chipStyle} data-key="vod-video-format">
          {format}
        </span>
      ) : null}
      {metrics !== '' ? (
        <span style={chipStyle} data-key="vod-playback-metrics">
          {metrics}
        </span>
      ) : null}
    </div>
  );
}
