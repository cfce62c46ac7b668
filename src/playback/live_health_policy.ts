// The tunables of the live health loop and of the rules it asks, in one object: a loop is given
// its policy, so a screen or a test can pass another without touching the rules.

/** Longest gap between two ticks that still counts as one continuous observation. */
export const MAX_TICK_GAP_MS = 3_000;
export const HEALTH_TICK_MS = 1_000;
export const HEALTHY_AFTER_MS = 30_000;
/** Good playback after which the recoveries spent so far are given back. */
export const RECOVERY_CREDIT_AFTER_MS = 15_000;

export interface LiveHealthPolicy {
  readonly tickMs: number;
  /** The limit of the one position reading per tick. */
  readonly positionLimitMs: number;
  /** The limit of the native health snapshot. */
  readonly snapshotLimitMs: number;
  readonly maxTickGapMs: number;
  /** Good playback after which the source is reported healthy, once per run. */
  readonly healthyAfterMs: number;
  readonly recoveryCreditAfterMs: number;
  /** Ticks without first frame, backups at hand, before the next source is tried. */
  readonly noFirstFrameTicks: number;
  /** Ticks with the shown picture frozen, backups at hand, before the next source is tried. */
  readonly refillTicks: number;
  /** Ticks with the shown picture of the only source frozen. */
  readonly singleSourceStallTicks: number;
  /** Ticks of a frozen position while the player does not say buffering. */
  readonly stallTicks: number;
  /** Ticks of a frozen position while the player says buffering and the buffer does not fill. */
  readonly bufferingStallTicks: number;
  /** The telemetry monitor is given every this many ticks' reading. */
  readonly monitorEveryTicks: number;
}

export const LIVE_HEALTH_POLICY: LiveHealthPolicy = Object.freeze({
  tickMs: HEALTH_TICK_MS,
  positionLimitMs: 2_000,
  snapshotLimitMs: 500,
  maxTickGapMs: MAX_TICK_GAP_MS,
  healthyAfterMs: HEALTHY_AFTER_MS,
  recoveryCreditAfterMs: RECOVERY_CREDIT_AFTER_MS,
  noFirstFrameTicks: 6,
  refillTicks: 2,
  singleSourceStallTicks: 8,
  stallTicks: 12,
  bufferingStallTicks: 30,
  monitorEveryTicks: 2,
});
