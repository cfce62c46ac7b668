// What happens once a movie or an episode has played to its end on the player page: the optional
// "Gostou?" prompt, then for an episode the offer of the next one with a 10-second count, which
// hands the episode to the page when it runs out. Seeking, pausing, Back or lost access cancel it.

import { ChangeNotifier } from '../base/change_notifier.ts';
import { isJsonMap, readInt, textForm, type JsonMap } from '../base/json.ts';
import { withTimeout } from '../base/with_timeout.ts';
import type { ReceiverApi } from '../service/receiver_api.ts';
import {
  EndFeedbackDismissal,
  MediaEndFeedback,
  type EndFeedbackRatings,
  type EndFeedbackSnapshot,
} from './media_end_feedback.ts';
import { MediaRatingSnapshot, MediaRatingState } from './media_rating_state.ts';

/** What the page hands its sequence when it makes it. */
export interface MediaEndSequenceInputs {
  readonly api: ReceiverApi;
  readonly media: JsonMap;
  readonly autoplayEnabled: () => boolean;
  /** The page may still act on the end. */
  readonly canContinue: () => boolean;
  /** Whether an episode is the last of its season (only those get the prompt). */
  readonly isSeasonEnd: () => boolean;
  readonly followingEpisode: () => JsonMap | null | undefined;
  /** Looks the next episode up before the offer; waited for a limited time. */
  readonly resolveNextEpisode?: () => Promise<JsonMap | null | undefined>;
  readonly playNext: (episode: JsonMap) => Promise<void>;
  /** The sequence is over: the page hides its controls and takes the focus back. */
  readonly onFinished: () => void;
}

export interface MediaEndSequenceOptions {
  /** How the prompt reads ratings and publishes a confirmed vote; the app's rating rules by default. */
  readonly ratings?: EndFeedbackRatings;
}

export type MediaEndSequenceFactory = (inputs: MediaEndSequenceInputs) => MediaEndSequence;

export const NEXT_EPISODE_RESOLVE_LIMIT_MS = 12_000;
export const NEXT_EPISODE_COUNTDOWN_SECONDS = 10;
export const NEXT_EPISODE_TICK_MS = 1_000;

/** The app's own rating rules, as the prompt uses them. */
export const appRatings: EndFeedbackRatings = {
  parse: (api, media, answer) => MediaRatingSnapshot.parse(api, media, answer),
  publishConfirmed: (snapshot: EndFeedbackSnapshot) => {
    if (snapshot instanceof MediaRatingSnapshot) MediaRatingState.publishConfirmed(snapshot);
  },
};

/** A number of an item read from its text form, so 7 and "7" agree; anything else is none. */
function itemNumber(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const text = textForm(value);
  return /^[+-]?\d+$/.test(text) ? readInt(text) : undefined;
}

/** Series names match when trimmed and lower-cased; blanks inside must agree. */
function seriesNameKey(value: unknown): string | undefined {
  return typeof value === 'string' ? value.trim().toLowerCase() : undefined;
}

/** The end-of-media controller of one player page; it runs at most once and never throws to the page. */
export class MediaEndSequence extends ChangeNotifier {
  readonly feedback: MediaEndFeedback;
  resolvedNext: JsonMap | undefined;
  offerAttempted = false;
  ended = false;
  cancelled = false;
  launched = false;
  /** A key or a pointer is down on the next-episode card; the card writes it. */
  held = false;
  backgrounded = false;
  offered: JsonMap | undefined;
  secondsLeft = NEXT_EPISODE_COUNTDOWN_SECONDS;
  offering = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly changed = () => this.notifyChanged();

  constructor(
    private readonly inputs: MediaEndSequenceInputs,
    options: MediaEndSequenceOptions = {},
  ) {
    super();
    this.feedback = new MediaEndFeedback(
      inputs.api,
      inputs.media,
      (reason) => {
        if (reason === EndFeedbackDismissal.back) this.cancel();
        else this.offerNext();
      },
      { ratings: options.ratings ?? appRatings },
    );
    this.feedback.addListener(this.changed);
  }

  /** A card is on screen. */
  get showing(): boolean {
    return this.feedback.visible || this.offering;
  }

  /** The page reports the title's natural end (or, `atCredits`, the start of its credits). */
  async completed(options: { atCredits?: boolean } = {}): Promise<void> {
    if (this.disposed || this.ended || this.cancelled) return;
    if (!this.ask(this.inputs.canContinue)) return;
    if (options.atCredits === true) {
      if (this.ask(this.inputs.autoplayEnabled) && this.eligibleNext() !== undefined) this.offerNext();
      return;
    }
    this.ended = true;
    const media = this.inputs.media;
    const resolve = this.inputs.resolveNextEpisode;
    if (media['kind'] === 'series' && resolve !== undefined) {
      try {
        const answer = await withTimeout(Promise.resolve().then(resolve), NEXT_EPISODE_RESOLVE_LIMIT_MS);
        this.resolvedNext = isJsonMap(answer) ? answer : undefined;
      } catch {
        // Late or failed: the page's list of following episodes decides.
        this.resolvedNext = undefined;
      }
      if (this.disposed || this.cancelled) return;
      if (!this.ask(this.inputs.canContinue)) return;
    }
    if (this.getsPrompt()) {
      await this.feedback.completed();
    }
    if (!this.disposed && !this.cancelled && !this.feedback.visible) this.offerNext();
  }

  /** Plays the offered episode now, if it is still the one that may follow. */
  async playNow(): Promise<void> {
    if (this.disposed || this.cancelled || this.launched || !this.offering) return;
    const eligible = this.eligibleNext();
    const offered = this.offered;
    if (offered === undefined || eligible === undefined) {
      this.cancel();
      return;
    }
    // The offer is never swapped for another episode under the viewer's eyes.
    if (textForm(offered['id']) !== textForm(eligible['id']) || !this.ask(this.inputs.canContinue)) {
      this.cancel();
      return;
    }
    this.launched = true;
    this.offering = false;
    this.stopTimer();
    this.notifyChanged();
    try {
      await this.inputs.playNext(eligible);
    } catch {
      // The page's hand-off failed; the sequence is over all the same.
    }
    if (this.disposed) return;
    this.notifyChanged();
    this.finish();
  }

  /** Stops whatever the sequence does; true when the prompt or the offer was on screen. */
  cancel(): boolean {
    const wasShowing = this.showing;
    if ((!this.ended && !this.offering) || this.cancelled) return false;
    this.cancelled = true;
    this.offering = false;
    this.stopTimer();
    this.feedback.cancelPendingEnd();
    this.notifyChanged();
    this.finish();
    return wasShowing;
  }

  /** The app left (true) or re-entered (false) the foreground. */
  suspended(backgrounded: boolean): void {
    this.backgrounded = backgrounded;
    this.feedback.suspended(backgrounded);
  }

  override dispose(): void {
    if (this.disposed) return;
    super.dispose();
    this.stopTimer();
    this.feedback.removeListener(this.changed);
    this.feedback.dispose();
  }

  /** The episode that may be offered now, or none. */
  eligibleNext(): JsonMap | undefined {
    const media = this.inputs.media;
    if (media['kind'] !== 'series') return undefined;
    const candidate = this.resolvedNext ?? this.followingEpisodeOrNone();
    if (candidate === undefined || candidate['kind'] !== 'series') return undefined;

    const id = itemNumber(media['id']);
    const candidateId = itemNumber(candidate['id']);
    if (id === undefined || candidateId === undefined || id <= 0 || candidateId <= 0 || id === candidateId) {
      return undefined;
    }

    const name = seriesNameKey(media['series_name']);
    const candidateName = seriesNameKey(candidate['series_name']);
    if (name === undefined || name === '' || candidateName !== name) return undefined;

    const season = itemNumber(media['season']);
    const episode = itemNumber(media['episode']);
    const nextSeason = itemNumber(candidate['season']);
    const nextEpisode = itemNumber(candidate['episode']);
    if (season === undefined || episode === undefined || nextSeason === undefined || nextEpisode === undefined) {
      return undefined;
    }
    if (season < 0 || episode < 0 || nextSeason < 0 || nextEpisode < 0) return undefined;
    const later = nextSeason > season || (nextSeason === season && nextEpisode > episode);
    return later ? candidate : undefined;
  }

  private getsPrompt(): boolean {
    const kind = this.inputs.media['kind'];
    return kind === 'movie' || (kind === 'series' && this.ask(this.inputs.isSeasonEnd));
  }

  private offerNext(): void {
    if (this.disposed || this.cancelled || this.launched || this.offering || this.feedback.visible) return;
    if (this.offerAttempted) return;
    this.offerAttempted = true;
    const next =
      this.ask(this.inputs.autoplayEnabled) && this.ask(this.inputs.canContinue) ? this.eligibleNext() : undefined;
    if (next === undefined) {
      this.finish();
      return;
    }
    this.offered = { ...next };
    this.offering = true;
    this.secondsLeft = NEXT_EPISODE_COUNTDOWN_SECONDS;
    this.timer = setInterval(() => this.tick(), NEXT_EPISODE_TICK_MS);
    this.notifyChanged();
  }

  private tick(): void {
    if (this.disposed || this.cancelled || !this.offering) {
      this.stopTimer();
      return;
    }
    // Frozen while the app is away or a finger or key rests on the card.
    if (this.backgrounded || this.held) return;
    if (!this.ask(this.inputs.canContinue) || !this.ask(this.inputs.autoplayEnabled)) {
      this.cancel();
      return;
    }
    this.secondsLeft -= 1;
    if (this.secondsLeft > 0) this.notifyChanged();
    else void this.playNow();
  }

  private followingEpisodeOrNone(): JsonMap | undefined {
    try {
      const episode = this.inputs.followingEpisode();
      return isJsonMap(episode) ? episode : undefined;
    } catch {
      return undefined;
    }
  }

  /** A page callback that fails counts as "no". */
  private ask(check: () => boolean): boolean {
    try {
      return check() === true;
    } catch {
      return false;
    }
  }

  private finish(): void {
    try {
      this.inputs.onFinished();
    } catch {
      // The page's reaction is its own; the sequence is over either way.
    }
  }

  private stopTimer(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private notifyChanged(): void {
    if (!this.disposed) this.notifyListeners();
  }
}

export const createMediaEndSequence: MediaEndSequenceFactory = (inputs) => new MediaEndSequence(inputs);
