/*
 * Exercises the page cache under a fake clock, so ages and refresh intervals are crossed by
 * advancing time instead of waiting. The first group covers eviction order, pages that are
 * returned but not kept, ageing, shared loads and loads overtaken by a scope change; the second
 * covers refreshing the artwork of a stored page. Hits are told from reloads by giving a later
 * call a loader with a different page and checking which object comes back, while `paths` and
 * `size` show what was kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../base/errors.ts';
import type { JsonMap } from '../base/json.ts';
import { CatalogRequestScope } from './catalog_request_scope.ts';
import { MediaPageCache } from './media_page_cache.ts';

/**
 * With at least one id the result counts as a positive page: its data list is non-empty and it
 * carries no partial or preparing flag.
 */
const page = (...ids: number[]): JsonMap => ({ data: ids.map((id) => ({ id, kind: 'movie', title: `Filme ${id}` })) });
const loaderOf = (value: JsonMap) => vi.fn(async () => value);

// The cache takes `Date.now` as its clock when it is constructed, so the fake timers must be in
// place before a test builds one.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('MediaPageCache', () => {
  it('evicts the least recently used page when a fifth games page is stored', async () => {
    // The pages here are tiny compared with the byte limit, so the entry count is what forces the
    // eviction.
    const cache = new MediaPageCache({ maxEntries: 4, maxBytes: 1_048_576, maxAgeMs: 30_000 });
    for (const n of [1, 2, 3, 4]) await cache.get('k', `games?d=${n}`, loaderOf(page(n)), undefined, false);
    // The loader holding page 9 is not called, because the stored page has age 0.
    await cache.get('k', 'games?d=1', loaderOf(page(9)), undefined, false); // a hit refreshes its place
    // The order is now 2, 3, 4, 1, so making room for the fifth page drops 2.
    await cache.get('k', 'games?d=5', loaderOf(page(5)), undefined, false);
    expect(cache.paths).toEqual(['games?d=3', 'games?d=4', 'games?d=1', 'games?d=5']);
  });

  // One adult item is enough to keep the whole page out. In the last case the text alone is
  // 524,288 bytes, and the JSON around it pushes the page over the cap.
  it.each([
    ['one adult item', { data: [{ id: 1 }, { id: 2, is_adult: '1' }] }],
    ['an adult flag of 1', { data: [{ id: 2, adult: 1 }] }],
    ['an item of an adult group', { data: [{ id: 3, group: 'Filmes XXX' }] }],
    ['over 524,288 bytes', { data: [{ id: 1, text: 'x'.repeat(524_288) }] }],
  ])('returns but never stores a page with %s', async (_, value) => {
    const cache = new MediaPageCache();
    expect(await cache.get('k', 'media', loaderOf(value), undefined, false)).toBe(value);
    expect(cache.size).toBe(0);
  });

  it('reloads a page past its age, but serves a positive prepared page while the path retains it', async () => {
    const cache = new MediaPageCache();
    const first = page(1);
    await cache.get('k', 'media', loaderOf(first), undefined, false);
    // The default age limit is 300,000 ms, so the page is now one second too old.
    vi.advanceTimersByTime(301_000);
    // Retaining returns the old object without renewing its storing time, which is why the next
    // call, without retaining, still finds it stale and loads.
    expect(await cache.get('k', 'media', loaderOf(page(2)), undefined, true)).toBe(first);
    const fresh = page(3);
    expect(await cache.get('k', 'media', loaderOf(fresh), undefined, false)).toBe(fresh);
    expect(cache.hasFresh('k', 'media')).toBe(true);
    // Asking under another key answers false without emptying the cache; a `get` with that key
    // would clear it.
    expect(cache.hasFresh('other', 'media')).toBe(false);
  });

  it('never serves a preparing page past its age and drops it on invalidateIncomplete', async () => {
    const cache = new MediaPageCache();
    await cache.get('k', 'media', loaderOf({ ...page(1), catalog_preparing: true }), undefined, false);
    await cache.get('k', 'media/highlights', loaderOf(page(2)), undefined, false);
    await cache.get('k', 'media?page=2', loaderOf({ ...page(3), partial: true }), undefined, false);
    // The preparing page and the partial one are both incomplete, so the complete highlights page
    // is what remains.
    cache.invalidateIncomplete();
    expect(cache.paths).toEqual(['media/highlights']);

    await cache.get('k', 'media', loaderOf({ ...page(1), catalog_preparing: true }), undefined, false);
    vi.advanceTimersByTime(301_000);
    const reloaded = page(5);
    // Retaining does not help here: a preparing page is not positive, so its age of 301 s forces
    // the loader to run.
    expect(await cache.get('k', 'media', loaderOf(reloaded), undefined, true)).toBe(reloaded);
  });

  it('shares a load between callers of one scope only', async () => {
    const cache = new MediaPageCache();
    const loader = vi.fn(() => new Promise<JsonMap>((resolve) => setTimeout(() => resolve(page(1)), 10)));
    const scope = new CatalogRequestScope();
    // The first two calls have no scope and share one load; the third brings its own scope and
    // starts another, which gives two loader calls.
    const loads = [
      cache.get('k', 'media', loader, undefined, false),
      cache.get('k', 'media', loader, undefined, false),
      cache.get('k', 'media', loader, scope, false),
    ];
    await vi.advanceTimersByTimeAsync(10);
    await Promise.all(loads);
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it('fails a load overtaken by clear or by another scope key, storing nothing', async () => {
    const cache = new MediaPageCache();
    const slow = () => new Promise<JsonMap>((resolve) => setTimeout(() => resolve(page(1)), 10));
    const cleared = cache.get('k', 'media', slow, undefined, false);
    cache.clear();
    const rekeyed = cache.get('k', 'media?page=2', slow, undefined, false);
    // The new key clears the cache again, so both slow loads now belong to older generations,
    // while this load stores its page under `k2`.
    void cache.get('k2', 'media?page=3', loaderOf(page(3)), undefined, false);
    const outcomes = Promise.allSettled([cleared, rekeyed]);
    await vi.advanceTimersByTimeAsync(10);
    for (const outcome of await outcomes) {
      expect(outcome).toMatchObject({ status: 'rejected', reason: new StateError('Catalog scope changed') });
    }
    expect(cache.paths).toEqual(['media?page=3']);
  });

  it('frees the in-flight slot when the loader fails', async () => {
    const cache = new MediaPageCache();
    await expect(cache.get('k', 'media', async () => Promise.reject(new Error('down')), undefined, false)).rejects.toThrow(
      'down',
    );
    // Were the rejected promise still registered as in flight, this call would be handed the same
    // failure instead of running its own loader.
    expect(await cache.get('k', 'media', loaderOf(page(1)), undefined, false)).toEqual(page(1));
  });
});

describe('artwork refresh', () => {
  const pending = (): JsonMap => ({
    artwork_pending: true,
    data: [
      { id: 1, kind: 'movie', poster: null },
      { id: 2, kind: 'movie', poster: null },
    ],
  });

  it('claims a refresh 300 s after storing, then 300 s after the refresh', async () => {
    const cache = new MediaPageCache();
    await cache.get('k', 'media', loaderOf(pending()), undefined, false);
    vi.advanceTimersByTime(299_000);
    expect(cache.claimArtworkRefresh('k', 'media')).toBe(false);
    // This brings the age to exactly 300 s, which already counts as due.
    vi.advanceTimersByTime(1_000);
    expect(cache.claimArtworkRefresh('k', 'media')).toBe(true);
    // The claim itself restarted the interval; no artwork has been applied in between.
    vi.advanceTimersByTime(299_000);
    expect(cache.claimArtworkRefresh('k', 'media')).toBe(false);
    vi.advanceTimersByTime(1_000);
    expect(cache.claimArtworkRefresh('k', 'media')).toBe(true);
  });

  it('copies only https artwork without user information, and keeps pending while items are unmatched', async () => {
    const cache = new MediaPageCache();
    await cache.get('k', 'media', loaderOf(pending()), undefined, false);
    // Only item 1 of the two cached items is answered, so the page stays pending although the
    // answer says otherwise.
    const applied = cache.applyArtwork('k', 'media', {
      artwork_pending: false,
      data: [
        {
          id: 1,
          kind: 'movie',
          poster: 'https://img.example/p1.jpg',
          backdrop: 'http://img.example/b1.jpg',
          logo: 'https://user@img.example/l1.png',
          image: 'https://img.example/i1.jpg',
        },
      ],
    });
    expect(applied).toBe(true);
    const cached = await cache.get('k', 'media', loaderOf({}), undefined, false);
    expect(cached['artwork_pending']).toBe(true);
    // The plain http backdrop and the logo with a user part are skipped, and those keys do not
    // appear on the item.
    expect((cached['data'] as JsonMap[])[0]).toEqual({
      id: 1,
      kind: 'movie',
      poster: 'https://img.example/p1.jpg',
      image: 'https://img.example/i1.jpg',
    });

    // Item 1 counts as matched even without new artwork, and the text id '2' matches the number 2.
    // With two of two matched, the pending flag follows the answer.
    const all = cache.applyArtwork('k', 'media', {
      artwork_pending: false,
      data: [
        { id: 1, kind: 'movie' },
        { id: '2', poster: 'https://img.example/p2.jpg' },
      ],
    });
    expect(all).toBe(true);
    const complete = await cache.get('k', 'media', loaderOf({}), undefined, false);
    expect(complete['artwork_pending']).toBe(false);
    expect(cache.artworkReady('k', 'media')).toBe(true);
  });

  // The posters are acceptable https addresses, so each refusal comes from the named condition and
  // not from the artwork itself.
  it.each([
    ['a partial answer', { partial: true, data: [{ id: 1, poster: 'https://a/p' }] }],
    ['no matching id', { data: [{ id: 9, poster: 'https://a/p' }] }],
    ['another kind', { data: [{ id: 1, kind: 'series', poster: 'https://a/p' }] }],
    ['an adult fresh item', { data: [{ id: 1, adult: true, poster: 'https://a/p' }] }],
  ])('does not apply %s', async (_, fresh) => {
    const cache = new MediaPageCache();
    await cache.get('k', 'media', loaderOf(pending()), undefined, false);
    expect(cache.applyArtwork('k', 'media', fresh)).toBe(false);
  });
});
