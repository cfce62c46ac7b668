// The offer of the next episode with its count: "Assistir agora" or "Cancelar", by touch or by
// remote. A key or a finger held on the card stops the count where it is.

import { useEffect, useRef, type KeyboardEvent, type ReactNode } from 'react';
import { Icon, type IconProps } from '../ui/kit/tiv_icons.tsx';
import { useListenable } from '../ui/kit/use_listenable.ts';
import { cardKeyIntent, useCardHold } from './media_end_card_keys.ts';
import type { MediaEndSequence } from './media_end_sequence.ts';
import './media_end_cards.css';

export interface MediaNextEpisodeCardProps {
  sequence: MediaEndSequence;
  /** Runs the card's Back action so that one press seen twice acts once. */
  onBack: (action: () => void) => void;
}

function SkipNextIcon(props: IconProps) {
  return (
    <Icon {...props} name="skip-next">
      <path d="M6 18l8.5-6L6 6v12zM16 6v12h2V6h-2z" />
    </Icon>
  );
}

/** "Começa em 10 segundos" … "Começa em 1 segundo". */
function startsInText(secondsLeft: number): string {
  return `Começa em ${secondsLeft} ${secondsLeft === 1 ? 'segundo' : 'segundos'}`;
}

export function MediaNextEpisodeCard({ sequence, onBack }: MediaNextEpisodeCardProps): ReactNode {
  useListenable(sequence);
  const card = useRef<HTMLDivElement>(null);
  const playNow = useRef<HTMLButtonElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);
  // Takes effect at the next tick of the count; it does not notify.
  const hold = useCardHold((held) => (sequence.held = held));

  useEffect(() => {
    // After the first frame, so an OK pressed at once cancels rather than plays.
    const frame = requestAnimationFrame(() => cancel.current?.focus());
    return () => cancelAnimationFrame(frame);
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    hold.keyDown();
    const intent = cardKeyIntent(event);
    if (intent === null) return;
    event.preventDefault();
    event.stopPropagation();
    const onPlayNow = card.current?.ownerDocument.activeElement === playNow.current;
    switch (intent) {
      case 'back':
        if (!event.repeat) onBack(() => sequence.cancel());
        return;
      case 'activate':
        if (event.repeat) return;
        if (onPlayNow) void sequence.playNow();
        else sequence.cancel();
        return;
      default:
        (onPlayNow ? cancel : playNow).current?.focus();
    }
  };

  return (
    <div
      ref={card}
      className="tiv-end-card tiv-next-episode-card"
      data-key="media-next-episode-card"
      role="group"
      aria-label="Próximo episódio"
      tabIndex={-1}
      onKeyDown={onKeyDown}
      {...hold.handlers}
    >
      <div className="tiv-next-episode-heading">Próximo episódio</div>
      <div className="tiv-next-episode-count" aria-live="polite">
        {startsInText(sequence.secondsLeft)}
      </div>
      <div className="tiv-next-episode-actions">
        <button
          ref={playNow}
          type="button"
          className="tiv-next-episode-button"
          data-key="next-play-now"
          onClick={() => void sequence.playNow()}
        >
          <SkipNextIcon size={20} />
          <span>Assistir agora</span>
        </button>
        <button
          ref={cancel}
          type="button"
          className="tiv-next-episode-button"
          data-key="next-cancel"
          onClick={() => sequence.cancel()}
        >
          <span>Cancelar</span>
        </button>
      </div>
    </div>
  );
}
