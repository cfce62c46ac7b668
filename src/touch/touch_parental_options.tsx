// The dialog "Controle parental" of the touch settings: show or hide the adult folders, or change
// the PIN.

import type { CSSProperties, ReactNode } from 'react';
import { dialogRoute, useRouteResult, type TivNavigator } from '../ui/navigator.tsx';
import { TivLabel } from '../ui/tiv_label.tsx';
import type { ParentalOption } from './individual_touch_state.ts';

/**
 * The horizontal padding is zero so that the option buttons span the full card; the heading and
 * the buttons bring their own 24px. On a 360px wide screen the width limit is 312px, and from
 * 468px upwards it stays at 420px.
 */
const cardStyle: CSSProperties = {
  minWidth: 280,
  maxWidth: 'min(420px, calc(100vw - 48px))',
  padding: '20px 0 12px',
  borderRadius: 16,
  background: '#102747',
  color: '#fff',
  boxShadow: '0 12px 32px rgba(0, 0, 0, 0.5)',
};

/**
 * The `font` shorthand also sets the size, so `fontSize` has to come after it; the other way round
 * the 17px would be lost.
 */
const optionStyle: CSSProperties = {
  display: 'block',
  width: '100%',
  padding: '14px 24px',
  font: 'inherit',
  fontSize: 17,
  color: '#fff',
  background: 'transparent',
  border: 'none',
  textAlign: 'left',
  cursor: 'pointer',
};

/**
 * Changes nothing itself: each button only hands its option to the route, and the caller acts on
 * it. Both labels of the first button answer the same 'visibility', so the caller must know which
 * way to switch.
 */
function ParentalOptionsDialog({ showingAdultFolders }: { showingAdultFolders: boolean }): ReactNode {
  const close = useRouteResult<ParentalOption>();
  return (
    <div role="dialog" aria-labelledby="touch-parental-title" data-key="touch-parental-options" style={cardStyle}>
      <h2 id="touch-parental-title" style={{ margin: '0 24px 8px', fontSize: 22 }}>
        <TivLabel text="Controle parental" variant="individual" />
      </h2>
      <button type="button" data-key="touch-parental-visibility" style={optionStyle} autoFocus onClick={() => close('visibility')}>
        {showingAdultFolders ? 'Esconder pastas adultas' : 'Mostrar pastas adultas'}
      </button>
      <button type="button" data-key="touch-parental-pin" style={optionStyle} onClick={() => close('pin')}>
        <TivLabel text="Alterar PIN" variant="individual" />
      </button>
    </div>
  );
}

/** Opens the dialog; answers the chosen option, none when it was dismissed. */
export function chooseParentalOption(navigator: TivNavigator, showingAdultFolders: boolean): Promise<ParentalOption | undefined> {
  // The flag is captured when the dialog is pushed, so the label does not follow a change made
  // while it is open.
  return navigator.push<ParentalOption>(
    dialogRoute(() => <ParentalOptionsDialog showingAdultFolders={showingAdultFolders} />, {
      name: 'touch-parental-options',
      barrierDismissible: true,
    }),
  );
}
