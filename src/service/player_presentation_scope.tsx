import { createContext, useCallback, useContext, type CSSProperties, type ReactNode } from 'react';
import { PlayerPresentation } from './player_presentation.ts';

const PresentationContext = createContext<PlayerPresentation>(PlayerPresentation.defaults);

export interface PlayerPresentationScopeProps {
  presentation: PlayerPresentation;
  children?: ReactNode;
}

/**
 * Hands a presentation down the tree. Dependents re-render whenever the scope holds another
 * presentation object, even an equal one.
 */
export function PlayerPresentationScope({ presentation, children }: PlayerPresentationScopeProps): ReactNode {
  return <PresentationContext.Provider value={presentation}>{children}</PresentationContext.Provider>;
}

/** The presentation of the nearest enclosing scope, or the defaults outside any. */
export function usePlayerPresentation(): PlayerPresentation {
  return useContext(PresentationContext);
}

/** Wraps content rendered outside this tree (another root, an overlay host) in the current presentation. */
export function usePlayerPresentationWrap(): (child: ReactNode) => ReactNode {
  const presentation = usePlayerPresentation();
  return useCallback(
    (child: ReactNode) => <PlayerPresentationScope presentation={presentation}>{child}</PlayerPresentationScope>,
    [presentation],
  );
}

const SIMPLE_PAGE = '#020D23';
const SIMPLE_TEXT = '#F4F8FF';
const SIMPLE_PRIMARY = '#42D7FF';
const SIMPLE_SURFACE = '#102747';

/** The theme variables a presentation sets; none when the ambient theme stays as it is. */
export function presentationThemeVariables(presentation: PlayerPresentation): Record<string, string> | undefined {
  if (!presentation.simple && presentation.brandName === undefined) return undefined;
  if (presentation.simple) {
    return {
      '--tiv-page-background': SIMPLE_PAGE,
      '--tiv-text-body': SIMPLE_TEXT,
      '--tiv-text-display': SIMPLE_TEXT,
      '--tiv-primary': SIMPLE_PRIMARY,
      '--tiv-on-primary': SIMPLE_PAGE,
      '--tiv-surface': SIMPLE_SURFACE,
      '--tiv-on-surface': SIMPLE_TEXT,
    };
  }
  return {
    '--tiv-page-background': presentation.backdrop.hex,
    '--tiv-primary': presentation.primary.hex,
    '--tiv-on-primary': PlayerPresentation.contrast(presentation.primary).hex,
    '--tiv-surface': presentation.surface.hex,
    '--tiv-on-surface': presentation.foreground.hex,
  };
}

export interface PlayerPresentationThemeProps {
  presentation: PlayerPresentation;
  children?: ReactNode;
}

/**
 * Applies a presentation's colours to everything below it as CSS custom properties (the ambient
 * values inherit for everything it does not set) and hands the presentation down.
 */
export function PlayerPresentationTheme({ presentation, children }: PlayerPresentationThemeProps): ReactNode {
  const variables = presentationThemeVariables(presentation);
  // Always the same wrapper: a presentation that gains or loses colours must not remount the
  // views below (the welcome's typed code, the QR card's clock).
  return (
    <PlayerPresentationScope presentation={presentation}>
      <div
        className="tiv-presentation-theme"
        data-layout={presentation.layout}
        style={{ display: 'contents', ...variables } as CSSProperties}
      >
        {children}
      </div>
    </PlayerPresentationScope>
  );
}
