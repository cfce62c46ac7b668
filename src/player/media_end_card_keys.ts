// What the end-of-media cards share: the meaning of a key on them, and the "held" state that
// stands their timers still from a key or pointer going down on a card to its release.

import { useEffect, useMemo, useRef } from 'react';
import { remoteIntent, type KeyLike } from '../ui/remote_keys.ts';

/** What a key does on a card; the cards also take Space for OK. */
export type CardKeyIntent = 'back' | 'activate' | 'previous' | 'next';

export function cardKeyIntent(event: KeyLike): CardKeyIntent | null {
  if (event.altKey || event.ctrlKey || event.metaKey) return null;
  if (event.key === ' ' || event.key === 'Spacebar') return 'activate';
  switch (remoteIntent(event)) {
    case 'back':
      return 'back';
    case 'activate':
      return 'activate';
    case 'left':
    case 'up':
      return 'previous';
    case 'right':
    case 'down':
      return 'next';
    default:
      return null;
  }
}

export interface CardHold {
  /** A key went down (or repeats) on the card. */
  keyDown(): void;
  /** Pointer handlers for the card's root. */
  readonly handlers: {
    onPointerDownCapture(): void;
    onPointerUpCapture(): void;
    onPointerCancelCapture(): void;
  };
}

/**
 * Reports `true` when a key or a pointer goes down on the card and `false` once nothing is held.
 * Releases are watched on the window: the button under a held key may be disabled or removed by
 * what the key did, and a finger may slide off the card before it lifts. A card that goes away
 * while held lets go, so nothing stays frozen behind it.
 */
export function useCardHold(onChange: (held: boolean) => void): CardHold {
  const report = useRef(onChange);
  report.current = onChange;
  const state = useRef({ key: false, pointer: false, reported: false });

  const hold = useMemo(() => {
    const apply = () => {
      const held = state.current.key || state.current.pointer;
      if (held === state.current.reported) return;
      state.current.reported = held;
      report.current(held);
    };
    const keyUp = () => {
      state.current.key = false;
      apply();
    };
    const pointerUp = () => {
      state.current.pointer = false;
      apply();
    };
    const pointerDown = () => {
      state.current.pointer = true;
      apply();
    };
    return {
      apply,
      keyUp,
      pointerUp,
      card: {
        keyDown() {
          state.current.key = true;
          apply();
        },
        handlers: {
          onPointerDownCapture: pointerDown,
          onPointerUpCapture: pointerUp,
          onPointerCancelCapture: pointerUp,
        },
      } satisfies CardHold,
    };
  }, []);

  useEffect(() => {
    window.addEventListener('keyup', hold.keyUp, true);
    window.addEventListener('pointerup', hold.pointerUp, true);
    window.addEventListener('pointercancel', hold.pointerUp, true);
    window.addEventListener('blur', hold.keyUp);
    return () => {
      window.removeEventListener('keyup', hold.keyUp, true);
      window.removeEventListener('pointerup', hold.pointerUp, true);
      window.removeEventListener('pointercancel', hold.pointerUp, true);
      window.removeEventListener('blur', hold.keyUp);
      state.current.key = false;
      state.current.pointer = false;
      hold.apply();
    };
  }, [hold]);

  return hold.card;
}
