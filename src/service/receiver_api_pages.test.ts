/*
 * Exercises mediaPage on TivMobileApi with scripted answers and fake timers: caching,
 * cancellation, the split into several caches, and the artwork refresh of prepared pages. A
 * request scope passed with a call decides whether it counts as foreground work, lets the caller
 * abort it and reports the paths served. Prepared pages need an authorized device first; they are
 * then served from the cache while missing artwork is fetched separately, and foreground work ends
 * such a fetch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../base/errors.ts';
import type { JsonMap } from '../base/json.ts';
import { HostMessenger } from '../host/method_channel.ts';
import { CatalogRequestCancelled, CatalogRequestScope } from './catalog_request_scope.ts';
import { TivMobileApi } from './tiv_mobile_api.ts';
import { ScriptedHttpClient, response, type ScriptedAnswer, later } from './testing/scripted_http_client.ts';

type Route = (path: string) => ScriptedAnswer | Promise<ScriptedAnswer> | undefined;

function setup(route: Route) {
  const client = new ScriptedHttpClient((request) => {
    const url = new URL(request.url);
    // The query stays part of the route key, and an unanswered path yields an empty 200 object.
    return route(`${url.pathname.replace('/api/lumeo/v1/', '')}${url.search}`) ?? response(200, {});
  });
  const api = new TivMobileApi({ httpClient: client, messenger: new HostMessenger(), origin: 'https://a.example' });
  api.adoptToken('tok');
  return { api, client };
}

const movies = (...ids: number[]): JsonMap => ({ data: ids.map((id) => ({ id, kind: 'movie' })) });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('mediaPage', () => {
  it('serves a page from the cache, announces the section while it loads and bumps foreground priority', async () => {
    const { api, client } = setup((path) => (path === 'media?kind=series&page=1' ? later(10, response(200, movies(1))) : undefined));
    const labels: string[][] = [];
    // Records the labels at each notification, so the test sees the section appear and then
    // disappear once the load ends.
    api.catalogPreparation.addListener(() => labels.push(api.catalogPreparation.labels));
    const revision = api.foregroundRevision.value;
    const first = api.mediaPage('media?kind=series&page=1');
    await vi.advanceTimersByTimeAsync(10);
    const page = await first;
    expect(await api.mediaPage('media?kind=series&page=1')).toBe(page);
    expect(client.requests).toHaveLength(1);
    expect(labels).toEqual([['Séries'], []]);
    // Both calls count, including the one answered from the cache: foreground priority follows the
    // caller's demand, not network use.
    expect(api.foregroundRevision.value).toBe(revision + 2);
    expect(api.hasCachedMediaPage('media?kind=series&page=1')).toBe(true);

    // A speculative scope marks work nobody is waiting for, so reading the same page through it
    // leaves the foreground revision at +2.
    const speculative = new CatalogRequestScope({ speculative: true });
    await api.mediaPage('media?kind=series&page=1', speculative);
    expect(api.foregroundRevision.value).toBe(revision + 2);
  });

  it('fails a load overtaken by clearMediaCache with "Catalog scope changed"', async () => {
    const { api } = setup((path) => (path === 'media' ? later(10, response(200, movies(1))) : undefined));
    const loading = api.mediaPage('media');
    // Attached before the clock moves, so the rejection already has a handler when it happens.
    const outcome = expect(loading).rejects.toEqual(new StateError('Catalog scope changed'));
    await vi.advanceTimersByTimeAsync(5);
    // The load is cut off at 5 ms, halfway to its answer at 10 ms. The late answer must neither
    // resolve the call nor leave its section label announced.
    api.clearMediaCache();
    await vi.advanceTimersByTimeAsync(5);
    await outcome;
    expect(api.catalogPreparation.labels).toEqual([]);
  });

  it('aborts the request of a scope cancelled mid-load and tells the scope of served pages', async () => {
    const { api, client } = setup(() => 'hang');
    const scope = new CatalogRequestScope();
    const loading = api.mediaPage('media?page=2', scope);
    await vi.advanceTimersByTimeAsync(5);
    scope.cancel();
    await expect(loading).rejects.toBeInstanceOf(CatalogRequestCancelled);
    // Rejecting the caller is not enough; the signal handed to the HTTP client must be aborted
    // too, so the request itself stops.
    expect(client.requests[0]!.signal?.aborted).toBe(true);

    const seen: string[] = [];
    const observed = new CatalogRequestScope({ onArtworkResponse: (path) => seen.push(path) });
    // Replaces the hanging route, since the second half of the test needs an answer that arrives.
    client.route = () => response(200, movies(3));
    await api.mediaPage('media/highlights', observed);
    expect(seen).toEqual(['media/highlights']);
  });

  it('routes games, guide and details paths to their own caches', async () => {
    const { api } = setup(() => response(200, movies(1)));
    await api.mediaPage('games?compact=1');
    await api.mediaPage('channels/4/guide?day=1');
    await api.mediaPage('media/4/details');
    // Each path lands in one specific cache and the default one stays empty. Eviction below is
    // given only the path, so it has to pick the same cache by the same rule.
    expect([api.gamesPages.size, api.guidePages.size, api.detailsPages.size, api.defaultPages.size]).toEqual([1, 1, 1, 0]);
    api.evictMediaPage('media/4/details');
    expect(api.detailsPages.size).toBe(0);
  });
});

describe('prepared pages and their artwork', () => {
  // The page is complete except for its poster, and artwork_pending marks it as a candidate for a
  // later artwork refresh.
  const pendingPage = (): JsonMap => ({ artwork_pending: true, data: [{ id: 1, kind: 'movie', poster: null }] });

  // Authorizes the device for one hour of the fake clock. The tests advance about 300 seconds, so
  // the authorization is still valid when they read the page again.
  function prepared(route: Route) {
    const setupResult = setup(route);
    setupResult.api.authorizeChannelCatalog({
      account_scope: 'acc-1',
      catalog_scope: 'br',
      status: 'active',
      authorization_valid_until: new Date(Date.now() + 3_600_000).toISOString(),
    });
    return setupResult;
  }

  it('keeps a prepared page past its age and refreshes its artwork after 300 s', async () => {
    let fresh = false;
    const { api, client } = prepared((path) =>
      path === 'media'
        ? response(200, fresh ? { artwork_pending: false, data: [{ id: 1, kind: 'movie', poster: 'https://img/p.jpg' }] } : pendingPage())
        : undefined,
    );
    const page = await api.mediaPage('media');
    await vi.advanceTimersByTimeAsync(301_000);
    fresh = true;
    // At 301 s the old page object is returned at once, although the server already has the
    // poster; the refresh runs behind this call.
    expect(await api.mediaPage('media')).toBe(page);
    // Advancing by zero moves no time but lets the background refresh finish its pending promise
    // steps.
    await vi.advanceTimersByTimeAsync(0);
    expect(client.requests).toHaveLength(2);
    const refreshed = await api.mediaPage('media');
    expect((refreshed['data'] as JsonMap[])[0]!['poster']).toBe('https://img/p.jpg');
    expect(await api.refreshPreparedArtwork('media')).toBe(true);
  });

  it('ends a running artwork refresh without changing the cache when foreground work starts', async () => {
    let calls = 0;
    const { api } = prepared((path) =>
      path === 'media'
        ? ++calls === 1
          ? response(200, pendingPage())
          : later(50, response(200, { data: [{ id: 1, kind: 'movie', poster: 'https://img/p.jpg' }] }))
        : undefined,
    );
    const page = await api.mediaPage('media');
    await vi.advanceTimersByTimeAsync(300_000);
    const refresh = api.refreshPreparedArtwork('media');
    // At 10 of 50 ms the refresh is still in flight, so its scope must exist and can be ended by
    // foreground work.
    await vi.advanceTimersByTimeAsync(10);
    expect(api.artworkScope).toBeDefined();
    api.prioritizeForeground();
    expect(await refresh).toBe(false);
    expect(api.artworkScope).toBeUndefined();
    // The cached page still has its null poster: an interrupted refresh reports false and merges
    // nothing.
    expect((await api.mediaPage('media'))['data']).toEqual(page['data']);
  });
});
