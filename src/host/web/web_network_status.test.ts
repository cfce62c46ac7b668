/*
 * Checks what the device channel answers to "networkStatus" for different navigators, given as
 * plain objects instead of the browser's own. Each test registers the handler on a fresh FakeHost
 * and, where one is expected, calls it through the channel as the app would.
 */
import { describe, expect, it } from 'vitest';
import { FakeHost } from '../testing/fake_host.ts';
import { registerWebNetworkStatus, type NavigatorNetworkLike } from './web_network_status.ts';

describe('registerWebNetworkStatus', () => {
  it.each<[string, NavigatorNetworkLike, Record<string, boolean>]>([
    ['online, without the Network Information API', { onLine: true }, { connected: true }],
    ['offline', { onLine: false }, { connected: false }],
    ['on Wi-Fi', { onLine: true, connection: { type: 'wifi' } }, { connected: true, wifi: true, ethernet: false }],
    ['on a cable', { onLine: true, connection: { type: 'ethernet' } }, { connected: true, wifi: false, ethernet: true }],
    ['on a cellular link', { onLine: true, connection: { type: 'cellular' } }, { connected: true, wifi: false, ethernet: false }],
    ['with an unknown type', { onLine: true, connection: { type: 'unknown' } }, { connected: true }],
    ['with the API but no type (desktop)', { onLine: true, connection: {} }, { connected: true }],
  ])('answers %s, never with a Wi-Fi level', async (_, nav, expected) => {
    const host = new FakeHost();
    registerWebNetworkStatus(host.messenger, nav);
    // The whole answer is compared, so a `wifiLevel`, or a `wifi: false` where the type is missing
    // or "unknown", fails the row.
    expect(await host.channel('daskel/device').invokeMethod('networkStatus')).toEqual(expected);
  });

  it('reads the navigator at each call', async () => {
    const host = new FakeHost();
    const nav = { onLine: true };
    registerWebNetworkStatus(host.messenger, nav);
    // Flipped after registration: a status worked out once while registering would still answer
    // `connected: true`.
    nav.onLine = false;
    expect(await host.channel('daskel/device').invokeMethod('networkStatus')).toEqual({ connected: false });
  });

  it('leaves the method unregistered where the navigator has no online flag', () => {
    const host = new FakeHost();
    registerWebNetworkStatus(host.messenger, {});
    expect(host.messenger.hasHandler('daskel/device', 'networkStatus')).toBe(false);
  });
});
