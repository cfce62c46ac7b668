import { DeviceChannel, type NetworkStatusFields } from '../device_channel.ts';
import type { HostMessenger } from '../method_channel.ts';

/** What the host reads of the Network Information API. */
export interface NetworkConnectionLike {
  readonly type?: unknown;
}

export interface NavigatorNetworkLike {
  readonly onLine?: unknown;
  readonly connection?: NetworkConnectionLike;
}

/**
 * The status "networkStatus" answers: "connected" from `navigator.onLine`, and the Wi-Fi and
 * wired flags only where the browser tells the connection type. The Wi-Fi signal level is
 * never known in a browser, so "wifiLevel" is left out.
 */
export function webNetworkStatus(nav: NavigatorNetworkLike): NetworkStatusFields {
  const status: NetworkStatusFields = {};
  if (typeof nav.onLine === 'boolean') status.connected = nav.onLine;
  const type = nav.connection?.type;
  if (typeof type === 'string' && type !== 'unknown') {
    status.wifi = type === 'wifi';
    status.ethernet = type === 'ethernet';
  }
  return status;
}

/** Answers "networkStatus" on the device channel; without `navigator.onLine` the method stays unregistered. */
export function registerWebNetworkStatus(
  messenger: HostMessenger,
  nav: NavigatorNetworkLike | undefined = globalThis.navigator as NavigatorNetworkLike | undefined,
): void {
  if (!nav || typeof nav.onLine !== 'boolean') return;
  DeviceChannel.servedOn(messenger).serve('networkStatus', () => webNetworkStatus(nav));
}
