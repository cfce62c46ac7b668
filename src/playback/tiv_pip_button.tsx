import type { CSSProperties, ReactNode } from 'react';
import { useSnackBar } from '../ui/kit/snack_bar.tsx';
import { useTivUi } from '../ui/tiv_app_language.tsx';
import { iconButtonStyle } from '../ui/kit/tiv_icons.tsx';
import { startIosPip } from './phone_shell_engine.ts';

export const PIP_TOOLTIP = 'Janela flutuante';
export const PIP_UNAVAILABLE_MESSAGE = 'Aguarde o vídeo começar para abrir a janela flutuante.';


function PipIcon(props: { size: number }): ReactNode {
  return (
    <svg width={props.size} height={props.size} viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" data-icon="pip">
      <path d="M19 11h-8v6h8v-6zm4 8V4.98C23 3.88 22.1 3 21 3H3c-1.1 0-2 .88-2 1.98V19c0 1.1.9 2 2 2h18c1.1 0 2-.9 2-2zm-2 .02H3V4.97h18v14.05z" />
    </svg>
  );
}

export interface TivPipButtonProps {
  iconSize?: number;
  style?: CSSProperties;
}

/** Asks for the floating window; when the host cannot open it, says to wait for the video. */
export function TivPipButton(props: TivPipButtonProps): ReactNode {
  const ui = useTivUi();
  const snackBar = useSnackBar();
  const tooltip = ui(PIP_TOOLTIP);
  const unavailable = ui(PIP_UNAVAILABLE_MESSAGE);
  // The request starts inside the click itself: browsers only open the window on a user gesture.
  const onClick = () => {
    startIosPip().catch(() => snackBar.show(unavailable));
  };
  return (
    <button type="button" title={tooltip} aria-label={tooltip} onClick={onClick} style={{ ...iconButtonStyle, ...props.style }}>
      <PipIcon size={props.iconSize ?? 24} />
    </button>
  );
}
