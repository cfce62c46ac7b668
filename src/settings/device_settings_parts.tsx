import type { ReactNode, RefObject } from 'react';
import './device_settings.css';
import { SettingsIcon, type SettingsIconName } from './settings_icons.tsx';

/** How the page is drawn right now, and its phrase lookup. */
export interface SettingsLook {
  /** A landscape TV screen: at least 720 wide and at most 720 high. */
  readonly dense: boolean;
  readonly label: (text: string) => string;
}

/** A section's heading and its explanation line; both pass through the phrase lookup. */
export function SettingsTitle({ look, title, explanation }: { look: SettingsLook; title: string; explanation: string }): ReactNode {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <h2 data-key="settings-title" style={{ margin: 0, fontSize: look.dense ? 24 : 28, fontWeight: 700 }}>
        {look.label(title)}
      </h2>
      <p className="tiv-settings-muted" style={{ margin: 0 }}>
        {look.label(explanation)}
      </p>
    </div>
  );
}

/** A dark card with a thin outline and curved corners. */
export function SettingsBlock({ dataKey, children }: { dataKey?: string; children?: ReactNode }): ReactNode {
  return (
    <div className="tiv-settings-card" data-key={dataKey}>
      {children}
    </div>
  );
}

export interface SettingsButtonProps {
  look: SettingsLook;
  icon: SettingsIconName;
  dataKey?: string;
  disabled?: boolean;
  buttonRef?: RefObject<HTMLButtonElement | null>;
  onClick: () => void;
  children: ReactNode;
}

/** The page's action button: an outlined button with an icon and a label. */
export function SettingsButton({ look, icon, dataKey, disabled, buttonRef, onClick, children }: SettingsButtonProps): ReactNode {
  return (
    <button
      type="button"
      ref={buttonRef}
      className="tiv-settings-button"
      data-key={dataKey}
      disabled={disabled}
      style={{ minWidth: 170, minHeight: look.dense ? 42 : 48 }}
      onClick={onClick}
    >
      <SettingsIcon name={icon} size={20} />
      <span>{children}</span>
    </button>
  );
}
