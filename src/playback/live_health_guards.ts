// Verdicts over one sample per health tick. The guards hold no timers and call nothing; every
// time is a duration in milliseconds from the caller's monotonic clock, every position a playback
// position in milliseconds.

import { MAX_TICK_GAP_MS } from './live_health_policy.ts';

const REBUFFER_WINDOW_MS = 60_000;
const REBUFFER_MIN_EPISODE_MS = 1_000;
const REBUFFER_MIN_EPISODES = 3;
const REBUFFER_MIN_TOTAL_MS = 3_000;
const REBUFFER_MAX_EPISODES = 64;
const REBUFFER_SEEK_SLACK_MS = 5_000;

/** "loadErrorCount" at least 1 and "loadErrorAgeMs" at most this. */
const RECENT_LOAD_ERROR_MS = 5_000;

/** Whether the quality snapshot shows a load error recent enough to matter. */
export function isRecentLoadError(loadErrorCount: number | undefined, loadErrorAgeMs: number | undefined): boolean {
  return (
    loadErrorCount !== undefined &&
    loadErrorCount >= 1 &&
    loadErrorAgeMs !== undefined &&
    loadErrorAgeMs >= 0 &&
    loadErrorAgeMs <= RECENT_LOAD_ERROR_MS
  );
}

export interface RebufferSample {
  eligible: boolean;
  buffering: boolean;
  nowMs: number;
  recoverable: boolean;
  pictureShown: boolean;
  positionMs: number;
}

interface RebufferEpisode {
  start: number;
  end: number;
}

/** Too many rebuffering episodes (buffering without position progress) within a minute. */
export class RebufferFrequencyGuard {
  private episodes: RebufferEpisode[] = [];
  private lastSampleAt: number | undefined;
  private lastPosition: number | undefined;
  private episodeStart: number | undefined;
  private episodeEnd: number | undefined;
  private triggered = false;

  constructor(private readonly maxTickGapMs = MAX_TICK_GAP_MS) {}

  /** True once when the episodes of the last minute add up; false until `reset` after that. */
  sample(input: RebufferSample): boolean {
    const { nowMs: now, positionMs: position } = input;
    const step = this.lastSampleAt === undefined ? 0 : now - this.lastSampleAt;
    const discontinuous =
      this.lastSampleAt !== undefined &&
      (!(step > 0) ||
        step > this.maxTickGapMs ||
        (this.lastPosition !== undefined &&
          position >= 0 &&
          (position < this.lastPosition || position - this.lastPosition > step + REBUFFER_SEEK_SLACK_MS)));
    if (!(input.eligible && input.pictureShown && input.recoverable && position >= 0)) {
      this.reset();
      return false;
    }
    if (!(now >= 0) || discontinuous) {
      this.reset();
      return false;
    }
    const previousAt = this.lastSampleAt;
    const previousPosition = this.lastPosition;
    this.lastSampleAt = now;
    this.lastPosition = position;
    if (previousAt === undefined || previousPosition === undefined || position === 0) {
      this.episodes = [];
      this.episodeStart = undefined;
      this.episodeEnd = undefined;
      this.triggered = false;
      return false;
    }
    const windowStart = now - REBUFFER_WINDOW_MS;
    this.episodes = this.episodes.filter((episode) => episode.end > windowStart);
    if (!input.buffering || position > previousPosition) {
      this.finishEpisode();
      return false;
    }
    // A stall seen on this tick began, as far as we can tell, at the tick before.
    this.episodeStart ??= previousAt;
    this.episodeEnd = now;
    if (this.triggered) return false;
    let counted = 0;
    let total = 0;
    const stretches = [...this.episodes, { start: this.episodeStart, end: this.episodeEnd }];
    for (const episode of stretches) {
      const length = episode.end - Math.max(episode.start, windowStart);
      if (length >= REBUFFER_MIN_EPISODE_MS) {
        counted += 1;
        total += length;
      }
    }
    if (counted >= REBUFFER_MIN_EPISODES && total >= REBUFFER_MIN_TOTAL_MS) {
      this.triggered = true;
      return true;
    }
    return false;
  }

  reset(): void {
    this.episodes = [];
    this.lastSampleAt = undefined;
    this.lastPosition = undefined;
    this.episodeStart = undefined;
    this.episodeEnd = undefined;
    this.triggered = false;
  }

  private finishEpisode(): void {
    const start = this.episodeStart;
    const end = this.episodeEnd;
    this.episodeStart = undefined;
    this.episodeEnd = undefined;
    if (start === undefined || end === undefined || end - start < REBUFFER_MIN_EPISODE_MS) return;
    if (this.episodes.length >= REBUFFER_MAX_EPISODES) this.episodes.shift();
    this.episodes.push({ start, end });
  }
}

export interface BufferRiskSample {
  eligible: boolean;
  /** "bufferedAheadMs" of the health snapshot. */
  bufferedAheadMs: number | undefined;
  nowMs: number;
  recoverable: boolean;
  /** "lastTransferAgeMs" of the health snapshot. */
  lastTransferAgeMs: number | undefined;
  positionMs: number;
  recentLoadError: boolean;
}

const RISK_MIN_DECLINE_MS = 4_000;
const RISK_MAX_BUFFERED_MS = 1_500;
const RISK_MIN_TRANSFER_AGE_MS = 4_000;
const RISK_POSITION_SLACK_MS = 2_000;

/** The buffer drains towards a stall while the network fails. */
export class LiveBufferRisk {
  private lastSampleAt: number | undefined;
  private lastPosition: number | undefined;
  private lastBufferedAhead: number | undefined;
  private declineStart: number | undefined;
  private fired = false;

  constructor(private readonly maxTickGapMs = MAX_TICK_GAP_MS) {}

  /** True once when the risk is plain; false until `reset` after that. */
  sample(input: BufferRiskSample): boolean {
    const { nowMs: now, positionMs: position, bufferedAheadMs: buffered, lastTransferAgeMs: transferAge } = input;
    const step = this.lastSampleAt === undefined ? 0 : now - this.lastSampleAt;
    if (
      !input.eligible ||
      !input.recoverable ||
      buffered === undefined ||
      !(buffered >= 0) ||
      transferAge === undefined ||
      !(transferAge >= 0) ||
      !(position > 0) ||
      !(now >= 0)
    ) {
      this.reset();
      return false;
    }
    // Only playback that keeps moving is followed.
    const previousAt = this.lastSampleAt;
    const previousPosition = this.lastPosition;
    if (previousAt !== undefined) {
      const moving =
        step > 0 &&
        step <= this.maxTickGapMs &&
        previousPosition !== undefined &&
        position > previousPosition &&
        position - previousPosition <= step + RISK_POSITION_SLACK_MS;
      if (!moving) {
        this.reset();
        return false;
      }
    }
    const previousBuffered = this.lastBufferedAhead;
    this.lastSampleAt = now;
    this.lastPosition = position;
    this.lastBufferedAhead = buffered;
    if (previousAt === undefined || previousBuffered === undefined || buffered >= previousBuffered) {
      this.declineStart = undefined;
      return false;
    }
    this.declineStart ??= previousAt;
    if (
      !this.fired &&
      now - this.declineStart >= RISK_MIN_DECLINE_MS &&
      buffered <= RISK_MAX_BUFFERED_MS &&
      transferAge >= RISK_MIN_TRANSFER_AGE_MS &&
      input.recentLoadError
    ) {
      this.fired = true;
      return true;
    }
    return false;
  }

  reset(): void {
    this.lastSampleAt = undefined;
    this.lastPosition = undefined;
    this.lastBufferedAhead = undefined;
    this.declineStart = undefined;
    this.fired = false;
  }
}

export interface RefillGraceSample {
  /** The buffered end moved past the one remembered at the previous tick. */
  refillProgress: boolean;
  /** The controller's buffered end minus the position. */
  bufferedAheadMs: number;
  buffering: boolean;
  nowMs: number;
  eligible: boolean;
  /** The position equals the one remembered at the previous tick. */
  positionStalled: boolean;
}

const GRACE_MAX_STALL_MS = 8_000;
const GRACE_MAX_REFILL_AGE_MS = 2_000;
const GRACE_MAX_BUFFERED_MS = 6_000;

/** A stall whose buffer is visibly refilling is given time, within limits. */
export class LiveRefillGrace {
  private stallStart: number | undefined;
  private lastRefillAt: number | undefined;
  private lastSampleAt: number | undefined;

  constructor(private readonly maxTickGapMs = MAX_TICK_GAP_MS) {}

  /** True while the stall is still granted time. */
  sample(input: RefillGraceSample): boolean {
    const { nowMs: now, bufferedAheadMs: buffered } = input;
    if (!(input.eligible && input.positionStalled && input.buffering && buffered >= 0)) {
      this.reset();
      return false;
    }
    if (this.lastSampleAt !== undefined && (now < this.lastSampleAt || now - this.lastSampleAt > this.maxTickGapMs)) {
      // A new stall begins.
      this.reset();
    }
    this.lastSampleAt = now;
    this.stallStart ??= now;
    if (input.refillProgress) this.lastRefillAt = now;
    return (
      now - this.stallStart < GRACE_MAX_STALL_MS &&
      this.lastRefillAt !== undefined &&
      now - this.lastRefillAt < GRACE_MAX_REFILL_AGE_MS &&
      buffered < GRACE_MAX_BUFFERED_MS
    );
  }

  reset(): void {
    this.stallStart = undefined;
    this.lastRefillAt = undefined;
    this.lastSampleAt = undefined;
  }
}
