// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { useHttpsDouble } from '../../server/testing/trusted_fetch.ts';
import type { JsonMap } from '../base/json.ts';
import { HostMessenger } from '../host/method_channel.ts';
import { MemoryPreferences } from '../host/preferences.ts';
import { MemorySecureStore } from '../host/secure_store.ts';
import { PlayerNativeApi } from './player_native_api.ts';
import { PlayerPlatformSession } from './player_platform_session.ts';

describe('a device paired with an own list, over HTTPS', () => {
  const https = useHttpsDouble();
  // Makes one client per call: the session and the API below do not share theirs.
  const httpsClient = () => https.client();

  // Runs over HTTPS on real timers, hence the 30 s limit at the end.
  it('registers, is authorised once the phone attaches a list, and reads channels and movies', async () => {
    const session = new PlayerPlatformSession('android_mobile', {
      origin: https.double.serviceOrigin,
      presentationPlatform: 'android_mobile',
      httpClient: httpsClient(),
      secureStore: new MemorySecureStore(),
    });
    // The secure store starts empty, so there is no identity to restore; connecting then registers
    // the device and yields the code the phone needs.
    await session.restore();
    await session.connect();
    expect(session.deviceCode).toMatch(/^[A-Z0-9]{6,}$/);
    // Registration alone gives no access; that takes a prepared list.
    expect(session.authorized).toBe(false);

    // The phone sends a list for this device code; the double prepares it step by step.
    const attached = https.double.model.platform.attachFromPhone(session.deviceCode, {
      url: `${https.double.serviceOrigin}/media/lists/large.m3u`,
      name: 'Lista da sala',
      stepMs: null,
    });
    // Also covers the `attached!` below, where a null would otherwise surface as a less clear
    // error.
    expect(attached).not.toBeNull();
    // With `stepMs` null the preparation is moved by hand: the loop calls `advance` until it
    // returns a falsy value.
    while (https.double.model.platform.advance(attached!.device)) {
      // walk preparation to "ready"
    }
    // The double has changed but the session has not heard of it yet; this poll brings the new
    // status in.
    await session.refresh();
    expect(session.authorized).toBe(true);

    const api = new PlayerNativeApi(session, () => {}, {
      preferences: new MemoryPreferences(),
      messenger: new HostMessenger(),
      httpClient: httpsClient(),
    });
    const channels = await api.channelCatalog();
    const list = channels['channels'] as JsonMap[];
    expect(list.length).toBeGreaterThan(100);
    expect(list[0]).toHaveProperty('name');

    const movies = await api.mediaPage('media?kind=movie&page=1');
    const data = movies['data'] as JsonMap[];
    expect(data.length).toBeGreaterThan(0);
    expect(data[0]).toMatchObject({ kind: 'movie' });

    // The API was built on the session, so it is released first.
    api.dispose();
    session.dispose();
  }, 30_000);
});
