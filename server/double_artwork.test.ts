// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ArtworkCache, ArtworkLoadFailure } from '../src/catalog/artwork_cache.ts';
import { createInProcessDouble, type InProcessDouble } from './testing/inject_http_client.ts';

let double: InProcessDouble;

// A fresh double for each test keeps state from passing between them.
beforeEach(() => {
  double = createInProcessDouble();
});

afterEach(async () => {
  await double.close();
});

describe('broken artwork of the double, through the artwork cache', () => {
  // Only "unavailable" counts as a passing trouble worth another try; the other three would fail
  // the same way again.
  it.each([
    ['bad-signature', false],
    ['too-large', false],
    ['missing', false],
    ['unavailable', true],
  ])('"%s" fails the load, retryable: %s', async (variant, retryable) => {
    const cache = new ArtworkCache({ httpClient: double.client });
    // The catch turns the rejection into a value. Should the load succeed, the value would be
    // image bytes and the instance check would fail.
    const failure = await cache._get(`${double.serviceOrigin}/artwork/broken/${variant}.png`, false).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ArtworkLoadFailure);
    expect((failure as ArtworkLoadFailure).retryable).toBe(retryable);
  });

  it('answers an unknown broken variant with 404 and serves generated artwork whole', async () => {
    const unknown = await double.client.send({ method: 'GET', url: `${double.serviceOrigin}/artwork/broken/other.png` });
    expect(unknown.status).toBe(404);
    const large = await double.client.send({ method: 'GET', url: `${double.serviceOrigin}/artwork/broken/too-large.png` });
    // One byte over 4 MiB, 4194305 in all, behind a proper PNG signature, so the size is what the
    // cache has to object to.
    expect(large.bodyBytes.length).toBe(4 * 1024 * 1024 + 1);
    expect([...large.bodyBytes.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);

    const cache = new ArtworkCache({ httpClient: double.client });
    // Poster 5001 must be a title in the media catalog, or the route answers 404 and the load
    // rejects.
    const poster = await cache._get(`${double.serviceOrigin}/artwork/poster/5001.png`, false);
    expect([...poster.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });
});
