/** How long on-demand playback may go without progress before it is recovered. */
export const VOD_STALL_MS = 12_000;

export interface VodStallSample {
  /** Playback should be advancing now (page shown, controller healthy, no dialog, access valid). */
  active: boolean;
  /** The largest end of the controller's buffered ranges, 0 when there are none. */
  bufferedEndMs: number;
  buffering: boolean;
  /** The monitor's own clock. */
  nowMs: number;
  /** The controller's position; null when the read failed or was too slow. */
  positionMs: number | null;
}

/** The stall rule of one monitoring run of an on-demand player. */
export class VodRecoveryGuard {
  lastPosition: number | null = null;
  lastBufferedEnd: number | null = null;
  progressAt: number | null = null;

  /** True when the caller should recover playback. */
  sample(input: VodStallSample): boolean {
    const { positionMs: position, bufferedEndMs: bufferedEnd, nowMs: now } = input;
    if (!input.active || position === null) {
      // A pause, a dialog or a hidden page never adds up stall time.
      this.lastPosition = null;
      this.lastBufferedEnd = null;
      this.progressAt = null;
      return false;
    }
    // A buffer that grows while the player says it is buffering is progress; while it says
    // playing, only the position counts.
    const progressed =
      this.lastPosition === null ||
      position !== this.lastPosition ||
      (input.buffering && this.lastBufferedEnd !== null && bufferedEnd > this.lastBufferedEnd);
    if (progressed) this.progressAt = now;
    this.lastPosition = position;
    this.lastBufferedEnd = bufferedEnd;
    return this.progressAt !== null && now - this.progressAt >= VOD_STALL_MS;
  }
}
