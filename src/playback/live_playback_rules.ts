// The health loop's own rules, in the shape of the live health guards: each is fed one reading
// per tick and answers a verdict; its counters live inside it, its thresholds come from the
// policy. None holds a timer or knows the session.

import type { LiveHealthPolicy } from './live_health_policy.ts';

/** The recovery code a frozen picture is reported with. */
export type FrozenCode = 'STALL_NO_PROGRESS' | 'BUFFER_NO_PROGRESS';

export interface FirstFrameReading {
  /** A channel is recorded. */
  channel: boolean;
  sourceCount: number;
  pictureShown: boolean;
  /** The player said buffering when the tick began. */
  buffering: boolean;
  /** The start-up observation still waits for its report. */
  observing: boolean;
}

/** No first frame for a while although the start-up observation waits and backups exist. */
export class NoFirstFrameRule {
  private count = 0;

  constructor(private readonly policy: Pick<LiveHealthPolicy, 'noFirstFrameTicks'>) {}

  sample(input: FirstFrameReading): 'VIDEO_NO_FIRST_FRAME' | null {
    const waiting =
      input.channel && input.sourceCount >= 2 && !input.pictureShown && !input.buffering && input.observing;
    this.count = waiting ? this.count + 1 : 0;
    return this.count >= this.policy.noFirstFrameTicks ? 'VIDEO_NO_FIRST_FRAME' : null;
  }

  reset(): void {
    this.count = 0;
  }
}

export interface FrozenReading {
  /** A channel is recorded. */
  channel: boolean;
  pictureShown: boolean;
  sourceCount: number;
  /** The position equals the one of the tick before. */
  positionStalled: boolean;
  /** The buffered end moved past the one of the tick before. */
  bufferGrew: boolean;
  /** The player said buffering when the tick began. */
  buffering: boolean;
  /** The refill grace still gives this stall time (only the individual variant has one). */
  graceGranted: boolean;
}

function frozenCode(input: FrozenReading): FrozenCode {
  return input.buffering ? 'BUFFER_NO_PROGRESS' : 'STALL_NO_PROGRESS';
}

/** The shown picture of a channel with backups stays frozen: the next source is tried soon. */
export class RefillRule {
  private count = 0;

  constructor(private readonly policy: Pick<LiveHealthPolicy, 'refillTicks'>) {}

  sample(input: FrozenReading): FrozenCode | null {
    const backups = input.channel && input.pictureShown && input.sourceCount >= 2;
    this.count = backups && input.positionStalled ? this.count + 1 : 0;
    return this.count >= this.policy.refillTicks && !input.graceGranted ? frozenCode(input) : null;
  }

  reset(): void {
    this.count = 0;
  }
}

/** The position does not move (and the buffer does not fill): sooner with a single source. */
export class StallRule {
  private count = 0;

  constructor(
    private readonly policy: Pick<LiveHealthPolicy, 'singleSourceStallTicks' | 'stallTicks' | 'bufferingStallTicks'>,
  ) {}

  sample(input: FrozenReading): FrozenCode | null {
    const filling = input.buffering && input.bufferGrew;
    this.count = !input.positionStalled || filling ? 0 : this.count + 1;
    const single = input.channel && input.pictureShown && input.sourceCount === 1;
    const policy = this.policy;
    const frozen =
      (single && this.count >= policy.singleSourceStallTicks) ||
      this.count >= (input.buffering ? policy.bufferingStallTicks : policy.stallTicks);
    return frozen ? frozenCode(input) : null;
  }

  reset(): void {
    this.count = 0;
  }
}

export interface StretchReading {
  /** The loop's monotonic clock. */
  nowMs: number;
  /** The picture is shown and moves, the player plays without error, nothing restarts. */
  good: boolean;
  authorised: boolean;
}

export interface StretchVerdict {
  /** The recoveries spent so far may be given back. */
  creditDue: boolean;
  /** Report the source healthy now (once per rule). */
  reportHealthy: boolean;
}

/** A stretch of good, authorised playback; a held-up loop starts the stretch afresh. */
export class HealthyStretch {
  private since: number | null = null;
  private lastTick: number | null = null;
  private reported = false;

  constructor(private readonly policy: Pick<LiveHealthPolicy, 'maxTickGapMs' | 'healthyAfterMs' | 'recoveryCreditAfterMs'>) {}

  sample(input: StretchReading): StretchVerdict {
    const now = input.nowMs;
    if (this.lastTick !== null && now - this.lastTick > this.policy.maxTickGapMs) this.since = null;
    this.lastTick = now;
    if (!input.good || !input.authorised) {
      this.since = null;
      return { creditDue: false, reportHealthy: false };
    }
    this.since ??= now;
    const lasted = now - this.since;
    const reportHealthy = !this.reported && lasted >= this.policy.healthyAfterMs;
    if (reportHealthy) this.reported = true;
    return { creditDue: lasted >= this.policy.recoveryCreditAfterMs, reportHealthy };
  }

  /** What was seen no longer counts; the report already made stays made. */
  forget(): void {
    this.since = null;
  }
}
