/*
 * Keeps an immutable snapshot of one platform video player and tells listeners when it is
 * replaced. State arrives from two sides, events sent by the platform and commands given by the
 * caller, and both pass through the value setter, which is where listeners are notified.
 * Initialisation has to come first: it creates the player, subscribes to its events and settles
 * once the player reports ready or fails. While the player plays, a timer reads the position and
 * writes it into the same snapshot. Disposal ends all of this for good, and a disposed controller
 * cannot be initialised again.
 */
import { ChangeNotifier, type Listenable } from '../../base/change_notifier.ts';
import { Completer } from '../../base/completer.ts';
import { StateError } from '../../base/errors.ts';
import { PlatformException } from '../method_channel.ts';
import {
  fieldsOver,
  zeroSize,
  type DurationRange,
  type VideoEvent,
  type VideoPlayerOptions,
  type VideoPlayerPlatform,
  type VideoSize,
} from './video_platform.ts';

/** The player id of a controller whose platform player does not exist (yet). */
export const kUninitializedPlayerId = -1;

/** How often the position is read from the platform while playing. */
const positionPollMs = 500;

export interface VideoPlayerValueFields {
  readonly durationMs: number;
  readonly positionMs: number;
  readonly size: VideoSize;
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  readonly isLooping: boolean;
  readonly isCompleted: boolean;
  readonly volume: number;
  readonly playbackSpeed: number;
  readonly caption: string;
  readonly captionOffsetMs: number;
  readonly buffered: readonly DurationRange[];
  readonly rotationCorrection: number;
  /**
   * Null is the only value that means no error; an empty description would still count as one.
   */
  readonly errorDescription: string | null;
}

/**
 * The base for new snapshots. An error before initialisation also falls back to these values,
 * apart from its description.
 */
const uninitializedFields: VideoPlayerValueFields = {
  durationMs: 0,
  positionMs: 0,
  size: zeroSize,
  isInitialized: false,
  isPlaying: false,
  isBuffering: false,
  isLooping: false,
  isCompleted: false,
  volume: 1,
  playbackSpeed: 1,
  caption: '',
  captionOffsetMs: 0,
  buffered: [],
  rotationCorrection: 0,
  errorDescription: null,
};

// The value's fields are those of VideoPlayerValueFields, declared once there.
export interface VideoPlayerValue extends VideoPlayerValueFields {}

/** What a video controller knows about its player at one moment. */
export class VideoPlayerValue {
  constructor(fields: Partial<VideoPlayerValueFields> = {}) {
    const all = fieldsOver(uninitializedFields, fields);
    // Object.freeze is shallow, so the nested size and ranges are copied and frozen on their own.
    // Without the copies, a platform that reuses its event objects could alter a snapshot already
    // handed to listeners.
    Object.assign(this, all, {
      size: Object.freeze({ width: all.size.width, height: all.size.height }),
      buffered: Object.freeze(all.buffered.map((range) => Object.freeze({ ...range }))),
    });
    // Has to come last, since the assignment above could not write to a frozen object.
    Object.freeze(this);
  }

  static uninitialized(): VideoPlayerValue {
    return new VideoPlayerValue();
  }

  static erroneous(description: string): VideoPlayerValue {
    return new VideoPlayerValue({ errorDescription: description });
  }

  get hasError(): boolean {
    return this.errorDescription !== null;
  }

  /**
   * 1920 by 1080 gives about 1.78. A side of 0, as before the size is known, gives 1, so layout
   * code never divides by zero.
   */
  get aspectRatio(): number {
    const { width, height } = this.size;
    return width > 0 && height > 0 ? width / height : 1.0;
  }

  /**
   * Builds a new object even when the patch changes nothing, so assigning the result to the
   * controller still notifies listeners. An undefined entry keeps the old field, while null for
   * errorDescription clears it.
   */
  copyWith(patch: Partial<VideoPlayerValueFields>): VideoPlayerValue {
    return new VideoPlayerValue(fieldsOver<VideoPlayerValueFields>(this, patch));
  }
}

/** The controller interface shared by the platform player's controller and the VLC facade. */
export interface VideoController extends Listenable {
  readonly value: VideoPlayerValue;
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(positionMs: number): Promise<void>;
  /**
   * Resolves to null when no position can be read, for instance before the player is ready.
   */
  position(): Promise<number | null>;
  setVolume(volume: number): Promise<void>;
  dispose(): Promise<void>;
}

export interface VideoControllerOptions {
  httpHeaders?: Record<string, string>;
  videoPlayerOptions?: Partial<VideoPlayerOptions>;
  /** The host's platform player, which opens the player when `initialize` runs. */
  platform: VideoPlayerPlatform;
}

/**
 * Controls one platform video player. Nothing is opened until `initialize`; until the player has
 * reported itself ready every other call is a no-op, and after `dispose` all of them are.
 */
export class VideoPlayerController extends ChangeNotifier implements VideoController {
  readonly dataSource: string;
  readonly httpHeaders: Readonly<Record<string, string>>;
  readonly videoPlayerOptions: VideoPlayerOptions;

  readonly #hostPlatform: VideoPlayerPlatform;
  /**
   * Stays null until initialize runs, unlike the host platform above, so the public getter tells
   * whether opening has started.
   */
  #platform: VideoPlayerPlatform | null = null;
  #value = VideoPlayerValue.uninitialized();
  #playerId = kUninitializedPlayerId;
  #isDisposed = false;
  /**
   * Kept after it settles, so later calls get the same outcome. That includes a failure: a new
   * attempt needs a new controller.
   */
  #initializing: Promise<void> | null = null;
  #initCompleter: Completer<void> | null = null;
  #unsubscribe: (() => void) | null = null;
  #pollTimer: ReturnType<typeof setInterval> | null = null;
  #disposing: Promise<void> | null = null;

  static networkUrl(uri: string, options: VideoControllerOptions): VideoPlayerController {
    return new VideoPlayerController(uri, options);
  }

  constructor(uri: string, options: VideoControllerOptions) {
    super();
    this.dataSource = uri;
    // Copied and frozen, so headers the caller changes between construction and initialize do not
    // reach the player.
    this.httpHeaders = Object.freeze({ ...(options.httpHeaders ?? {}) });
    this.videoPlayerOptions = Object.freeze({
      allowBackgroundPlayback: options.videoPlayerOptions?.allowBackgroundPlayback ?? false,
      mixWithOthers: options.videoPlayerOptions?.mixWithOthers ?? false,
    });
    this.#hostPlatform = options.platform;
  }

  get value(): VideoPlayerValue {
    return this.#value;
  }

  /**
   * Compares by identity, not by content. Writes after disposal are dropped, which lets commands
   * still waiting on the platform finish without touching the last snapshot.
   */
  set value(next: VideoPlayerValue) {
    if (this.#isDisposed || next === this.#value) return;
    this.#value = next;
    this.notifyListeners();
  }

  get playerId(): number {
    return this.#playerId;
  }

  get isDisposed(): boolean {
    return this.#isDisposed;
  }

  /** The platform that holds this controller's player; null before `initialize` ran. */
  get platform(): VideoPlayerPlatform | null {
    return this.#platform;
  }

  initialize(): Promise<void> {
    // A released player cannot play: a caller must not go on as if it were ready.
    if (this.#isDisposed) return Promise.reject(new StateError('The video player was disposed'));
    this.#initializing ??= this.#runInitialize();
    return this.#initializing;
  }

  /**
   * Returns a promise that create alone does not fulfil. A failed create rejects it here, a
   * successful one only leads to the subscription, and after that the "initialized" or "error"
   * event settles it in the event handler.
   */
  #runInitialize(): Promise<void> {
    const completer = new Completer<void>();
    this.#initCompleter = completer;
    const platform = this.#hostPlatform;
    this.#platform = platform;
    let created: Promise<number>;
    // Create may throw right away instead of returning a rejected promise; both cases end as a
    // rejection of the same promise.
    try {
      created = platform.create({ uri: this.dataSource, httpHeaders: this.httpHeaders }, this.videoPlayerOptions);
    } catch (error) {
      completer.completeError(error);
      return completer.promise;
    }
    created.then(
      (playerId) => {
        if (this.#isDisposed) {
          // Disposed while the player was being created: release it at once.
          void platform.dispose(playerId).catch(() => {});
          return;
        }
        // The id is set before subscribing, so an event delivered during the subscription already
        // finds a complete controller.
        this.#playerId = playerId;
        this.#unsubscribe = platform.listen(playerId, (event) => this.#onEvent(event));
        // The id is not part of the value, so the setter does not announce it. Without this call
        // the view would not learn that there is a player to attach.
        this.notifyListeners();
      },
      (error: unknown) => completer.completeError(error),
    );
    return completer.promise;
  }

  #onEvent(event: VideoEvent): void {
    if (this.#isDisposed) return;
    const value = this.#value;
    switch (event.type) {
      case 'initialized':
        this.value = value.copyWith({
          durationMs: event.durationMs,
          size: event.size,
          isInitialized: true,
          errorDescription: null,
        });
        // The value is already marked initialised at this point, so a caller awaiting initialize
        // can play at once without the call being ignored.
        this.#initCompleter?.complete();
        break;
      case 'sizeChanged':
        this.value = value.copyWith({ size: event.size });
        break;
      case 'durationChanged':
        this.value = value.copyWith({ durationMs: event.durationMs });
        break;
      case 'bufferingUpdate':
        this.value = value.copyWith({ buffered: event.buffered });
        break;
      case 'bufferingStart':
        this.value = value.copyWith({ isBuffering: true });
        break;
      case 'bufferingEnd':
        this.value = value.copyWith({ isBuffering: false });
        break;
      case 'isPlayingStateUpdate':
        // Playing again clears the completed flag, otherwise the next play call would jump back to
        // the start. Stopping leaves the flag alone.
        this.value = event.isPlaying
          ? value.copyWith({ isPlaying: true, isCompleted: false })
          : value.copyWith({ isPlaying: false });
        break;
      case 'completed':
        this.value = value.copyWith({
          isPlaying: false,
          isCompleted: true,
          positionMs: value.durationMs > 0 ? value.durationMs : value.positionMs,
        });
        break;
      case 'error': {
        const completer = this.#initCompleter;
        // An error before readiness replaces the whole snapshot and rejects initialize. A later
        // one is only recorded: the player stays initialised and still accepts commands.
        if (completer && !completer.isCompleted && !value.isInitialized) {
          this.value = VideoPlayerValue.erroneous(event.description);
          completer.completeError(new PlatformException('VideoError', event.description));
        } else {
          this.value = value.copyWith({ errorDescription: event.description, isPlaying: false });
        }
        break;
      }
    }
    // Runs after each event handled, because several of them change isPlaying; it does nothing
    // when the timer already matches the state.
    this.#syncPolling();
  }

  /** True once the platform player reported itself ready and the controller is still alive. */
  get #live(): boolean {
    return !this.#isDisposed && this.#value.isInitialized && this.#platform !== null && this.#playerId >= 0;
  }

  async play(): Promise<void> {
    if (!this.#live) return;
    // A completed video is rewound first, so the platform receives the seek to 0 before play.
    if (this.#value.isCompleted) await this.seekTo(0);
    // The controller may have been disposed while the seek was awaited.
    if (!this.#live) return;
    // Shown as playing before the platform answers, so the interface reacts at once and polling
    // can start.
    this.value = this.#value.copyWith({ isPlaying: true, isCompleted: false });
    this.#syncPolling();
    await this.#platform!.play(this.#playerId);
  }

  async pause(): Promise<void> {
    if (!this.#live) return;
    this.value = this.#value.copyWith({ isPlaying: false });
    this.#syncPolling();
    await this.#platform!.pause(this.#playerId);
  }

  /**
   * Limits the target to the known length: with a duration of 10000, 20000 becomes 10000 and -5
   * becomes 0. While the duration is 0 there is no upper limit. The value changes only after the
   * platform accepted the seek, so a failed one leaves the old position showing.
   */
  async seekTo(positionMs: number): Promise<void> {
    if (!this.#live) return;
    // NaN would pass through Math.max and Math.min unchanged and reach the platform. The check
    // follows the live test, so a bad number before readiness is ignored rather than refused.
    if (!Number.isFinite(positionMs)) throw new RangeError(`Cannot seek to ${positionMs}`);
    let target = Math.max(0, positionMs);
    const duration = this.#value.durationMs;
    if (duration > 0) target = Math.min(target, duration);
    await this.#platform!.seekTo(this.#playerId, target);
    if (this.#isDisposed) return;
    this.value = this.#value.copyWith({ positionMs: target });
  }

  /**
   * Only reads and does not store; the poll writes the result into the value. A reading that
   * arrives after disposal becomes null.
   */
  async position(): Promise<number | null> {
    if (!this.#live) return null;
    const position = await this.#platform!.position(this.#playerId);
    return this.#isDisposed ? null : position;
  }

  async setVolume(volume: number): Promise<void> {
    if (!this.#live) return;
    if (Number.isNaN(volume)) throw new RangeError('Volume must be a number');
    // 3 becomes 1 and -0.5 becomes 0. Infinity is clamped as well, so only NaN needs the check
    // above.
    const clamped = Math.min(1, Math.max(0, volume));
    this.value = this.#value.copyWith({ volume: clamped });
    await this.#platform!.setVolume(this.#playerId, clamped);
  }

  async setLooping(looping: boolean): Promise<void> {
    if (!this.#live) return;
    this.value = this.#value.copyWith({ isLooping: looping });
    await this.#platform!.setLooping(this.#playerId, looping);
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    if (!this.#live) return;
    // Checked before the value is touched, so a refused speed leaves the previous one in place.
    if (!Number.isFinite(speed) || speed <= 0) throw new RangeError(`Playback speed must be above zero, not ${speed}`);
    this.value = this.#value.copyWith({ playbackSpeed: speed });
    await this.#platform!.setPlaybackSpeed(this.#playerId, speed);
  }

  /** Polls the position exactly while the player is live and playing. */
  #syncPolling(): void {
    // Safe to call repeatedly: a running timer is not started twice, and a stopped one is not
    // cleared again.
    const wanted = this.#live && this.#value.isPlaying;
    if (wanted && this.#pollTimer === null) {
      this.#pollTimer = setInterval(() => void this.#pollPosition(), positionPollMs);
    } else if (!wanted && this.#pollTimer !== null) {
      clearInterval(this.#pollTimer);
      // Null marks that no timer runs; a poll still waiting for its answer checks this too.
      this.#pollTimer = null;
    }
  }

  async #pollPosition(): Promise<void> {
    try {
      const position = await this.position();
      // A reading requested before a pause can arrive after it and is dropped, so it does not move
      // the position shown.
      if (position === null || this.#pollTimer === null || !this.#live) return;
      this.value = this.#value.copyWith({ positionMs: position });
    } catch {
      // A missed reading is harmless: the next tick tries again.
    }
  }

  override dispose(): Promise<void> {
    this.#disposing ??= this.#runDispose();
    return this.#disposing;
  }

  /**
   * The steps up to the platform call run before dispose returns its promise, so listeners, timer
   * and subscription are gone at once. The flag is set first because the setter, the event handler
   * and waiting commands rely on it.
   */
  async #runDispose(): Promise<void> {
    this.#isDisposed = true;
    super.dispose();
    if (this.#pollTimer !== null) clearInterval(this.#pollTimer);
    this.#pollTimer = null;
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    const pending = this.#initCompleter;
    if (pending && !pending.isCompleted) {
      // Whoever awaits initialize learns the player is gone; a caller that dropped the promise
      // must not get an unhandled rejection for it (initialize hands out this very promise).
      pending.promise.catch(() => {});
      pending.completeError(new StateError('The video player was disposed while initialising'));
    }
    // A player still being created has the id -1 and is skipped here; the create handler releases
    // it when its id arrives.
    if (this.#platform && this.#playerId >= 0) await this.#platform.dispose(this.#playerId);
  }
}
