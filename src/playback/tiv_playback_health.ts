// The playback session's one-second health loop and its recovery: samples the player, feeds the
// live health guards, counts stalls, reports a source healthy after 30 s of good playback, and
// restarts the session on the channel's sources within a budget.

import { asNumber, isJsonMap, type JsonMap } from '../base/json.ts';
import { TimeoutError } from '../base/errors.ts';
import { withTimeout } from '../base/with_timeout.ts';
import { MethodChannel, MissingPluginException } from '../host/method_channel.ts';
import type { VideoPlayerController } from '../host/video/video_player_controller.ts';
import { isRecentLoadError, LiveBufferRisk, LiveRefillGrace, RebufferFrequencyGuard } from './live_health_guards.ts';
import { qualityChannelName } from './startup_observation.ts';
import type { TivPlayback } from './tiv_playback.ts';
import { PLAYBACK_MESSAGES } from './tiv_playback.ts';
import { TivVlcController } from './tiv_vlc_controller.ts';

export const HEALTH_TICK_MS = 1_000;
export const HEALTHY_AFTER_MS = 30_000;
/** Good playback after which the recoveries spent so far are given back. */
export const RECOVERY_CREDIT_AFTER_MS = 15_000;
const POSITION_LIMIT_MS = 2_000;
const SNAPSHOT_LIMIT_MS = 500;
/** A longer gap between ticks means the loop was held up: good playback is counted afresh. */
const MAX_TICK_GAP_MS = 3_000;
const NO_FIRST_FRAME_TICKS = 6;
const REFILL_TICKS = 2;
const SINGLE_SOURCE_STALL_TICKS = 8;
const BUFFERING_STALL_TICKS = 30;
const STALL_TICKS = 12;

/** One run of the loop, from `monitor` until its timer is cancelled. */
class HealthRun {
  busy = false;
  healthySince: number | null = null;
  healthyReported = false;
  snapshotSupported = true;
  lastTick: number | null = null;
  readonly rebufferGuard = new RebufferFrequencyGuard();
  readonly bufferRisk = new LiveBufferRisk();
  readonly refillGrace: LiveRefillGrace | null;
  // Monotonic, as the guards' windows are durations.
  private readonly startedAt = performance.now();

  constructor(
    readonly controller: VideoPlayerController | null,
    readonly startGeneration: number,
    individual: boolean,
  ) {
    this.refillGrace = individual ? new LiveRefillGrace() : null;
  }

  now(): number {
    return performance.now() - this.startedAt;
  }
}

/** (Re)starts the session's health loop for its current controller. */
export function startHealthLoop(session: TivPlayback): void {
  session.rebufferGuard?.reset();
  const controller = session.controller;
  session.lastPosition = controller?.value.positionMs ?? 0;
  session.stallCount = 0;
  session.refillCount = 0;
  session.noFirstFrameCount = 0;
  session.lastBufferedEnd = session.bufferedEnd;
  session.cancelLoop();
  const run = new HealthRun(controller, session.startGeneration, session.variant === 'individual');
  session.rebufferGuard = run.rebufferGuard;
  session.bufferRisk = run.bufferRisk;
  session.refillGrace = run.refillGrace;
  let ticks = 0;
  session.loopTimer = setInterval(() => {
    ticks += 1;
    void tick(session, run, ticks);
  }, HEALTH_TICK_MS);
}

function resetAll(session: TivPlayback, run: HealthRun): void {
  run.rebufferGuard.reset();
  run.bufferRisk.reset();
  run.refillGrace?.reset();
  run.healthySince = null;
  session.stallCount = 0;
  session.refillCount = 0;
  session.noFirstFrameCount = 0;
}

/** A pause, resume or seek happened during the tick's wait: what was seen before it no longer counts. */
function forgetProgress(run: HealthRun): void {
  run.bufferRisk.reset();
  run.refillGrace?.reset();
  run.healthySince = null;
}

/** A snapshot figure: a finite number of at least zero, truncated; anything else is absent. */
function snapshotFigure(snapshot: JsonMap | null, key: string): number | undefined {
  const value = asNumber(snapshot?.[key]);
  return value !== undefined && value >= 0 ? Math.trunc(value) : undefined;
}

/** An unexpected error rejects the tick's promise, which goes to the runtime's handler; the timer runs on. */
async function tick(session: TivPlayback, run: HealthRun, tickCount: number): Promise<void> {
  const captured = run.controller;
  if (run.busy || !captured) return;
  run.busy = true;
  try {
    await tickBody(session, run, captured, tickCount);
  } finally {
    run.busy = false;
  }
}

async function tickBody(
  session: TivPlayback,
  run: HealthRun,
  captured: VideoPlayerController,
  tickCount: number,
): Promise<void> {
  const pauseGeneration = session.pauseGeneration;
  const v0 = session.controller?.value;
  if (!v0 || session.starting || !session.active) return resetAll(session, run);

  let position: number | null;
  try {
    position = await withTimeout(captured.position(), POSITION_LIMIT_MS);
  } catch {
    return resetAll(session, run);
  }
  const v = captured.value;
  const stillCurrent = () =>
    !session.isDisposed &&
    session.startGeneration === run.startGeneration &&
    session.controller === captured &&
    session.active;
  if (!stillCurrent() || position === null) {
    run.rebufferGuard.reset();
    run.refillGrace?.reset();
    session.refillCount = 0;
    return;
  }
  if (session.pauseGeneration !== pauseGeneration) return forgetProgress(run);
  const p = position;
  const now = run.now();
  if (run.lastTick !== null && now - run.lastTick > MAX_TICK_GAP_MS) run.healthySince = null;
  run.lastTick = now;
  const progressing = p > session.lastPosition && !v.isBuffering;
  const authorised = session.authorizedCheck?.() === true;
  const library = session.variant === 'library';

  // Healthy report: 30 s of good, authorised playback forgets the source's failures.
  if (session.pictureShown && progressing && v.isPlaying && !v.hasError && !session.recovering && !session.starting) {
    if (authorised) {
      run.healthySince ??= now;
      // A recovery that has played well for a while has worked: a fault later on gets the whole
      // budget again instead of ending the channel for good. A source that keeps failing at once
      // still spends it.
      if (session.recoveries > 0 && now - run.healthySince >= RECOVERY_CREDIT_AFTER_MS) session.recoveries = 0;
      if (!run.healthyReported && now - run.healthySince >= HEALTHY_AFTER_MS) {
        run.healthyReported = true;
        session.onSourceHealthy?.(session.sourceKey);
      }
    } else {
      run.healthySince = null;
    }
  } else {
    run.healthySince = null;
  }

  const unused = session.hasUnusedSource;
  let qualityAnswer: boolean | undefined;
  const qualityAvailable = () => (qualityAnswer ??= library && session.hasAvailableQuality?.() === true);
  const rebufferEligible =
    session.channelId !== null &&
    session.active &&
    !session.recovering &&
    !session.starting &&
    v.isInitialized &&
    !v.hasError &&
    session.recoveries < session.recoveryBudget &&
    authorised;
  const rebuffering = run.rebufferGuard.sample({
    eligible: rebufferEligible,
    buffering: v.isBuffering,
    nowMs: tickCount * HEALTH_TICK_MS,
    recoverable: unused || qualityAvailable(),
    pictureShown: session.pictureShown,
    positionMs: p,
  });
  if (rebuffering) {
    if (unused) {
      void session.recover('REBUFFER_FREQUENT');
    } else if (qualityAvailable()) {
      // The current source keeps playing while the owner switches versions.
      session.send('error', 'REBUFFER_FREQUENT');
      session.onSourceFailed?.(session.sourceKey);
      session.exhausted = true;
      session.requestAnotherVariant();
    }
    return;
  }

  if (
    session.channelId !== null &&
    session.sourceCount >= 2 &&
    !session.pictureShown &&
    !v0.isBuffering &&
    session.startup !== null &&
    !session.startup.isClosed
  ) {
    session.noFirstFrameCount += 1;
    if (session.noFirstFrameCount >= NO_FIRST_FRAME_TICKS) {
      void session.recover('VIDEO_NO_FIRST_FRAME');
      return;
    }
  } else {
    session.noFirstFrameCount = 0;
  }

  const bufferedEnd = session.bufferedEnd;
  const stalledInPlace = p === session.lastPosition;
  let grace = false;
  if (run.refillGrace) {
    grace = run.refillGrace.sample({
      refillProgress: session.lastBufferedEnd < bufferedEnd,
      bufferedAheadMs: bufferedEnd - p,
      buffering: v.isBuffering,
      nowMs: now,
      eligible:
        session.channelId !== null &&
        session.pictureShown &&
        session.sourceCount >= 2 &&
        !session.recovering &&
        authorised,
      positionStalled: stalledInPlace,
    });
  }
  const backupsExist = session.channelId !== null && session.pictureShown && session.sourceCount >= 2;
  session.refillCount = backupsExist && stalledInPlace ? session.refillCount + 1 : 0;
  const filling = v0.isBuffering && bufferedEnd > session.lastBufferedEnd;
  session.stallCount = !stalledInPlace || filling ? 0 : session.stallCount + 1;
  session.lastPosition = p;
  session.lastBufferedEnd = bufferedEnd;

  const frozenWithBackups = session.refillCount >= REFILL_TICKS && !grace;
  const frozenSingle =
    session.channelId !== null &&
    session.pictureShown &&
    session.sourceCount === 1 &&
    session.stallCount >= SINGLE_SOURCE_STALL_TICKS;
  const frozenLong = session.stallCount >= (v0.isBuffering ? BUFFERING_STALL_TICKS : STALL_TICKS);
  if (frozenWithBackups || frozenSingle || frozenLong) {
    void session.recover(v0.isBuffering ? 'BUFFER_NO_PROGRESS' : 'STALL_NO_PROGRESS');
    return;
  }

  let snapshot: JsonMap | null = null;
  if (
    run.snapshotSupported &&
    session.channelId !== null &&
    session.pictureShown &&
    !(captured instanceof TivVlcController) &&
    !session.recovering &&
    v.isPlaying &&
    (!library || unused)
  ) {
    try {
      const channel = new MethodChannel(qualityChannelName(captured.playerId), session.messenger);
      const answer = await channel.invokeMethod('healthSnapshot', undefined, { timeoutMs: SNAPSHOT_LIMIT_MS });
      snapshot = isJsonMap(answer) ? answer : null;
    } catch (error) {
      // Without a handler, or too slow: not asked again in this run. Other failures skip this tick.
      if (error instanceof MissingPluginException || error instanceof TimeoutError) run.snapshotSupported = false;
    }
  }

  if (!stillCurrent()) return;
  if (session.pauseGeneration !== pauseGeneration) return forgetProgress(run);
  const risky = run.bufferRisk.sample({
    eligible:
      session.channelId !== null &&
      session.pictureShown &&
      !session.recovering &&
      !session.starting &&
      v.isPlaying &&
      !v.isBuffering &&
      session.recoveries < session.recoveryBudget &&
      authorised,
    bufferedAheadMs: snapshotFigure(snapshot, 'bufferedAheadMs'),
    nowMs: run.now(),
    recoverable: session.hasUnusedSource,
    lastTransferAgeMs: snapshotFigure(snapshot, 'lastTransferAgeMs'),
    positionMs: p,
    recentLoadError: isRecentLoadError(
      snapshotFigure(snapshot, 'loadErrorCount') ?? 0,
      snapshotFigure(snapshot, 'loadErrorAgeMs'),
    ),
  });
  if (risky) void session.recover('BUFFER_STARVATION_RISK');
}

/** Restarts the session on the channel's sources, or gives up once the budget is spent. */
export async function recoverPlayback(session: TivPlayback, code: string): Promise<void> {
  const restart = session.restart;
  if (session.isDisposed || session.recovering || session.starting || !restart) return;
  if (session.recoveries < session.recoveryBudget) {
    session.send('error', code);
    // The repository cools the source down, so the restart's list no longer offers it; a single
    // source is simply opened again.
    if (session.sourceCount > 1) session.onSourceFailed?.(session.sourceKey);
    session.recoveries += 1;
    const run = {};
    session.recoveryRun = run;
    try {
      const played = await restart();
      // A new channel start meanwhile has taken over: this recovery no longer speaks for the session.
      if (!played && session.recoveryRun === run) session.requestAnotherVariant();
    } finally {
      if (session.recoveryRun === run) session.recoveryRun = null;
    }
    return;
  }
  // The player, the heartbeat and the health monitor are left running.
  session.cancelLoop();
  if (session.message === null) session.exhausted = true;
  session.message = PLAYBACK_MESSAGES.recoverySpent;
  session.notifyListeners();
  session.requestAnotherVariant();
}

/** Asks the owner, at most once per channel start, for another version of the channel. */
export function requestAnotherVariant(session: TivPlayback): void {
  if (session.isDisposed || session.variantRequested || !session.active || !session.exhausted) return;
  const channelId = session.channelId;
  if (channelId === null) return;
  session.variantRequested = true;
  session.onRequestAnotherVariant?.(channelId);
}
