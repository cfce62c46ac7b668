/*
 * Draws the settings row for the interface language, with the stored choice as its subtitle, and
 * opens the language dialog when clicked. The row and the dialog share no state of their own: the
 * dialog saves to the language controller, and the row listens to that controller and renders
 * again with the new name.
 */
import type { ReactNode } from 'react';
import { languageDialogTexts, showTivLanguage } from './language_dialog.tsx';
import { useNavigator } from './navigator.tsx';
import { TivSettingsTile } from './settings_tile.tsx';
import { TIV_LANGUAGE_NAMES, TivLanguageController } from './tiv_language_controller.ts';
import { useTivMessages } from './tiv_messages.ts';
import { useListenable } from './kit/use_listenable.ts';

function GlobeIcon(): ReactNode {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        fill="currentColor"
        d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20Zm6.9 6h-2.9a15.7 15.7 0 0 0-1.4-3.6A8 8 0 0 1 18.9 8ZM12 4c.8 1.2 1.5 2.5 1.9 4h-3.8c.4-1.4 1.1-2.8 1.9-4ZM4.3 14a8.2 8.2 0 0 1 0-4h3.4a16.5 16.5 0 0 0 0 4H4.3Zm.8 2h3a15.7 15.7 0 0 0 1.3 3.6A8 8 0 0 1 5.1 16Zm3-8h-3a8 8 0 0 1 4.3-3.6C8.9 5.5 8.4 6.7 8.1 8ZM12 20c-.8-1.2-1.5-2.5-1.9-4h3.8c-.4 1.4-1.1 2.8-1.9 4Zm2.3-6H9.7a14.7 14.7 0 0 1 0-4h4.6a14.7 14.7 0 0 1 0 4Zm.3 5.6c.6-1.1 1.1-2.3 1.4-3.6h2.9a8 8 0 0 1-4.3 3.6Zm1.7-5.6a16.5 16.5 0 0 0 0-4h3.4a8.2 8.2 0 0 1 0 4h-3.4Z"
      />
    </svg>
  );
}

/** The settings row that shows the interface language and opens the language dialog. */
export function TivLanguageTile(): ReactNode {
  const controller = TivLanguageController.instance;
  const navigator = useNavigator();
  const messages = useTivMessages();
  // The return value is not needed. Without this subscription the subtitle could keep the old
  // language after a save in the dialog.
  useListenable(controller);
  const stored = controller.storedTag;
  // Undefined means that the device is followed, which has a translated text. A stored tag is
  // looked up in the fixed table of language names instead, so that name does not pass through
  // `pick`.
  const subtitle = stored === undefined ? messages.pick(languageDialogTexts.followDevice) : TIV_LANGUAGE_NAMES[stored];
  return (
    <TivSettingsTile dataKey="tiv-language-settings" icon={<GlobeIcon />} onClick={() => void showTivLanguage(navigator)}>
      <span style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
        <span>{messages.pick(languageDialogTexts.title)}</span>
        <span style={{ opacity: 0.7, fontSize: '0.875em' }} data-key="tiv-language-settings-subtitle">
          {subtitle}
        </span>
      </span>
    </TivSettingsTile>
  );
}
