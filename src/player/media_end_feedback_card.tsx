// The "Gostou?" card at the end of a title: like, dislike or "Agora não", usable by touch and by
// remote. While a key or a finger rests on it, the prompt's time budget stands still.

import { useEffect, useLayoutEffect, useRef, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { Icon, type IconProps } from '../ui/kit/tiv_icons.tsx';
import { TivLabel } from '../ui/tiv_label.tsx';
import { TivSpinner } from '../ui/tiv_spinner.tsx';
import { useListenable } from '../ui/kit/use_listenable.ts';
import { cardKeyIntent, useCardHold, type CardKeyIntent } from './media_end_card_keys.ts';
import { EndFeedbackDismissal, type MediaEndFeedback } from './media_end_feedback.ts';
import './media_end_cards.css';

/**
 * The caller owns the prompt. The card listens to it and calls `vote`, `retry`, `dismiss` and
 * `interacting`, but keeps no copy of the vote and never disposes of it.
 */
export interface MediaEndFeedbackCardProps {
  feedback: MediaEndFeedback;
  /** What is being rated; may be empty. */
  title: string;
  /** Runs the card's Back action so that one press seen twice acts once. */
  onBack: (action: () => void) => void;
}

/**
 * The name changes along with the drawing and stands after the spread, so it wins over a name
 * among the props and tells which shape is shown.
 */
function ThumbUpIcon(props: IconProps & { filled: boolean }) {
  return (
    <Icon {...props} name={props.filled ? 'thumb-up' : 'thumb-up-outline'}>
      {props.filled ? (
        <path d="M1 21h4V9H1v12zm22-11c0-1.1-.9-2-2-2h-6.31l.95-4.57.03-.32c0-.41-.17-.79-.44-1.06L14.17 1 7.59 7.59C7.22 7.95 7 8.45 7 9v10c0 1.1.9 2 2 2h9c.83 0 1.54-.5 1.84-1.22l3.02-7.05c.09-.23.14-.47.14-.73v-2z" />
      ) : (
        <path d="M9 21h9c.83 0 1.54-.5 1.84-1.22l3.02-7.05c.09-.23.14-.47.14-.73v-2c0-1.1-.9-2-2-2h-6.31l.95-4.57.03-.32c0-.41-.17-.79-.44-1.06L14.17 1 7.58 7.59C7.22 7.95 7 8.45 7 9v10c0 1.1.9 2 2 2zM9 9l4.34-4.34L12 10h9v2l-3 7H9V9zM1 9h4v12H1z" />
      )}
    </Icon>
  );
}

function ThumbDownIcon(props: IconProps & { filled: boolean }) {
  return (
    <Icon {...props} name={props.filled ? 'thumb-down' : 'thumb-down-outline'}>
      {props.filled ? (
        <path d="M15 3H6c-.83 0-1.54.5-1.84 1.22l-3.02 7.05c-.09.23-.14.47-.14.73v2c0 1.1.9 2 2 2h6.31l-.95 4.57-.03.32c0 .41.17.79.44 1.06L9.83 23l6.59-6.59c.36-.36.58-.86.58-1.41V5c0-1.1-.9-2-2-2zm4 0v12h4V3h-4z" />
      ) : (
        <path d="M15 3H6c-.83 0-1.54.5-1.84 1.22l-3.02 7.05c-.09.23-.14.47-.14.73v2c0 1.1.9 2 2 2h6.31l-.95 4.57-.03.32c0 .41.17.79.44 1.06L9.83 23l6.58-6.59c.37-.36.59-.86.59-1.41V5c0-1.1-.9-2-2-2zm0 12l-4.34 4.34L12 14H3v-2l3-7h9v10zm4-12h4v12h-4z" />
      )}
    </Icon>
  );
}

function CloseIcon(props: IconProps) {
  return (
    <Icon {...props} name="close">
      <path d="M19 6.41L17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
    </Icon>
  );
}

function RefreshIcon(props: IconProps) {
  return (
    <Icon {...props} name="refresh">
      <path d="M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z" />
    </Icon>
  );
}

/**
 * Sending is asked first, so the line reads "Enviando..." even if an earlier failure is still set.
 */
function statusLine(feedback: MediaEndFeedback): string {
  if (feedback.sending) return 'Enviando...';
  if (feedback.failed) return 'Não foi possível salvar.';
  return 'Sua opinião conta.';
}

/**
 * Draws the card for whatever state the prompt is in, without asking `feedback.visible`; whoever
 * mounts it has to remove it once the prompt closes. Touch goes through the buttons' click
 * handlers, the remote through `onKeyDown` and `act`, and both end in the same calls on the
 * prompt.
 */
export function MediaEndFeedbackCard({ feedback, title, onBack }: MediaEndFeedbackCardProps): ReactNode {
  useListenable(feedback);
  const card = useRef<HTMLDivElement>(null);
  const later = useRef<HTMLButtonElement>(null);
  const like = useRef<HTMLButtonElement>(null);
  const dislike = useRef<HTMLButtonElement>(null);
  const retry = useRef<HTMLButtonElement>(null);
  // Passes the start and end of a hold on to the prompt. Key presses are fed in by `onKeyDown`,
  // the rest by the handlers spread on the root element.
  const hold = useCardHold((held) => feedback.interacting(held));
  // Whether the focus is (or last was) on the card: a button that goes away takes it to the body.
  const focusOnCard = useRef(false);
  // Values of this render, for the markup and the layout effect. `ring` and `statusLine` read the
  // prompt directly, so a key that arrives before the next render already meets the current state.
  const { sending, failed, recommended } = feedback;

  /** The buttons the arrows go through in this state, in order. */
  const ring = (): RefObject<HTMLButtonElement | null>[] => {
    // Must match the buttons that are rendered and enabled below. "Gostei" stays on screen while
    // sending and after a failure, but disabled, so it may not appear in either of these two
    // rings.
    if (feedback.sending) return [later];
    if (feedback.failed) return [retry, later];
    return [like, dislike, later];
  };

  useEffect(() => {
    // After the first frame, so an OK pressed at once declines rather than votes.
    const frame = requestAnimationFrame(() => later.current?.focus());
    // Without this, a card removed before its first frame would leave the callback queued.
    return () => cancelAnimationFrame(frame);
  }, []);

  // A vote disables or removes the button that had the focus; the remote must not lose the card.
  useLayoutEffect(() => {
    // Runs after the DOM has changed but before the browser paints, so the focus does not visibly
    // leave the card.
    const root = card.current;
    const active = root?.ownerDocument.activeElement;
    // If the focus was never here, or moved to another part of the page, a vote must not pull it
    // back.
    if (!root || !focusOnCard.current) return;
    // Lost means on nothing, on the body, or on an element of the card outside the current ring,
    // such as a "Gostei" that was just disabled. The root element itself counts as a valid place.
    const lost =
      active === null ||
      active === undefined ||
      active === root.ownerDocument.body ||
      (root.contains(active) && active !== root && !ring().some((member) => member.current === active));
    // Sending "Não gostei" removes that button and the focus goes to "Agora não". If the vote then
    // fails, "Agora não" is still in the ring, so the focus stays instead of jumping to retry.
    if (lost) ring()[0]?.current?.focus();
  }, [sending, failed]);

  const act = (intent: CardKeyIntent, event: KeyboardEvent) => {
    if (intent === 'back') {
      // Dismissal is wrapped and given to the page, which decides when to run it. A repeat is
      // swallowed, so holding Back does not close more than the card.
      if (!event.repeat) onBack(() => feedback.dismiss(EndFeedbackDismissal.back));
      return;
    }
    const members = ring();
    const active = card.current?.ownerDocument.activeElement ?? null;
    // Chooses by the focused button. With the focus on the root element none of the branches match
    // and OK does nothing.
    if (intent === 'activate') {
      if (event.repeat) return;
      if (active === later.current) feedback.dismiss(EndFeedbackDismissal.later);
      else if (active === retry.current) void feedback.retry();
      else if (active === like.current) void feedback.vote(true);
      else if (active === dislike.current) void feedback.vote(false);
      return;
    }
    // The null check matters: `active` may itself be null and would otherwise match a button that
    // is not rendered.
    const position = members.findIndex((member) => member.current !== null && member.current === active);
    const step = intent === 'previous' ? -1 : 1;
    // Adding the length keeps the sum from going negative, since `%` in JavaScript keeps the sign.
    // From "Gostei" backward: (0 + 3 - 1) % 3 = 2, "Agora não".
    members[(position + members.length + step) % members.length]?.current?.focus();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Comes before the key is looked at, so keys the card leaves to the page stop the budget too.
    hold.keyDown();
    const intent = cardKeyIntent(event);
    if (intent === null) return;
    // Keeps Enter on a focused button from also firing its click, which would run the action a
    // second time after `act`.
    event.preventDefault();
    // The page must not react to a key the card has used, repeats included.
    event.stopPropagation();
    act(intent, event);
  };

  const label = title === '' ? 'Avaliação opcional' : `Avaliar ${title}`;

  return (
    <div
      ref={card}
      className="tiv-end-card tiv-end-feedback-card"
      data-key="media-end-feedback"
      role="group"
      aria-label={label}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      onFocus={() => (focusOnCard.current = true)}
      onBlur={(event) => {
        // A button that is removed or disabled gives no next target. The flag then stays set,
        // which lets the layout effect bring the focus back; only a move to an element outside the
        // card clears it.
        const next = event.relatedTarget;
        if (next instanceof Node && !event.currentTarget.contains(next)) focusOnCard.current = false;
      }}
      {...hold.handlers}
    >
      <div className="tiv-end-feedback-row">
        <button
          ref={like}
          type="button"
          className="tiv-end-card-round"
          data-key="feedback-like"
          title="Gostei"
          aria-label="Gostei"
          aria-pressed={recommended === true}
          disabled={sending || failed}
          onClick={() => void feedback.vote(true)}
        >
          <ThumbUpIcon size={24} filled={recommended === true} />
        </button>
        <div className="tiv-end-feedback-text">
          <TivLabel text="Gostou?" className="tiv-end-feedback-heading" />
          <span className="tiv-end-feedback-status" role="status">
            {statusLine(feedback)}
          </span>
        </div>
        {sending ? (
          <span className="tiv-end-card-round tiv-end-feedback-spinner" data-key="feedback-sending">
            <TivSpinner />
          </span>
        ) : failed ? null : (
          <button
            ref={dislike}
            type="button"
            className="tiv-end-card-round"
            data-key="feedback-dislike"
            title="Não gostei"
            aria-label="Não gostei"
            aria-pressed={recommended === false}
            onClick={() => void feedback.vote(false)}
          >
            <ThumbDownIcon size={24} filled={recommended === false} />
          </button>
        )}
        <button
          ref={later}
          type="button"
          className="tiv-end-card-round"
          data-key="feedback-later"
          title="Agora não"
          aria-label="Agora não"
          onClick={() => feedback.dismiss(EndFeedbackDismissal.later)}
        >
          <CloseIcon size={24} />
        </button>
      </div>
      {failed && (
        <button
          ref={retry}
          type="button"
          className="tiv-end-feedback-retry"
          data-key="feedback-retry"
          onClick={() => void feedback.retry()}
        >
          <RefreshIcon size={18} />
          <TivLabel text="Tentar novamente" />
        </button>
      )}
    </div>
  );
}
