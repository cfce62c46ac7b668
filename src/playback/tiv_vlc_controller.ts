import { Completer } from '../base/completer.ts';
import { StateError, TimeoutError } from '../base/errors.ts';
import { textForm } from '../base/json.ts';
import { MissingPluginException, PlatformException } from '../host/method_channel.ts';
import { VideoPlayerController, VideoPlayerValue } from '../host/video/video_player_controller.ts';
import { unavailableVideoPlatform, type VlcPlayerPlatform } from '../host/video/video_platform.ts';
import { VlcPlayerController } from '../host/video/vlc_player_controller.ts';

/** The one media option VLC gets: stream servers expect this user agent from it. */
export const VLC_USER_AGENT_OPTION = ':http-user-agent=VLC/3.0.21 LibVLC/3.0.21';

export const VLC_FAILURE_CODES = [
  'VLC_INIT_TIMEOUT',
  'VLC_NATIVE_LIBRARY',
  'VLC_BRIDGE_ERROR',
  'VLC_INIT_STATE',
  'VLC_INIT_ERROR',
  'VLC_STREAM_ERROR',
] as const;

export type VlcFailureCode = (typeof VLC_FAILURE_CODES)[number];

const PLAYBACK_CANCELLED = 'Playback cancelled';

/** A pending seek this close to the end is dropped: it would only end the media. */
const PENDING_SEEK_END_MARGIN_MS = 10_000;

function errorText(error: unknown): string {
  if (error instanceof PlatformException) {
    return `PlatformException(${error.code}, ${error.message}, ${textForm(error.details)})`;
  }
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return textForm(error);
}

/** The failure code of a VLC start failure; first match wins. */
export function vlcFailureCode(error: unknown): VlcFailureCode {
  if (error instanceof TimeoutError) return 'VLC_INIT_TIMEOUT';
  const text = errorText(error);
  // A code that already travelled inside an error passes through unchanged.
  for (const code of VLC_FAILURE_CODES) if (text.includes(code)) return code;
  if (text.includes('UnsatisfiedLinkError') || text.includes('NoClassDefFoundError')) return 'VLC_NATIVE_LIBRARY';
  if (error instanceof MissingPluginException) return 'VLC_BRIDGE_ERROR';
  if (error instanceof PlatformException && error.code === 'channel-error') return 'VLC_BRIDGE_ERROR';
  if (error instanceof StateError) return 'VLC_INIT_STATE';
  return 'VLC_INIT_ERROR';
}

interface NativeCallbacks {
  readonly initialized: () => void;
  readonly failed: (error: unknown) => void;
}

/**
 * The libVLC player behind a `TivVlcController`. It opens nothing until its view exists, and
 * releases the player only after a running initialisation has finished.
 */
export class TivNativeVlc extends VlcPlayerController {
  #disposed = false;
  #viewCreated = false;
  #pendingInit: Promise<void> | null = null;
  readonly #callbacks: NativeCallbacks;

  constructor(url: string, callbacks: NativeCallbacks, platform: VlcPlayerPlatform) {
    super(url, {
      hwAcc: 'automatic',
      autoPlay: false,
      autoInitialize: false,
      options: { mediaOptions: [VLC_USER_AGENT_OPTION] },
      platform,
    });
    this.#callbacks = callbacks;
  }

  override async onPlatformViewCreated(viewId: number): Promise<void> {
    if (this.#disposed) return;
    this.#viewCreated = true;
    try {
      this.setViewId(viewId);
      if (this.#disposed) return;
      const init = this.initialize();
      this.#pendingInit = init;
      await init;
      if (!this.#disposed) this.#callbacks.initialized();
    } catch (error) {
      if (!this.#disposed) this.#callbacks.failed(error);
    }
  }

  override async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    // Without a view nothing native was ever opened.
    if (!this.#viewCreated) return;
    // The base releases a player whose creation is still running once the host has made it, and
    // ends the wait for VLC's first state; so the initialisation settles, and only then is the
    // release complete. Waiting for that first state before releasing could wait forever.
    const release = super.dispose();
    try {
      await this.#pendingInit;
    } catch {
      // Its failure was already reported; the player is released either way.
    }
    await release;
  }
}

/** The same class under the name the track pickers know it by. */
export { TivNativeVlc as _TivNativeVlc };

export interface TivVlcControllerOptions {
  /** The host's VLC player. */
  vlcPlatform: VlcPlayerPlatform;
}

/**
 * libVLC behind the platform player's controller interface. The inherited platform player is
 * never created: the facade has no player id and no quality channel. Its value mirrors VLC.
 */
export class TivVlcController extends VideoPlayerController {
  readonly native: TivNativeVlc;
  readonly #init = new Completer<void>();
  #disposed = false;
  #playRequested = false;
  #pendingSeekMs: number | null = null;
  readonly #syncListener = (): void => this._sync();

  constructor(url: string, options: TivVlcControllerOptions) {
    // The inherited platform player is never created, so it is given none.
    super(url, { platform: unavailableVideoPlatform });
    // Callers that never await the initialisation must not see an unhandled rejection.
    this.#init.promise.catch(() => undefined);
    this.native = new TivNativeVlc(
      url,
      { initialized: () => this._initialized(), failed: (error) => this._failed(vlcFailureCode(error)) },
      options.vlcPlatform,
    );
    this.native.addListener(this.#syncListener);
  }

  /** A play request is waiting for VLC to leave buffering. */
  get recoveringPlayback(): boolean {
    return this.#playRequested && this.value.isBuffering;
  }

  /** Completes when VLC is ready; fails with a `StateError` whose message is the failure code. */
  override initialize(): Promise<void> {
    return this.#init.promise;
  }

  override async dispose(): Promise<void> {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#init.completeError(new StateError(PLAYBACK_CANCELLED));
    this.native.removeListener(this.#syncListener);
    let nativeFailure: { error: unknown } | null = null;
    try {
      await this.native.dispose();
    } catch (error) {
      nativeFailure = { error };
    }
    await super.dispose();
    if (nativeFailure) throw nativeFailure.error;
  }

  override async play(): Promise<void> {
    this.#playRequested = true;
    this.notifyListeners();
    await this.native.play();
  }

  override async pause(): Promise<void> {
    this.#playRequested = false;
    this.notifyListeners();
    await this.native.pause();
  }

  override async position(): Promise<number | null> {
    return await this.native.getPosition();
  }

  override async seekTo(positionMs: number): Promise<void> {
    // VLC cannot seek before it knows the duration; `_sync` applies the position then.
    if (this.native.value.durationMs <= 0) {
      this.#pendingSeekMs = positionMs;
      return;
    }
    await this.native.seekTo(positionMs);
  }

  private _sync(): void {
    if (this.#disposed) return;
    const vlc = this.native.value;
    if (this.#pendingSeekMs !== null && vlc.durationMs > 0) {
      const target = this.#pendingSeekMs;
      this.#pendingSeekMs = null;
      if (target < vlc.durationMs - PENDING_SEEK_END_MARGIN_MS) void this.#applyPendingSeek(target);
    }
    // What VLC does not report (captions, buffered ranges, looping, volume) keeps its default.
    this.value = new VideoPlayerValue({
      durationMs: vlc.durationMs,
      size: vlc.size,
      positionMs: vlc.positionMs,
      isInitialized: vlc.isInitialized,
      isPlaying: vlc.isPlaying,
      isBuffering: vlc.isBuffering,
      playbackSpeed: vlc.playbackSpeed,
      isCompleted: vlc.isEnded,
      errorDescription: vlc.hasError ? 'VLC_STREAM_ERROR' : null,
    });
  }

  async #applyPendingSeek(positionMs: number): Promise<void> {
    try {
      await this.native.seekTo(positionMs);
    } catch {
      this._failed('VLC_STREAM_ERROR');
    }
  }

  private _failed(code: VlcFailureCode): void {
    if (this.#disposed) return;
    this.value = this.value.copyWith({ errorDescription: code });
    this.#init.completeError(new StateError(code));
  }

  private _initialized(): void {
    if (this.#disposed) return;
    this.#init.complete();
  }
}
