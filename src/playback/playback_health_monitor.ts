// Classifies a playing controller as "playing", "buffering" or "stopped" for the session's
// telemetry. It asks the player nothing itself: the health loop hands it its position reading
// every other tick, and the controller's changes are followed in between.

import type { VideoController } from '../host/video/video_player_controller.ts';

export type PlaybackHealthState = 'playing' | 'buffering' | 'stopped';

/** A position that has not moved for this long while the player says playing counts as a stall. */
export const STALL_AFTER_MS = 6_000;

/** The classifier behind the monitor; times are milliseconds of the monitor's clock. */
export class PlaybackHealth {
  private _state: PlaybackHealthState = 'playing';
  private _lastPosition: number | null = null;
  private _progressAt: number | null = null;

  get state(): PlaybackHealthState {
    return this._state;
  }

  get lastPosition(): number | null {
    return this._lastPosition;
  }

  /** When the position last changed. */
  get progressAt(): number | null {
    return this._progressAt;
  }

  sample(buffering: boolean, now: number, playing: boolean, position: number | null = null): PlaybackHealthState {
    if (!playing && !buffering) {
      this._lastPosition = null;
      this._progressAt = null;
      this._state = 'stopped';
      return this._state;
    }
    if (position === null) {
      // No reading: the last position stays, but progress can no longer be dated.
      this._progressAt = null;
    } else {
      if (this._lastPosition === null || this._lastPosition !== position) this._progressAt = now;
      this._lastPosition = position;
    }
    const stalled = position !== null && this._progressAt !== null && now - this._progressAt >= STALL_AFTER_MS;
    this._state = buffering || stalled ? 'buffering' : 'playing';
    return this._state;
  }

  /** The player says buffering: so is the state, until the next sample. */
  markBuffering(): void {
    this._state = 'buffering';
  }
}

export class PlaybackHealthMonitor {
  readonly health = new PlaybackHealth();
  // Monotonic: a change of the device clock must not fake or hide a stall.
  private readonly startedAt = performance.now();
  private disposed = false;
  private lastReported: PlaybackHealthState | null = null;
  private readonly changedListener = (): void => this.changed();

  constructor(
    private readonly controller: VideoController,
    private readonly onState: (state: PlaybackHealthState) => void,
  ) {
    controller.addListener(this.changedListener);
  }

  get state(): PlaybackHealthState {
    return this.health.state;
  }

  private clock(): number {
    return performance.now() - this.startedAt;
  }

  /** A position reading of the controller; null when the player gave none in time. */
  observe(position: number | null): void {
    const value = this.controller.value;
    if (this.disposed || value.hasError) return;
    this.emit(this.health.sample(value.isBuffering, this.clock(), value.isPlaying, position));
  }

  private changed(): void {
    const value = this.controller.value;
    if (this.disposed || value.hasError) return;
    if (value.isBuffering) {
      this.health.markBuffering();
      this.emit('buffering');
    } else if (!value.isPlaying) {
      this.emit(this.health.sample(false, this.clock(), false));
    }
  }

  private emit(state: PlaybackHealthState): void {
    if (this.disposed || state === this.lastReported) return;
    this.lastReported = state;
    this.onState(state);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.controller.removeListener(this.changedListener);
  }
}
