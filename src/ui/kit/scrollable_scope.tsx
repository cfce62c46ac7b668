import { createContext, useContext, type ReactNode } from 'react';

const ScrollableContext = createContext(false);

/**
 * Marks its children as lying in a scrolling list. Containers that scroll say so here, so that
 * views which behave differently there (artwork holding back its downloads) need not read styles.
 */
export function ScrollableScope({ children }: { children: ReactNode }): ReactNode {
  return <ScrollableContext.Provider value>{children}</ScrollableContext.Provider>;
}

/** Whether the view lies in a scrolling list. */
export function useInsideScrollable(): boolean {
  return useContext(ScrollableContext);
}
