import type { CSSProperties, ReactNode } from 'react';
import { aboutTexts, showTivAbout } from './about_dialog.tsx';
import { useNavigator } from './navigator.tsx';
import { useTivMessages } from './tiv_messages.ts';

function InfoIcon(): ReactNode {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-icon="info">
      <path
        fill="currentColor"
        d="M11 7h2v2h-2zm0 4h2v6h-2zm1-9a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16Z"
      />
    </svg>
  );
}

function ChevronIcon(): ReactNode {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-icon="chevron">
      <path fill="currentColor" d="M10 6 8.6 7.4 13.2 12l-4.6 4.6L10 18l6-6z" />
    </svg>
  );
}

const rowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 16,
  width: '100%',
  padding: '12px 16px',
  border: 'none',
  background: 'transparent',
  color: 'inherit',
  font: 'inherit',
  textAlign: 'start',
  cursor: 'pointer',
};

/** The settings row that opens the about dialog. */
export function TivAboutTile(): ReactNode {
  const navigator = useNavigator();
  const messages = useTivMessages();
  return (
    <button type="button" data-key="tiv-about-tile" style={rowStyle} onClick={() => void showTivAbout(navigator)}>
      <InfoIcon />
      <span style={{ flex: 1, minWidth: 0 }}>{messages.pick(aboutTexts.title)}</span>
      <ChevronIcon />
    </button>
  );
}
