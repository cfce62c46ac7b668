// The device's video players as the app sees them: the platform's own player, addressed by a
// numeric player id, and a VLC player drawn into a view the app creates. The browser host
// answers both with its own demuxers; tests use the fakes in ./testing.

export interface DurationRange {
  readonly startMs: number;
  readonly endMs: number;
}

export interface VideoSize {
  readonly width: number;
  readonly height: number;
}

export const zeroSize: VideoSize = Object.freeze({ width: 0, height: 0 });

/**
 * The fields of `defaults`, each taken from `given` where that holds a value: a caller's
 * undefined keeps the default, and keys the record does not have are dropped.
 */
export function fieldsOver<T extends object>(defaults: T, given: Partial<T>): T {
  const out = { ...defaults };
  for (const key of Object.keys(defaults) as (keyof T)[]) {
    if (given[key] !== undefined) out[key] = given[key] as T[keyof T];
  }
  return out;
}

/** What a platform player reports about itself. */
export type VideoEvent =
  | { readonly type: 'initialized'; readonly durationMs: number; readonly size: VideoSize }
  | { readonly type: 'sizeChanged'; readonly size: VideoSize }
  | { readonly type: 'durationChanged'; readonly durationMs: number }
  | { readonly type: 'bufferingUpdate'; readonly buffered: readonly DurationRange[] }
  | { readonly type: 'bufferingStart' }
  | { readonly type: 'bufferingEnd' }
  | { readonly type: 'isPlayingStateUpdate'; readonly isPlaying: boolean }
  | { readonly type: 'completed' }
  /** A failure; `description` carries "LUMEO_NATIVE=<digits>" when the host has a code. */
  | { readonly type: 'error'; readonly description: string };

export interface VideoDataSource {
  readonly uri: string;
  readonly httpHeaders: Readonly<Record<string, string>>;
}

export interface VideoPlayerOptions {
  /** Keep playing when the app leaves the foreground. */
  readonly allowBackgroundPlayback: boolean;
  /** Mix with other apps' audio instead of taking the audio focus. */
  readonly mixWithOthers: boolean;
}

/** The platform's own player. Every call names the player by the id `create` gave. */
export interface VideoPlayerPlatform {
  /** Opens the source; answers the new player's id (0 or more). Events may start at once. */
  create(source: VideoDataSource, options: VideoPlayerOptions): Promise<number>;
  /** Subscribes to the player's events; answers the unsubscribe function. */
  listen(playerId: number, listener: (event: VideoEvent) => void): () => void;
  play(playerId: number): Promise<void>;
  pause(playerId: number): Promise<void>;
  seekTo(playerId: number, positionMs: number): Promise<void>;
  position(playerId: number): Promise<number>;
  setVolume(playerId: number, volume: number): Promise<void>;
  setLooping(playerId: number, looping: boolean): Promise<void>;
  setPlaybackSpeed(playerId: number, speed: number): Promise<void>;
  dispose(playerId: number): Promise<void>;
  /** Shows the player's picture inside `container`; answers the function that takes it out. */
  attach(playerId: number, container: HTMLElement): () => void;
}

/** VLC's own states, as its player reports them. */
export type VlcPlayingState = 'initializing' | 'initialized' | 'stopped' | 'paused' | 'buffering' | 'playing' | 'ended' | 'error';

export type VlcEvent =
  | { readonly type: 'state'; readonly state: VlcPlayingState }
  | { readonly type: 'timeChanged'; readonly positionMs: number; readonly durationMs: number }
  | { readonly type: 'sizeChanged'; readonly size: VideoSize }
  | { readonly type: 'error'; readonly description: string };

export interface VlcCreateOptions {
  readonly uri: string;
  /** libVLC media options, e.g. ":http-user-agent=...". */
  readonly mediaOptions: readonly string[];
  readonly hwAcc: 'automatic' | 'disabled' | 'decoding' | 'full';
  readonly autoPlay: boolean;
}

/** Track lists map a track id to its name, in VLC's order; -1 is "no track". */
export type VlcTracks = ReadonlyMap<number, string>;

/**
 * The VLC player of the host. Its players are addressed by the id of the view they draw into;
 * `create` fails with a `PlatformException` when the host cannot open the media.
 */
export interface VlcPlayerPlatform {
  create(viewId: number, options: VlcCreateOptions): Promise<void>;
  listen(viewId: number, listener: (event: VlcEvent) => void): () => void;
  play(viewId: number): Promise<void>;
  pause(viewId: number): Promise<void>;
  stop(viewId: number): Promise<void>;
  seekTo(viewId: number, positionMs: number): Promise<void>;
  position(viewId: number): Promise<number>;
  /** VLC's scale: 0 to 100. */
  setVolume(viewId: number, volume: number): Promise<void>;
  audioTracks(viewId: number): Promise<VlcTracks>;
  subtitleTracks(viewId: number): Promise<VlcTracks>;
  videoTracks(viewId: number): Promise<VlcTracks>;
  audioTrack(viewId: number): Promise<number | null>;
  subtitleTrack(viewId: number): Promise<number | null>;
  videoTrack(viewId: number): Promise<number | null>;
  setAudioTrack(viewId: number, trackId: number): Promise<void>;
  setSubtitleTrack(viewId: number, trackId: number): Promise<void>;
  setVideoTrack(viewId: number, trackId: number): Promise<void>;
  dispose(viewId: number): Promise<void>;
}

/** Thrown by the unavailable platforms below. */
export class VideoPlatformUnavailable extends Error {
  constructor(what: string) {
    super(`${what} is not available on this device`);
    this.name = 'VideoPlatformUnavailable';
  }
}

function refuse(what: string): Promise<never> {
  return Promise.reject(new VideoPlatformUnavailable(what));
}

const videoPlayer = 'The video player';
const vlcPlayer = 'The VLC player';

/**
 * Where the host has no platform player: `create` fails with `VideoPlatformUnavailable`, so no
 * player ever exists to be addressed. Listening and attaching hold nothing and do nothing.
 */
export const unavailableVideoPlatform: VideoPlayerPlatform = Object.freeze({
  create: () => refuse(videoPlayer),
  listen: () => () => {},
  play: () => refuse(videoPlayer),
  pause: () => refuse(videoPlayer),
  seekTo: () => refuse(videoPlayer),
  position: () => refuse(videoPlayer),
  setVolume: () => refuse(videoPlayer),
  setLooping: () => refuse(videoPlayer),
  setPlaybackSpeed: () => refuse(videoPlayer),
  dispose: () => refuse(videoPlayer),
  attach: () => () => {},
});

/** Where the host has no VLC player: as `unavailableVideoPlatform`. */
export const unavailableVlcPlatform: VlcPlayerPlatform = Object.freeze({
  create: () => refuse(vlcPlayer),
  listen: () => () => {},
  play: () => refuse(vlcPlayer),
  pause: () => refuse(vlcPlayer),
  stop: () => refuse(vlcPlayer),
  seekTo: () => refuse(vlcPlayer),
  position: () => refuse(vlcPlayer),
  setVolume: () => refuse(vlcPlayer),
  audioTracks: () => refuse(vlcPlayer),
  subtitleTracks: () => refuse(vlcPlayer),
  videoTracks: () => refuse(vlcPlayer),
  audioTrack: () => refuse(vlcPlayer),
  subtitleTrack: () => refuse(vlcPlayer),
  videoTrack: () => refuse(vlcPlayer),
  setAudioTrack: () => refuse(vlcPlayer),
  setSubtitleTrack: () => refuse(vlcPlayer),
  setVideoTrack: () => refuse(vlcPlayer),
  dispose: () => refuse(vlcPlayer),
});
