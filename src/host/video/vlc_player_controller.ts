/*
 * Keeps an immutable snapshot of one VLC player's state and forwards commands to a host player
 * addressed by a view id. Host events arrive through one listener, become a patch on the current
 * snapshot, and the new snapshot is stored and announced to listeners. The order is fixed: a view
 * id first, then `initialize`, which subscribes, creates the host player and waits for a state
 * that shows opened media or an error. Commands reject until creation has succeeded, and again
 * once disposal has begun.
 */
import { ChangeNotifier } from '../../base/change_notifier.ts';
import { Completer } from '../../base/completer.ts';
import { StateError } from '../../base/errors.ts';
import { PlatformException } from '../method_channel.ts';
import {
  fieldsOver,
  zeroSize,
  type VideoSize,
  type VlcEvent,
  type VlcPlayerPlatform,
  type VlcPlayingState,
} from './video_platform.ts';

export interface VlcPlayerValueFields {
  readonly durationMs: number;
  readonly positionMs: number;
  readonly size: VideoSize;
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  readonly isEnded: boolean;
  readonly playbackSpeed: number;
  readonly playingState: VlcPlayingState;
  /** '' while there is no error. */
  readonly errorDescription: string;
}

const uninitializedFields: VlcPlayerValueFields = {
  durationMs: 0,
  positionMs: 0,
  size: zeroSize,
  isInitialized: false,
  isPlaying: false,
  isBuffering: false,
  isEnded: false,
  playbackSpeed: 1,
  playingState: 'initializing',
  errorDescription: '',
};

/** Said when VLC enters its error state without telling why. */
const unknownVlcError = 'VLC reported an error';

// The value's fields are those of VlcPlayerValueFields, declared once there.
export interface VlcPlayerValue extends VlcPlayerValueFields {}

/**
 * Merges with the interface of the same name, which gives the instances their typed fields; the
 * constructor's `Object.assign` is what actually puts them there.
 */
export class VlcPlayerValue {
  constructor(fields: Partial<VlcPlayerValueFields> = {}) {
    const all = fieldsOver(uninitializedFields, fields);
    // `Object.freeze` is shallow, so the size needs its own freeze. Freezing a copy leaves the
    // caller's object changeable without letting such changes into this snapshot.
    Object.assign(this, all, { size: Object.freeze({ width: all.size.width, height: all.size.height }) });
    Object.freeze(this);
  }

  static uninitialized(): VlcPlayerValue {
    return new VlcPlayerValue();
  }

  get hasError(): boolean {
    return this.errorDescription !== '';
  }

  copyWith(patch: Partial<VlcPlayerValueFields>): VlcPlayerValue {
    return new VlcPlayerValue(fieldsOver<VlcPlayerValueFields>(this, patch));
  }
}

export type HwAcc = 'automatic' | 'disabled' | 'decoding' | 'full';

export interface VlcPlayerOptions {
  mediaOptions?: readonly string[];
}

export interface VlcPlayerControllerOptions {
  hwAcc?: HwAcc;
  autoPlay?: boolean;
  autoInitialize?: boolean;
  options?: VlcPlayerOptions;
  /** The host's VLC player, which makes the player in the view when `initialize` runs. */
  platform: VlcPlayerPlatform;
}

/** The value changes a VLC state implies; `isInitialized` holds from 'initialized' on. */
function stateChange(value: VlcPlayerValue, state: VlcPlayingState): Partial<VlcPlayerValueFields> {
  // A patch names just the fields a state decides, so anything left out, such as the playback
  // speed, carries over from the current value.
  const still = { playingState: state, isPlaying: false, isBuffering: false };
  // A player whose media opened: initialised from then on, and not at its end.
  const opened = { ...still, isInitialized: true, isEnded: false };
  switch (state) {
    // Leaves `isInitialized` out, so a player that had already opened still counts as initialised.
    case 'initializing':
      return { ...still, isEnded: false };
    case 'initialized':
    case 'paused':
      return opened;
    // Stopping rewinds the position to 0 but keeps the known duration.
    case 'stopped':
      return { ...opened, positionMs: 0 };
    case 'buffering':
      // Buffering leaves `isPlaying` as it was.
      return { playingState: state, isInitialized: true, isBuffering: true, isEnded: false };
    case 'playing':
      return { ...opened, isPlaying: true };
    case 'ended':
      // The last reported time can fall short of the end, so the position jumps to the duration:
      // 59800 of 60000 becomes 60000. With a duration of 0, meaning unknown, the last position
      // stays.
      return { ...opened, isEnded: true, positionMs: value.durationMs > 0 ? value.durationMs : value.positionMs };
    case 'error':
      // A description stored by an earlier 'error' event is more telling, so the general text only
      // fills an empty one.
      return { ...still, errorDescription: value.errorDescription || unknownVlcError };
  }
}

/**
 * Controls one VLC player drawn into a platform view. The host player is created in the view
 * once the view exists (`onPlatformViewCreated`), so nothing opens for a controller never shown.
 */
export class VlcPlayerController extends ChangeNotifier {
  readonly dataSource: string;
  readonly hwAcc: HwAcc;
  readonly autoPlay: boolean;
  readonly autoInitialize: boolean;
  readonly mediaOptions: readonly string[];

  readonly #hostPlatform: VlcPlayerPlatform;
  #platform: VlcPlayerPlatform | null = null;
  #value = VlcPlayerValue.uninitialized();
  #viewId: number | null = null;
  /**
   * Turns true only after `create` has resolved. Commands and disposal rely on it to know that
   * there is a host player to address.
   */
  #hostCreated = false;
  #isDisposed = false;
  /**
   * Set once and not cleared, so later calls share the same run and outcome, and the view id stays
   * fixed from then on.
   */
  #initializing: Promise<void> | null = null;
  #ready: Completer<void> | null = null;
  #unsubscribe: (() => void) | null = null;
  #disposing: Promise<void> | null = null;

  constructor(uri: string, options: VlcPlayerControllerOptions) {
    super();
    this.dataSource = uri;
    this.hwAcc = options.hwAcc ?? 'automatic';
    this.autoPlay = options.autoPlay ?? true;
    this.autoInitialize = options.autoInitialize ?? true;
    // Copied and frozen, so later changes to the caller's array cannot alter what `create`
    // receives.
    this.mediaOptions = Object.freeze([...(options.options?.mediaOptions ?? [])]);
    this.#hostPlatform = options.platform;
  }

  get value(): VlcPlayerValue {
    return this.#value;
  }

  /**
   * Every change of the snapshot goes through here, which is why nothing is stored or announced
   * after disposal.
   */
  #setValue(next: VlcPlayerValue): void {
    if (this.#isDisposed) return;
    this.#value = next;
    this.notifyListeners();
  }

  get viewId(): number | null {
    return this.#viewId;
  }

  get isInitialized(): boolean {
    return this.#value.isInitialized;
  }

  /** Called by VlcPlayerView once its container exists. */
  async onPlatformViewCreated(viewId: number): Promise<void> {
    if (this.#isDisposed) return;
    this.setViewId(viewId);
    // Awaiting passes a failed start on to the caller, who has to handle the rejection.
    if (this.autoInitialize) await this.initialize();
  }

  /** Hands the view id over; ignored once the host player is being made in a view. */
  setViewId(viewId: number): void {
    if (this.#isDisposed || this.#initializing) return;
    this.#viewId = viewId;
  }

  /**
   * Both preconditions are reported as rejected promises and not thrown, so callers have one way
   * to handle failure. Calls made while a run is under way join it.
   */
  initialize(): Promise<void> {
    if (this.#isDisposed) return Promise.reject(new StateError('The VLC player was disposed'));
    if (this.#viewId === null) return Promise.reject(new StateError('The VLC player has no view yet'));
    this.#initializing ??= this.#runInitialize(this.#viewId);
    return this.#initializing;
  }

  async #runInitialize(viewId: number): Promise<void> {
    const platform = this.#hostPlatform;
    this.#platform = platform;
    const ready = new Completer<void>();
    // Failures of `ready` reach callers through the await below; one that comes while `create`
    // itself fails has nobody waiting.
    ready.promise.catch(() => {});
    // Kept in a field so that `#onEvent` and `#runDispose` can settle it while this method is
    // waiting.
    this.#ready = ready;
    // Listen first: the host may report states while it is still creating the player.
    this.#unsubscribe = platform.listen(viewId, (event) => this.#onEvent(event));
    try {
      await platform.create(viewId, {
        uri: this.dataSource,
        mediaOptions: this.mediaOptions,
        hwAcc: this.hwAcc,
        autoPlay: this.autoPlay,
      });
    } catch (error) {
      // `#hostCreated` is still false here, so commands keep rejecting and `dispose` will not try
      // to release a player that was not made.
      this.#unsubscribe?.();
      this.#unsubscribe = null;
      throw error;
    }
    // No await may come between this flag and the check below. A disposal that ran earlier saw
    // false and left the release to this branch; a later one sees true and releases the player
    // itself.
    this.#hostCreated = true;
    if (this.#isDisposed) {
      // Disposed while the host made the player: release it now that it exists.
      await platform.dispose(viewId).catch(() => {});
      throw new StateError('The VLC player was disposed while initialising');
    }
    // Creation alone does not mean the media opened. If a deciding event came during `create`,
    // `ready` is already settled and this continues at once; otherwise commands are accepted while
    // it waits.
    await ready.promise;
  }

  #onEvent(event: VlcEvent): void {
    if (this.#isDisposed) return;
    const value = this.#value;
    switch (event.type) {
      case 'state':
        // The value is stored before `ready` settles, so whoever awaits `initialize` finds the new
        // state, and the error branch can read the description just filled in.
        this.#setValue(value.copyWith(stateChange(value, event.state)));
        if (event.state === 'error') {
          this.#ready?.completeError(new PlatformException('VLC_STREAM_ERROR', this.#value.errorDescription));
        } else if (event.state !== 'initializing') {
          // A host need not report 'initialized' itself: going straight to 'buffering' or
          // 'playing' also completes the start.
          this.#ready?.complete();
        }
        break;
      case 'timeChanged':
        this.#setValue(value.copyWith({ positionMs: event.positionMs, durationMs: event.durationMs }));
        break;
      case 'sizeChanged':
        this.#setValue(value.copyWith({ size: event.size }));
        break;
      case 'error': {
        const description = event.description || unknownVlcError;
        // Unlike the 'error' state, this event changes the description alone; `playingState` and
        // `isPlaying` stay as they were.
        this.#setValue(value.copyWith({ errorDescription: description }));
        this.#ready?.completeError(new PlatformException('VLC_STREAM_ERROR', description));
        break;
      }
    }
  }

  /** The host player, or a StateError while it does not exist. */
  #host(): { platform: VlcPlayerPlatform; viewId: number } {
    if (this.#isDisposed) throw new StateError('The VLC player was disposed');
    if (!this.#hostCreated || !this.#platform || this.#viewId === null) {
      throw new StateError('The VLC player is not created yet');
    }
    return { platform: this.#platform, viewId: this.#viewId };
  }

  /**
   * Being async turns a throw from `#host` into a rejection, as in the other commands. The
   * snapshot is not touched here; it changes when the host reports the new state.
   */
  async play(): Promise<void> {
    const { platform, viewId } = this.#host();
    await platform.play(viewId);
  }

  async pause(): Promise<void> {
    const { platform, viewId } = this.#host();
    await platform.pause(viewId);
  }

  async stop(): Promise<void> {
    const { platform, viewId } = this.#host();
    await platform.stop(viewId);
  }

  async seekTo(positionMs: number): Promise<void> {
    // Checked before `#host`, so NaN or an infinity gives a RangeError even when no player exists.
    if (!Number.isFinite(positionMs)) throw new RangeError(`Cannot seek to ${positionMs}`);
    const { platform, viewId } = this.#host();
    // Negative targets are raised to the start, so -500 becomes 0. The duration is not applied as
    // an upper limit.
    await platform.seekTo(viewId, Math.max(0, positionMs));
  }

  /**
   * Asks the host for the current position, whereas `value.positionMs` is as old as the last
   * event.
   */
  async getPosition(): Promise<number> {
    const { platform, viewId } = this.#host();
    return platform.position(viewId);
  }

  /** The duration VLC last reported (0 while unknown). */
  async getDuration(): Promise<number> {
    // Called for its checks alone, so that this rejects like the other getters while there is no
    // player.
    this.#host();
    return this.#value.durationMs;
  }

  async setVolume(volume: number): Promise<void> {
    if (Number.isNaN(volume)) throw new RangeError('Volume must be a number');
    const { platform, viewId } = this.#host();
    await platform.setVolume(viewId, volume);
  }

  async getAudioTracks(): Promise<Map<number, string>> {
    const { platform, viewId } = this.#host();
    // The caller gets a Map of its own, so editing it does not touch the one the platform
    // returned.
    return new Map(await platform.audioTracks(viewId));
  }

  async getSpuTracks(): Promise<Map<number, string>> {
    const { platform, viewId } = this.#host();
    return new Map(await platform.subtitleTracks(viewId));
  }

  async getVideoTracks(): Promise<Map<number, string>> {
    const { platform, viewId } = this.#host();
    return new Map(await platform.videoTracks(viewId));
  }

  async getAudioTrack(): Promise<number | null> {
    const { platform, viewId } = this.#host();
    return platform.audioTrack(viewId);
  }

  async getSpuTrack(): Promise<number | null> {
    const { platform, viewId } = this.#host();
    return platform.subtitleTrack(viewId);
  }

  async getVideoTrack(): Promise<number | null> {
    const { platform, viewId } = this.#host();
    return platform.videoTrack(viewId);
  }

  async setAudioTrack(trackId: number): Promise<void> {
    const { platform, viewId } = this.#host();
    await platform.setAudioTrack(viewId, trackId);
  }

  async setSpuTrack(trackId: number): Promise<void> {
    const { platform, viewId } = this.#host();
    await platform.setSubtitleTrack(viewId, trackId);
  }

  async setVideoTrack(trackId: number): Promise<void> {
    const { platform, viewId } = this.#host();
    await platform.setVideoTrack(viewId, trackId);
  }

  /**
   * Repeated calls share one promise, so the host player is not released twice.
   */
  override dispose(): Promise<void> {
    this.#disposing ??= this.#runDispose();
    return this.#disposing;
  }

  async #runDispose(): Promise<void> {
    // Set first, because the setter, event handler and commands all test it. The steps up to the
    // await run synchronously, so the controller is already closed when `dispose` returns its
    // promise.
    this.#isDisposed = true;
    super.dispose();
    this.#unsubscribe?.();
    this.#unsubscribe = null;
    // Wakes an `initialize` that is waiting for the first state, which would otherwise stay
    // pending now that the listener is gone.
    this.#ready?.completeError(new StateError('The VLC player was disposed while initialising'));
    // A player still being created is released by initialize once the host answers.
    if (this.#hostCreated && this.#platform && this.#viewId !== null) await this.#platform.dispose(this.#viewId);
  }
}
