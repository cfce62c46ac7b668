import { TimeoutError } from '../base/errors.ts';
import { textForm, type JsonMap } from '../base/json.ts';
import { withTimeout } from '../base/with_timeout.ts';
import { parseFetchUri } from '../base/uri.ts';

// Every duration here is in milliseconds of the caller's monotonic clock.

export const VOD_OPENING_BUDGET_MS = 35_000;
export const VOD_PREPARATION_CAP_MS = 20_000;
export const VOD_BUDGET_EXHAUSTED = 'VOD opening budget exhausted';

/**
 * The time one opening of a title may take, across all of its attempts: the caller starts a
 * stopwatch when it begins opening and passes its elapsed time to every step.
 */
export const VodRecoveryBudget = Object.freeze({
  /** What is left of the opening budget; throws `TimeoutError` once it is spent. */
  remaining(elapsedMs: number): number {
    const limit = VOD_OPENING_BUDGET_MS - elapsedMs;
    // NaN counts as spent: an unreadable stopwatch must not grant an unlimited step.
    if (!(limit > 0)) throw new TimeoutError(VOD_BUDGET_EXHAUSTED, VOD_OPENING_BUDGET_MS);
    return limit;
  },

  /** The limit of a preparation step: the remaining budget, at most 20 seconds. */
  preparation(elapsedMs: number): number {
    return Math.min(VodRecoveryBudget.remaining(elapsedMs), VOD_PREPARATION_CAP_MS);
  },

  /**
   * Runs one step of an opening within its limit. A spent budget fails before the step starts;
   * a step that overruns fails with `TimeoutError` but is not cancelled.
   */
  async run<T>(action: () => Promise<T>, elapsedMs: number, preparing = false): Promise<T> {
    const limit = preparing ? VodRecoveryBudget.preparation(elapsedMs) : VodRecoveryBudget.remaining(elapsedMs);
    return await withTimeout(Promise.resolve().then(action), limit, 'VOD opening step timed out');
  },
});

const DEFAULT_INIT_MS = 20_000;
const PROGRESSIVE_DEFAULT_MS = 45_000;
const MIN_TIMEOUT_SECONDS = 5;
const MAX_TIMEOUT_SECONDS = 60;

export const VodInitializationBudget = Object.freeze({
  /**
   * How long one source's controller initialisation may take. Only the single progressive MP4
   * file of a title gets more than the default, as large files take long to open.
   */
  forSource(source: JsonMap, single: boolean): number {
    const raw = source['url'];
    const text = raw === undefined || raw === null ? '' : textForm(raw);
    // Catalogue file names carry blanks and accents; the player fetches them escaped.
    const uri = single ? parseFetchUri(text) : undefined;
    if (!uri) return DEFAULT_INIT_MS;
    if ((uri.scheme !== 'http' && uri.scheme !== 'https') || !uri.host) return DEFAULT_INIT_MS;
    const path = uri.path.toLowerCase();
    if (path.startsWith('/live/') || !path.endsWith('.mp4')) return DEFAULT_INIT_MS;
    const seconds = source['timeout_seconds'];
    if (
      typeof seconds === 'number' &&
      Number.isInteger(seconds) &&
      seconds >= MIN_TIMEOUT_SECONDS &&
      seconds <= MAX_TIMEOUT_SECONDS
    ) {
      return seconds * 1000;
    }
    // Out-of-range values are not clamped: the server's value is either usable or ignored.
    return PROGRESSIVE_DEFAULT_MS;
  },
});
