/*
 * Drives `CachedArtwork` and `createArtworkEnvironment` on fake timers with a scripted HTTP client
 * and a fake decoder, and judges mostly by counting requests and reading the shown image source. A
 * test sets the shared `route`, renders under the environment of the current harness, then moves
 * the clock with `advance`. `route` has to be set before the request it should answer, and
 * changing it midway changes the next answer. Each test gets a new harness, but `ZendaRuntime` is
 * static and must be reset afterwards.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionError, TimeoutError } from '../base/errors.ts';
import { ManualAppLifecycle } from '../host/app_lifecycle.ts';
import { MemoryFileStore } from '../host/file_store.ts';
import { FakeHost } from '../host/testing/fake_host.ts';
import type { HttpRequest } from '../host/http_client.ts';
import { response, ScriptedHttpClient, type ScriptedAnswer } from '../service/testing/scripted_http_client.ts';
import { ArtworkCache } from '../catalog/artwork_cache.ts';
import {
  ArtworkEnvironmentContext,
  CachedArtwork,
  createArtworkEnvironment,
  TickerModeContext,
  type ArtworkEnvironment,
} from './cached_artwork.tsx';
import { DecodedImageCache, type DecodedImage, type ImageDecoder } from '../catalog/catalog_image.ts';
import { ZendaRuntime } from '../catalog/zenda_runtime.ts';
import { ScrollableScope } from './kit/scrollable_scope.tsx';

/**
 * CORRUPT repeats the first twelve bytes and differs only from index 12 on, which is the byte
 * `FakeDecoder` looks at.
 */
const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 1, 2, 3, 4];
/** Passes the cache's signature check but not the decoder. */
const CORRUPT = [...PNG.slice(0, 12), 0xee, 0xee, 0xee, 0xee];

function image(bytes: number[]): ScriptedAnswer {
  return { status: 200, headers: new Map(), bodyBytes: new Uint8Array(bytes), bodyText: '' };
}

/**
 * Makes the path of an image visible in its source: decoded bytes become 'blob:fake-1',
 * 'blob:fake-2' and so on, while a plain load keeps the URL it was given.
 */
class FakeDecoder implements ImageDecoder {
  decoded = 0;
  released = 0;
  plainLoads: string[] = [];
  /**
   * Off by default, so a plain load cannot quietly rescue an image in a test that expects a
   * failure.
   */
  plainWorks = false;

  widths: number[] = [];

  async decode(bytes: Uint8Array, decodeWidth: number): Promise<DecodedImage> {
    // Throws before the width is recorded, so `widths` lists successful decodes only.
    if (bytes[12] === 0xee) throw new Error('cannot decode');
    this.widths.push(decodeWidth);
    return this.made(`blob:fake-${++this.decoded}`);
  }

  async loadUrl(url: string): Promise<DecodedImage> {
    // Recorded before the possible failure, so refused plain loads are counted too.
    this.plainLoads.push(url);
    if (!this.plainWorks) throw new Error('no image');
    return this.made(url);
  }

  private made(src: string): DecodedImage {
    return { src, width: 10, height: 10, bytes: 400, release: () => (this.released += 1) };
  }
}

interface Harness {
  http: ScriptedHttpClient;
  lifecycle: ManualAppLifecycle;
  decoder: FakeDecoder;
  images: DecodedImageCache;
  wrap(children: ReactNode): ReactNode;
  requests(url?: string): HttpRequest[];
}

let route: (request: HttpRequest) => ScriptedAnswer;

function harness(): Harness {
  // The arrow looks `route` up at each request. Passing `route` itself would fix the function that
  // was set when the harness was built, and later assignments in a test would have no effect.
  const http = new ScriptedHttpClient((request) => route(request));
  const lifecycle = new ManualAppLifecycle('resumed');
  const decoder = new FakeDecoder();
  // One image cache for both variants, new with each harness, so an image decoded in one test is
  // not already there in the next.
  const images = new DecodedImageCache();
  // Built once, so `cacheFor` answers the same cache each time it is asked for a variant.
  const caches = {
    library: new ArtworkCache({ variant: 'library', httpClient: http }),
    individual: new ArtworkCache({ variant: 'individual', httpClient: http }),
  };
  const environment: ArtworkEnvironment = { lifecycle, decoder, images, cacheFor: (variant) => caches[variant] };
  return {
    http,
    lifecycle,
    decoder,
    images,
    wrap: (children) => <ArtworkEnvironmentContext.Provider value={environment}>{children}</ArtworkEnvironmentContext.Provider>,
    requests: (url) => http.requests.filter((request) => url === undefined || request.url === url),
  };
}

const URL_A = 'https://img.test/a.png';
const URL_B = 'https://img.test/b.png';

/**
 * The async timer call also runs the promise steps between timers, and `act` lets React apply the
 * resulting updates before the next expectation. `advance(0)` therefore completes a download and
 * decode that need no waiting time.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * `extra` is spread last and can override any default, even with undefined, as the test without an
 * error view does. The loading builder shows the image itself once the progress is null.
 */
function artwork(url: string, extra: Partial<Parameters<typeof CachedArtwork>[0]> = {}) {
  return (
    <CachedArtwork
      url={url}
      width={100}
      height={150}
      decodeWidth={342}
      errorBuilder={() => <span data-testid="failed">Imagem indisponível</span>}
      loadingBuilder={(view, progress) => (progress === null ? view : <span data-testid="loading" />)}
      {...extra}
    />
  );
}

function shownSrc(): string | null {
  return document.querySelector('img')?.getAttribute('src') ?? null;
}

let h: Harness;

// The fake clock goes in before the harness and any rendering, so no timer of a test starts on the
// real one.
beforeEach(() => {
  vi.useFakeTimers();
  route = () => image(PNG);
  h = harness();
});

afterEach(async () => {
  // Unmounting comes first, while the timers are still fake, so that components clear their timers
  // on the same clock that made them.
  cleanup();
  vi.useRealTimers();
  // The low-memory tests change this static state, which would otherwise cap decode widths in
  // later tests. The new host has no device profile handler.
  ZendaRuntime.lowMemory = false;
  await ZendaRuntime.initialize(new FakeHost().messenger);
});

describe('CachedArtwork retries', () => {
  // The requests fall at 0, 30 and 60 seconds, three in all; the 600 seconds after that show that
  // no fourth one follows.
  it('retries a 503 about 30 s after the failure, once more after the next cool-down, then never', async () => {
    route = () => response(503);
    render(h.wrap(artwork(URL_A)));
    await advance(0);
    expect(h.requests(URL_A)).toHaveLength(1);
    expect(screen.getByTestId('failed')).toBeTruthy();

    // Stopping one millisecond short and then adding it pins the cool-down to exactly 30,000 ms.
    await advance(29_999);
    expect(h.requests(URL_A)).toHaveLength(1);
    await advance(1);
    expect(h.requests(URL_A)).toHaveLength(2);
    await advance(30_000);
    expect(h.requests(URL_A)).toHaveLength(3);
    await advance(600_000);
    expect(h.requests(URL_A)).toHaveLength(3);
    expect(screen.getByTestId('failed')).toBeTruthy();
  });

  it('shows the image when a retry succeeds', async () => {
    route = () => response(503);
    render(h.wrap(artwork(URL_A)));
    await advance(0);
    route = () => image(PNG);
    await advance(30_000);
    // The number 1 shows that this was the first successful decode: the 503 answer produced no
    // image.
    expect(shownSrc()).toBe('blob:fake-1');
    expect(screen.queryByTestId('failed')).toBeNull();
  });

  it.each([
    ['a 404', () => response(404)],
    ['an undecodable body (after one extra download)', () => image(CORRUPT)],
  ])('never retries %s and shows the error view at once', async (_, answer) => {
    route = answer;
    render(h.wrap(artwork(URL_A)));
    await advance(0);
    expect(screen.getByTestId('failed')).toBeTruthy();
    // The two cases differ here, since corrupt bytes are fetched a second time at once. The count
    // is therefore taken after the first round and only has to stay the same.
    const first = h.requests(URL_A).length;
    await advance(300_000);
    expect(h.requests(URL_A)).toHaveLength(first);
    expect(first).toBeLessThanOrEqual(2);
  });

  it('downloads undecodable bytes once more, then fails with the plain error', async () => {
    route = () => image(CORRUPT);
    render(h.wrap(artwork(URL_A)));
    await advance(0);
    expect(h.requests(URL_A)).toHaveLength(2);
  });

  it('never retries without an error view', async () => {
    route = () => response(503);
    // The explicit undefined replaces the default builder. The 120 seconds that follow would have
    // room for several cool-downs.
    render(h.wrap(artwork(URL_A, { errorBuilder: undefined })));
    await advance(120_000);
    expect(h.requests(URL_A)).toHaveLength(1);
  });

  it('cancels the retry in the background and, resumed, waits only for the rest of the cool-down', async () => {
    route = () => response(503);
    render(h.wrap(artwork(URL_A)));
    await advance(10_000);
    // Walks through 'hidden' to 'paused' 10 seconds into the cool-down, so the pending retry has
    // to be dropped with 20 seconds left.
    act(() => (h.lifecycle.state = 'hidden'));
    act(() => (h.lifecycle.state = 'paused'));
    await advance(60_000);
    expect(h.requests(URL_A)).toHaveLength(1);

    // "inactive" neither stops nor starts anything.
    act(() => (h.lifecycle.state = 'inactive'));
    await advance(1_000);
    expect(h.requests(URL_A)).toHaveLength(1);

    // By now 71 seconds have passed since the failure, well beyond the 30 of the cool-down, so no
    // wait remains.
    act(() => (h.lifecycle.state = 'resumed'));
    // The cool-down ran out while paused: the retry goes at once.
    await advance(0);
    expect(h.requests(URL_A)).toHaveLength(2);

    // The second failure: paused 10 s in, resumed 10 s later, the retry comes 10 s after that.
    await advance(10_000);
    act(() => (h.lifecycle.state = 'paused'));
    await advance(10_000);
    act(() => (h.lifecycle.state = 'resumed'));
    // 10 + 10 + 9.999 seconds is one millisecond short of 30 since the second failure. A cool-down
    // restarted on resuming would end 20 seconds later and fail the last expectation.
    await advance(9_999);
    expect(h.requests(URL_A)).toHaveLength(2);
    await advance(1);
    expect(h.requests(URL_A)).toHaveLength(3);
  });

  it('schedules no retry while its route is not shown, and schedules it when shown again', async () => {
    route = () => response(503);
    // Only the context value changes between the two renders; the tree keeps its shape, so the
    // artwork stays mounted and keeps its retry state.
    const view = (on: boolean) => h.wrap(<TickerModeContext.Provider value={on}>{artwork(URL_A)}</TickerModeContext.Provider>);
    const { rerender } = render(view(true));
    await advance(5_000);
    rerender(view(false));
    await advance(60_000);
    expect(h.requests(URL_A)).toHaveLength(1);
    // 65 seconds after the failure the cool-down is long over, so the retry goes out as soon as
    // the view is shown again.
    rerender(view(true));
    await advance(0);
    expect(h.requests(URL_A)).toHaveLength(2);
  });

  it('resets the retries on a new URL, not on a rebuild with the same one', async () => {
    route = () => response(503);
    const { rerender } = render(h.wrap(artwork(URL_A)));
    await advance(30_000);
    expect(h.requests(URL_A)).toHaveLength(2);
    // The new height forces a rebuild with the same URL. If that reset the count, the 90 seconds
    // that follow would bring more than the one retry still left, and the total would pass 3.
    rerender(h.wrap(artwork(URL_A, { height: 200 })));
    await advance(30_000);
    await advance(60_000);
    expect(h.requests(URL_A)).toHaveLength(3);

    rerender(h.wrap(artwork(URL_B)));
    await advance(0);
    await advance(30_000);
    await advance(30_000);
    await advance(60_000);
    expect(h.requests(URL_B)).toHaveLength(3);
    // Back to A: fresh retries again.
    rerender(h.wrap(artwork(URL_A)));
    await advance(0);
    await advance(30_000);
    // The three earlier requests, one for the return to this URL and one retry after 30 seconds
    // make five.
    expect(h.requests(URL_A)).toHaveLength(5);
  });

  it('stops retrying once unmounted', async () => {
    route = () => response(503);
    const { unmount } = render(h.wrap(artwork(URL_A)));
    await advance(1_000);
    unmount();
    await advance(120_000);
    expect(h.requests(URL_A)).toHaveLength(1);
  });
});

describe('CachedArtwork loading', () => {
  it('shows the loading view until the image is decoded, then the image; two views share one download', async () => {
    render(
      h.wrap(
        <>
          {artwork(URL_A)}
          {artwork(URL_A, { priority: true })}
        </>,
      ),
    );
    expect(screen.getAllByTestId('loading')).toHaveLength(2);
    await advance(0);
    expect(screen.queryByTestId('loading')).toBeNull();
    // Both views show 'blob:fake-1', so they shared the decode as well as the download, although
    // only one of them has priority.
    expect([...document.querySelectorAll('img')].map((img) => img.getAttribute('src'))).toEqual([
      'blob:fake-1',
      'blob:fake-1',
    ]);
    expect(h.requests()).toHaveLength(1);
  });

  it('asks for the movie-database rendition of its decode width', async () => {
    render(h.wrap(artwork('https://image.tmdb.org/t/p/original/x.jpg', { decodeWidth: 700 })));
    await advance(0);
    // A width between two renditions goes up to the larger one: 700 asks for w780, so the picture
    // is not stretched.
    expect(h.requests().map((r) => r.url)).toEqual(['https://image.tmdb.org/t/p/w780/x.jpg']);
  });

  // The columns are low memory, requested width, decoded width and URL. In the first row 1280 is
  // capped to 960, yet the URL is the same as in the uncapped third row, so only the decoder's
  // recorded width shows the cap. A request of 300 is already below it and stays.
  it.each([
    [true, 1280, 960, 'https://image.tmdb.org/t/p/w1280/x.jpg'],
    [true, 300, 300, 'https://image.tmdb.org/t/p/w342/x.jpg'],
    [false, 1280, 1280, 'https://image.tmdb.org/t/p/w1280/x.jpg'],
  ])('individual tree, low memory %s: decode width %s becomes %s', async (low, width, decoded, url) => {
    const host = new FakeHost();
    if (low) host.handle('daskel/device', 'playerDeviceProfile', () => ({ ram_mb: 1024 }));
    // The profile handler has to be registered before this call, and the call has to finish before
    // rendering, or the artwork would load without the cap.
    await ZendaRuntime.initialize(host.messenger);
    render(h.wrap(artwork('https://image.tmdb.org/t/p/original/x.jpg', { decodeWidth: width, variant: 'individual' })));
    await advance(0);
    expect(h.requests().map((r) => r.url)).toEqual([url]);
    expect(h.decoder.widths).toEqual([decoded]);
  });

  it('does not cap decode widths in the library tree on a low-memory device', async () => {
    const host = new FakeHost();
    // Low memory can be reported by this flag as well as by the RAM size used above, so the
    // missing cap is due to the tree and not to the device.
    host.handle('daskel/device', 'playerDeviceProfile', () => ({ low_ram: true }));
    await ZendaRuntime.initialize(host.messenger);
    render(h.wrap(artwork(URL_A, { decodeWidth: 1280 })));
    await advance(0);
    expect(h.decoder.widths).toEqual([1280]);
  });

  it('shows artwork of a host that refuses CORS through a plain image element', async () => {
    // An error instead of a response makes the request itself fail. That is the case in which the
    // plain image load takes over.
    route = () => new ConnectionError('Failed to fetch');
    h.decoder.plainWorks = true;
    render(h.wrap(artwork('https://cdn.elsewhere.test/p.png')));
    await advance(0);
    expect(h.decoder.plainLoads).toEqual(['https://cdn.elsewhere.test/p.png']);
    expect(shownSrc()).toBe('https://cdn.elsewhere.test/p.png');
  });

  it.each([
    ['a 503', () => response(503, {})],
    ['a time-out', () => new TimeoutError('slow', 6_000)],
  ])('keeps %s of another host to the cache, without a plain image load', async (_name, answer) => {
    route = answer;
    // A plain load would succeed here, so a wrong fallback would show up instead of failing
    // unnoticed.
    h.decoder.plainWorks = true;
    render(h.wrap(artwork('https://cdn.elsewhere.test/p.png')));
    await advance(0);
    expect(h.requests('https://cdn.elsewhere.test/p.png')).toHaveLength(1);
    expect(h.decoder.plainLoads).toEqual([]);
    expect(shownSrc()).not.toBe('https://cdn.elsewhere.test/p.png');
  });
});

describe('CachedArtwork inside a scrolling list', () => {
  // Reads `h` only when called, because the harness does not exist yet when this helper is
  // defined. The scope sits inside an element that scrolls, which is what makes a browsing view
  // wait.
  const list = (children: ReactNode) =>
    h.wrap(
      <div style={{ overflowY: 'auto', height: '300px' }}>
        <ScrollableScope>{children}</ScrollableScope>
      </div>,
    );

  it('holds an image that is not decoded yet for 80 ms, and shows a decoded one at once', async () => {
    render(list(artwork(URL_A, { browsing: true })));
    expect(document.querySelector('[data-artwork-placeholder]')).not.toBeNull();
    await advance(79);
    expect(h.requests()).toHaveLength(0);
    await advance(1);
    // The wait ends at 80 ms; this extra step lets the download and decode that start then finish.
    await advance(0);
    expect(h.requests()).toHaveLength(1);
    expect(shownSrc()).toBe('blob:fake-1');

    // Removes the views but leaves the harness and its image cache alone, so the second rendering
    // finds the image already decoded. 'blob:fake-1' again proves that no second decode took
    // place.
    cleanup();
    render(list(artwork(URL_A, { browsing: true })));
    // Still decoded in the image cache: no placeholder, no wait.
    expect(document.querySelector('[data-artwork-placeholder]')).toBeNull();
    await advance(0);
    expect(shownSrc()).toBe('blob:fake-1');
  });

  it('never asks for the image of a view that leaves within 80 ms', async () => {
    const { unmount } = render(list(artwork(URL_A, { browsing: true })));
    await advance(50);
    unmount();
    await advance(1_000);
    expect(h.requests()).toHaveLength(0);
  });

  it('lets views built together go together, in the order they were built, and a later one only after its own wait', async () => {
    const urls = ['https://img.test/1.png', 'https://img.test/2.png', 'https://img.test/3.png'];
    const later = 'https://img.test/later.png';
    const { rerender } = render(list(urls.map((url) => <span key={url}>{artwork(url, { browsing: true })}</span>)));
    await advance(40);
    // The keys keep the first three views mounted, so their waits go on from 0 ms. They load at 80
    // ms, while the view added at 40 ms loads at 120 ms.
    rerender(list([...urls, later].map((url) => <span key={url}>{artwork(url, { browsing: true })}</span>)));
    await advance(40);
    await advance(0);
    expect(h.requests().map((request) => request.url)).toEqual(urls.map((url) => expect.stringContaining(url)));
    await advance(39);
    expect(h.requests()).toHaveLength(3);
    await advance(1);
    await advance(0);
    expect(h.requests().at(-1)?.url).toContain(later);
  });

  it('does not hold anything back outside a scrolling list', async () => {
    // `browsing` is set but there is no scrollable scope, so the flag alone causes no delay.
    render(h.wrap(artwork(URL_A, { browsing: true })));
    await advance(0);
    expect(h.requests()).toHaveLength(1);
  });
});

describe('createArtworkEnvironment', () => {
  it('keeps each host’s artwork in the directory that host names, for both trees', async () => {
    const built = ['first', 'second'].map((directory) => {
      const host = new FakeHost();
      host.handle('daskel/device', 'artworkCacheDirectory', () => directory);
      const fileStore = new MemoryFileStore();
      // Both environments share one HTTP client but have their own store and messenger, so the
      // directory can only come from the host each was given.
      const environment = createArtworkEnvironment({ httpClient: h.http, fileStore, messenger: host.messenger });
      return { directory, fileStore, environment };
    });

    for (const { environment } of built) {
      expect(environment.cacheFor('library')).not.toBe(environment.cacheFor('individual'));
      // Calls the caches directly, without rendering. The two trees fetch different URLs so that
      // each leaves a file of its own.
      await environment.cacheFor('library')._get(URL_A, false);
      await environment.cacheFor('individual')._get(URL_B, false);
    }
    // Lets outstanding timers and the writes behind them finish before the stores are listed.
    await vi.runAllTimersAsync();

    for (const { directory, fileStore } of built) {
      const kept = (await fileStore.list(directory)).filter((path) => path.endsWith('.img'));
      // One image from each tree. Had the second environment taken over the first host's
      // directory, the list for 'second' would be empty.
      expect(kept).toHaveLength(2);
    }
  });
});
