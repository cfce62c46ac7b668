/*
 * Renders the badge to pin its zero-size box, then checks the status-to-icon mapping by calling
 * `networkBadgeContent` directly, since the component itself never reaches it.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import { networkBadgeContent, TivNetworkBadge } from './tiv_network_badge.tsx';

afterEach(cleanup);

describe('the network badge', () => {
  it('draws an empty box, as nothing gives it a status', () => {
    const { container } = render(<TivNetworkBadge />);
    const badge = container.querySelector<HTMLElement>('[data-key="network-badge"]')!;
    expect(badge.textContent).toBe('');
    expect([badge.style.width, badge.style.height]).toEqual(['0px', '0px']);
  });

  // Availability is tested before the type, so `wifi` with `available: false` still gives "Sem
  // rede". An available type without its own case, such as `ethernet`, falls through to "Rede".
  it.each<[JsonMap, string, string]>([
    [{}, 'wifi-off', 'Sem rede'],
    [{ available: false, type: 'wifi' }, 'wifi-off', 'Sem rede'],
    [{ available: true, type: 'wifi' }, 'wifi', 'Wi-Fi'],
    [{ available: true, type: 'cellular' }, 'cell-tower', 'Dados móveis'],
    [{ available: true, type: 'ethernet' }, 'cell-tower', 'Rede'],
  ])('would show %j as %s "%s"', (status, icon, label) => {
    expect(networkBadgeContent(status)).toEqual({ icon, label });
  });
});
