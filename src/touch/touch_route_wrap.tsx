// Pages pushed on the route stack render outside the touch interface's tree; this carries its
// brand, theme and presentation into them.

import { useCallback, type ReactNode } from 'react';
import { usePlayerPresentation } from '../service/player_presentation_scope.tsx';
import { PlayerPresentationTheme } from '../service/player_presentation_scope.tsx';
import { IndividualBrand } from '../ui/individual_brand.tsx';
import { tivTheme, TivTheme, useTivTheme } from '../ui/tiv_theme.tsx';

export type RouteWrap = (child: ReactNode) => ReactNode;

/** Wraps a pushed page in the brand, theme and presentation in force where it is called. */
export function useTouchRouteWrap(): RouteWrap {
  const brand = IndividualBrand.maybeOf();
  const theme = useTivTheme() ?? tivTheme;
  const presentation = usePlayerPresentation();
  return useCallback(
    (child: ReactNode) =>
      IndividualBrand.wrap(
        brand,
        <TivTheme theme={theme} style={{ minHeight: '100dvh' }}>
          <PlayerPresentationTheme presentation={presentation}>{child}</PlayerPresentationTheme>
        </TivTheme>,
      ),
    // The brand's holder is stable; its fields are read when the page renders.
    [brand?.name, brand?.markBuilder, theme, presentation],
  );
}
