import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { Listenable } from '../base/change_notifier.ts';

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
  const snapshot = useSyncExternalStore(
    subscribe,
    () => (read ? read(listenable) : version.current),
    () => (read ? read(listenable) : version.current),
  );
  return read ? (snapshot as R) : listenable;
}
