/*
 * Covers two classes: the metrics queue, with its parsing of server timings and its size limit,
 * and the request scope, with its cancellation and artwork callback.
 */
import { describe, expect, it } from 'vitest';
import { CatalogMetrics } from './catalog_metrics.ts';
import { CatalogRequestCancelled, CatalogRequestScope } from './catalog_request_scope.ts';

describe('CatalogMetrics', () => {
  it('keeps the six known server-timing phases as numbers, the last one of a phase winning', () => {
    const metrics = new CatalogMetrics();
    // "db" is not a known phase, "1.2.3" is not a number, and the later `groups` value 6 replaces
    // 4.
    metrics.record(10, 5, 100, 'media', 200, {
      serverTiming: 'auth;dur=1.5, db;dur=9, total;dur=20, catalog;dur=1.2.3, groups;dur=4, groups;dur=6',
    });
    expect(metrics.records[0]!.server_ms).toEqual({ auth: 1.5, total: 20, groups: 6 });
    metrics.record(0, 0, 1, 'other', 500);
    expect(metrics.records[1]!.server_ms).toEqual({});
  });

  it('holds the 64 newest records', () => {
    const metrics = new CatalogMetrics();
    // The status serves as a serial number: after 65 records the one with status 1 has been
    // dropped, so 2 is the oldest.
    for (let status = 1; status <= 65; status++) metrics.record(0, 0, 0, 'other', status);
    expect(metrics.records).toHaveLength(64);
    expect(metrics.records[0]!.status).toBe(2);
  });
});

describe('CatalogRequestScope', () => {
  it('never starts the body of a cancelled scope and stays cancelled', async () => {
    const scope = new CatalogRequestScope({ speculative: true });
    expect(await scope.run(async (s) => s.speculative)).toBe(true);
    scope.cancel();
    // Cancelling twice must be harmless.
    scope.cancel();
    let started = false;
    // `run` has to reject before it calls the body, which the `started` flag proves;
    // `observeArtwork` throws directly instead.
    await expect(scope.run(async () => (started = true))).rejects.toBeInstanceOf(CatalogRequestCancelled);
    expect(started).toBe(false);
    expect(() => scope.observeArtwork('media', {})).toThrow(CatalogRequestCancelled);
  });

  it('tells its artwork callback of observed pages', () => {
    const seen: string[] = [];
    const scope = new CatalogRequestScope({ onArtworkResponse: (path) => seen.push(path) });
    scope.observeArtwork('media?page=1', { artwork_pending: true });
    expect(seen).toEqual(['media?page=1']);
  });
});
