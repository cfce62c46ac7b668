import type { KeyboardEvent, ReactNode, RefObject } from 'react';
import { moveFocusGeometric, remoteIntent, type FocusDirection } from '../ui/remote_keys.ts';
import { tvKeyboardOwnsEvent } from '../ui/tv_text_input.ts';
import type { DeviceSettingsField, DeviceSettingsState } from './device_settings_state.ts';
import type { SettingsLook } from './device_settings_parts.tsx';

export type FieldRefs = Record<DeviceSettingsField, RefObject<HTMLInputElement | null>>;

export interface DeviceSettingsTextFieldProps {
  state: DeviceSettingsState;
  look: SettingsLook;
  refs: FieldRefs;
  field: DeviceSettingsField;
  /** Shown as written. */
  label: string;
  dataKey: string;
  limit?: number;
  /** A web-address keyboard. */
  url?: boolean;
}

const ACTIVATE = new Set(['Enter', 'Select', 'GamepadA']);

/**
 * One of the page's text fields. On a phone it is a plain input; on a TV it is a focus stop that
 * opens the host's TV editor on OK, and falls back to inline editing when the host has none.
 */
export function DeviceSettingsTextField({ state, look, refs, field, label, dataKey, limit, url }: DeviceSettingsTextFieldProps): ReactNode {
  const tv = state.nativeTvText;
  const inline = state.editingField === field && !state.tvEditorOpen;
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // The keyboard's done action ends inline editing and gives the focus back to the page.
    if (event.key === 'Enter' && (!tv || inline)) {
      event.preventDefault();
      state.fieldSubmitted();
      return;
    }
    if (!tv) return;
    if (inline && tvKeyboardOwnsEvent(event, true)) {
      // The text input has it: the page's own keys never see it.
      event.stopPropagation();
      return;
    }
    if (state.busy) return;
    if (ACTIVATE.has(event.key)) {
      event.preventDefault();
      event.stopPropagation();
      void state.editField(field, label, limit);
      return;
    }
    const intent = remoteIntent(event);
    if (intent === 'up' || intent === 'down' || intent === 'left' || intent === 'right') {
      event.preventDefault();
      event.stopPropagation();
      const page = event.currentTarget.closest('[data-key="device-settings-page"]') ?? document;
      moveFocusGeometric(page, intent as FocusDirection);
    }
  };
  return (
    <label style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <span className="tiv-settings-muted" style={{ fontSize: 14 }}>
        {label}
      </span>
      <input
        ref={refs[field]}
        className="tiv-settings-field"
        data-key={dataKey}
        type={url ? 'url' : 'text'}
        inputMode={url ? 'url' : 'text'}
        enterKeyHint="done"
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        maxLength={limit}
        disabled={state.busy}
        readOnly={tv && !inline}
        value={state.texts[field]}
        style={{ fontSize: look.dense ? 16 : 18 }}
        onChange={(event) => state.setText(field, event.target.value)}
        onKeyDown={onKeyDown}
        onKeyUp={(event) => {
          if (tv && state.editingField === field && tvKeyboardOwnsEvent(event, true)) event.stopPropagation();
        }}
        onClick={() => {
          if (tv && !inline) void state.editField(field, label, limit);
        }}
      />
    </label>
  );
}
