import type { TivVariant } from './phrase_tables.ts';

/** Where a Back came from: a key handler saw a Back key go down, or the platform asked to pop. */
export type BackSource = 'key' | 'platform';

/** The other source of the same press arrives within this window and is dropped. */
const DUPLICATE_WINDOW_MS = 550;

interface Receipt {
  readonly source: BackSource;
  readonly acceptedAt: number;
}

// One table per interface variant, so a press seen by one variant never drops the other's.
// Keyed weakly by the navigator (any object, so this file needs no import of it): its receipt
// goes with it.
const receipts: Readonly<Record<TivVariant, WeakMap<object, Receipt>>> = {
  main: new WeakMap(),
  individual: new WeakMap(),
};

/**
 * One Back press can reach a screen twice: as a key event and as the platform's pop request.
 * The first of the two is accepted, the other one dropped.
 */
export const TivBackNavigation = {
  /** Whether this Back is to be acted on; records the acceptance. */
  accept(navigator: object, source: BackSource, variant: TivVariant = 'main'): boolean {
    const table = receipts[variant];
    const now = Date.now();
    const last = table.get(navigator);
    // A wall clock set back (a TV box syncing its time) must not stretch the window: it ends.
    const elapsed = last ? now - last.acceptedAt : Number.POSITIVE_INFINITY;
    if (last && last.source !== source && elapsed >= 0 && elapsed < DUPLICATE_WINDOW_MS) return false;
    table.set(navigator, { source, acceptedAt: now });
    return true;
  },

  /** For a key handler, on the key-down of a Back key: runs `action` unless the press was already handled. */
  key(navigator: object, action: () => void, variant: TivVariant = 'main'): void {
    if (TivBackNavigation.accept(navigator, 'key', variant)) action();
  },
};
