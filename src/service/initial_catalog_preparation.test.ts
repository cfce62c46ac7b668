/*
 * These tests run the catalog warm-up against a scripted HTTP client and a recording image loader,
 * and check what it requests, in which order, and whether it answers true or false. Steps load
 * media pages through the API, then posters picked from those pages are loaded. Most trouble ends
 * in false, while access failures are thrown. Time is faked throughout, so delays, the time limit
 * and cancellation happen at exact moments. The last group checks the URL rule that decides which
 * images may be loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../base/json.ts';
import { HostMessenger } from '../host/method_channel.ts';
import { ApiFailure } from './api_failure.ts';
import { CatalogPreparationStep, InitialCatalogPreparation, publicImage } from './initial_catalog_preparation.ts';
import { ScriptedHttpClient, response, type ScriptedAnswer, later } from './testing/scripted_http_client.ts';
import { TivMobileApi } from './tiv_mobile_api.ts';

/**
 * Receives the path without the API prefix but with its query string. Returning undefined falls
 * back to an empty page with status 200.
 */
type Route = (path: string) => ScriptedAnswer | Promise<ScriptedAnswer> | undefined;


/** A page whose items carry the given posters. */
const page = (...posters: string[]): JsonMap => ({ data: posters.map((poster, i) => ({ id: i + 1, kind: 'movie', poster })) });
const poster = (name: string) => `https://img.example.com/${name}.png`;

/**
 * Builds one API, client and preparation per test, so caches and request logs are not shared
 * between tests. The returned run fills in defaults for everything but the steps.
 */
function setup(route: Route) {
  const client = new ScriptedHttpClient((request) => {
    const url = new URL(request.url);
    return route(`${url.pathname.replace('/api/lumeo/v1/', '')}${url.search}`) ?? response(200, page());
  });
  const api = new TivMobileApi({ httpClient: client, messenger: new HostMessenger(), origin: 'https://a.example' });
  api.adoptToken('tok');
  // Must equal the account_scope of the default device below; a differing scope makes the run
  // answer false before any request.
  api.bindLibraryScope('acc-1');
  const images: string[] = [];
  // Kept in a variable that the loader reads at each call, so setImages can change the behaviour
  // after the preparation has been built.
  let imageAnswer: (url: string) => Promise<unknown> = async () => undefined;
  const preparation = new InitialCatalogPreparation(api, (url) => {
    // Recorded before the answer is known, so images whose load fails appear in the list too.
    images.push(url);
    return imageAnswer(url);
  });
  const labels: string[] = [];
  const run = (options: { steps: CatalogPreparationStep[]; device?: JsonMap; lightMode?: boolean; isCurrent?: () => boolean }) =>
    preparation.run({
      lightMode: options.lightMode ?? false,
      isCurrent: options.isCurrent ?? (() => true),
      onProgress: (label) => labels.push(label),
      device: options.device ?? device(),
      steps: options.steps,
    });
  // Lists requests in the order they were made, including those aborted later.
  const pagesRequested = () => client.requests.map((r) => new URL(r.url)).map((u) => `${u.pathname.replace('/api/lumeo/v1/', '')}${u.search}`);
  return { api, client, preparation, images, labels, run, pagesRequested, setImages: (f: typeof imageAnswer) => (imageAnswer = f) };
}

/**
 * A device that passes every entry condition. A patch value of undefined overrides the default,
 * which is how the tests model a missing field. The authorization ends one hour ahead on the faked
 * clock, far beyond the time any test advances.
 */
function device(patch: JsonMap = {}): JsonMap {
  return {
    status: 'active',
    account_scope: 'acc-1',
    catalog_scope: 'cat-1',
    authorization_valid_until: new Date(Date.now() + 3_600_000).toISOString(),
    home: {},
    features: {},
    ...patch,
  };
}

const step = (path: string, label = path) => new CatalogPreparationStep(label, path);

// Fakes Date as well as the timers, so the 25 s limit and the delayed answers pass without real
// waiting.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('InitialCatalogPreparation.run', () => {
  // The movie page offers three posters but only the first two are loaded, as a page gives at most
  // two images. The highlights page is empty and adds none. The third label belongs to the image
  // phase, which follows the page steps.
  it('warms each first page and its images, reporting each step, and answers true', async () => {
    const t = setup((path) => (path === 'media?kind=movie' ? response(200, page(poster('m1'), poster('m2'), poster('m3'))) : undefined));
    const done = await t.run({ steps: [step('media?kind=movie', 'Filmes'), step('media/highlights', 'Destaques')] });
    expect(done).toBe(true);
    expect(t.labels).toEqual(['Filmes', 'Destaques', 'Preparando as capas…']);
    expect(t.images).toEqual([poster('m1'), poster('m2')]);
    expect(t.api.hasCachedMediaPage('media?kind=movie')).toBe(true);
  });

  // The list holds 2 equal steps, 8 different ones and 1 more, 11 in all. The repeated path still
  // uses one of the ten places, so the eleventh step is dropped and 9 requests remain. Neither the
  // repeat nor the dropped step turns the answer to false.
  it('never runs an 11th step and loads a repeated path once', async () => {
    const t = setup(() => undefined);
    const steps = [step('media?kind=movie'), step('media?kind=movie')];
    for (let i = 1; i <= 8; i++) steps.push(step(`media?kind=k${i}`));
    steps.push(step('media?kind=eleventh'));
    expect(await t.run({ steps })).toBe(true);
    expect(t.pagesRequested()).toEqual(['media?kind=movie', ...Array.from({ length: 8 }, (_, i) => `media?kind=k${i + 1}`)]);
  });

  // The first two rows also carry status "pending", which alone gives false in the third row.
  // Their true shows that these two settings are decided before the status: there is nothing to
  // warm up, and that counts as done.
  it.each([
    ['"home" "own_source" true', true, { home: { own_source: true }, status: 'pending' }],
    ['"features" "vod" false', true, { features: { vod: false }, status: 'pending' }],
    ['a status other than "active"', false, { status: 'pending' }],
    ['no "catalog_scope"', false, { catalog_scope: undefined }],
    ['no "authorization_valid_until"', false, { authorization_valid_until: undefined }],
    ['a past "authorization_valid_until"', false, { authorization_valid_until: '2000-01-01T00:00:00Z' }],
    ['an account scope other than the library scope', false, { account_scope: 'acc-2' }],
  ])('with %s answers %s without any request', async (_, expected, patch) => {
    const t = setup(() => undefined);
    expect(await t.run({ steps: [step('media?kind=movie')], device: device(patch) })).toBe(expected);
    expect(t.client.requests).toHaveLength(0);
  });

  it('answers false without any request when the entry attempt is no longer current', async () => {
    const t = setup(() => undefined);
    expect(await t.run({ steps: [step('media?kind=movie')], isCurrent: () => false })).toBe(false);
    expect(t.client.requests).toHaveLength(0);
  });

  // A refused path makes the whole run answer false but does not end it, so the valid series step
  // after it is still requested.
  it.each([
    ['a second page', 'media?kind=movie&page=2'],
    ['a search', 'media?search=abc'],
    ['a series page', 'media?series=4'],
    ['an ids query', 'media?ids=1,2'],
    ['another route', 'channels'],
    ['an absolute URL', 'https://a.example/media'],
  ])('does not load %s and answers false; the other steps still run', async (_, path) => {
    const t = setup(() => undefined);
    expect(await t.run({ steps: [step(path), step('media?kind=series')] })).toBe(false);
    expect(t.pagesRequested()).toEqual(['media?kind=series']);
  });

  // The path is accepted because an empty search and page 1 still mean the first page, and it is
  // requested exactly as written.
  it('loads an empty search and page 1 like a first page', async () => {
    const t = setup(() => undefined);
    expect(await t.run({ steps: [step('media?search=&page=1')] })).toBe(true);
    expect(t.pagesRequested()).toEqual(['media?search=&page=1']);
  });

  // The page is fetched, but a page whose artwork is unfinished must not stay in the cache, and
  // its poster is not loaded either.
  it('evicts a page with "artwork_pending" and answers false; the other steps still run', async () => {
    const t = setup((path) =>
      path === 'media?kind=movie' ? response(200, { ...page(poster('p')), artwork_pending: true }) : undefined,
    );
    expect(await t.run({ steps: [step('media?kind=movie'), step('media?kind=series')] })).toBe(false);
    expect(t.pagesRequested()).toEqual(['media?kind=movie', 'media?kind=series']);
    expect(t.api.hasCachedMediaPage('media?kind=movie')).toBe(false);
    expect(t.images).toEqual([]);
  });

  // Six adult items fill the start of the movie page, and the seventh item's poster is not
  // reached, so that page gives no image. The poster shared by series and kids is taken once and
  // does not use up the kids page's turn: the first round gives "shared" and "k2", the second
  // "s2".
  it('takes no image from adult items and loads an image shared by two pages once', async () => {
    const adult = { id: 9, kind: 'movie', adult: true, poster: poster('adult') };
    const t = setup((path) => {
      if (path === 'media?kind=movie') return response(200, { data: [adult, adult, adult, adult, adult, adult, { id: 1, poster: poster('late') }] });
      if (path === 'media?kind=series') return response(200, page(poster('shared'), poster('s2')));
      if (path === 'media?kind=kids') return response(200, page(poster('shared'), poster('k2')));
      return undefined;
    });
    expect(await t.run({ steps: [step('media?kind=movie'), step('media?kind=series'), step('media?kind=kids')] })).toBe(true);
    expect(t.images).toEqual([poster('shared'), poster('k2'), poster('s2')]);
  });

  // An unusable field makes the pick fall through to another field of the same item. Item 1 has a
  // plain http poster, so its backdrop is taken at w1280. Item 2 loses its poster to a query and
  // its card image to a .local host, leaving the logo at w780. Item 3 has only IP addresses and a
  // playlist, so it gives nothing.
  it('picks the preferred field of each item at its width and skips images that are not public', async () => {
    const items = [
      { id: 1, poster: 'http://img.example.com/plain.png', backdrop: 'https://image.tmdb.org/t/p/original/b.jpg' },
      { id: 2, poster: 'https://img.example.com/q.png?x=1', card_image: 'https://cdn.local/c.png', logo: 'https://image.tmdb.org/t/p/original/l.png' },
      { id: 3, poster: 'https://10.0.0.1/a.png', image: 'https://[::1]/b.png', backdrop_url: 'https://img.example.com/live.M3U8' },
    ];
    const t = setup((path) => (path === 'media' ? response(200, { data: items }) : undefined));
    expect(await t.run({ steps: [step('media')] })).toBe(true);
    expect(t.images).toEqual(['https://image.tmdb.org/t/p/w1280/b.jpg', 'https://image.tmdb.org/t/p/w780/l.png']);
  });

  // With ten pages of two posters each, light mode stops at 6 images, one from each of k0 to k5.
  it('in light mode loads only the first picks of the first 6 pages', async () => {
    const t = setup((path) => {
      const kind = new URLSearchParams(path.split('?')[1]).get('kind')!;
      return response(200, page(poster(`${kind}-1`), poster(`${kind}-2`)));
    });
    const steps = Array.from({ length: 10 }, (_, i) => step(`media?kind=k${i}`));
    expect(await t.run({ steps, lightMode: true })).toBe(true);
    expect(t.images).toEqual(Array.from({ length: 6 }, (_, i) => poster(`k${i}-1`)));

    const full = setup((path) => {
      const kind = new URLSearchParams(path.split('?')[1]).get('kind')!;
      return response(200, page(poster(`${kind}-1`), poster(`${kind}-2`)));
    });
    await full.run({ steps });
    // The full mode loads 12 images: the first pick of all ten pages, then second picks from k0
    // and k1 until the limit is reached. Every page gets one image before any page gets two.
    expect(full.images).toEqual([...Array.from({ length: 10 }, (_, i) => poster(`k${i}-1`)), poster('k0-2'), poster('k1-2')]);
  });

  // One page fails with 500 and one image load rejects. Each is passed over: the series page is
  // still loaded, and "b" is tried after "a" has failed.
  it('answers false for failing pages and images, and goes on', async () => {
    const t = setup((path) => (path === 'media?kind=movie' ? response(500) : response(200, page(poster('a'), poster('b')))));
    t.setImages(async (url) => {
      if (url === poster('a')) throw new Error('Imagem indisponível');
    });
    expect(await t.run({ steps: [step('media?kind=movie'), step('media?kind=series')] })).toBe(false);
    expect(t.images).toEqual([poster('a'), poster('b')]);
  });

  // Unlike a 500, these statuses must reach the caller as an ApiFailure instead of being folded
  // into false. The scope is cleared on this way out too.
  it.each([401, 403, 423])('lets the access failure %s through', async (status) => {
    const t = setup(() => response(status));
    await expect(t.run({ steps: [step('media?kind=movie'), step('media?kind=series')] })).rejects.toEqual(new ApiFailure(status));
    expect(t.preparation.scope).toBeUndefined();
  });

  // Each answer takes 1,000 ms, so at 500 ms the movie page is still loading when the foreground
  // request arrives on the same API.
  it('gives way to a foreground mediaPage: the warm-up is cancelled and answers false', async () => {
    const t = setup((path) => later(1_000, response(200, page(poster(path)))));
    const running = t.run({ steps: [step('media?kind=movie'), step('media?kind=series'), step('media?kind=kids')] });
    await vi.advanceTimersByTimeAsync(500);
    const foreground = t.api.mediaPage('media?kind=anime');
    await vi.advanceTimersByTimeAsync(0);
    expect(await running).toBe(false);
    // Its own page load was abandoned, and no later step or image started.
    expect(t.client.requests[0]!.signal?.aborted).toBe(true);
    // Long enough for the foreground page to arrive and for any leftover warm-up step to show
    // itself in the request list.
    await vi.advanceTimersByTimeAsync(5_000);
    await foreground;
    expect(t.pagesRequested()).toEqual(['media?kind=movie', 'media?kind=anime']);
    expect(t.images).toEqual([]);
    expect(t.preparation.scope).toBeUndefined();
  });

  it.each([
    ['the time limit of 25 s', (t: ReturnType<typeof setup>) => vi.advanceTimersByTimeAsync(25_000)],
    ['cancel', async (t: ReturnType<typeof setup>) => t.preparation.cancel()],
    ['a new run', async (t: ReturnType<typeof setup>) => void t.run({ steps: [] })],
    ['dispose', async (t: ReturnType<typeof setup>) => t.preparation.dispose()],
  ])('stops at %s and answers false', async (_, stop) => {
    // The route never answers, so the run can end only through the stop under test. The new run in
    // the table is deliberately not awaited; starting it is enough to end the first.
    const t = setup(() => 'hang');
    const running = t.run({ steps: [step('media?kind=movie')] });
    await vi.advanceTimersByTimeAsync(100);
    await stop(t);
    expect(await running).toBe(false);
  });

  // The image load never settles, so the run can finish only if cancelling ends the wait itself. A
  // separate preparation is built here because the shared loader does not record the second
  // argument.
  it('stops an image wait when cancelled, handing the cancel signal to the image load', async () => {
    const t = setup(() => response(200, page(poster('a'), poster('b'))));
    let cancelSignal: PromiseLike<void> | undefined;
    const preparation = new InitialCatalogPreparation(t.api, (_url, cancel) => {
      cancelSignal = cancel;
      return new Promise(() => {});
    });
    const running = preparation.run({ lightMode: false, isCurrent: () => true, onProgress: () => {}, device: device(), steps: [step('media')] });
    await vi.advanceTimersByTimeAsync(10);
    expect(cancelSignal).toBeDefined();
    let signalled = false;
    // The signal is a PromiseLike that resolves on cancel, so an image loader can use it to drop
    // its own work.
    cancelSignal!.then(() => (signalled = true));
    preparation.cancel();
    expect(await running).toBe(false);
    expect(signalled).toBe(true);
  });

  // The token changes at 50 ms, while the first page, due at 100 ms, is still loading. The series
  // step must not start under the other account.
  it('answers false when the account changes meanwhile', async () => {
    const t = setup((path) => later(100, response(200, page(poster(path)))));
    const running = t.run({ steps: [step('media?kind=movie'), step('media?kind=series')] });
    await vi.advanceTimersByTimeAsync(50);
    t.api.adoptToken('other');
    await vi.advanceTimersByTimeAsync(100);
    expect(await running).toBe(false);
    expect(t.pagesRequested()).toEqual(['media?kind=movie']);
  });
});

// An image must use https and have no query or user info. Local names and IP addresses in either
// form are refused, and so are playlist and video endings, whatever their letter case.
describe('publicImage', () => {
  it.each([
    ['https://img.example.com/a.png', true],
    ['http://img.example.com/a.png', false],
    ['https://img.example.com/a.png?w=1', false],
    ['https://user@img.example.com/a.png', false],
    ['https://cdn.local/a.png', false],
    ['https://localhost/a.png', false],
    ['https://192.168.0.1/a.png', false],
    ['https://[2001:db8::1]/a.png', false],
    ['https://img.example.com/live.m3u8', false],
    ['https://img.example.com/clip.MP4', false],
  ])('%s → %s', (url, expected) => {
    expect(publicImage(url)).toBe(expected);
  });
});
