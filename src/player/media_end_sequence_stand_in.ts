// What the player page asks of its end-of-media sequence, and a sequence that ends at once: it
// shows no prompt and offers no episode, so the page only hides its controls at the end.

import { ChangeNotifier, type Listenable } from '../base/change_notifier.ts';
import type { JsonMap } from '../base/json.ts';
import type { ReceiverApi } from '../service/receiver_api.ts';

/** The end-of-media prompt as the page reads it. */
export interface MediaEndFeedbackView {
  /** The prompt is on screen. */
  readonly visible: boolean;
  /** The prompt still belongs to the client identity it was made for. */
  readonly current: boolean;
}

/** What the page hands its sequence when it makes it. */
export interface MediaEndSequenceInputs {
  readonly api: ReceiverApi;
  readonly media: JsonMap;
  readonly autoplayEnabled: () => boolean;
  /** The page may still act on the end. */
  readonly canContinue: () => boolean;
  readonly isSeasonEnd: () => boolean;
  readonly followingEpisode: () => JsonMap | null;
  readonly resolveNextEpisode?: () => Promise<JsonMap | null | undefined>;
  readonly playNext: (episode: JsonMap) => Promise<void>;
  /** The sequence is over: the page hides its controls. */
  readonly onFinished: () => void;
}

/** The page's end-of-media sequence. */
export interface MediaEndSequence extends Listenable {
  /** The title ended by itself (or, `atCredits`, reached its credits). Never rejects. */
  completed(options?: { atCredits?: boolean }): Promise<void>;
  /** Stops whatever the sequence shows; true when a prompt or an offer was on screen. */
  cancel(): boolean;
  /** The app left (true) or re-entered (false) the foreground. */
  suspended(backgrounded: boolean): void;
  readonly showing: boolean;
  readonly offering: boolean;
  readonly feedback: MediaEndFeedbackView;
  dispose(): void;
}

export type MediaEndSequenceFactory = (inputs: MediaEndSequenceInputs) => MediaEndSequence;

const noPrompt: MediaEndFeedbackView = Object.freeze({ visible: false, current: true });

/** Ends at once: nothing to rate, nothing to offer. */
export class MediaEndSequenceStandIn extends ChangeNotifier implements MediaEndSequence {
  readonly feedback = noPrompt;
  readonly offering = false;
  private ended = false;

  constructor(private readonly inputs: MediaEndSequenceInputs) {
    super();
  }

  get showing(): boolean {
    return false;
  }

  async completed(options: { atCredits?: boolean } = {}): Promise<void> {
    if (this.disposed || this.ended || options.atCredits === true) return;
    if (!this.inputs.canContinue()) return;
    this.ended = true;
    try {
      this.inputs.onFinished();
    } catch {
      // The page's reaction is its own; the sequence is over either way.
    }
  }

  cancel(): boolean {
    return false;
  }

  suspended(_backgrounded: boolean): void {}
}

export const standInEndSequence: MediaEndSequenceFactory = (inputs) => new MediaEndSequenceStandIn(inputs);
