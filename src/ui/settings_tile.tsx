import type { CSSProperties, ReactNode } from 'react';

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

export interface TivSettingsTileProps {
  dataKey: string;
  icon: ReactNode;
  onClick: () => void;
  /** The tile's text, between its icon and the chevron. */
  children: ReactNode;
}

/** A settings row: icon, text and a chevron, the whole row one button. */
export function TivSettingsTile({ dataKey, icon, onClick, children }: TivSettingsTileProps): ReactNode {
  return (
    <button type="button" data-key={dataKey} style={rowStyle} onClick={onClick}>
      {icon}
      {children}
      <ChevronIcon />
    </button>
  );
}
