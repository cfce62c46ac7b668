import { asInt, isJsonMap, readInt, type JsonMap } from '../base/json.ts';
import { buildConfig } from '../host/build_config.ts';
import { defaultMessenger, type HostMessenger } from '../host/method_channel.ts';
import { qualityChannel, type QualityChannelClient } from '../host/quality_channel.ts';
import type { ReceiverApi } from '../service/receiver_api.ts';
import { OneShotSignal } from '../base/completer.ts';


/** Elapsed time of one start attempt. */
export interface Stopwatch {
  elapsedMs(): number;
}

/** Monotonic: a change of the device clock during a start does not bend its durations. */
export function startStopwatch(): Stopwatch {
  const startedAt = performance.now();
  return { elapsedMs: () => Math.round(performance.now() - startedAt) };
}

/** Reports whose first frame lies further back than this are not plausible start-ups. */
const MAX_STARTUP_MS = 300_000;

/**
 * "watchStartup" normally answers at once; the limit only bounds a host that never answers, and
 * after it no report could still be accepted as a start-up anyway.
 */
const WATCH_STARTUP_LIMIT_MS = MAX_STARTUP_MS;

const OPTIONAL_PHASES = ['first_byte_ms', 'ready_ms', 'video_decoder_ms', 'video_codec_init_ms'] as const;

/** One-shot start-up timing of a platform player, from its native first-frame report. */
export class StartupObservation {
  private closed = false;
  private reported = false;
  private watching = false;
  private stopwatch: Stopwatch | undefined;
  private onMetrics: ((metrics: JsonMap) => void) | undefined;
  /** Completed by `close`, so a pending "watchStartup" does not hold `watch` open. */
  private readonly closing = new OneShotSignal();

  constructor(private readonly channel: QualityChannelClient) {}

  /** The observation of the platform player with this id. */
  static of(playerId: number, messenger: HostMessenger): StartupObservation {
    return new StartupObservation(qualityChannel(playerId).on(messenger));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get isReported(): boolean {
    return this.reported;
  }

  /** Starts watching; `onMetrics` is called at most once. Never rejects. */
  async watch(stopwatch: Stopwatch, onMetrics: (metrics: JsonMap) => void): Promise<void> {
    if (this.closed || this.watching) return;
    this.watching = true;
    this.stopwatch = stopwatch;
    this.onMetrics = onMetrics;
    this.channel.listen({ firstFrame: (report) => this.receive(report) });
    let answer: JsonMap | null | undefined;
    try {
      const call = this.channel.invoke('watchStartup', undefined, { timeoutMs: WATCH_STARTUP_LIMIT_MS });
      call.catch(() => {});
      answer = await Promise.race([call, this.closing.done.then(() => undefined)]);
    } catch {
      this.close();
      return;
    }
    if (this.closed) return;
    if (answer && asInt(answer['nativeNowMs']) !== undefined) {
      // The first frame may already be known; otherwise "firstFrame" will bring it.
      this.receive(answer);
    } else {
      this.close();
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.closing.complete();
    if (this.watching) this.channel.listen(null);
  }

  private receive(report: unknown): void {
    if (this.closed || this.reported || !isJsonMap(report) || !this.stopwatch || !this.onMetrics) return;
    const nativeNow = asInt(report['nativeNowMs']);
    const firstFrameAt = asInt(report['firstFrameAtMs']);
    const decoder = asInt(report['decoderMs']);
    if (nativeNow === undefined || firstFrameAt === undefined || decoder === undefined) return;
    if (nativeNow < firstFrameAt || decoder < 0) return;
    // The attempt's elapsed time at the moment the frame was on screen.
    const total = this.stopwatch.elapsedMs() - (nativeNow - firstFrameAt);
    if (total < 0 || total > MAX_STARTUP_MS || total < decoder) return;
    this.reported = true;
    const metrics: JsonMap = { total_ms: total, decoder_ms: decoder };
    for (const key of OPTIONAL_PHASES) {
      const value = asInt(report[key]);
      if (value !== undefined && value >= 0 && value <= decoder) metrics[key] = value;
    }
    try {
      this.onMetrics(metrics);
    } catch {
      // The owner's failure is its own; the observation has done its one report.
    }
  }
}

const OBSERVATION_WINDOW_MS = 6_000;
const SNAPSHOT_LIMIT_MS = 1_000;
const POLL_INTERVAL_MS = 150;

export interface IosStartupOptions {
  channelId?: number | string;
  sourceKey?: string;
  sourceId?: number | string;
  onFirstFrame?: (startup: JsonMap) => void;
  /** Milliseconds since the user's tap, used instead of the metrics' "total_ms". */
  totalBeforeObservation?: number;
  /** The host messenger of the quality channel (the process-wide one by default). */
  messenger?: HostMessenger;
}

/**
 * Polls a platform player's quality snapshot after a start until frames are rendered and sends
 * the start-up timing as telemetry. Ends quietly on any failure; never rejects.
 */
export async function observeIosStartup(
  api: Pick<ReceiverApi, 'sendTelemetry'>,
  metrics: JsonMap,
  isCurrent: () => boolean,
  label: string,
  options: IosStartupOptions = {},
): Promise<void> {
  const stopwatch = startStopwatch();
  const playerId = readInt(metrics['player_id']);
  if (playerId === undefined) return;
  const channel = qualityChannel(playerId).on(options.messenger ?? defaultMessenger);
  try {
    while (stopwatch.elapsedMs() < OBSERVATION_WINDOW_MS && isCurrent()) {
      const snapshot = await channel.invoke('snapshot', undefined, { timeoutMs: SNAPSHOT_LIMIT_MS });
      const frames = snapshot.renderedFrames;
      if (typeof frames === 'number' && frames > 0) {
        if (!isCurrent()) return;
        const elapsed = stopwatch.elapsedMs();
        const base = options.totalBeforeObservation ?? requiredInt(metrics, 'total_ms');
        const decoder = requiredInt(metrics, 'decoder_ms');
        if (elapsed + base > MAX_STARTUP_MS) return;
        const startup: JsonMap = { ...metrics, total_ms: elapsed + base, decoder_ms: elapsed + decoder };
        delete startup['player_id'];
        options.onFirstFrame?.(startup);
        const body: JsonMap = { state: 'playing', app_version: `Android-${label}/${buildConfig.appVersion}` };
        if (options.channelId !== undefined) body['channel_id'] = options.channelId;
        if (options.sourceKey !== undefined) body['source_key'] = options.sourceKey;
        if (options.sourceId !== undefined) body['source_id'] = options.sourceId;
        body['startup'] = startup;
        // Fire and forget: telemetry never holds anything up and its failures are invisible.
        api.sendTelemetry(body).catch(() => undefined);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_INTERVAL_MS));
    }
  } catch {
    // A failing or late snapshot, or incomplete metrics: no report.
  }
}

function requiredInt(map: JsonMap, key: string): number {
  const value = readInt(map[key]);
  if (value === undefined) throw new Error(`Start-up metrics without ${key}`);
  return value;
}
