// The per-player quality channel of the browser host: start-up timing ("watchStartup" and the
// host → app "firstFrame" call), the diagnostics "snapshot", the session's "healthSnapshot", and
// the track calls ("setMode", "setVideo", "setAudio", "setSubtitle") that steer hls.js, and
// "reload", which opens the player's stream again where it stands.
// All times are on the `performance.now()` clock, truncated to integers.
import type { JsonMap } from '../../base/json.ts';
import { PlatformException, type HostMessenger } from '../method_channel.ts';
import {
  qualityChannel,
  TRACK_UNAVAILABLE_CODE,
  type HealthSnapshotFields,
  type QualityChannel,
  type QualityMode,
  type StartupReport,
  type TrackMethod,
} from '../quality_channel.ts';

export type Clock = () => number;
export const performanceClock: Clock = () => performance.now();

/** What the engine has seen on the wire; times on the same clock as the channel's. */
export interface TransferStats {
  lastTransferAtMs?: number;
  loadErrorAtMs?: number;
  loadErrorCount: number;
}

/** What an engine knows beyond the element itself. */
export interface EngineQuality {
  readonly videoDecoder: string;
  readonly mode: 'automatic' | 'manual';
  readonly playbackControls: boolean;
  readonly adaptiveVideo: boolean;
  readonly audioAutomatic: boolean;
  readonly subtitlesOff: boolean;
  readonly videoTracks: readonly JsonMap[];
  readonly audioTracks: readonly JsonMap[];
  readonly subtitleTracks: readonly JsonMap[];
  readonly bitrate?: number;
  readonly bitrateSource?: string;
  readonly fps?: number;
  readonly codec?: string;
  readonly downloadBitsPerSecond?: number;
  readonly downloadSampleAtMs?: number;
  readonly liveOffsetMs?: number;
}

const int = (value: number): number => Math.max(0, Math.trunc(value));

/** Milliseconds buffered past the current position, in the range that holds it (0 if none). */
export function bufferedAheadMs(video: HTMLMediaElement): number {
  const position = video.currentTime;
  const ranges = video.buffered;
  for (let i = 0; i < ranges.length; i++) {
    const start = ranges.start(i);
    const end = ranges.end(i);
    // A small tolerance: at the start or after a seek the position may sit a hair before the range.
    if (position >= start - 0.1 && position <= end) return int((end - position) * 1000);
  }
  return 0;
}

interface FrameCounts {
  rendered: number;
  dropped: number;
  total: number;
}

export function frameCounts(video: HTMLVideoElement): FrameCounts | undefined {
  if (typeof video.getVideoPlaybackQuality !== 'function') return undefined;
  const quality = video.getVideoPlaybackQuality();
  const total = Number.isFinite(quality.totalVideoFrames) ? quality.totalVideoFrames : 0;
  const dropped = Number.isFinite(quality.droppedVideoFrames) ? quality.droppedVideoFrames : 0;
  return { rendered: int(total - dropped), dropped: int(dropped), total: int(total) };
}

/** Frame rate measured between two snapshot calls, for engines that do not declare one. */
export class FpsMeter {
  private last: { atMs: number; frames: number } | undefined;
  private value: number | undefined;

  sample(atMs: number, frames: number): number | undefined {
    const last = this.last;
    if (!last || frames < last.frames || atMs < last.atMs) {
      this.last = { atMs, frames };
      return this.value;
    }
    const elapsed = atMs - last.atMs;
    if (elapsed >= 500) {
      this.value = Math.round(((frames - last.frames) * 1000 * 100) / elapsed) / 100;
      this.last = { atMs, frames };
    }
    return this.value;
  }
}

export function buildSnapshot(video: HTMLVideoElement, engine: EngineQuality, now: number, fpsMeter?: FpsMeter): JsonMap {
  const frames = frameCounts(video);
  const snapshot: JsonMap = {
    mode: engine.mode,
    width: video.videoWidth || 0,
    height: video.videoHeight || 0,
    bufferedAheadMs: bufferedAheadMs(video),
    videoTracks: [...engine.videoTracks],
    audioTracks: [...engine.audioTracks],
    subtitleTracks: [...engine.subtitleTracks],
    audioAutomatic: engine.audioAutomatic,
    subtitlesOff: engine.subtitlesOff,
    adaptiveVideo: engine.adaptiveVideo,
    playbackControls: engine.playbackControls,
    surfaceWidth: int(video.clientWidth || 0),
    surfaceHeight: int(video.clientHeight || 0),
    displayWidth: video.videoWidth || 0,
    displayHeight: video.videoHeight || 0,
    videoDecoder: engine.videoDecoder,
  };
  if (frames) {
    snapshot['renderedFrames'] = frames.rendered;
    snapshot['droppedFrames'] = frames.dropped;
  }
  if (engine.downloadBitsPerSecond !== undefined && Number.isFinite(engine.downloadBitsPerSecond) && engine.downloadBitsPerSecond > 0) {
    snapshot['downloadBitsPerSecond'] = int(engine.downloadBitsPerSecond);
    if (engine.downloadSampleAtMs !== undefined) snapshot['downloadSampleAgeMs'] = int(now - engine.downloadSampleAtMs);
  }
  if (engine.bitrate !== undefined && Number.isFinite(engine.bitrate) && engine.bitrate > 0) {
    snapshot['bitrate'] = int(engine.bitrate);
    if (engine.bitrateSource) snapshot['bitrateSource'] = engine.bitrateSource;
  }
  const measured = frames && fpsMeter ? fpsMeter.sample(now, frames.total) : undefined;
  const fps = engine.fps !== undefined && Number.isFinite(engine.fps) && engine.fps > 0 ? engine.fps : measured;
  if (fps !== undefined && fps > 0) snapshot['fps'] = fps;
  if (engine.codec) snapshot['codec'] = engine.codec;
  if (engine.liveOffsetMs !== undefined && Number.isFinite(engine.liveOffsetMs)) snapshot['liveOffsetMs'] = int(engine.liveOffsetMs);
  return snapshot;
}

export function buildHealthSnapshot(video: HTMLVideoElement, transfer: TransferStats, createdAtMs: number, now: number): HealthSnapshotFields {
  const health: HealthSnapshotFields = {
    bufferedAheadMs: bufferedAheadMs(video),
    // Nothing received yet counts from the player's creation.
    lastTransferAgeMs: int(now - (transfer.lastTransferAtMs ?? createdAtMs)),
    loadErrorCount: int(transfer.loadErrorCount),
    renderedFrames: frameCounts(video)?.rendered ?? 0,
  };
  if (transfer.loadErrorAtMs !== undefined) health.loadErrorAgeMs = int(now - transfer.loadErrorAtMs);
  return health;
}

/**
 * Calls `onFrame` with the clock time of the first frame the element shows. Uses
 * `requestVideoFrameCallback` where it exists, else the next animation frame after 'loadeddata'.
 * Answers the cancel function.
 */
export function watchFirstFrame(video: HTMLVideoElement, onFrame: (atMs: number) => void, clock: Clock = performanceClock): () => void {
  let cancelled = false;
  if (typeof video.requestVideoFrameCallback === 'function') {
    const handle = video.requestVideoFrameCallback((_now, metadata) => {
      if (cancelled) return;
      cancelled = true;
      const at = Number.isFinite(metadata?.presentationTime) && metadata.presentationTime > 0 ? metadata.presentationTime : clock();
      onFrame(Math.min(at, clock()));
    });
    return () => {
      if (cancelled) return;
      cancelled = true;
      video.cancelVideoFrameCallback?.(handle);
    };
  }
  let raf: number | undefined;
  const onLoaded = (): void => {
    video.removeEventListener('loadeddata', onLoaded);
    if (cancelled) return;
    const fire = (): void => {
      if (cancelled) return;
      cancelled = true;
      onFrame(clock());
    };
    if (typeof requestAnimationFrame === 'function') raf = requestAnimationFrame(fire);
    else fire();
  };
  if (video.readyState >= 2) onLoaded();
  else video.addEventListener('loadeddata', onLoaded);
  return () => {
    cancelled = true;
    video.removeEventListener('loadeddata', onLoaded);
    if (raf !== undefined && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(raf);
  };
}

/**
 * The part of hls.js the track calls steer; a running `Hls` instance has this shape. Track and
 * level ids are the indexes hls.js uses, as the snapshot reports them.
 */
export interface HlsTrackControls {
  readonly levels: readonly { readonly bitrate?: number; readonly width?: number; readonly height?: number }[] | null;
  readonly autoLevelEnabled: boolean;
  nextLevel: number;
  readonly audioTracks: readonly { readonly id: number; readonly default?: boolean }[] | null;
  audioTrack: number;
  readonly subtitleTracks: readonly { readonly id: number }[] | null;
  subtitleTrack: number;
  subtitleDisplay: boolean;
}

export interface QualityProvider {
  snapshot(): JsonMap;
  healthSnapshot(): HealthSnapshotFields;
  /** The source's hls.js while it plays through hls.js; other engines have no tracks to choose. */
  hls?(): HlsTrackControls | undefined;
  /** Opens the stream again; without it the channel has no "reload". */
  reload?(): void;
}

function unavailable(what: string): PlatformException {
  return new PlatformException(TRACK_UNAVAILABLE_CODE, `This player offers no ${what}`);
}

/** The richest level: the highest bitrate, then the most pixels; hls.js lists levels by bitrate. */
export function topLevelIndex(levels: HlsTrackControls['levels']): number {
  let top = -1;
  let best = { bitrate: -1, pixels: -1 };
  (levels ?? []).forEach((level, index) => {
    const bitrate = Number.isFinite(level.bitrate) ? level.bitrate! : 0;
    const pixels = (Number.isFinite(level.width) ? level.width! : 0) * (Number.isFinite(level.height) ? level.height! : 0);
    if (bitrate > best.bitrate || (bitrate === best.bitrate && pixels >= best.pixels)) {
      top = index;
      best = { bitrate, pixels };
    }
  });
  return top;
}

/**
 * The track calls over hls.js. "automatic" (quality or audio) and "off" (subtitles) always
 * succeed, even before hls.js knows any level or track, or on an engine without any; naming a
 * track the player does not offer is a "track_unavailable" platform error.
 */
class HlsTrackCalls {
  /** "Maximum" fixes the top level by hand, which hls.js alone would report as "manual". */
  private maximum = false;

  constructor(private readonly hls: () => HlsTrackControls | undefined) {}

  /** The snapshot with the mode as the viewer chose it. */
  withMode(snapshot: JsonMap): JsonMap {
    if (this.maximum && snapshot['mode'] === 'manual') return { ...snapshot, mode: 'maximum' };
    return snapshot;
  }

  setMode(mode: QualityMode): null {
    const hls = this.hls();
    if (mode === 'automatic') {
      // nextLevel switches without flushing what is buffered.
      if (hls) hls.nextLevel = -1;
      this.maximum = false;
      return null;
    }
    const top = hls ? topLevelIndex(hls.levels) : -1;
    if (!hls || top < 0) throw unavailable('video level');
    hls.nextLevel = top;
    this.maximum = true;
    return null;
  }

  setVideo(id: string): null {
    const hls = this.hls();
    const index = (hls?.levels ?? []).findIndex((_level, i) => String(i) === id);
    if (!hls || index < 0) throw unavailable(`video level "${id}"`);
    hls.nextLevel = index;
    this.maximum = false;
    return null;
  }

  setAudio(id: string): null {
    const hls = this.hls();
    const tracks = hls?.audioTracks ?? [];
    if (id === 'automatic') {
      // hls.js has no automatic audio of its own: back to the track the stream marks as default.
      const fallback = tracks.find((track) => track.default);
      if (hls && fallback && hls.audioTrack !== fallback.id) hls.audioTrack = fallback.id;
      return null;
    }
    const track = tracks.find((item) => String(item.id) === id);
    if (!hls || !track) throw unavailable(`audio track "${id}"`);
    hls.audioTrack = track.id;
    return null;
  }

  setSubtitle(id: string): null {
    const hls = this.hls();
    if (id === 'off') {
      if (hls) hls.subtitleTrack = -1;
      return null;
    }
    const track = (hls?.subtitleTracks ?? []).find((item) => String(item.id) === id);
    if (!hls || !track) throw unavailable(`subtitle track "${id}"`);
    hls.subtitleDisplay = true;
    hls.subtitleTrack = track.id;
    return null;
  }
}

const TRACK_METHODS: readonly TrackMethod[] = ['setVideo', 'setAudio', 'setSubtitle'];

/**
 * One player's channel. The player feeds it its start-up moments; the channel answers the app's
 * calls and tells the app once when the first frame is on screen.
 */
export class WebQualityChannel {
  readonly name: string;
  private readonly host: ReturnType<QualityChannel['servedOn']>;
  private firstByteAtMs: number | undefined;
  private readyAtMs: number | undefined;
  private firstFrameAtMs: number | undefined;
  private waiters: { resolve: (report: StartupReport) => void; reject: (error: Error) => void }[] = [];
  private disposed = false;

  constructor(
    messenger: HostMessenger,
    playerId: number,
    readonly createdAtMs: number,
    provider: QualityProvider,
    private readonly clock: Clock = performanceClock,
  ) {
    const host = qualityChannel(playerId).servedOn(messenger);
    this.host = host;
    this.name = host.name;
    const tracks = new HlsTrackCalls(() => provider.hls?.());
    host.serve('watchStartup', () => this.watchStartup());
    host.serve('snapshot', () => tracks.withMode(provider.snapshot()));
    host.serve('healthSnapshot', () => provider.healthSnapshot());
    host.serve('setMode', (mode) => tracks.setMode(mode));
    for (const method of TRACK_METHODS) host.serve(method, (id) => tracks[method](id));
    const reload = provider.reload?.bind(provider);
    if (reload) {
      host.serve('reload', () => {
        reload();
        return null;
      });
    }
  }

  get firstFrameShown(): boolean {
    return this.firstFrameAtMs !== undefined;
  }

  noteFirstByte(atMs: number): void {
    if (this.firstByteAtMs === undefined && Number.isFinite(atMs) && atMs >= this.createdAtMs) this.firstByteAtMs = atMs;
  }

  noteReady(atMs: number): void {
    if (this.readyAtMs === undefined && Number.isFinite(atMs)) this.readyAtMs = atMs;
  }

  /** The first frame is on screen: answers pending "watchStartup" calls and calls "firstFrame" once. */
  noteFirstFrame(atMs: number): void {
    if (this.disposed || this.firstFrameAtMs !== undefined) return;
    this.firstFrameAtMs = Math.max(atMs, this.createdAtMs);
    const report = this.report();
    if (!report) return;
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter.resolve(report);
    this.host.callApp('firstFrame', report).catch(() => {
      // The app's handler failing is its own affair; the report was delivered once.
    });
  }

  report(): StartupReport | undefined {
    const firstFrame = this.firstFrameAtMs;
    if (firstFrame === undefined) return undefined;
    const decoder = int(firstFrame - this.createdAtMs);
    const report: StartupReport = {
      nativeNowMs: Math.max(int(this.clock()), int(firstFrame)),
      firstFrameAtMs: int(firstFrame),
      decoderMs: decoder,
    };
    if (this.firstByteAtMs !== undefined) report['first_byte_ms'] = int(this.firstByteAtMs - this.createdAtMs);
    if (this.readyAtMs !== undefined) report['ready_ms'] = int(this.readyAtMs - this.createdAtMs);
    return report;
  }

  private watchStartup(): Promise<StartupReport> {
    if (this.disposed) return Promise.reject(new PlatformException('disposed', 'The player was released'));
    const report = this.report();
    if (report) return Promise.resolve(report);
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.host.withdraw('watchStartup', 'snapshot', 'healthSnapshot', 'setMode', ...TRACK_METHODS, 'reload');
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter.reject(new PlatformException('disposed', 'The player was released before its first frame'));
  }
}
