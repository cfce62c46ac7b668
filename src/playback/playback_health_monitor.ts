// Classifies a playing controller as "playing", "buffering" or "stopped" for the session's
// telemetry, sampling its position every 2 s and following its changes in between.

import { withTimeout } from '../base/with_timeout.ts';
import type { VideoController } from '../host/video/video_player_controller.ts';

export type PlaybackHealthState = 'playing' | 'buffering' | 'stopped';

/** A position that has not moved for this long while the player says playing counts as a stall. */
export const STALL_AFTER_MS = 6_000;
export const HEALTH_SAMPLE_INTERVAL_MS = 2_000;
const POSITION_LIMIT_MS = 1_000;

/** The classifier behind the monitor; times are milliseconds of the monitor's clock. */
export class PlaybackHealth {
  state: PlaybackHealthState = 'playing';
  lastPosition: number | null = null;
  /** When the position last changed. */
  progressAt: number | null = null;

  sample(buffering: boolean, now: number, playing: boolean, position: number | null = null): PlaybackHealthState {
    if (!playing && !buffering) {
      this.lastPosition = null;
      this.progressAt = null;
      this.state = 'stopped';
      return this.state;
    }
    if (position === null) {
      // No reading: the last position stays, but progress can no longer be dated.
      this.progressAt = null;
    } else {
      if (this.lastPosition === null || this.lastPosition !== position) this.progressAt = now;
      this.lastPosition = position;
    }
    const stalled = position !== null && this.progressAt !== null && now - this.progressAt >= STALL_AFTER_MS;
    this.state = buffering || stalled ? 'buffering' : 'playing';
    return this.state;
  }
}

export class PlaybackHealthMonitor {
  readonly health = new PlaybackHealth();
  // Monotonic: a change of the device clock must not fake or hide a stall.
  private readonly startedAt = performance.now();
  private readonly timer: ReturnType<typeof setInterval>;
  private disposed = false;
  private busy = false;
  private lastReported: PlaybackHealthState | null = null;
  private readonly changedListener = (): void => this.changed();

  constructor(
    private readonly controller: VideoController,
    private readonly onState: (state: PlaybackHealthState) => void,
  ) {
    controller.addListener(this.changedListener);
    this.timer = setInterval(() => void this.sample(), HEALTH_SAMPLE_INTERVAL_MS);
  }

  get state(): PlaybackHealthState {
    return this.health.state;
  }

  private clock(): number {
    return performance.now() - this.startedAt;
  }

  private async sample(): Promise<void> {
    if (this.disposed || this.busy || this.controller.value.hasError) return;
    this.busy = true;
    let position: number | null = null;
    try {
      position = await withTimeout(this.controller.position(), POSITION_LIMIT_MS);
    } catch {
      position = null;
    }
    this.busy = false;
    const value = this.controller.value;
    if (this.disposed || value.hasError) return;
    this.emit(this.health.sample(value.isBuffering, this.clock(), value.isPlaying, position));
  }

  private changed(): void {
    const value = this.controller.value;
    if (this.disposed || value.hasError) return;
    if (value.isBuffering) {
      this.health.state = 'buffering';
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
    clearInterval(this.timer);
    this.controller.removeListener(this.changedListener);
  }
}
