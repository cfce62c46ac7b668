import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Listenable } from '../../base/change_notifier.ts';

/**
 * Re-renders the component whenever `listenable` notifies; answers `read()` of the current
 * state (the listenable itself by default, whose changes are then counted as versions).
 */
export function useListenable<T extends Listenable>(listenable: T): T;
export function useListenable<T extends Listenable, R>(listenable: T, read: (listenable: T) => R): R;
export function useListenable<T extends Listenable, R>(listenable: T, read?: (listenable: T) => R): T | R {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        version.current += 1;
        onChange();
      };
      listenable.addListener(listener);
      return () => listenable.removeListener(listener);
    },
    [listenable],
  );
  // The notifier's own count also covers a change made before the subscription was in place
  // (between a render and its effects), which a listener-side count would miss.
  const current = () => (read ? read(listenable) : (listenable.changeCount ?? version.current));
  const snapshot = useSyncExternalStore(subscribe, current, current);
  return read ? (snapshot as R) : listenable;
}
