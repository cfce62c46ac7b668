import { useEffect, useReducer, useRef } from 'react';
import type { ChangeNotifier } from '../../base/change_notifier.ts';

/** A screen's state class: `start()` (when it has one) on mount, `dispose()` on unmount. */
export interface ScreenState extends ChangeNotifier {
  start?(): void;
}

/**
 * One state per mount, made by `create`: started in the mount effect and disposed in its
 * cleanup. The view still subscribes to it with `useListenable`.
 */
export function useScreenState<T extends ScreenState>(create: () => T): T {
  const ref = useRef<T | null>(null);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  ref.current ??= create();
  useEffect(() => {
    let state = ref.current!;
    // A remount (StrictMode) finds the state of the first mount disposed.
    if (state.disposed) {
      state = create();
      ref.current = state;
      rerender();
    }
    state.start?.();
    return () => state.dispose();
    // One state per mount.
  }, []);
  return ref.current;
}
