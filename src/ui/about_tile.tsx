/*
 * Renders a settings row with an info icon that opens the about dialog through the navigator in
 * scope, labelled with the dialog's own title text so that the two cannot drift apart.
 */
import type { ReactNode } from 'react';
import { aboutTexts, showTivAbout } from './about_dialog.tsx';
import { useNavigator } from './navigator.tsx';
import { TivSettingsTile } from './settings_tile.tsx';
import { useTivMessages } from './tiv_messages.ts';

function InfoIcon(): ReactNode {
  // Drawn in the surrounding text colour and hidden from screen readers, since the label beside it
  // already names the row.
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-icon="info">
      <path
        fill="currentColor"
        d="M11 7h2v2h-2zm0 4h2v6h-2zm1-9a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm0 18a8 8 0 1 1 0-16 8 8 0 0 1 0 16Z"
      />
    </svg>
  );
}

/** The settings row that opens the about dialog. */
export function TivAboutTile(): ReactNode {
  const navigator = useNavigator();
  const messages = useTivMessages();
  return (
    <TivSettingsTile dataKey="tiv-about-tile" icon={<InfoIcon />} onClick={() => void showTivAbout(navigator)}>
      <span style={{ flex: 1, minWidth: 0 }}>{messages.pick(aboutTexts.title)}</span>
    </TivSettingsTile>
  );
}
