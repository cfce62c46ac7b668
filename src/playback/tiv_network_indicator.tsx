/*
 * Turns the device's network status map into a label, an icon and, for Wi-Fi, a signal level, and
 * draws them in one row. `networkView` makes all the choices and does no rendering;
 * `TivNetworkIndicator` draws its result, with four bars in place of the icon when a level is
 * known. `DiagnosticsIcon` looks up the glyph path by name.
 */
import type { CSSProperties, ReactNode } from 'react';
import type { JsonMap } from '../base/json.ts';
import { Icon } from '../ui/kit/tiv_icons.tsx';
import { TivUi } from '../ui/tiv_ui.ts';

export const SIGNAL_YELLOW = '#FFCF32';
export const SIGNAL_GREEN = '#5BDF9D';
const UNLIT_BAR = 'rgba(255, 255, 255, 0.24)';
/**
 * Pixel heights from weakest to strongest; the tallest equals the 16 px height of the bar row, and
 * the count matches the highest level, 4.
 */
const BAR_HEIGHTS = [4, 8, 12, 16] as const;
const BAR_WIDTH = 3.5;

const ICON_PATHS: Readonly<Record<string, string>> = {
  ethernet: 'M7.77 6.76L6.23 5.48.82 12l5.41 6.52 1.54-1.28L3.42 12l4.35-5.24zM7 13h2v-2H7v2zm10-2h-2v2h2v-2zm-6 2h2v-2h-2v2zm6.77-7.52l-1.54 1.28L20.58 12l-4.35 5.24 1.54 1.28L23.18 12l-5.41-6.52z',
  wifi: 'M1 9l2 2c4.97-4.97 13.03-4.97 18 0l2-2C16.93 2.93 7.08 2.93 1 9zm8 8l3 3 3-3c-1.65-1.66-4.34-1.66-6 0zm-4-4l2 2c2.76-2.76 7.24-2.76 10 0l2-2C15.14 9.14 8.87 9.14 5 13z',
  'wifi-off': 'M22.99 9C19.15 5.16 13.8 3.76 8.84 4.78l2.52 2.52c3.47-.17 6.99 1.05 9.63 3.7l2-2zm-4 4c-1.29-1.29-2.84-2.13-4.49-2.56l3.53 3.53.96-.97zM2 3.05L5.07 6.1C3.6 6.82 2.22 7.78 1 9l1.99 2c1.24-1.24 2.67-2.16 4.2-2.77l2.24 2.24C7.81 10.89 6.27 11.73 5 13v.01L6.99 15c1.36-1.36 3.14-2.04 4.92-2.06L18.98 20l1.27-1.26L3.29 1.79 2 3.05zM9 17l3 3 3-3c-1.65-1.66-4.34-1.66-6 0z',
  globe: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm-1 17.93c-3.95-.49-7-3.85-7-7.93 0-.62.08-1.21.21-1.79L9 15v1c0 1.1.9 2 2 2v1.93zm6.9-2.54c-.26-.81-1-1.39-1.9-1.39h-1v-3c0-.55-.45-1-1-1H8v-2h2c.55 0 1-.45 1-1V7h2c1.1 0 2-.9 2-2v-.41c2.93 1.19 5 4.06 5 7.41 0 2.08-.8 3.97-2.1 5.39z',
  'network-check': 'M15.9 5c-.17 0-.32.09-.41.23l-.07.15-5.18 11.65c-.16.29-.26.61-.26.96 0 1.11.9 2.01 2.01 2.01.96 0 1.77-.68 1.96-1.59l.01-.03L16.4 5.5c0-.28-.22-.5-.5-.5zM1 9l2 2c2.88-2.88 6.79-4.08 10.53-3.62l1.19-2.68C9.89 3.84 4.74 5.27 1 9zm20 2l2-2c-1.64-1.64-3.55-2.82-5.59-3.57l-.53 2.82c1.5.62 2.9 1.53 4.12 2.75zm-4 4l2-2c-.8-.8-1.7-1.42-2.66-1.89l-.55 2.92c.42.27.83.59 1.21.97zM5 13l2 2c1.13-1.13 2.56-1.79 4.03-2l1.28-2.88c-2.63-.08-5.3.87-7.31 2.88z',
};

/** A Material-style glyph of the diagnostics views. */
export function DiagnosticsIcon(props: { name: keyof typeof ICON_PATHS; size: number; color?: string; label?: string }): ReactNode {
  return (
    <Icon name={props.name} size={props.size} color={props.color} label={props.label}>
      <path d={ICON_PATHS[props.name]} />
    </Icon>
  );
}

interface NetworkView {
  label: string;
  /** 0..4 when bars are shown. */
  level: number | undefined;
  icon: keyof typeof ICON_PATHS;
}

/** What the network status map shows; undefined for an empty map. */
export function networkView(status: JsonMap): NetworkView | undefined {
  // Only an empty map shows nothing. A map with none of the known keys still gives "Internet" with
  // the globe.
  if (Object.keys(status).length === 0) return undefined;
  const wifi = status['wifi'] === true;
  const ethernet = status['ethernet'] === true;
  // A missing `connected` counts as connected; only an explicit `false` means offline.
  const connected = status['connected'] !== false;
  const rawLevel = status['wifiLevel'];
  // Fractions are cut off, so 3.7 becomes 3. Texts, NaN and infinities count as no level.
  const level = typeof rawLevel === 'number' && Number.isFinite(rawLevel) ? Math.trunc(rawLevel) : undefined;
  // A level outside 0 to 4 is dropped, not clamped: 5 shows the Wi-Fi icon instead of four bars.
  const bars = wifi && level !== undefined && level >= 0 && level <= 4 ? level : undefined;
  const label = !connected ? 'Sem internet' : ethernet ? 'Cabo' : wifi ? 'Wi-Fi' : 'Internet';
  // The label tests the connection first, the icon tests the kind first. Wi-Fi with `connected:
  // false` therefore reads "Sem internet" beside the Wi-Fi icon, and "wifi-off" appears only when
  // neither kind is reported.
  const icon = ethernet ? 'ethernet' : wifi ? 'wifi' : !connected ? 'wifi-off' : 'globe';
  return { label, level: bars, icon };
}

const rowStyle: CSSProperties = { display: 'inline-flex', alignItems: 'center', gap: 6 };

/** The network kind, and the Wi-Fi level where the device knows it. */
export function TivNetworkIndicator(props: { status: JsonMap }): ReactNode {
  const view = networkView(props.status);
  if (!view) return null;
  const label = TivUi.label(view.label);
  const level = view.level;
  // The bars and the visible label are hidden from assistive technology, so the group's name has
  // to carry the level, as in "Wi-Fi, sinal 3 de 4".
  const accessible = level === undefined ? label : `${label}${TivUi.label(', sinal ')}${level}${TivUi.label(' de 4')}`;
  // Level 1 lights one yellow bar, levels 2 to 4 light green ones. At level 0 no bar is lit, so
  // the colour does not show.
  const lit = level !== undefined && level < 2 ? SIGNAL_YELLOW : SIGNAL_GREEN;
  return (
    <span role="group" aria-label={accessible} style={rowStyle}>
      {level === undefined ? (
        <DiagnosticsIcon name={view.icon} size={16} />
      ) : (
        <span aria-hidden="true" style={{ display: 'inline-flex', alignItems: 'flex-end', gap: 2, height: 16 }}>
          {BAR_HEIGHTS.map((height, index) => (
            <span
              key={index}
              data-key={`wifi-bar-${index}`}
              data-lit={index < level ? 'true' : 'false'}
              style={{
                display: 'block',
                width: BAR_WIDTH,
                height,
                borderRadius: 1,
                background: index < level ? lit : UNLIT_BAR,
              }}
            />
          ))}
        </span>
      )}
      <span aria-hidden="true">{label}</span>
    </span>
  );
}
