// The platform video player of the browser host: one `<video>` element per player, fed by
// hls.js, mpegts.js or the element itself as the shared loader list chooses, with its quality channel.
import type { JsonMap } from '../../base/json.ts';
import { PlatformException, type HostMessenger } from '../method_channel.ts';
import type {
  DurationRange,
  VideoDataSource,
  VideoEvent,
  VideoPlayerOptions,
  VideoPlayerPlatform,
  VideoSize,
} from '../video/video_platform.ts';
import {
  buildHealthSnapshot,
  buildSnapshot,
  FpsMeter,
  performanceClock,
  watchFirstFrame,
  WebQualityChannel,
  type Clock,
  type TransferStats,
} from './web_quality_channel.ts';
import {
  engineSetUpFailure,
  HlsEngine,
  listenToMedia,
  mediaElementFailure,
  mediaDurationMs,
  mediaPositionMs,
  mediaRequestHeaders,
  nativeErrorDescription,
  plainQuality,
  releaseMediaElement,
  resourceFirstByteAt,
  type HlsClass,
  type MediaEngine,
  type MpegtsModule,
  type NativeFailure,
} from './web_video_engines.ts';
import {
  WebMediaLoaders,
  type EngineOpener,
  type EngineOpenOptions,
  type MediaChoice,
  type MediaLoader,
  type SourceProber,
} from './web_media_loaders.ts';
import { PlayerEventQueue } from './web_video_events.ts';

/** Seams for tests: the engines' code and the source probe. */
export interface WebVideoPlatformOptions {
  clock?: Clock;
  loadHls?: () => Promise<HlsClass>;
  loadMpegts?: () => Promise<MpegtsModule>;
  probe?: SourceProber;
  /** Reads the host's stored files (downloads); without it none opens. */
  openStored?: (path: string) => Promise<Blob>;
  /** Where players wait while no view shows them (default: a hidden box in document.body). */
  holder?: () => HTMLElement;
}

const bufferingUpdateIntervalMs = 250;
/** How soon after a player is let go a new one counts as its replacement (the start runs straight on). */
const HANDOVER_MS = 100;

const startPositionHeader = 'x-lumeo-vod-start-ms';

/**
 * The position a stream server would start a progressive file at, from the player's headers:
 * a whole positive number of milliseconds, else none.
 */
function askedStartMs(headers: Readonly<Record<string, string>> | undefined): number | undefined {
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (name.toLowerCase() !== startPositionHeader || typeof value !== 'string') continue;
    if (!/^[1-9][0-9]*$/.test(value)) return undefined;
    const ms = Number(value);
    return Number.isSafeInteger(ms) ? ms : undefined;
  }
  return undefined;
}

/**
 * A detached `<video>` is paused by the browser when it leaves the document, so players that no
 * view shows wait in this invisible box instead.
 */
export function hiddenVideoHolder(): HTMLElement {
  const existing = document.querySelector<HTMLElement>('[data-video-holder]');
  if (existing) return existing;
  const holder = document.createElement('div');
  holder.setAttribute('data-video-holder', '');
  holder.setAttribute('aria-hidden', 'true');
  holder.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;overflow:hidden;opacity:0;pointer-events:none;';
  document.body.appendChild(holder);
  return holder;
}

export function createVideoElement(): HTMLVideoElement {
  const video = document.createElement('video');
  video.playsInline = true;
  video.controls = false;
  video.preload = 'auto';
  video.setAttribute('playsinline', '');
  video.style.cssText = 'display:block;width:100%;height:100%;object-fit:contain;background:#000;';
  return video;
}

export function bufferedRanges(video: HTMLMediaElement): DurationRange[] {
  const out: DurationRange[] = [];
  const ranges = video.buffered;
  for (let i = 0; i < ranges.length; i++) {
    out.push({ startMs: Math.round(ranges.start(i) * 1000), endMs: Math.round(ranges.end(i) * 1000) });
  }
  return out;
}

class WebVideoPlayer {
  readonly video = createVideoElement();
  readonly channel: WebQualityChannel;
  readonly createdAtMs: number;
  private readonly transfer: TransferStats = { loadErrorCount: 0 };
  private readonly fpsMeter = new FpsMeter();
  private engine: MediaEngine | undefined;
  private readonly events = new PlayerEventQueue<VideoEvent>();
  private initialized = false;
  private buffering = false;
  private failed = false;
  private disposed = false;
  private durationMs = 0;
  private lastBufferingUpdateAt = Number.NEGATIVE_INFINITY;
  private lastBufferedKey = '';
  /** Play and seek requests that arrive before the engine has the element: attaching a source resets both. */
  private playRequested = false;
  private pendingSeekMs: number | undefined;
  private readonly stopFirstFrame: () => void;
  private readonly removeElementListeners: () => void;
  /** Lets go of what the chosen source holds (a stored file's blob URL). */
  private releaseSource: (() => void) | undefined;

  constructor(
    readonly id: number,
    private readonly source: VideoDataSource,
    messenger: HostMessenger,
    holder: HTMLElement,
    private readonly clock: Clock,
  ) {
    this.createdAtMs = clock();
    this.channel = new WebQualityChannel(messenger, id, this.createdAtMs, {
      snapshot: () => this.snapshot(),
      healthSnapshot: () => buildHealthSnapshot(this.video, this.transfer, this.createdAtMs, this.clock()),
      hls: () => (this.engine instanceof HlsEngine ? this.engine.controls : undefined),
      reload: () => this.reload(),
    }, clock);
    holder.appendChild(this.video);
    this.removeElementListeners = this.listenToElement();
    this.stopFirstFrame = watchFirstFrame(this.video, (at) => this.onFirstFrame(at), clock);
  }

  async open(loaders: WebMediaLoaders): Promise<void> {
    const uri = this.source.uri;
    const headers = mediaRequestHeaders(this.source.httpHeaders);
    const hooks = {
      transfer: this.transfer,
      clock: this.clock,
      firstByte: (at: number) => this.channel.noteFirstByte(at),
      fatal: (failure: NativeFailure) => this.fail(failure),
    };
    // Nothing to wait for: the source goes out before the caller (and the screen it notifies)
    // takes the main thread.
    const now = loaders.chooseNow(uri);
    if (now) {
      this.openEngine(now.loader, now.opener, uri, { headers, live: false, hooks });
      return;
    }
    let choice: MediaChoice;
    let opener: EngineOpener;
    try {
      choice = await loaders.choose(uri, headers);
      if (this.disposed) {
        choice.release?.();
        return;
      }
      this.releaseSource = choice.release;
      opener = await choice.opener;
      if (this.disposed) return;
    } catch (error) {
      if (!this.disposed) this.fail(engineSetUpFailure(error));
      return;
    }
    this.openEngine(choice.loader, opener, choice.openUri ?? uri, { headers, live: choice.live, hooks });
  }

  private openEngine(loader: MediaLoader, opener: EngineOpener, uri: string, options: EngineOpenOptions): void {
    // The element sends no headers, so no server can start the file where the app asked: the
    // element opens it there itself, once it knows the metadata. A seek asked for earlier wins.
    if (loader.kind === 'file') this.pendingSeekMs ??= askedStartMs(this.source.httpHeaders);
    try {
      this.engine = opener(this.video, uri, options);
    } catch (error) {
      this.fail(engineSetUpFailure(error));
      return;
    }
    if (this.playRequested) this.startPlayback();
  }

  play(): void {
    this.playRequested = true;
    if (this.engine) this.startPlayback();
  }

  pause(): void {
    this.playRequested = false;
    this.video.pause();
  }

  seekTo(positionMs: number): void {
    if (this.engine && this.video.readyState >= 1) this.video.currentTime = positionMs / 1000;
    else this.pendingSeekMs = positionMs;
  }

  /**
   * Fetches the stream again and goes on where it stood: a file or an on-demand stream at the
   * same position, a live one at its live edge; playing again if it was asked to play. Before the
   * engine has the element there is nothing to fetch again: the opening under way stands.
   */
  reload(): void {
    if (this.disposed) throw new PlatformException('disposed', 'The player was released');
    const engine = this.engine;
    if (!engine) return;
    const positionMs = engine.live ? 0 : mediaPositionMs(this.video);
    engine.reload();
    // The element forgets its position with its source; it goes back once the metadata is known.
    if (positionMs > 0) this.seekTo(positionMs);
    if (this.playRequested) this.startPlayback();
  }

  private startPlayback(): void {
    // The outcome arrives as events. A refusal (autoplay without a user gesture) may fire none,
    // so the app is told at once that the video is not playing.
    this.video.play()?.catch(() => {
      if (this.video.paused) this.emit({ type: 'isPlayingStateUpdate', isPlaying: false });
    });
  }

  listen(listener: (event: VideoEvent) => void): () => void {
    return this.events.listen(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopFirstFrame();
    this.removeElementListeners();
    releaseMediaElement(this.video, this.engine);
    this.engine = undefined;
    this.releaseSource?.();
    this.releaseSource = undefined;
    this.channel.dispose();
    this.events.clear();
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  private snapshot(): JsonMap {
    const now = this.clock();
    const engine = this.engine?.quality() ?? plainQuality('native');
    return buildSnapshot(this.video, engine, now, this.fpsMeter);
  }

  private onFirstFrame(at: number): void {
    if (this.disposed) return;
    this.channel.noteFirstByte(resourceFirstByteAt(this.source.uri, this.createdAtMs) ?? Number.NaN);
    this.channel.noteFirstFrame(at);
  }

  private fail(failure: NativeFailure): void {
    if (this.disposed || this.failed) return;
    this.failed = true;
    this.emit({ type: 'error', description: nativeErrorDescription(failure) });
  }

  private size(): VideoSize {
    return { width: this.video.videoWidth || 0, height: this.video.videoHeight || 0 };
  }

  private emit(event: VideoEvent): void {
    if (!this.disposed) this.events.emit(event);
  }

  private bufferingUpdate(force = false): void {
    const now = this.clock();
    if (!force && now - this.lastBufferingUpdateAt < bufferingUpdateIntervalMs) return;
    this.lastBufferingUpdateAt = now;
    const buffered = bufferedRanges(this.video);
    const key = buffered.map((range) => `${range.startMs}-${range.endMs}`).join(',');
    if (!force && key === this.lastBufferedKey) return;
    this.lastBufferedKey = key;
    this.emit({ type: 'bufferingUpdate', buffered });
  }

  private listenToElement(): () => void {
    const video = this.video;
    const handlers: Record<string, () => void> = {
      loadedmetadata: () => {
        const seek = this.pendingSeekMs;
        this.pendingSeekMs = undefined;
        if (seek !== undefined) video.currentTime = seek / 1000;
      },
      loadeddata: () => {
        if (this.initialized) return;
        this.initialized = true;
        this.durationMs = mediaDurationMs(video, this.engine);
        this.emit({ type: 'initialized', durationMs: this.durationMs, size: this.size() });
        this.bufferingUpdate(true);
      },
      resize: () => {
        if (this.initialized) this.emit({ type: 'sizeChanged', size: this.size() });
      },
      durationchange: () => {
        if (!this.initialized) return;
        const duration = mediaDurationMs(video, this.engine);
        if (duration === this.durationMs) return;
        this.durationMs = duration;
        this.emit({ type: 'durationChanged', durationMs: duration });
      },
      waiting: () => {
        if (this.buffering) return;
        this.buffering = true;
        this.emit({ type: 'bufferingStart' });
      },
      playing: () => this.endBuffering(),
      canplay: () => {
        this.channel.noteReady(this.clock());
        this.endBuffering();
      },
      progress: () => {
        this.transfer.lastTransferAtMs = this.clock();
        this.bufferingUpdate();
      },
      timeupdate: () => this.bufferingUpdate(),
      play: () => this.emit({ type: 'isPlayingStateUpdate', isPlaying: true }),
      pause: () => this.emit({ type: 'isPlayingStateUpdate', isPlaying: false }),
      ended: () => this.emit({ type: 'completed' }),
      error: () => this.fail(mediaElementFailure(video.error)),
    };
    return listenToMedia(video, handlers);
  }

  private endBuffering(): void {
    if (!this.buffering) return;
    this.buffering = false;
    this.emit({ type: 'bufferingEnd' });
  }
}

/**
 * The platform's own player in the browser. Background playback and audio mixing are the
 * browser's affair: a page keeps playing in a background tab and never takes other apps' audio.
 */
export class WebVideoPlatform implements VideoPlayerPlatform {
  private nextId = 0;
  private readonly players = new Map<number, WebVideoPlayer>();
  private readonly clock: Clock;
  private readonly loaders: WebMediaLoaders;
  private readonly holder: () => HTMLElement;

  constructor(
    private readonly messenger: HostMessenger,
    options: WebVideoPlatformOptions = {},
  ) {
    this.clock = options.clock ?? performanceClock;
    this.loaders = new WebMediaLoaders({
      loadHls: options.loadHls,
      loadMpegts: options.loadMpegts,
      probe: options.probe,
      openStored: options.openStored,
    });
    this.holder = options.holder ?? hiddenVideoHolder;
  }

  /** Where the last player let go was shown, and when: the next one made right after takes it. */
  private vacated: { slot: HTMLElement; at: number } | undefined;

  async create(source: VideoDataSource, _options: VideoPlayerOptions): Promise<number> {
    if (typeof source?.uri !== 'string' || source.uri === '') {
      throw new PlatformException('invalid-argument', 'A video source needs a URI');
    }
    const id = this.nextId++;
    // A player that replaces one (a channel change) starts where the last picture was, so its first
    // frame shows without waiting for the page to redraw and attach it; its view moves it on.
    const vacated = this.vacated;
    this.vacated = undefined;
    const takesOver = vacated !== undefined && vacated.slot.isConnected && this.clock() - vacated.at < HANDOVER_MS;
    const player = new WebVideoPlayer(id, source, this.messenger, takesOver ? vacated.slot : this.holder(), this.clock);
    this.players.set(id, player);
    void player.open(this.loaders);
    return id;
  }

  listen(playerId: number, listener: (event: VideoEvent) => void): () => void {
    return this.players.get(playerId)?.listen(listener) ?? (() => {});
  }

  async play(playerId: number): Promise<void> {
    this.player(playerId).play();
  }

  async pause(playerId: number): Promise<void> {
    this.player(playerId).pause();
  }

  async seekTo(playerId: number, positionMs: number): Promise<void> {
    if (!Number.isFinite(positionMs)) throw new PlatformException('invalid-argument', 'The seek position must be a number');
    this.player(playerId).seekTo(Math.max(0, positionMs));
  }

  async position(playerId: number): Promise<number> {
    return mediaPositionMs(this.player(playerId).video);
  }

  async setVolume(playerId: number, volume: number): Promise<void> {
    this.player(playerId).video.volume = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 1;
  }

  async setLooping(playerId: number, looping: boolean): Promise<void> {
    this.player(playerId).video.loop = looping === true;
  }

  async setPlaybackSpeed(playerId: number, speed: number): Promise<void> {
    if (!Number.isFinite(speed) || speed <= 0) throw new PlatformException('invalid-argument', 'The playback speed must be above zero');
    this.player(playerId).video.playbackRate = speed;
  }

  async dispose(playerId: number): Promise<void> {
    const player = this.players.get(playerId);
    if (!player) return;
    this.players.delete(playerId);
    const slot = player.video.parentElement;
    this.vacated = slot && slot !== this.holder() ? { slot, at: this.clock() } : undefined;
    player.dispose();
  }

  attach(playerId: number, container: HTMLElement): () => void {
    const player = this.players.get(playerId);
    if (!player) return () => {};
    const video = player.video;
    // Moving the element within the document keeps it playing; removing it would pause it.
    container.appendChild(video);
    return () => {
      if (player.isDisposed || video.parentElement !== container) return;
      this.holder().appendChild(video);
    };
  }

  /** The element of a player, for the test page and diagnostics. */
  videoElement(playerId: number): HTMLVideoElement | undefined {
    return this.players.get(playerId)?.video;
  }

  private player(playerId: number): WebVideoPlayer {
    const player = this.players.get(playerId);
    if (!player) throw new PlatformException('unknown-player', `No video player with id ${playerId}`);
    return player;
  }
}
