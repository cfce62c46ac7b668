/*
 * Drives the browser host through its device channel the way the app would, with in-memory stores
 * in place of the browser's. Each test installs a fresh host, calls channel methods by name, and
 * checks both the answer and what the secure store then holds. The host's lifecycle is the one
 * piece disposed between tests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MissingPluginException, PlatformException } from '../method_channel.ts';
import { FakeHost, MemoryPreferences, MemorySecureStore } from '../testing/fake_host.ts';
import { deviceTokenKey, installWebHost, type WebHost } from './install_web_host.ts';

/**
 * Holds just the latest host, so a test that installed two would leave the first one's lifecycle
 * undisposed.
 */
let installed: WebHost | undefined;

afterEach(() => installed?.lifecycle.dispose());

function install() {
  const fake = new FakeHost();
  const secureStore = new MemorySecureStore();
  installed = installWebHost({ messenger: fake.messenger, secureStore, preferences: new MemoryPreferences() });
  return { device: fake.channel('daskel/device'), secureStore, host: installed };
}

describe('installWebHost', () => {
  it('saves, reads and deletes the device token in the secure store', async () => {
    const { device, secureStore } = install();

    expect(await device.invokeMethod('readToken')).toBeNull();
    expect(await device.invokeMethod('saveToken', { token: 'tok-1' })).toBeNull();
    expect(secureStore.values.get(deviceTokenKey)).toBe('tok-1');
    expect(await device.invokeMethod('readToken')).toBe('tok-1');

    // An explicit null reaches the store as a write of `undefined`, which must drop the entry
    // rather than keep an empty one.
    await device.invokeMethod('saveToken', { token: null });
    expect(secureStore.values.has(deviceTokenKey)).toBe(false);
    expect(await device.invokeMethod('readToken')).toBeNull();
  });

  // A missing `token` is not the same as null: `{}` must be refused, or a malformed call would
  // sign the device out.
  it.each([[undefined], [{}], [{ token: 42 }], ['tok-2']])('refuses saveToken(%j) and keeps the saved token', async (args) => {
    const { device, secureStore } = install();
    // Seeded directly in the store, so the check below does not depend on an earlier `saveToken`.
    secureStore.values.set(deviceTokenKey, 'kept');

    await expect(device.invokeMethod('saveToken', args)).rejects.toBeInstanceOf(PlatformException);
    expect(secureStore.values.get(deviceTokenKey)).toBe('kept');
  });

  it('reports a failing secure store as a PlatformException', async () => {
    const { device, secureStore } = install();
    // `secureStoreCall` wraps both paths, so the read and the write must each surface the same
    // exception type.
    secureStore.failReads = true;
    secureStore.failWrites = true;

    await expect(device.invokeMethod('readToken')).rejects.toBeInstanceOf(PlatformException);
    await expect(device.invokeMethod('saveToken', { token: 'x' })).rejects.toBeInstanceOf(PlatformException);
  });

  it('leaves methods the browser cannot serve unregistered', async () => {
    const { device } = install();

    await expect(device.invokeMethod('enterPip')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('hands back the instances it was given', () => {
    const fake = new FakeHost();
    const secureStore = new MemorySecureStore();
    const preferences = new MemoryPreferences();
    installed = installWebHost({ messenger: fake.messenger, secureStore, preferences });

    expect(installed.messenger).toBe(fake.messenger);
    expect(installed.secureStore).toBe(secureStore);
    expect(installed.preferences).toBe(preferences);
    expect(installed.lifecycle.state).toBe('resumed');
  });
});
