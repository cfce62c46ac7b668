// The playback session's one-second health loop. Each tick takes one position reading, hands it
// to the telemetry monitor every other tick, feeds the rules (the live health guards and the
// stall, refill and first-frame rules) and acts on what they answer. It reads the session through
// `LiveHealthView` and acts only through `LiveHealthActions`; it knows nothing else of it.

import { TimeoutError } from '../base/errors.ts';
import { asNumber, type JsonMap } from '../base/json.ts';
import { withTimeout } from '../base/with_timeout.ts';
import { MissingPluginException, type HostMessenger } from '../host/method_channel.ts';
import { qualityChannel } from '../host/quality_channel.ts';
import type { VideoPlayerController, VideoPlayerValue } from '../host/video/video_player_controller.ts';
import { isRecentLoadError, LiveBufferRisk, LiveRefillGrace, RebufferFrequencyGuard } from './live_health_guards.ts';
import { LIVE_HEALTH_POLICY, type LiveHealthPolicy } from './live_health_policy.ts';
import { HealthyStretch, NoFirstFrameRule, RefillRule, StallRule, type FrozenReading } from './live_playback_rules.ts';
import { TivVlcController } from './tiv_vlc_controller.ts';

export { HEALTH_TICK_MS, HEALTHY_AFTER_MS, RECOVERY_CREDIT_AFTER_MS } from './live_health_policy.ts';

/** What the loop reads of its session. */
export interface LiveHealthView {
  readonly isDisposed: boolean;
  readonly controller: VideoPlayerController | null;
  readonly startGeneration: number;
  /** Bumped by every pause, resume, seek and stop. */
  readonly pauseGeneration: number;
  readonly starting: boolean;
  readonly active: boolean;
  readonly pictureShown: boolean;
  readonly recovering: boolean;
  readonly channelId: number | null;
  readonly sourceCount: number;
  readonly hasUnusedSource: boolean;
  /** Recoveries are left in the budget. */
  readonly canRecover: boolean;
  /** The largest end of the controller's buffered ranges, in milliseconds. */
  readonly bufferedEnd: number;
  /** The start-up observation still waits for its report. */
  readonly observingStartup: boolean;
}

/** What the loop asks of its session. */
export interface LiveHealthActions {
  authorised(): boolean;
  /** Library variant: another version of the channel can be played now. */
  qualityAvailable(): boolean;
  /** Good playback has lasted: the recoveries spent so far are given back. */
  giveBackRecoveries(): void;
  /** Good playback has lasted long: the source's failures are forgotten. */
  reportHealthy(): void;
  recover(code: string): Promise<void>;
  /** Library variant: the source keeps playing while the owner switches to another version. */
  handOver(code: string): void;
}

export interface LiveHealthLoopOptions {
  /** The controller the loop watches; the session's current one when the loop begins. */
  readonly controller: VideoPlayerController | null;
  readonly startGeneration: number;
  /** The individual variant grants a refilling stall time and asks for snapshots without backups too. */
  readonly individual: boolean;
  readonly messenger: HostMessenger;
  /** Every `monitorEveryTicks` tick's position reading; null when the player gave none in time. */
  readonly onReading?: (position: number | null) => void;
  readonly policy?: LiveHealthPolicy;
}

/** A snapshot figure: a finite number of at least zero, truncated; anything else is absent. */
function snapshotFigure(snapshot: JsonMap | null, key: string): number | undefined {
  const value = asNumber(snapshot?.[key]);
  return value !== undefined && value >= 0 ? Math.trunc(value) : undefined;
}

/** What one tick has read before it asks the rules. */
interface TickFacts {
  readonly captured: VideoPlayerController;
  /** The session controller's value when the tick began. */
  readonly v0: VideoPlayerValue;
  /** The captured controller's value after the position reading. */
  readonly v: VideoPlayerValue;
  readonly position: number;
  readonly nowMs: number;
  readonly tick: number;
  readonly pauseGeneration: number;
  readonly authorised: boolean;
  readonly unused: boolean;
}

/** One run of the loop, from `start` until `dispose`. */
export class LiveHealthLoop {
  private readonly policy: LiveHealthPolicy;
  private readonly rebuffer: RebufferFrequencyGuard;
  private readonly bufferRisk: LiveBufferRisk;
  private readonly refillGrace: LiveRefillGrace | null;
  private readonly firstFrame: NoFirstFrameRule;
  private readonly refill: RefillRule;
  private readonly stall: StallRule;
  private readonly stretch: HealthyStretch;
  private lastPosition: number;
  private lastBufferedEnd: number;
  private timer: ReturnType<typeof setInterval> | null = null;
  private ticks = 0;
  private busy = false;
  private snapshotSupported = true;
  private ruling = true;
  private disposed = false;
  // Monotonic, as the rules' windows are durations.
  private readonly startedAt = performance.now();

  constructor(
    private readonly session: LiveHealthView,
    private readonly act: LiveHealthActions,
    private readonly options: LiveHealthLoopOptions,
  ) {
    const policy = options.policy ?? LIVE_HEALTH_POLICY;
    this.policy = policy;
    this.rebuffer = new RebufferFrequencyGuard(policy.maxTickGapMs);
    this.bufferRisk = new LiveBufferRisk(policy.maxTickGapMs);
    this.refillGrace = options.individual ? new LiveRefillGrace(policy.maxTickGapMs) : null;
    this.firstFrame = new NoFirstFrameRule(policy);
    this.refill = new RefillRule(policy);
    this.stall = new StallRule(policy);
    this.stretch = new HealthyStretch(policy);
    this.lastPosition = options.controller?.value.positionMs ?? 0;
    this.lastBufferedEnd = session.bufferedEnd;
  }

  /** The position the next tick compares with. */
  get lastPositionMs(): number {
    return this.lastPosition;
  }

  /** The rules still run; after `halt` the loop only hands readings to the monitor. */
  get isRuling(): boolean {
    return this.ruling && !this.disposed;
  }

  start(): void {
    if (this.timer !== null || this.disposed) return;
    this.timer = setInterval(() => {
      this.ticks += 1;
      void this.tick(this.ticks);
    }, this.policy.tickMs);
  }

  /** The rules stop for good; the readings for the monitor go on until `dispose`. */
  halt(): void {
    this.ruling = false;
  }

  paused(): void {
    this.rebuffer.reset();
    this.bufferRisk.reset();
    this.stall.reset();
    this.refill.reset();
  }

  resumed(): void {
    this.bufferRisk.reset();
    this.stall.reset();
    this.refill.reset();
  }

  /** A seek begins: the frozen-position counts start over. */
  seeking(): void {
    this.stall.reset();
    this.refill.reset();
  }

  /** A seek landed: the next tick compares with its target. */
  seeked(targetMs: number): void {
    this.lastPosition = targetMs;
  }

  /** The owner's answer about other versions may differ now. */
  qualityChanged(): void {
    this.rebuffer.reset();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.rebuffer.reset();
    this.bufferRisk.reset();
  }

  private now(): number {
    return performance.now() - this.startedAt;
  }

  /** An unexpected error rejects the tick's promise, which goes to the runtime's handler; the timer runs on. */
  private async tick(tick: number): Promise<void> {
    const captured = this.options.controller;
    if (this.busy || !captured) return;
    this.busy = true;
    try {
      await this.tickBody(captured, tick);
    } finally {
      this.busy = false;
    }
  }

  private stillCurrent(captured: VideoPlayerController): boolean {
    const session = this.session;
    return (
      this.isRuling &&
      !session.isDisposed &&
      session.startGeneration === this.options.startGeneration &&
      session.controller === captured &&
      session.active
    );
  }

  private async tickBody(captured: VideoPlayerController, tick: number): Promise<void> {
    const session = this.session;
    const pauseGeneration = session.pauseGeneration;
    const v0 = session.controller?.value;
    if (!v0 || session.starting || !session.active) return this.resetAll();
    const forMonitor = tick % this.policy.monitorEveryTicks === 0;
    // Halted, the loop reads only for the monitor.
    if (!this.ruling && !forMonitor) return;

    let position: number | null = null;
    let read = true;
    try {
      position = await withTimeout(captured.position(), this.policy.positionLimitMs);
    } catch {
      read = false;
    }
    if (this.disposed) return;
    if (forMonitor) this.options.onReading?.(position);
    if (!this.ruling) return;
    if (!read) return this.resetAll();
    const v = captured.value;
    if (!this.stillCurrent(captured) || position === null) {
      this.rebuffer.reset();
      this.refillGrace?.reset();
      this.refill.reset();
      return;
    }
    if (session.pauseGeneration !== pauseGeneration) return this.forgetProgress();

    const facts: TickFacts = {
      captured,
      v0,
      v,
      position,
      nowMs: this.now(),
      tick,
      pauseGeneration,
      authorised: this.act.authorised(),
      unused: session.hasUnusedSource,
    };
    if (this.judgeProgress(facts)) return;
    await this.judgeBufferRisk(facts);
  }

  /** The rules over the position; true when one of them acted and the tick ends. */
  private judgeProgress(facts: TickFacts): boolean {
    const { session, act } = this;
    const { v0, v, position: p, authorised, unused } = facts;

    const stretch = this.stretch.sample({
      nowMs: facts.nowMs,
      good:
        session.pictureShown &&
        p > this.lastPosition &&
        !v.isBuffering &&
        v.isPlaying &&
        !v.hasError &&
        !session.recovering &&
        !session.starting,
      authorised,
    });
    // A recovery that has played well for a while has worked: a fault later on gets the whole
    // budget again instead of ending the channel for good. A source that keeps failing at once
    // still spends it.
    if (stretch.creditDue) act.giveBackRecoveries();
    if (stretch.reportHealthy) act.reportHealthy();

    let qualityAnswer: boolean | undefined;
    const qualityAvailable = () => (qualityAnswer ??= act.qualityAvailable());
    const rebuffering = this.rebuffer.sample({
      eligible:
        session.channelId !== null &&
        session.active &&
        !session.recovering &&
        !session.starting &&
        v.isInitialized &&
        !v.hasError &&
        session.canRecover &&
        authorised,
      buffering: v.isBuffering,
      nowMs: facts.tick * this.policy.tickMs,
      recoverable: unused || qualityAvailable(),
      pictureShown: session.pictureShown,
      positionMs: p,
    });
    if (rebuffering) {
      if (unused) void act.recover('REBUFFER_FREQUENT');
      else if (qualityAvailable()) act.handOver('REBUFFER_FREQUENT');
      return true;
    }

    const channel = session.channelId !== null;
    const noFrame = this.firstFrame.sample({
      channel,
      sourceCount: session.sourceCount,
      pictureShown: session.pictureShown,
      buffering: v0.isBuffering,
      observing: session.observingStartup,
    });
    if (noFrame !== null) {
      void act.recover(noFrame);
      return true;
    }

    const bufferedEnd = session.bufferedEnd;
    const positionStalled = p === this.lastPosition;
    const graceGranted =
      this.refillGrace?.sample({
        refillProgress: this.lastBufferedEnd < bufferedEnd,
        bufferedAheadMs: bufferedEnd - p,
        buffering: v.isBuffering,
        nowMs: facts.nowMs,
        eligible: channel && session.pictureShown && session.sourceCount >= 2 && !session.recovering && authorised,
        positionStalled,
      }) ?? false;
    const frozen: FrozenReading = {
      channel,
      pictureShown: session.pictureShown,
      sourceCount: session.sourceCount,
      positionStalled,
      bufferGrew: bufferedEnd > this.lastBufferedEnd,
      buffering: v0.isBuffering,
      graceGranted,
    };
    // Both counters move on every tick, whichever answers.
    const refill = this.refill.sample(frozen);
    const stall = this.stall.sample(frozen);
    this.lastPosition = p;
    this.lastBufferedEnd = bufferedEnd;
    const code = refill ?? stall;
    if (code === null) return false;
    void act.recover(code);
    return true;
  }

  /** The buffer-risk guard over the native health snapshot. */
  private async judgeBufferRisk(facts: TickFacts): Promise<void> {
    const session = this.session;
    const { captured, v } = facts;
    const snapshot = await this.readSnapshot(facts);
    if (!this.stillCurrent(captured)) return;
    if (session.pauseGeneration !== facts.pauseGeneration) return this.forgetProgress();
    const risky = this.bufferRisk.sample({
      eligible:
        session.channelId !== null &&
        session.pictureShown &&
        !session.recovering &&
        !session.starting &&
        v.isPlaying &&
        !v.isBuffering &&
        session.canRecover &&
        facts.authorised,
      bufferedAheadMs: snapshotFigure(snapshot, 'bufferedAheadMs'),
      nowMs: this.now(),
      recoverable: session.hasUnusedSource,
      lastTransferAgeMs: snapshotFigure(snapshot, 'lastTransferAgeMs'),
      positionMs: facts.position,
      recentLoadError: isRecentLoadError(
        snapshotFigure(snapshot, 'loadErrorCount') ?? 0,
        snapshotFigure(snapshot, 'loadErrorAgeMs'),
      ),
    });
    if (risky) void this.act.recover('BUFFER_STARVATION_RISK');
  }

  private async readSnapshot(facts: TickFacts): Promise<JsonMap | null> {
    const session = this.session;
    const { captured, v } = facts;
    const wanted =
      this.snapshotSupported &&
      session.channelId !== null &&
      session.pictureShown &&
      !(captured instanceof TivVlcController) &&
      !session.recovering &&
      v.isPlaying &&
      (this.options.individual || facts.unused);
    if (!wanted) return null;
    try {
      const channel = qualityChannel(captured.playerId).on(this.options.messenger);
      return await channel.invoke('healthSnapshot', undefined, { timeoutMs: this.policy.snapshotLimitMs });
    } catch (error) {
      // Without a handler, or too slow: not asked again in this run. Other failures skip this tick.
      if (error instanceof MissingPluginException || error instanceof TimeoutError) this.snapshotSupported = false;
      return null;
    }
  }

  private resetAll(): void {
    this.rebuffer.reset();
    this.bufferRisk.reset();
    this.refillGrace?.reset();
    this.stretch.forget();
    this.stall.reset();
    this.refill.reset();
    this.firstFrame.reset();
  }

  /** A pause, resume or seek happened during the tick's wait: what was seen before it no longer counts. */
  private forgetProgress(): void {
    this.bufferRisk.reset();
    this.refillGrace?.reset();
    this.stretch.forget();
  }
}
