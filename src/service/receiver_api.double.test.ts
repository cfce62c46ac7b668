// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { createInProcessDouble } from '../../server/testing/inject_http_client.ts';
import { useHttpsDouble } from '../../server/testing/trusted_fetch.ts';
import { MemorySecureStore } from '../host/secure_store.ts';
import { HostMessenger } from '../host/method_channel.ts';
import { registerDeviceChannel } from '../host/web/install_web_host.ts';
import { ApiFailure } from './api_failure.ts';
import { TivMobileApi } from './tiv_mobile_api.ts';
import type { HttpClient } from '../host/http_client.ts';

/**
 * Builds a client whose token is stored through a device channel over an in-memory store. The
 * messenger is returned too, so a test can put a second client on the same host and see what the
 * first one left there.
 */
function phoneClient(httpClient: HttpClient, serviceOrigin: string, secondOrigin: string) {
  const messenger = new HostMessenger();
  const secureStore = new MemorySecureStore();
  registerDeviceChannel(messenger, secureStore);
  const api = new TivMobileApi({
    httpClient,
    messenger,
    origin: serviceOrigin,
    pairedOrigins: [serviceOrigin, secondOrigin],
  });
  return { api, secureStore, messenger };
}

describe('the phone client against the double over HTTPS', () => {
  const https = useHttpsDouble();
  // A function, so the client is asked for inside each test and not while the suite is being
  // collected.
  const httpsClient = () => https.client();

  it('registers, logs in and reads the active device record, keeping the token on the host', async () => {
    const { api, messenger } = phoneClient(httpsClient(), https.double.serviceOrigin, https.double.secondOrigin);
    await api.login({ username: 'demo', password: 'demo1234' });
    expect(api.token).toMatch(/.+/);
    const device = await api.request('device');
    expect(device).toMatchObject({ status: 'active', account_scope: 'acc-1' });

    // This client shares only the messenger with the first, so a matching token can only have come
    // back through the host's `readToken`.
    const restored = new TivMobileApi({ httpClient: httpsClient(), messenger, origin: https.double.serviceOrigin });
    await restored.restore();
    expect(restored.token).toBe(api.token);
    api.dispose();
    restored.dispose();
  });

  it('reads from the second origin when the first answers 503', async () => {
    const { api } = phoneClient(httpsClient(), https.double.serviceOrigin, https.double.secondOrigin);
    api.adoptToken('tok-demo-active');
    const rule = https.double.faults.add({ path: 'device', origin: 'primary', status: 503 });
    try {
      await expect(api.request('device')).resolves.toMatchObject({ status: 'active' });
      // The transport is created on the first request, so it can be read only after one. Its
      // active origin has moved to the one that answered.
      expect(api.transport!.active).toBe(https.double.secondOrigin);
    } finally {
      // Both tests of this suite use the same double, so the fault has to go even when an
      // expectation fails.
      https.double.faults.remove(rule);
      api.dispose();
    }
  });
});

describe('the phone client against the double in process', () => {
  it('re-registers when the device token is dead, and fails a wrong password with 401', async () => {
    const double = createInProcessDouble();
    const { api } = phoneClient(double.client, double.serviceOrigin, double.secondOrigin);
    api.adoptToken('tok-unknown');
    // The unknown token fails the login with 401 and then the "device" read with 401, which is
    // what makes the client forget it, register and log in again.
    await api.login({ username: 'demo', password: 'demo1234' });
    expect(api.token).not.toBe('tok-unknown');
    await expect(api.request('device')).resolves.toMatchObject({ status: 'active' });
    await expect(api.login({ username: 'demo', password: 'errada' })).rejects.toEqual(
      new ApiFailure(401),
    );
    // Counted after both logins: the wrong password also gave 401, but the device record still
    // read, so it must not have added a registration.
    const registrations = double.model.requests.filter((r) => r.path.endsWith('/devices'));
    expect(registrations).toHaveLength(1);
    await double.close();
  });
});

describe('the channel catalog from the double', () => {
  it('lists the channels at once, merges repeated ids and fills the compact guide in place', async () => {
    const double = createInProcessDouble();
    const { api } = phoneClient(double.client, double.serviceOrigin, double.secondOrigin);
    api.adoptToken('tok-demo-active');
    // Sets the account scope, which is part of the channel read scope. Doing it after the catalog
    // load had started would make that load fail with "Catalog scope changed".
    api.authorizeChannelCatalog(await api.request('device'));
    const revision = api.channelsRevision.value;
    const catalog = await api.channelCatalog();
    const channels = catalog['channels'] as Array<Record<string, unknown>>;
    expect(channels.length).toBeGreaterThan(200);
    expect(new Set(channels.map((c) => c['id'])).size).toBe(channels.length);
    expect(channels.every((c) => Array.isArray(c['programs']) && (c['programs'] as unknown[]).length === 0)).toBe(true);

    // The guide is fetched from a timer after the list has been returned, and the revision goes up
    // only once the programmes are in place.
    await vi.waitFor(() => expect(api.channelsRevision.value).toBe(revision + 1));
    // Checks the array obtained before the guide arrived, without asking for the catalog again:
    // the guide has to fill the existing `programs` arrays, not replace them.
    expect(channels.some((c) => (c['programs'] as unknown[]).length > 0)).toBe(true);
    const paths = double.model.requests.map((r) => r.path).filter((p) => p.includes('/channels'));
    expect(paths.map((p) => p.replace('/api/lumeo/v1/', ''))).toEqual(['channels?epg=deferred', 'channels?epg=full']);
    api.dispose();
    await double.close();
  });
});

