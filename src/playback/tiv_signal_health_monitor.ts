/**
 * Turns playback samples into a debounced health state. Each sample yields a candidate, and one
 * that differs from the shown state must persist for its hold time before it replaces it. A
 * failure skips the hold, while a pause, a clock that runs backwards or a gap of more than five
 * seconds drops the shown state and any running hold. Time comes from the samples alone, so a hold
 * can only complete when a further sample arrives.
 */
export type TivSignalHealth = 'unknown' | 'healthy' | 'warning' | 'stalled';

export const TivSignalHealth = Object.freeze({
  unknown: 'unknown' as const,
  healthy: 'healthy' as const,
  warning: 'warning' as const,
  stalled: 'stalled' as const,
  values: Object.freeze(['unknown', 'healthy', 'warning', 'stalled'] as const),
});

/** Samples further apart than this do not continue one observation. */
const MAX_SAMPLE_GAP_MS = 5_000;
const LOW_BUFFER_MS = 1_500;
const STALE_TRANSFER_MS = 3_000;
const COMFORTABLE_BUFFER_MS = 3_000;

/** How long a new state must persist before it is shown. */
const HOLD_MS: Readonly<Record<Exclude<TivSignalHealth, 'unknown'>, number>> = {
  stalled: 2_000,
  warning: 4_000,
  healthy: 3_000,
};

export interface TivSignalSample {
  bufferedAheadMs: number | undefined;
  buffering: boolean;
  nowMs: number;
  failed: boolean;
  started: boolean;
  playing: boolean;
  transferAgeMs: number | undefined;
}

/** The debounced playback health shown by the diagnostics overlay. */
export class TivSignalHealthMonitor {
  private _state: TivSignalHealth = 'unknown';
  private pending: TivSignalHealth | null = null;
  private pendingSince: number | null = null;
  private lastSampleAt: number | null = null;

  get state(): TivSignalHealth {
    return this._state;
  }

  sample(input: TivSignalSample): TivSignalHealth {
    const now = input.nowMs;
    if (this.lastSampleAt !== null && (now < this.lastSampleAt || now - this.lastSampleAt > MAX_SAMPLE_GAP_MS)) {
      this.reset();
    }
    this.lastSampleAt = now;
    if (input.failed) {
      this._state = 'stalled';
      this.pending = null;
      this.pendingSince = null;
      return this._state;
    }
    const candidate = input.started && (input.playing || input.buffering) ? this.candidate(input) : 'unknown';
    if (candidate === 'unknown') {
      // Paused, not yet started or nothing to judge by: the classification starts over.
      this.reset();
      return 'unknown';
    }
    if (candidate === this._state) {
      this.pending = null;
      this.pendingSince = null;
      return this._state;
    }
    // A different candidate restarts the hold. From healthy, warning candidates at 0, 2 000 and 4
    // 000 ms switch on the third, since 4 000 - 0 is no longer below the hold; a stalled one in
    // between would start from its own time.
    if (candidate !== this.pending || this.pendingSince === null) {
      this.pending = candidate;
      this.pendingSince = now;
    }
    if (now - this.pendingSince < HOLD_MS[candidate]) return this._state;
    this._state = candidate;
    this.pending = null;
    this.pendingSince = null;
    return this._state;
  }

  reset(): void {
    this._state = 'unknown';
    this.pending = null;
    this.pendingSince = null;
    this.lastSampleAt = null;
  }

  private candidate(input: TivSignalSample): TivSignalHealth {
    const buffered = input.bufferedAheadMs;
    if (input.buffering) return 'stalled';
    if (buffered === undefined) return 'unknown';
    if (buffered <= LOW_BUFFER_MS && input.transferAgeMs !== undefined && input.transferAgeMs >= STALE_TRANSFER_MS) {
      return 'warning';
    }
    // Here the buffer is neither comfortable nor proven starved, so the shown state stands and any
    // pending change is cleared. From unknown this stays unknown, so a first healthy needs 3 000
    // ms of buffer.
    if (buffered < COMFORTABLE_BUFFER_MS) return this._state;
    return 'healthy';
  }
}
