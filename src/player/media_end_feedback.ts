// The optional "Gostou?" question at the end of a title: whether it may show, the rating read,
// the 20-second budget of visible time, the vote, and a 7-day memory of answered prompts.

import { ChangeNotifier } from '../base/change_notifier.ts';
import { isJsonMap, readInt, textForm, type JsonMap } from '../base/json.ts';
import { withTimeout } from '../base/with_timeout.ts';
import { KeyedWriteChain } from '../base/write_chain.ts';
import { ApiFailure } from '../service/api_failure.ts';
import type { ReceiverApi } from '../service/receiver_api.ts';
import { TivIosApi } from '../service/tiv_ios_api.ts';
import { adultMedia } from '../service/viewing_policy.ts';

/** Why a visible prompt closed. */
export const EndFeedbackDismissal = {
  back: 'back',
  later: 'later',
  timeout: 'timeout',
  unavailable: 'unavailable',
  vote: 'vote',
} as const;
export type EndFeedbackDismissal = (typeof EndFeedbackDismissal)[keyof typeof EndFeedbackDismissal];

/** The rating reading the prompt works from. */
export interface EndFeedbackSnapshot {
  readonly current: boolean;
  readonly recommended: boolean | null | undefined;
  readonly revision: string | null | undefined;
  readonly ratingScopeKey: string | null | undefined;
  readonly ratingContentKey: string | null | undefined;
  acceptsConfirmation(answer: JsonMap, vote: boolean): boolean;
  confirmed(vote: boolean): EndFeedbackSnapshot;
}

/** How the prompt reads a rating answer and tells the rest of the app about a confirmed vote. */
export interface EndFeedbackRatings {
  parse(api: ReceiverApi, media: JsonMap, answer: JsonMap): EndFeedbackSnapshot | null | undefined;
  publishConfirmed(snapshot: EndFeedbackSnapshot): void;
}

export interface MediaEndFeedbackOptions {
  ratings: EndFeedbackRatings;
}

export const END_FEEDBACK_BUDGET_MS = 20_000;
export const END_FEEDBACK_READ_LIMIT_MS = 8_000;
export const END_FEEDBACK_MEMORY_MS = 604_800_000;
export const END_FEEDBACK_MEMORY_SIZE = 64;

const NATIVE_STORAGE_PREFIX = 'receiver.end-feedback.native.v1.';
const ACCOUNT_STORAGE_PREFIX = 'receiver.end-feedback.v1.';
const STORABLE_ACCOUNT_SCOPE = /^[1-9][0-9]*:[1-9][0-9]*$/;
// Refusals that say the title cannot be rated now; anything else may succeed on a retry.
const UNAVAILABLE_STATUSES = new Set([401, 403, 404, 409, 423]);

/** The answered prompts of one API identity, kept as long as its API object lives. */
interface FeedbackSession {
  readonly token: string | undefined;
  readonly accountScope: string | undefined;
  readonly libraryScope: string | undefined;
  /** Content key → when it was answered, oldest first. */
  readonly entries: Map<string, number>;
}

const sessions = new WeakMap<ReceiverApi, FeedbackSession>();
// Two prompts of one API may remember at once; their read-modify-writes of one key must not interleave.
const storeWrites = new KeyedWriteChain<string>();

/** A duration counter that can be stopped, read and zeroed. */
class Stopwatch {
  private startedAt: number | undefined;

  get running(): boolean {
    return this.startedAt !== undefined;
  }

  get elapsedMs(): number {
    return this.startedAt === undefined ? 0 : Math.max(0, Date.now() - this.startedAt);
  }

  start(): void {
    this.startedAt = Date.now();
  }

  stop(): void {
    this.startedAt = undefined;
  }
}

function mediaIdOf(media: JsonMap): number | undefined {
  const raw = media['id'];
  const id = readInt(raw === undefined ? '' : textForm(raw));
  return id !== undefined && id >= 1 ? id : undefined;
}

function seriesKeyOf(name: unknown): string | undefined {
  if (typeof name !== 'string' || name.trim() === '') return undefined;
  return name.trim().toLowerCase().replace(/\s+/g, ' ');
}

function present(value: string | null | undefined): string | undefined {
  return value === null || value === undefined ? undefined : value;
}

/** The end-of-media prompt of one player page. Nothing it does throws to its callers. */
export class MediaEndFeedback extends ChangeNotifier {
  readonly token: string | undefined;
  readonly accountScope: string | undefined;
  readonly libraryScope: string | undefined;
  started = false;
  visible = false;
  cancelled = false;
  sending = false;
  failed = false;
  held = false;
  backgrounded = false;
  choice: boolean | undefined;
  recommended: boolean | undefined;
  ratingScopeKey: string | undefined;
  ratingContentKey: string | undefined;
  revision: string | undefined;
  snapshot: EndFeedbackSnapshot | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly stopwatch = new Stopwatch();
  private remaining = END_FEEDBACK_BUDGET_MS;
  private readonly ratings: EndFeedbackRatings;

  constructor(
    readonly api: ReceiverApi,
    readonly media: JsonMap,
    readonly onDismissed: (reason: EndFeedbackDismissal) => void,
    options: MediaEndFeedbackOptions,
  ) {
    super();
    this.token = api.token;
    this.accountScope = api.accountScope;
    this.libraryScope = api.libraryScope;
    this.ratings = options.ratings;
  }

  get mediaId(): number | undefined {
    return mediaIdOf(this.media);
  }

  /** What was rated: shared by every episode of a series unless the service names it. */
  get contentKey(): string | undefined {
    const id = this.mediaId;
    if (id === undefined || adultMedia(this.media)) return undefined;
    if (this.ratingContentKey !== undefined) return `native:${this.ratingContentKey}`;
    const kind = this.media['kind'];
    if (kind === 'movie') return `movie:${id}`;
    if (kind !== 'series') return undefined;
    const series = seriesKeyOf(this.media['series_name']);
    if (series !== undefined) return `series:${series}`;
    return this.api instanceof TivIosApi ? undefined : `item:${id}`;
  }

  /** Where the memory persists; none keeps it in memory only. */
  get storageKey(): string | undefined {
    if (this.ratingScopeKey !== undefined) return `${NATIVE_STORAGE_PREFIX}${this.ratingScopeKey}`;
    const scope = this.accountScope;
    if (scope !== undefined && STORABLE_ACCOUNT_SCOPE.test(scope)) return `${ACCOUNT_STORAGE_PREFIX}${scope}`;
    return undefined;
  }

  get current(): boolean {
    return !this.disposed && !this.cancelled && this.sameIdentity;
  }

  private get sameIdentity(): boolean {
    const api = this.api;
    return (
      !api.partnerMode &&
      api.token === this.token &&
      api.libraryScope === this.libraryScope &&
      api.accountScope === this.accountScope
    );
  }

  /** The title has ended: checks, reads the rating and perhaps shows the prompt. */
  async completed(): Promise<void> {
    if (this.started || !this.current) return;
    if (!this.api.supportsMediaRecommendations()) return;
    const mediaId = this.mediaId;
    if (this.contentKey === undefined || mediaId === undefined) return;
    this.started = true;
    try {
      if ((await this.dismissedRecently()) || !this.current) return;
      const answer = await withTimeout(
        this.api.request(`media/${mediaId}/recommendation`),
        END_FEEDBACK_READ_LIMIT_MS,
        'Rating read timed out',
      );
      if (!this.current) return;
      const snapshot = this.ratings.parse(this.api, this.media, answer);
      if (!snapshot || (snapshot.recommended !== null && snapshot.recommended !== undefined)) return;
      this.snapshot = snapshot;
      this.recommended = undefined;
      this.revision = present(snapshot.revision);
      this.ratingScopeKey = present(snapshot.ratingScopeKey);
      this.ratingContentKey = present(snapshot.ratingContentKey);
      // The service's own keys name the content and the memory anew: ask again under them.
      if (this.ratingContentKey !== undefined && (await this.dismissedRecently())) return;
      if (!this.current) return;
      this.visible = true;
      this.resumeTimer();
      this.notifyListeners();
    } catch {
      // An unreadable or late rating shows no prompt and leaves no trace.
    }
  }

  /** Sends a like (true) or a dislike (false). */
  async vote(value: boolean): Promise<void> {
    const mediaId = this.mediaId;
    if (!this.visible || this.sending || !this.current || mediaId === undefined) return;
    this.choice = value;
    this.sending = true;
    this.failed = false;
    this.pauseTimer();
    this.notifyListeners();
    try {
      const body: JsonMap = { recommended: value };
      if (this.revision !== undefined) body['revision'] = this.revision;
      const answer = await this.api.request(`media/${mediaId}/recommendation`, { body });
      if (this.current) {
        if (answer['available'] !== true) {
          this.dismiss(EndFeedbackDismissal.unavailable);
        } else if (!this.snapshot || !this.snapshot.acceptsConfirmation(answer, value)) {
          this.failed = true;
        } else {
          this.recommended = value;
          if (this.snapshot.current) this.ratings.publishConfirmed(this.snapshot.confirmed(value));
          this.dismiss(EndFeedbackDismissal.vote);
        }
      }
    } catch (error) {
      if (this.current) {
        if (error instanceof ApiFailure && UNAVAILABLE_STATUSES.has(error.status)) {
          this.dismiss(EndFeedbackDismissal.unavailable);
        } else {
          this.failed = true;
        }
      }
    } finally {
      this.sending = false;
      if (this.current) {
        this.resumeTimer();
        this.notifyListeners();
      }
    }
  }

  /** Sends the last vote again after it failed. */
  async retry(): Promise<void> {
    if (this.failed && this.choice !== undefined) await this.vote(this.choice);
  }

  /** Closes the visible prompt; every reason but `unavailable` is remembered. */
  dismiss(reason: EndFeedbackDismissal): void {
    if (!this.visible) return;
    this.visible = false;
    this.pauseTimer();
    if (reason !== EndFeedbackDismissal.unavailable) void this.remember();
    if (this.disposed) return;
    this.notifyListeners();
    this.onDismissed(reason);
  }

  /** A key or a pointer went down (true) or up (false) on the card. */
  interacting(value: boolean): void {
    if (value === this.held) return;
    this.held = value;
    this.pauseTimer();
    this.resumeTimer();
  }

  /** The app left (true) or re-entered (false) the foreground. */
  suspended(value: boolean): void {
    if (value === this.backgrounded) return;
    this.backgrounded = value;
    this.pauseTimer();
    this.resumeTimer();
  }

  /** The end sequence was cancelled: a visible prompt closes as a Back, late results are dropped. */
  cancelPendingEnd(): void {
    if (!this.started) return;
    if (this.visible) this.dismiss(EndFeedbackDismissal.back);
    this.cancelled = true;
    this.pauseTimer();
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this.pauseTimer();
  }

  /** The budget runs only while the prompt is visible and nobody is busy with it. */
  private resumeTimer(): void {
    if (!this.visible || this.sending || this.held || this.backgrounded || !this.current) return;
    if (this.timer !== undefined) return;
    this.stopwatch.start();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.dismiss(EndFeedbackDismissal.timeout);
    }, this.remaining);
  }

  private pauseTimer(): void {
    if (this.timer !== undefined) {
      clearTimeout(this.timer);
      this.timer = undefined;
    }
    if (this.stopwatch.running) {
      this.remaining = Math.max(0, this.remaining - this.stopwatch.elapsedMs);
      this.stopwatch.stop();
    }
  }

  /** The memory of this identity; a change of account starts an empty one. */
  private session(): FeedbackSession {
    const known = sessions.get(this.api);
    if (
      known &&
      known.token === this.token &&
      known.accountScope === this.accountScope &&
      known.libraryScope === this.libraryScope
    ) {
      return known;
    }
    const fresh: FeedbackSession = {
      token: this.token,
      accountScope: this.accountScope,
      libraryScope: this.libraryScope,
      entries: new Map(),
    };
    sessions.set(this.api, fresh);
    return fresh;
  }

  /** Was this content answered or dismissed within the last 7 days? */
  private async dismissedRecently(): Promise<boolean> {
    const key = this.contentKey;
    if (key === undefined) return true;
    const cutoff = Date.now() - END_FEEDBACK_MEMORY_MS;
    const entries = this.session().entries;
    for (const [name, at] of entries) if (at < cutoff) entries.delete(name);
    if (entries.has(key)) return true;
    const storageKey = this.storageKey;
    if (storageKey === undefined) return false;
    try {
      const stored: unknown = JSON.parse((await this.api.preferences.getString(storageKey)) ?? '{}');
      const at = isJsonMap(stored) ? stored[key] : undefined;
      return typeof at === 'number' && Number.isSafeInteger(at) && at >= cutoff;
    } catch {
      return false;
    }
  }

  private async remember(): Promise<void> {
    const key = this.contentKey;
    if (key === undefined || !this.current) return;
    const now = Date.now();
    const entries = this.session().entries;
    entries.delete(key);
    entries.set(key, now);
    for (const name of entries.keys()) {
      if (entries.size <= END_FEEDBACK_MEMORY_SIZE) break;
      entries.delete(name);
    }
    const storageKey = this.storageKey;
    if (storageKey === undefined) return;
    const preferences = this.api.preferences;
    try {
      await storeWrites.run(storageKey, async () => {
        if (!this.sameIdentity) return;
        const text = await preferences.getString(storageKey);
        if (!this.sameIdentity) return;
        const kept = new Map<string, number>();
        for (const [name, at] of Object.entries(readStoredMemory(text))) {
          if (typeof at === 'number' && Number.isSafeInteger(at) && at >= now - END_FEEDBACK_MEMORY_MS) {
            kept.set(name, at);
          }
        }
        kept.set(key, now);
        const newest = [...kept].sort((a, b) => b[1] - a[1]).slice(0, END_FEEDBACK_MEMORY_SIZE);
        // Written by hand: an object would move integer-like member names to the front.
        const json = `{${newest.map(([name, at]) => `${JSON.stringify(name)}:${at}`).join(',')}}`;
        await preferences.setString(storageKey, json);
      });
    } catch {
      // The in-memory entry still keeps the prompt away while this API lives.
    }
  }
}

/** A stored memory that is not a JSON object counts as empty and is replaced by the next write. */
function readStoredMemory(text: string | undefined): JsonMap {
  try {
    const decoded: unknown = JSON.parse(text ?? '{}');
    return isJsonMap(decoded) ? decoded : {};
  } catch {
    return {};
  }
}
