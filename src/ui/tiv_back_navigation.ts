import type { TivNavigator } from './navigator.tsx';

/** Where a Back came from: a key handler saw a Back key go down, or the platform asked to pop. */
export type BackSource = 'key' | 'platform';

/** The other source of the same press arrives within this window and is dropped. */
const DUPLICATE_WINDOW_MS = 550;

interface Receipt {
  readonly source: BackSource;
  readonly acceptedAt: number;
}

// Weak, so a navigator's receipt goes with it.
const receipts = new WeakMap<TivNavigator, Receipt>();

/**
 * One Back press can reach a screen twice: as a key event and as the platform's pop request.
 * The first of the two is accepted, the other one dropped.
 */
export const TivBackNavigation = {
  /** Whether this Back is to be acted on; records the acceptance. */
  accept(navigator: TivNavigator, source: BackSource): boolean {
    const now = Date.now();
    const last = receipts.get(navigator);
    // A wall clock set back (a TV box syncing its time) must not stretch the window: it ends.
    const elapsed = last ? now - last.acceptedAt : Number.POSITIVE_INFINITY;
    if (last && last.source !== source && elapsed >= 0 && elapsed < DUPLICATE_WINDOW_MS) return false;
    receipts.set(navigator, { source, acceptedAt: now });
    return true;
  },

  /** For a key handler, on the key-down of a Back key: runs `action` unless the press was already handled. */
  key(navigator: TivNavigator, action: () => void): void {
    if (TivBackNavigation.accept(navigator, 'key')) action();
  },
};
