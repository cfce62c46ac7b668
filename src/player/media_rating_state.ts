// What the app knows of the viewer's like/dislike vote on a title: a validated reading of the
// service's answer, the notifier a details page draws its rating button from, and a bus per API
// object on which a confirmed vote reaches every open state at once.

import { ChangeNotifier } from '../base/change_notifier.ts';
import { isJsonMap, readInt, textForm, type JsonMap } from '../base/json.ts';
import { withTimeout } from '../base/with_timeout.ts';
import { ApiFailure } from '../service/api_failure.ts';
import type { ReceiverApi } from '../service/receiver_api.ts';
import { TivIosApi } from '../service/tiv_ios_api.ts';
import { adultMedia } from '../service/viewing_policy.ts';

const RATING_KEY = /^[A-Za-z0-9:_-]{16,200}$/;
const RATING_REVISION = /^[a-f0-9]{64}$/;
export const RATING_READ_LIMIT_MS = 8_000;
// Refusals that say the shown vote no longer holds; anything else may be a passing fault.
const CLEARING_STATUSES = new Set([401, 403, 404, 409, 423]);

function absent(value: unknown): boolean {
  return value === undefined || value === null;
}

function validKey(value: unknown): value is string {
  return typeof value === 'string' && RATING_KEY.test(value);
}

function validRevision(value: unknown): value is string {
  return typeof value === 'string' && RATING_REVISION.test(value);
}

/** The title's id when the item may be rated at all: a positive integer, not adult, a movie or a series. */
function ratableMediaId(media: JsonMap): number | undefined {
  const id = readInt(media['id'] ?? '');
  if (id === undefined || id <= 0) return undefined;
  if (adultMedia(media)) return undefined;
  const kind = media['kind'];
  if (kind !== 'movie' && kind !== 'series') return undefined;
  return id;
}

/** Every episode and the series page share one key however the series name is spaced or cased. */
function titleKeyOf(media: JsonMap, mediaId: number): string | undefined {
  if (media['kind'] === 'movie') return `movie:${mediaId}`;
  const name = media['series_name'];
  if (typeof name !== 'string') return undefined;
  const normalized = name.trim().toLowerCase().replace(/\s+/g, ' ');
  return normalized === '' ? undefined : `series:${normalized}`;
}

/** An immutable, checked reading of one title's rating, tied to the API identity it was read under. */
export class MediaRatingSnapshot {
  readonly token: string | undefined;
  readonly accountScope: string | undefined;
  readonly libraryScope: string;

  private constructor(
    readonly api: ReceiverApi,
    readonly mediaId: number,
    readonly titleKey: string | undefined,
    readonly ratingScopeKey: string | undefined,
    readonly ratingContentKey: string | undefined,
    readonly revision: string | undefined,
    readonly recommended: boolean | undefined,
  ) {
    this.token = api.token;
    this.accountScope = api.accountScope;
    this.libraryScope = api.libraryScope;
  }

  /** The snapshot of `answer` for `media`, or undefined when it is no usable rating of that title. */
  static parse(api: ReceiverApi, media: JsonMap, answer: unknown): MediaRatingSnapshot | undefined {
    if (!isJsonMap(media) || !isJsonMap(answer)) return undefined;
    const mediaId = ratableMediaId(media);
    if (mediaId === undefined) return undefined;
    if (answer['available'] !== true) return undefined;
    if (!('recommended' in answer)) return undefined;
    const recommended = answer['recommended'];
    if (recommended !== true && recommended !== false && recommended !== null) return undefined;

    const scopeKey = answer['rating_scope_key'];
    const contentKey = answer['rating_content_key'];
    const revision = answer['rating_revision'];
    const keysValid = validKey(scopeKey) && validKey(contentKey);
    const revisionValid = validRevision(revision);
    // The session-backed client can only vote against keys and a revision.
    if (!(api instanceof TivIosApi) && !(keysValid && revisionValid)) return undefined;
    // A single key, or one of the wrong form, makes the whole answer suspect.
    if (!((absent(scopeKey) && absent(contentKey)) || keysValid)) return undefined;
    if (!(absent(revision) || revisionValid)) return undefined;

    return new MediaRatingSnapshot(
      api,
      mediaId,
      titleKeyOf(media, mediaId),
      keysValid ? scopeKey : undefined,
      keysValid ? contentKey : undefined,
      revisionValid ? revision : undefined,
      recommended ?? undefined,
    );
  }

  /** False once the API left the identity the snapshot was read under (sign-out, other account or library). */
  get current(): boolean {
    const api = this.api;
    if (api.partnerMode || !api.supportsMediaRecommendations()) return false;
    return api.token === this.token && api.libraryScope === this.libraryScope && api.accountScope === this.accountScope;
  }

  /** Both snapshots speak of the same rated title. */
  sameTitle(other: MediaRatingSnapshot): boolean {
    if (this.api !== other.api || !this.current || !other.current) return false;
    if (this.ratingScopeKey === undefined && other.ratingScopeKey === undefined) {
      if (this.mediaId === other.mediaId) return true;
      return this.titleKey !== undefined && this.titleKey === other.titleKey;
    }
    return this.ratingScopeKey === other.ratingScopeKey && this.ratingContentKey === other.ratingContentKey;
  }

  /** Whether the service's answer to a vote confirms `vote` for this title. */
  acceptsConfirmation(answer: unknown, vote: boolean): boolean {
    if (!this.current || !isJsonMap(answer)) return false;
    if (answer['available'] !== true || answer['recommended'] !== vote) return false;
    const members = ['rating_scope_key', 'rating_content_key', 'rating_revision'];
    if (!members.some((member) => member in answer)) return true;
    if (this.ratingScopeKey === undefined || this.ratingContentKey === undefined || this.revision === undefined) {
      return false;
    }
    return (
      answer['rating_scope_key'] === this.ratingScopeKey &&
      answer['rating_content_key'] === this.ratingContentKey &&
      answer['rating_revision'] === this.revision
    );
  }

  /** The same title with the confirmed `vote`, under the API's identity of now. */
  confirmed(vote: boolean): MediaRatingSnapshot {
    return new MediaRatingSnapshot(
      this.api,
      this.mediaId,
      this.titleKey,
      this.ratingScopeKey,
      this.ratingContentKey,
      this.revision,
      vote,
    );
  }
}

/** Confirmed votes of one API object; listeners hear of each one inside the voter's call. */
class RatingEvents extends ChangeNotifier {
  last: MediaRatingSnapshot | undefined;
  publishCount = 0;

  publish(snapshot: MediaRatingSnapshot): void {
    this.last = snapshot;
    this.publishCount += 1;
    this.notifyListeners();
  }
}

// Weak, so that a bus dies with its API and never keeps it alive.
const buses = new WeakMap<ReceiverApi, RatingEvents>();

function busOf(api: ReceiverApi): RatingEvents {
  let bus = buses.get(api);
  if (bus === undefined) {
    bus = new RatingEvents();
    buses.set(api, bus);
  }
  return bus;
}

/**
 * The viewer's vote on one title as a details page shows it: read at most once at a time, and
 * replaced at once by a vote confirmed anywhere else through the same API.
 */
export class MediaRatingState extends ChangeNotifier {
  readonly media: Readonly<JsonMap>;
  readonly token: string | undefined;
  readonly accountScope: string | undefined;
  readonly libraryScope: string;
  snapshot: MediaRatingSnapshot | undefined;
  private loadStarted = false;
  private readGeneration = 0;
  private pendingRead: Promise<void> | undefined;
  private readonly events: RatingEvents;
  private readonly onPublished = () => this.confirmedElsewhere();

  constructor(
    readonly api: ReceiverApi,
    media: JsonMap,
  ) {
    super();
    this.media = Object.freeze({ ...media });
    this.token = api.token;
    this.accountScope = api.accountScope;
    this.libraryScope = api.libraryScope;
    this.events = busOf(api);
    this.events.addListener(this.onPublished);
  }

  /** Publishes a confirmed vote to every state of its API; a stale or vote-less snapshot is ignored. */
  static publishConfirmed(snapshot: MediaRatingSnapshot): void {
    if (!snapshot.current || snapshot.recommended === undefined) return;
    busOf(snapshot.api).publish(snapshot);
  }

  get current(): boolean {
    const api = this.api;
    if (this.disposed || api.partnerMode || !api.supportsMediaRecommendations()) return false;
    return api.token === this.token && api.libraryScope === this.libraryScope && api.accountScope === this.accountScope;
  }

  /** The vote to show: undefined when unknown, not rated, or no longer valid. */
  get recommended(): boolean | undefined {
    return this.current ? this.snapshot?.recommended : undefined;
  }

  /** The first read; later calls only join the read in flight. */
  load(): Promise<void> {
    if (!this.loadStarted) {
      this.loadStarted = true;
      return this.refresh();
    }
    return this.pendingRead ?? Promise.resolve();
  }

  /** Reads the rating again unless a read is already in flight. Never fails. */
  refresh(): Promise<void> {
    if (this.pendingRead) return this.pendingRead;
    const mediaId = this.current ? ratableMediaId(this.media) : undefined;
    if (mediaId === undefined) return Promise.resolve();
    const pending = this.read(mediaId, this.readGeneration, this.events.publishCount).then(() => {
      if (this.pendingRead === pending) this.pendingRead = undefined;
    });
    this.pendingRead = pending;
    return pending;
  }

  override dispose(): void {
    this.readGeneration += 1;
    this.events.removeListener(this.onPublished);
    super.dispose();
  }

  private async read(mediaId: number, generation: number, publishCount: number): Promise<void> {
    let answer: JsonMap;
    try {
      answer = await withTimeout(this.api.request(`media/${mediaId}/recommendation`), RATING_READ_LIMIT_MS);
    } catch (error) {
      if (!this.current || this.readGeneration !== generation) return;
      if (error instanceof ApiFailure && CLEARING_STATUSES.has(error.status)) this.show(undefined);
      return;
    }
    if (!this.current || this.readGeneration !== generation) return;
    let next = MediaRatingSnapshot.parse(this.api, this.media, answer);
    const last = this.events.last;
    // A vote confirmed while this read was under way wins over what the read saw.
    if (
      next !== undefined &&
      last !== undefined &&
      this.events.publishCount > publishCount &&
      next.sameTitle(last) &&
      next.revision === last.revision
    ) {
      next = last;
    }
    this.show(next);
  }

  private confirmedElsewhere(): void {
    const last = this.events.last;
    if (last === undefined || !this.current || !last.current) return;
    if (this.snapshot !== undefined) {
      if (!this.snapshot.sameTitle(last)) return;
    } else if (textForm(this.media['id']) !== String(last.mediaId)) {
      return;
    }
    // A read in flight saw the vote before this one.
    this.readGeneration += 1;
    this.show(last);
  }

  private show(snapshot: MediaRatingSnapshot | undefined): void {
    this.snapshot = snapshot;
    this.notifyListeners();
  }
}
