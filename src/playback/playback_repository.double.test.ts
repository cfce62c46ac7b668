// @vitest-environment node
import { afterEach, expect, it } from 'vitest';
import { createInProcessDouble, type InProcessDouble } from '../../server/testing/inject_http_client.ts';
import { HostMessenger } from '../host/method_channel.ts';
import { MemoryPreferences } from '../host/preferences.ts';
import { ApiFailure } from '../service/api_failure.ts';
import { TivMobileApi } from '../service/tiv_mobile_api.ts';
import { PlaybackRepository } from './playback_repository.ts';

/**
 * Kept outside the test so that `afterEach` can close it even when an expectation fails.
 */
let double: InProcessDouble | undefined;
afterEach(async () => {
  await double?.close();
});

it('reads a channel\'s sources from the double and hides the one that failed', async () => {
  double = createInProcessDouble();
  const api = new TivMobileApi({
    httpClient: double.client,
    messenger: new HostMessenger(),
    preferences: new MemoryPreferences(),
    origin: double.serviceOrigin,
    pairedOrigins: [double.serviceOrigin, double.secondOrigin],
  });
  api.adoptToken('tok-demo-active');
  const repository = new PlaybackRepository(api);
  // The deadline must lie ahead of the real clock: without it `authorized()` is false and the
  // second lookup would fetch again instead of using the cache.
  repository.authorize(new Date(Date.now() + 600_000).toISOString());

  const { sources: fresh, timing } = await repository.channelSources(1001);
  // At least two sources are needed, because failing the only one would make `failed` drop the
  // cached entry.
  expect(fresh.length).toBeGreaterThan(1);
  expect(fresh[0]).toMatchObject({ url: expect.stringContaining('/media/missing/'), timeout_seconds: expect.any(Number) });
  expect(timing).toEqual({ api_network_ms: expect.any(Number), api_server_ms: expect.any(Number) });

  repository.failed(1001, fresh[0]!['key']);
  const cached = await repository.sources(1001);
  expect(cached.map((s) => s['key'])).toEqual(fresh.slice(1).map((s) => s['key']));
  // A single play request shows that the shortened list came from the cache.
  expect(double.model.requests.filter((r) => r.path.endsWith('/channels/1001/play'))).toHaveLength(1);

  // A refused channel rejects with the service's error and does not look like an empty list.
  await expect(repository.sources(999)).rejects.toBeInstanceOf(ApiFailure);
  api.dispose();
});
