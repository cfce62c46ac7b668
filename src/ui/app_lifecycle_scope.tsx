import { createContext, useContext, type ReactNode } from 'react';
import type { AppLifecycle, AppLifecycleState } from '../host/app_lifecycle.ts';
import { StateError } from '../base/errors.ts';
import { useListenable } from './kit/use_listenable.ts';

const AppLifecycleContext = createContext<AppLifecycle | null>(null);

/** Hands the host's lifecycle to the views below. */
export function AppLifecycleScope(props: { lifecycle: AppLifecycle; children?: ReactNode }): ReactNode {
  return <AppLifecycleContext.Provider value={props.lifecycle}>{props.children}</AppLifecycleContext.Provider>;
}

/** The app's lifecycle state; re-renders on every change. Give `lifecycle` to read one outside a scope. */
export function useAppLifecycle(lifecycle?: AppLifecycle): AppLifecycleState {
  const scoped = useContext(AppLifecycleContext);
  const source = lifecycle ?? scoped;
  if (!source) throw new StateError('useAppLifecycle outside an AppLifecycleScope');
  return useListenable(source, (l) => l.state);
}
