/*
 * Turns the marker seconds of a media record into checked millisecond ranges and tells whether a
 * position lies in them. The constructor does all the checking: a range that fails stays null, and
 * the range methods then answer false, so callers need no null check.
 */
import { isJsonMap, type JsonMap } from '../base/json.ts';

const MAX_MARKER_SECONDS = 86_400;

/**
 * Gives undefined for an unusable value, which keeps 0 distinct as a valid start.
 */
function marker(markers: JsonMap, key: string): number | undefined {
  const value = markers[key];
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_MARKER_SECONDS
    ? value
    : undefined;
}

const toMs = (seconds: number): number => Math.round(seconds * 1000);

/** The intro and credits ranges of a title, from its media record's "playback_markers". */
export class PlaybackMarkers {
  /** Both set or both null. */
  readonly introStart: number | null;
  readonly introEnd: number | null;
  readonly creditsStart: number | null;

  constructor(media: JsonMap, durationMs: number) {
    let introStart: number | null = null;
    let introEnd: number | null = null;
    let creditsStart: number | null = null;
    const markers = media['playback_markers'];
    if (isJsonMap(markers) && durationMs > 0) {
      const total = Math.trunc(durationMs) / 1000;
      const start = marker(markers, 'intro_start');
      const end = marker(markers, 'intro_end');
      if (start !== undefined && end !== undefined && end > start && total > end) {
        introStart = toMs(start);
        introEnd = toMs(end);
      }
      // The advisory value steps in when "credits_start" is missing or unusable, such as text. A
      // usable "credits_start" that then fails the range check below does not fall back to it.
      const credits = marker(markers, 'credits_start') ?? marker(markers, 'advisory_credits_start');
      // Credits must follow the given intro end even when that intro itself was rejected.
      if (credits !== undefined && credits > (end ?? 0) && total > credits) creditsStart = toMs(credits);
    }
    this.introStart = introStart;
    this.introEnd = introEnd;
    this.creditsStart = creditsStart;
    Object.freeze(this);
  }

  inIntro(positionMs: number): boolean {
    return this.introStart !== null && this.introEnd !== null && this.introStart <= positionMs && positionMs < this.introEnd;
  }

  inCredits(positionMs: number): boolean {
    return this.creditsStart !== null && positionMs >= this.creditsStart;
  }
}
