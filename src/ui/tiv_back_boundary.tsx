import type { ReactNode } from 'react';
import { useNavigator, usePopScope } from './navigator.tsx';
import { TivBackNavigation } from './tiv_back_navigation.ts';

export interface TivBackBoundaryProps {
  children?: ReactNode;
  onBack: () => void;
}

/**
 * Its route never pops on a request; each refused request goes through the Back
 * de-duplication and reaches `onBack` when accepted. A direct pop of the route passes.
 */
export function TivBackBoundary({ children, onBack }: TivBackBoundaryProps): ReactNode {
  const navigator = useNavigator();
  usePopScope(false, (didPop, source) => {
    if (didPop) return;
    if (TivBackNavigation.accept(navigator, source ?? 'platform')) onBack();
  });
  return children;
}
