// A small network indicator for the top bar of the full-screen live view. Nothing feeds it a
// network status yet, so it draws an empty box; `networkBadgeContent` is how it would draw one.

import { useState, type ReactNode } from 'react';
import type { JsonMap } from '../base/json.ts';
import { Icon } from '../ui/kit/tiv_icons.tsx';

export type NetworkBadgeIcon = 'wifi-off' | 'wifi' | 'cell-tower';

const ICON_PATHS: Readonly<Record<NetworkBadgeIcon, string>> = {
  'wifi-off':
    'M22.99 9C19.15 5.16 13.8 3.76 8.84 4.78l2.52 2.52c3.47-.17 6.99 1.05 9.63 3.7l2-2zm-4 4c-1.29-1.29-2.84-2.13-4.49-2.56l3.53 3.53.96-.97zM2 3.05L5.07 6.1C3.6 6.82 2.22 7.78 1 9l1.99 2c1.24-1.24 2.67-2.16 4.2-2.77l2.24 2.24C7.81 10.89 6.27 11.73 5 13v.01L6.99 15c1.36-1.36 3.14-2.04 4.92-2.06L18.98 20l1.27-1.26L3.29 1.79 2 3.05zM9 17l3 3 3-3c-1.65-1.66-4.34-1.66-6 0z',
  wifi: 'M1 9l2 2c4.97-4.97 13.03-4.97 18 0l2-2C16.93 2.93 7.08 2.93 1 9zm8 8l3 3 3-3c-1.65-1.66-4.34-1.66-6 0zm-4-4l2 2c2.76-2.76 7.24-2.76 10 0l2-2C15.14 9.14 8.87 9.14 5 13z',
  'cell-tower':
    'M7.3 14.7l1.2-1.2c-1-1-1.5-2.3-1.5-3.5 0-1.3.5-2.6 1.5-3.5L7.3 5.3c-1.3 1.3-2 3-2 4.7s.7 3.4 2 4.7zM19.1 2.9l-1.2 1.2c1.6 1.6 2.4 3.8 2.4 5.9 0 2.1-.8 4.3-2.4 5.9l1.2 1.2c2-2 2.9-4.5 2.9-7.1 0-2.6-1-5.1-2.9-7.1zM6.1 4.1L4.9 2.9C3 4.9 2 7.4 2 10s1 5.1 2.9 7.1l1.2-1.2c-1.6-1.6-2.4-3.8-2.4-5.9 0-2.1.8-4.3 2.4-5.9zm10.6 10.6c1.3-1.3 2-3 2-4.7-.1-1.7-.7-3.4-2-4.7l-1.2 1.2c1 1 1.5 2.3 1.5 3.5 0 1.3-.5 2.6-1.5 3.5l1.2 1.2zM14.5 10c0-1.38-1.12-2.5-2.5-2.5S9.5 8.62 9.5 10c0 .76.34 1.42.87 1.88L7 22h2l.67-2h4.67l.66 2h2l-3.37-10.12c.53-.46.87-1.12.87-1.88zm-5.17 8L12 10l2.67 8H9.33z',
};

/** What a network status record shows: an icon and its text. */
export function networkBadgeContent(status: Readonly<JsonMap>): { icon: NetworkBadgeIcon; label: string } {
  if (status['available'] !== true) return { icon: 'wifi-off', label: 'Sem rede' };
  if (status['type'] === 'wifi') return { icon: 'wifi', label: 'Wi-Fi' };
  if (status['type'] === 'cellular') return { icon: 'cell-tower', label: 'Dados móveis' };
  return { icon: 'cell-tower', label: 'Rede' };
}

export function TivNetworkBadge(): ReactNode {
  // No source gives the badge a status; with none it takes no space.
  const [status] = useState<JsonMap | null>(null);
  if (status === null) return <span data-key="network-badge" style={{ display: 'inline-block', width: 0, height: 0 }} />;
  const { icon, label } = networkBadgeContent(status);
  return (
    <span
      data-key="network-badge"
      style={{ display: 'inline-flex', alignItems: 'center', gap: 4, fontSize: 11, color: 'rgba(255, 255, 255, 0.7)' }}
    >
      <Icon name={icon} size={13}>
        <path d={ICON_PATHS[icon]} />
      </Icon>
      {label}
    </span>
  );
}
