// The browser's engines, how their code is loaded, and the host's failure codes (which engine
// opens a source is web_media_loaders.ts's affair). hls.js and mpegts.js are only reached through
// `import()`, so they stay out of the app shell and are fetched the first time a stream needs them.
import type HlsType from 'hls.js';
import type { ErrorData, Level, MediaPlaylist } from 'hls.js';
import type MpegtsType from 'mpegts.js';
import type { Clock, EngineQuality, HlsTrackControls, TransferStats } from './web_quality_channel.ts';

export type HlsClass = typeof HlsType;
export type MpegtsModule = typeof MpegtsType;
export type MpegtsPlayer = ReturnType<MpegtsModule['createPlayer']>;

/**
 * The headers a page may send on media requests. Browsers refuse to let a page set "User-Agent",
 * so it is dropped here rather than failing the request.
 */
export function mediaRequestHeaders(headers: Readonly<Record<string, string>> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() === 'user-agent') continue;
    if (typeof value !== 'string') continue;
    out[name] = value;
  }
  return out;
}

let hlsModule: Promise<HlsClass> | undefined;
let mpegtsModule: Promise<MpegtsModule> | undefined;

export function loadHls(): Promise<HlsClass> {
  hlsModule ??= import('hls.js').then((module) => module.default);
  // A failed load (e.g. a dropped connection) may succeed on the next player.
  hlsModule.catch(() => {
    hlsModule = undefined;
  });
  return hlsModule;
}

export function loadMpegts(): Promise<MpegtsModule> {
  mpegtsModule ??= import('mpegts.js').then((module) => (module as { default?: MpegtsModule }).default ?? (module as unknown as MpegtsModule));
  mpegtsModule.catch(() => {
    mpegtsModule = undefined;
  });
  return mpegtsModule;
}

/**
 * Failure codes the browser host puts after "LUMEO_NATIVE=" in a player's error description.
 *
 *   100-599  the HTTP status of a failed response reported by the engine (404 -> 404)
 *   1001-1004  the element's MediaError code 1-4 (aborted, network, decode, source not supported)
 *   2001  network failure without an HTTP status (refused, reset, CORS)
 *   2002  load time-out reported by the engine
 *   3001  playlist or manifest could not be parsed
 *   3002  media data could not be demuxed
 *   3003  codec not supported by the browser
 *   3004  media source / buffer failure
 *   4001  the engine's code could not be loaded
 *   4002  the engine cannot run in this browser (no MediaSource)
 *   4000  any other engine failure
 */
export const NativeCode = {
  network: 2001,
  timeout: 2002,
  manifestParse: 3001,
  mediaFormat: 3002,
  codecUnsupported: 3003,
  mediaSource: 3004,
  other: 4000,
  engineLoad: 4001,
  engineUnsupported: 4002,
} as const;

export interface NativeFailure {
  readonly code: number;
  readonly text: string;
}

export function nativeErrorDescription(failure: NativeFailure): string {
  return `LUMEO_NATIVE=${failure.code} ${failure.text}`.trim();
}

function httpStatus(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) && value >= 100 && value <= 599 ? value : undefined;
}

export function mediaElementFailure(error: MediaError | null): NativeFailure {
  const code = error?.code;
  const known = typeof code === 'number' && code >= 1 && code <= 4;
  const names = ['', 'media aborted', 'media network error', 'media decode error', 'media source not supported'];
  const message = error?.message ? `: ${error.message}` : '';
  return known ? { code: 1000 + code, text: `${names[code]}${message}` } : { code: NativeCode.other, text: `media error${message}` };
}

export function hlsFailure(data: Pick<ErrorData, 'type' | 'details'> & Partial<Pick<ErrorData, 'response' | 'error' | 'reason'>>): NativeFailure {
  const details = String(data.details ?? '');
  const text = `hls.js ${details}${data.reason ? `: ${data.reason}` : data.error?.message ? `: ${data.error.message}` : ''}`;
  const status = httpStatus(data.response?.code);
  if (status !== undefined && status >= 400) return { code: status, text };
  if (/TimeOut$/i.test(details)) return { code: NativeCode.timeout, text };
  if (/ParsingError$/i.test(details) || details === 'manifestIncompatibleCodecsError' || details === 'levelEmptyError') {
    return { code: details === 'manifestIncompatibleCodecsError' ? NativeCode.codecUnsupported : NativeCode.manifestParse, text };
  }
  if (details.startsWith('buffer') || data.type === 'mediaError') return { code: NativeCode.mediaSource, text };
  if (data.type === 'networkError') return { code: NativeCode.network, text };
  return { code: NativeCode.other, text };
}

export function mpegtsFailure(type: unknown, detail: unknown, info: unknown): NativeFailure {
  const details = String(detail ?? '');
  const infoMap = typeof info === 'object' && info !== null ? (info as { code?: unknown; msg?: unknown }) : {};
  const text = `mpegts.js ${details}${typeof infoMap.msg === 'string' && infoMap.msg ? `: ${infoMap.msg}` : ''}`;
  const status = httpStatus(infoMap.code);
  switch (details) {
    case 'HttpStatusCodeInvalid':
      return { code: status ?? NativeCode.network, text };
    case 'ConnectingTimeout':
      return { code: NativeCode.timeout, text };
    case 'Exception':
    case 'UnrecoverableEarlyEof':
      return { code: NativeCode.network, text };
    case 'FormatError':
    case 'FormatUnsupported':
      return { code: NativeCode.mediaFormat, text };
    case 'CodecUnsupported':
      return { code: NativeCode.codecUnsupported, text };
    case 'MediaMSEError':
      return { code: NativeCode.mediaSource, text };
  }
  return { code: type === 'NetworkError' ? NativeCode.network : NativeCode.other, text };
}

/** Ids of a level, audio or subtitle track as the track maps carry them. */
export function hlsVideoTrack(level: Level, index: number, selected: boolean): Record<string, unknown> {
  return {
    id: String(index),
    label: level.name || (level.height ? `${level.height}p` : `${index + 1}`),
    language: '',
    codec: level.videoCodec ?? level.codecSet ?? '',
    width: level.width || 0,
    height: level.height || 0,
    selected,
  };
}

export function hlsMediaTrack(track: MediaPlaylist, selected: boolean): Record<string, unknown> {
  const map: Record<string, unknown> = {
    id: String(track.id),
    label: track.name || track.lang || String(track.id),
    language: track.lang ?? '',
    codec: track.audioCodec ?? track.textCodec ?? '',
    selected,
  };
  if (track.channels) map['channels'] = track.channels;
  return map;
}

/** What a running demuxer tells its player. Times on the `performance.now()` clock. */
export interface EngineHooks {
  readonly transfer: TransferStats;
  readonly clock: Clock;
  firstByte(atMs: number): void;
  /** A failure the engine gave up on; the player reports it once. */
  fatal(failure: NativeFailure): void;
  /** Extra media facts (mpegts.js media info), e.g. whether there is an audio stream. */
  mediaInfo?(info: { hasAudio?: boolean; hasVideo?: boolean }): void;
}

export interface MediaEngine {
  readonly name: string;
  readonly live: boolean;
  quality(): EngineQuality;
  /**
   * Fetches the stream again on the same element, keeping the engine's level and track choices.
   * Where playback resumes is the caller's affair.
   */
  reload(): void;
  destroy(): void;
}

/** The quality of a player without adaptive levels or track lists (also before any engine runs). */
export function plainQuality(name: string): EngineQuality {
  return {
    videoDecoder: name,
    mode: 'automatic',
    playbackControls: false,
    adaptiveVideo: false,
    audioAutomatic: true,
    subtitlesOff: true,
    videoTracks: [],
    audioTracks: [],
    subtitleTracks: [],
  };
}

/** Adds the element listeners; answers the function that removes them all again. */
export function listenToMedia(video: HTMLMediaElement, handlers: Record<string, () => void>): () => void {
  for (const [name, handler] of Object.entries(handlers)) video.addEventListener(name, handler);
  return () => {
    for (const [name, handler] of Object.entries(handlers)) video.removeEventListener(name, handler);
  };
}

/** The element's position in whole milliseconds, 0 while it has none. */
export function mediaPositionMs(video: HTMLMediaElement): number {
  const time = video.currentTime;
  return Number.isFinite(time) ? Math.max(0, Math.round(time * 1000)) : 0;
}

/** The element's duration in whole milliseconds; 0 while unknown and for a stream without end. */
export function mediaDurationMs(video: HTMLMediaElement, engine: MediaEngine | undefined): number {
  const duration = video.duration;
  if (engine?.live || !Number.isFinite(duration) || duration <= 0) return 0;
  return Math.round(duration * 1000);
}

/** Stops the engine and lets go of the element; every step runs even when one before it throws. */
export function releaseMediaElement(video: HTMLVideoElement, engine: MediaEngine | undefined): void {
  try {
    engine?.destroy();
  } catch {
    // A half-torn-down engine must not keep the element alive.
  }
  // The engines empty and reset the element as they stop; resetting it once more costs the next
  // player's start another teardown of nothing.
  if (video.hasAttribute('src') || video.networkState !== HTMLMediaElement.NETWORK_EMPTY) {
    video.removeAttribute('src');
    try {
      video.load();
    } catch {
      // happy-dom and some browsers throw on load() without a source.
    }
  }
  video.remove();
}

/** The `<video>` element's own loader: MP4, WebM, native HLS. Sends no custom headers. */
export class ElementEngine implements MediaEngine {
  readonly name = 'native';
  readonly live = false;

  constructor(private readonly video: HTMLVideoElement, uri: string) {
    video.src = uri;
    video.load();
  }

  quality(): EngineQuality {
    return plainQuality(this.name);
  }

  reload(): void {
    this.video.load();
  }

  destroy(): void {
    this.video.removeAttribute('src');
    this.video.load();
  }
}

export class HlsEngine implements MediaEngine {
  readonly name = 'hls.js';
  private isLive = false;
  private lastFragmentAtMs: number | undefined;
  private readonly hls: InstanceType<HlsClass>;

  /** The levels and tracks the quality channel chooses among. */
  get controls(): HlsTrackControls {
    return this.hls;
  }

  constructor(Hls: HlsClass, video: HTMLVideoElement, uri: string, headers: Readonly<Record<string, string>>, private readonly hooks: EngineHooks) {
    const names = Object.keys(headers);
    this.hls = new Hls({
      // The first fragment is fetched while the element's MediaSource is still opening. Without
      // this, a playlist that arrives before the MediaSource is open (a busy page, a short
      // playlist) waits for hls.js's next 100 ms tick before asking for any media.
      startFragPrefetch: true,
      xhrSetup: names.length
        ? (xhr: XMLHttpRequest) => {
            for (const name of names) xhr.setRequestHeader(name, headers[name]!);
          }
        : undefined,
      fetchSetup: names.length
        ? (context: { url: string }, init: RequestInit) => {
            const merged = new Headers(init?.headers);
            for (const name of names) merged.set(name, headers[name]!);
            return new Request(context.url, { ...init, headers: merged });
          }
        : undefined,
    });
    const hls = this.hls;
    const Events = Hls.Events;
    const received = (): void => {
      hooks.transfer.lastTransferAtMs = hooks.clock();
    };
    hls.on(Events.MANIFEST_LOADED, (_event, data) => {
      received();
      const first = data.stats?.loading?.first;
      if (typeof first === 'number' && first > 0) hooks.firstByte(first);
    });
    hls.on(Events.LEVEL_LOADED, (_event, data) => {
      received();
      if (data.details?.live) this.isLive = true;
    });
    hls.on(Events.AUDIO_TRACK_LOADED, received);
    hls.on(Events.SUBTITLE_TRACK_LOADED, received);
    hls.on(Events.FRAG_LOADED, () => {
      received();
      this.lastFragmentAtMs = hooks.clock();
    });
    hls.on(Events.ERROR, (_event, data) => {
      if (data.type === Hls.ErrorTypes.NETWORK_ERROR) {
        hooks.transfer.loadErrorCount += 1;
        hooks.transfer.loadErrorAtMs = hooks.clock();
      }
      if (data.fatal) hooks.fatal(hlsFailure(data));
    });
    try {
      hls.loadSource(uri);
      hls.attachMedia(video);
    } catch (error) {
      // The caller never gets this engine to dispose: its hls.js instance goes now.
      hls.destroy();
      throw error;
    }
  }

  get live(): boolean {
    return this.isLive;
  }

  quality(): EngineQuality {
    const hls = this.hls;
    const levels = hls.levels ?? [];
    const current = hls.currentLevel >= 0 ? hls.currentLevel : hls.loadLevel;
    const level: Level | undefined = levels[current];
    const latency = this.isLive ? hls.latency : NaN;
    return {
      videoDecoder: this.name,
      mode: hls.autoLevelEnabled ? 'automatic' : 'manual',
      playbackControls: true,
      adaptiveVideo: levels.length > 1,
      audioAutomatic: true,
      subtitlesOff: hls.subtitleTrack < 0 || !hls.subtitleDisplay,
      videoTracks: levels.map((item, index) => hlsVideoTrack(item, index, index === current)),
      audioTracks: (hls.audioTracks ?? []).map((track) => hlsMediaTrack(track, track.id === hls.audioTrack)),
      subtitleTracks: (hls.subtitleTracks ?? []).map((track) => hlsMediaTrack(track, track.id === hls.subtitleTrack)),
      bitrate: level?.bitrate,
      bitrateSource: level?.bitrate ? 'format' : undefined,
      fps: level?.frameRate || undefined,
      codec: level ? level.codecs || level.videoCodec || level.codecSet || undefined : undefined,
      downloadBitsPerSecond: this.lastFragmentAtMs !== undefined ? hls.bandwidthEstimate : undefined,
      downloadSampleAtMs: this.lastFragmentAtMs,
      liveOffsetMs: Number.isFinite(latency) && latency >= 0 ? latency * 1000 : undefined,
    };
  }

  reload(): void {
    // A new MediaSource with everything fetched anew, from where the element stood; the chosen
    // level, audio and subtitle track stay.
    this.hls.recoverMediaError();
  }

  destroy(): void {
    this.hls.destroy();
  }
}

export interface MpegtsOpenOptions {
  readonly type: 'mpegts' | 'flv';
  readonly live: boolean;
  readonly headers: Readonly<Record<string, string>>;
}

/** MPEG-TS and FLV through mpegts.js; endless streams get `isLive` and latency chasing. */
export class MpegtsEngine implements MediaEngine {
  readonly name = 'mpegts.js';
  readonly live: boolean;
  private readonly player: MpegtsPlayer;
  private speedBitsPerSecond: number | undefined;
  private speedAtMs: number | undefined;
  private info: { videoCodec?: string; fps?: number; videoDataRate?: number; audioDataRate?: number } = {};

  constructor(mpegts: MpegtsModule, private readonly video: HTMLVideoElement, uri: string, options: MpegtsOpenOptions, hooks: EngineHooks) {
    this.live = options.live;
    if (!mpegts.isSupported()) throw new EngineUnsupported('mpegts.js needs MediaSource, which this browser lacks');
    const headers = Object.keys(options.headers).length ? { ...options.headers } : undefined;
    this.player = mpegts.createPlayer(
      { type: options.type, url: uri, isLive: options.live },
      {
        isLive: options.live,
        liveBufferLatencyChasing: options.live,
        // Catch up only when well behind, and keep a few seconds in hand against network jitter.
        liveBufferLatencyMaxLatency: 6,
        liveBufferLatencyMinRemain: 3,
        statisticsInfoReportInterval: 500,
        ...(headers ? { headers } : {}),
      },
    );
    const player = this.player;
    player.on(mpegts.Events.ERROR, (type: unknown, detail: unknown, info: unknown) => {
      if (type === mpegts.ErrorTypes.NETWORK_ERROR) {
        hooks.transfer.loadErrorCount += 1;
        hooks.transfer.loadErrorAtMs = hooks.clock();
      }
      hooks.fatal(mpegtsFailure(type, detail, info));
    });
    player.on(mpegts.Events.STATISTICS_INFO, (stats: { speed?: unknown }) => {
      const speed = typeof stats?.speed === 'number' && Number.isFinite(stats.speed) ? stats.speed : 0;
      const now = hooks.clock();
      // mpegts.js reports KiB/s.
      this.speedBitsPerSecond = speed * 8192;
      this.speedAtMs = now;
      if (speed > 0) hooks.transfer.lastTransferAtMs = now;
    });
    player.on(mpegts.Events.MEDIA_INFO, (info: Record<string, unknown>) => {
      this.info = {
        videoCodec: typeof info['videoCodec'] === 'string' ? info['videoCodec'] : undefined,
        fps: typeof info['fps'] === 'number' ? info['fps'] : undefined,
        videoDataRate: typeof info['videoDataRate'] === 'number' ? info['videoDataRate'] : undefined,
        audioDataRate: typeof info['audioDataRate'] === 'number' ? info['audioDataRate'] : undefined,
      };
      hooks.mediaInfo?.({
        hasAudio: typeof info['hasAudio'] === 'boolean' ? info['hasAudio'] : undefined,
        hasVideo: typeof info['hasVideo'] === 'boolean' ? info['hasVideo'] : undefined,
      });
    });
    try {
      player.attachMediaElement(video);
      player.load();
    } catch (error) {
      // Nobody holds an engine whose constructor threw: free its player here.
      player.destroy();
      throw error;
    }
  }

  quality(): EngineQuality {
    const rate = (this.info.videoDataRate ?? 0) + (this.info.audioDataRate ?? 0);
    let liveOffsetMs: number | undefined;
    if (this.live) {
      const ranges = this.video.buffered;
      if (ranges.length > 0) liveOffsetMs = Math.max(0, (ranges.end(ranges.length - 1) - this.video.currentTime) * 1000);
    }
    return {
      ...plainQuality(this.name),
      bitrate: rate > 0 ? rate * 1000 : undefined,
      bitrateSource: rate > 0 ? 'format' : undefined,
      fps: this.info.fps,
      codec: this.info.videoCodec,
      downloadBitsPerSecond: this.speedBitsPerSecond,
      downloadSampleAtMs: this.speedAtMs,
      liveOffsetMs,
    };
  }

  reload(): void {
    this.player.unload();
    this.player.load();
  }

  destroy(): void {
    try {
      this.player.pause();
      this.player.unload();
      this.player.detachMediaElement();
    } finally {
      this.player.destroy();
    }
  }
}

export class EngineUnsupported extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EngineUnsupported';
  }
}

/** The failure of an engine whose code would not load or that would not start on the element. */
export function engineSetUpFailure(error: unknown): NativeFailure {
  const message = error instanceof Error ? error.message : String(error);
  return error instanceof EngineUnsupported
    ? { code: NativeCode.engineUnsupported, text: message }
    : { code: NativeCode.engineLoad, text: `the player engine could not be loaded: ${message}` };
}

/** First response byte of `uri` from the resource timing, where the server allows reading it. */
export function resourceFirstByteAt(uri: string, notBeforeMs: number): number | undefined {
  if (typeof performance === 'undefined' || typeof performance.getEntriesByName !== 'function') return undefined;
  let url: string;
  try {
    url = new URL(uri, globalThis.location?.href).href;
  } catch {
    return undefined;
  }
  const entries = performance.getEntriesByName(url) as PerformanceResourceTiming[];
  for (const entry of entries) {
    if (entry.startTime >= notBeforeMs && entry.responseStart > 0) return entry.responseStart;
  }
  return undefined;
}
