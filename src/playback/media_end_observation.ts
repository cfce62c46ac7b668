/** Steps larger than this (or backwards) are jumps, not playback. */
const MAX_STEP_MS = 2_000;
/** A title that stops within this of its end has ended. */
const END_MARGIN_MS = 2_000;

export interface MediaEndSample {
  completed: boolean;
  durationMs: number;
  /** An end may be taken now (page shown and active, no PiP, no dialog, no recovery running). */
  eligible: boolean;
  playing: boolean;
  positionMs: number;
}

/** Decides, once per player page, that the title ended by itself and not by a seek. */
export class MediaEndObservation {
  lastPosition: number | null = null;
  progressed = false;
  jumped = false;
  ended = false;

  /** True exactly once, when the title ended by itself. */
  sample(input: MediaEndSample): boolean {
    if (this.ended) return false;
    const { completed, playing, positionMs: position, durationMs: duration } = input;
    if (!input.eligible || !(duration > 0)) {
      this.progressed = false;
      this.lastPosition = null;
      return false;
    }
    if (playing && !completed && this.lastPosition !== null) {
      const step = position - this.lastPosition;
      if (step > 0 && step <= MAX_STEP_MS) {
        this.progressed = true;
        this.jumped = false;
      } else if (step < 0 || step > MAX_STEP_MS) {
        this.progressed = false;
        this.jumped = true;
      }
    }
    if (!completed) this.lastPosition = position;
    if (!completed || playing || !this.progressed || this.jumped) return false;
    const threshold = duration - END_MARGIN_MS;
    if (position < threshold && (this.lastPosition ?? 0) < threshold) return false;
    this.ended = true;
    return true;
  }

  /** The user seeked: normal advance has to be seen again before an end counts. */
  seeking(): void {
    this.jumped = true;
    this.progressed = false;
    this.lastPosition = null;
  }
}
