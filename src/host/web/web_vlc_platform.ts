// The VLC player of the browser host. A page has no libVLC, so VLC players are served by the
// browser's own engines, chosen by the same loader list as the platform player's: hls.js for HLS,
// mpegts.js for MPEG-TS and FLV, the `<video>` element for the rest. Failures carry the codes the
// app's VLC controller understands.
import { PlatformException } from '../method_channel.ts';
import { platformViewContainer } from '../video/platform_views.ts';
import type { VlcCreateOptions, VlcEvent, VlcPlayerPlatform, VlcPlayingState, VlcTracks } from '../video/video_platform.ts';
import { createVideoElement } from './web_video_platform.ts';
import {
  engineSetUpFailure,
  listenToMedia,
  mediaElementFailure,
  mediaDurationMs,
  mediaPositionMs,
  nativeErrorDescription,
  releaseMediaElement,
  type EngineHooks,
  type HlsClass,
  type MediaEngine,
  type MpegtsModule,
  type NativeFailure,
} from './web_video_engines.ts';
import { WebMediaLoaders, type EngineOpener, type MediaChoice, type SourceProber } from './web_media_loaders.ts';
import { PlayerEventQueue } from './web_video_events.ts';
import { performanceClock, type Clock } from './web_quality_channel.ts';

export interface WebVlcPlatformOptions {
  clock?: Clock;
  loadHls?: () => Promise<HlsClass>;
  loadMpegts?: () => Promise<MpegtsModule>;
  probe?: SourceProber;
  /** Reads the host's stored files (downloads); without it none opens. */
  openStored?: (path: string) => Promise<Blob>;
  viewContainer?: (viewId: number) => HTMLElement | null;
}

/** VLC's label of the "no subtitles" entry. */
const disableLabel = 'Disable';

interface TrackListLike<T> {
  readonly length: number;
  [index: number]: T;
}

interface AudioTrackLike {
  label?: string;
  language?: string;
  enabled?: boolean;
}

interface VideoTrackLike {
  label?: string;
  language?: string;
  selected?: boolean;
}

function elementAudioTracks(video: HTMLVideoElement): TrackListLike<AudioTrackLike> | undefined {
  return (video as { audioTracks?: TrackListLike<AudioTrackLike> }).audioTracks;
}

function elementVideoTracks(video: HTMLVideoElement): TrackListLike<VideoTrackLike> | undefined {
  return (video as { videoTracks?: TrackListLike<VideoTrackLike> }).videoTracks;
}

function trackName(track: { label?: string; language?: string } | undefined, index: number): string {
  return track?.label || track?.language || `Track ${index + 1}`;
}

class WebVlcPlayer {
  readonly video = createVideoElement();
  engine: MediaEngine | undefined;
  started = false;
  failed = false;
  disposed = false;
  hasAudio: boolean | undefined;
  /** Lets go of what the chosen source holds (a stored file's blob URL). */
  releaseSource: (() => void) | undefined;
  private readonly removeListeners: () => void;

  constructor(
    readonly viewId: number,
    container: HTMLElement,
    private readonly emit: (event: VlcEvent) => void,
  ) {
    container.appendChild(this.video);
    this.removeListeners = this.listenToElement();
  }

  state(state: VlcPlayingState): void {
    if (!this.disposed) this.emit({ type: 'state', state });
  }

  /** A refusal (autoplay without a user gesture) may fire no event: the app hears "paused". */
  startPlayback(): void {
    this.video.play()?.catch(() => {
      // A failed media also rejects the pending play; it stays failed, not paused.
      if (this.video.paused && !this.failed) this.state('paused');
    });
  }

  fail(failure: NativeFailure): void {
    if (this.disposed || this.failed) return;
    this.failed = true;
    const description = `VLC_STREAM_ERROR ${nativeErrorDescription(failure)}`;
    // The description first: the controller fails its start with the text it has at the state.
    this.emit({ type: 'error', description });
    this.state('error');
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.removeListeners();
    releaseMediaElement(this.video, this.engine);
    this.engine = undefined;
    this.releaseSource?.();
    this.releaseSource = undefined;
  }

  private time(): void {
    this.emit({
      type: 'timeChanged',
      positionMs: mediaPositionMs(this.video),
      durationMs: mediaDurationMs(this.video, this.engine),
    });
  }

  private size(): void {
    this.emit({ type: 'sizeChanged', size: { width: this.video.videoWidth || 0, height: this.video.videoHeight || 0 } });
  }

  private listenToElement(): () => void {
    const video = this.video;
    const handlers: Record<string, () => void> = {
      loadedmetadata: () => {
        if (this.disposed) return;
        if (!this.started) {
          this.started = true;
          this.state('initialized');
        }
        this.size();
        this.time();
      },
      resize: () => this.size(),
      durationchange: () => {
        if (this.started) this.time();
      },
      timeupdate: () => {
        if (this.started) this.time();
      },
      playing: () => this.state('playing'),
      pause: () => {
        if (!video.ended) this.state('paused');
      },
      waiting: () => this.state('buffering'),
      ended: () => this.state('ended'),
      error: () => this.fail(mediaElementFailure(video.error)),
    };
    return listenToMedia(video, handlers);
  }
}

export class WebVlcPlatform implements VlcPlayerPlatform {
  private readonly players = new Map<number, WebVlcPlayer>();
  /** Per view, not per player: the app listens before it creates the player. */
  private readonly events = new Map<number, PlayerEventQueue<VlcEvent>>();
  private readonly clock: Clock;
  private readonly loaders: WebMediaLoaders;
  private readonly viewContainer: (viewId: number) => HTMLElement | null;

  constructor(options: WebVlcPlatformOptions = {}) {
    this.clock = options.clock ?? performanceClock;
    this.loaders = new WebMediaLoaders({
      loadHls: options.loadHls,
      loadMpegts: options.loadMpegts,
      probe: options.probe,
      openStored: options.openStored,
    });
    this.viewContainer = options.viewContainer ?? platformViewContainer;
  }

  async create(viewId: number, options: VlcCreateOptions): Promise<void> {
    const container = this.viewContainer(viewId);
    if (!container) throw new PlatformException('VLC_INIT_STATE', `VLC_INIT_STATE: no view ${viewId} to draw into`);
    if (typeof options?.uri !== 'string' || options.uri === '') {
      throw new PlatformException('VLC_INIT_ERROR', 'VLC_INIT_ERROR: the media needs a URI');
    }
    // A view draws one player: a second create replaces the first.
    this.release(viewId);
    // Media options such as ":http-user-agent=..." cannot be honoured by a page and are ignored.
    // Like libVLC's, create answers once the player exists: whether the media opens is told by the
    // state events, so a server that never answers cannot hold create (and the release) forever.
    const player = new WebVlcPlayer(viewId, container, (event) => this.emit(viewId, event));
    this.players.set(viewId, player);
    if (options.autoPlay) {
      player.video.addEventListener(
        'loadedmetadata',
        () => {
          if (!player.disposed) player.startPlayback();
        },
        { once: true },
      );
    }
    player.state('initializing');

    const uri = options.uri;
    let choice: MediaChoice;
    let opener: EngineOpener;
    try {
      choice = await this.loaders.choose(uri, {});
      if (player.disposed) choice.release?.();
      else player.releaseSource = choice.release;
      opener = await choice.opener;
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      if (this.players.get(viewId) === player) {
        this.players.delete(viewId);
        player.dispose();
        // Nobody disposes a player that was never created; a view left meanwhile frees its queue here.
        if (this.events.get(viewId)?.hasListeners === false) this.events.delete(viewId);
      }
      throw new PlatformException('VLC_NATIVE_LIBRARY', `VLC_NATIVE_LIBRARY: the player engine could not be loaded: ${message}`);
    }
    if (player.disposed) throw new PlatformException('VLC_INIT_STATE', 'VLC_INIT_STATE: the player was released while opening');
    const hooks: EngineHooks = {
      transfer: { loadErrorCount: 0 },
      clock: this.clock,
      firstByte: () => {},
      fatal: (failure) => player.fail(failure),
      mediaInfo: (info) => {
        if (info.hasAudio !== undefined) player.hasAudio = info.hasAudio;
      },
    };
    try {
      player.engine = opener(player.video, choice.openUri ?? uri, { headers: {}, live: choice.live, hooks });
    } catch (error) {
      player.fail(engineSetUpFailure(error));
    }
  }

  listen(viewId: number, listener: (event: VlcEvent) => void): () => void {
    const events = this.eventsOf(viewId);
    const stop = events.listen(listener);
    return () => {
      stop();
      // A view whose player never came to be (a failed create) is never disposed: its queue goes here.
      if (!events.hasListeners && !this.players.has(viewId) && this.events.get(viewId) === events) this.events.delete(viewId);
    };
  }

  async play(viewId: number): Promise<void> {
    this.player(viewId).startPlayback();
  }

  async pause(viewId: number): Promise<void> {
    this.player(viewId).video.pause();
  }

  async stop(viewId: number): Promise<void> {
    const player = this.player(viewId);
    player.video.pause();
    try {
      player.video.currentTime = 0;
    } catch {
      // An endless stream cannot seek; it simply stays paused.
    }
    player.state('stopped');
  }

  async seekTo(viewId: number, positionMs: number): Promise<void> {
    if (!Number.isFinite(positionMs)) throw new PlatformException('VLC_STREAM_ERROR', 'VLC_STREAM_ERROR: invalid seek position');
    this.player(viewId).video.currentTime = Math.max(0, positionMs) / 1000;
  }

  async position(viewId: number): Promise<number> {
    return mediaPositionMs(this.player(viewId).video);
  }

  async setVolume(viewId: number, volume: number): Promise<void> {
    // VLC volumes run 0-100; the element's 0-1.
    const level = Number.isFinite(volume) ? volume : 100;
    this.player(viewId).video.volume = Math.min(1, Math.max(0, level > 1 ? level / 100 : level));
  }

  async audioTracks(viewId: number): Promise<VlcTracks> {
    const player = this.player(viewId);
    const tracks = elementAudioTracks(player.video);
    const map = new Map<number, string>();
    if (tracks) {
      for (let i = 0; i < tracks.length; i++) map.set(i, trackName(tracks[i], i));
    } else if (player.hasAudio !== false && player.started) {
      map.set(0, trackName(undefined, 0));
    }
    return map;
  }

  async subtitleTracks(viewId: number): Promise<VlcTracks> {
    const video = this.player(viewId).video;
    const map = new Map<number, string>([[-1, disableLabel]]);
    const tracks = video.textTracks;
    for (let i = 0; i < (tracks?.length ?? 0); i++) map.set(i, trackName(tracks[i], i));
    return map;
  }

  async videoTracks(viewId: number): Promise<VlcTracks> {
    const player = this.player(viewId);
    const tracks = elementVideoTracks(player.video);
    const map = new Map<number, string>();
    if (tracks) {
      for (let i = 0; i < tracks.length; i++) map.set(i, trackName(tracks[i], i));
    } else if (player.video.videoWidth > 0) {
      map.set(0, trackName(undefined, 0));
    }
    return map;
  }

  async audioTrack(viewId: number): Promise<number | null> {
    const player = this.player(viewId);
    const tracks = elementAudioTracks(player.video);
    if (tracks) {
      for (let i = 0; i < tracks.length; i++) if (tracks[i]?.enabled) return i;
      return null;
    }
    return (await this.audioTracks(viewId)).has(0) ? 0 : null;
  }

  async subtitleTrack(viewId: number): Promise<number | null> {
    const tracks = this.player(viewId).video.textTracks;
    for (let i = 0; i < (tracks?.length ?? 0); i++) if (tracks[i]?.mode === 'showing') return i;
    return -1;
  }

  async videoTrack(viewId: number): Promise<number | null> {
    const player = this.player(viewId);
    const tracks = elementVideoTracks(player.video);
    if (tracks) {
      for (let i = 0; i < tracks.length; i++) if (tracks[i]?.selected) return i;
      return null;
    }
    return player.video.videoWidth > 0 ? 0 : null;
  }

  async setAudioTrack(viewId: number, trackId: number): Promise<void> {
    const tracks = elementAudioTracks(this.player(viewId).video);
    if (!tracks) return;
    if (trackId >= tracks.length) throw new PlatformException('VLC_STREAM_ERROR', `VLC_STREAM_ERROR: no audio track ${trackId}`);
    for (let i = 0; i < tracks.length; i++) {
      const track = tracks[i];
      if (track) track.enabled = i === trackId;
    }
  }

  async setSubtitleTrack(viewId: number, trackId: number): Promise<void> {
    const tracks = this.player(viewId).video.textTracks;
    const count = tracks?.length ?? 0;
    if (trackId >= count) throw new PlatformException('VLC_STREAM_ERROR', `VLC_STREAM_ERROR: no subtitle track ${trackId}`);
    for (let i = 0; i < count; i++) {
      const track = tracks[i];
      if (track) track.mode = i === trackId ? 'showing' : 'disabled';
    }
  }

  async setVideoTrack(viewId: number, trackId: number): Promise<void> {
    const tracks = elementVideoTracks(this.player(viewId).video);
    if (!tracks) return;
    if (trackId >= tracks.length) throw new PlatformException('VLC_STREAM_ERROR', `VLC_STREAM_ERROR: no video track ${trackId}`);
    const track = tracks[trackId];
    if (track) track.selected = true;
  }

  async dispose(viewId: number): Promise<void> {
    this.release(viewId);
  }

  private release(viewId: number): void {
    const player = this.players.get(viewId);
    if (!player) return;
    this.players.delete(viewId);
    const events = this.events.get(viewId);
    events?.dropQueued();
    if (events && !events.hasListeners) this.events.delete(viewId);
    player.dispose();
  }

  /** The element of a VLC player, for the test page. */
  videoElement(viewId: number): HTMLVideoElement | undefined {
    return this.players.get(viewId)?.video;
  }

  private player(viewId: number): WebVlcPlayer {
    const player = this.players.get(viewId);
    if (!player) throw new PlatformException('VLC_INIT_STATE', `VLC_INIT_STATE: no VLC player in view ${viewId}`);
    return player;
  }

  private eventsOf(viewId: number): PlayerEventQueue<VlcEvent> {
    let events = this.events.get(viewId);
    if (!events) this.events.set(viewId, (events = new PlayerEventQueue()));
    return events;
  }

  private emit(viewId: number, event: VlcEvent): void {
    this.eventsOf(viewId).emit(event);
  }
}
