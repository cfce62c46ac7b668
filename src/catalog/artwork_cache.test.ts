/*
 * Exercises the artwork cache from request to disk: sharing of downloads, failure cool-downs, body
 * limits, file trimming, and the queue with its cancellation. Most tests build a cache over a
 * scripted HTTP client and an in-memory file store, then read the request list, the stored paths
 * and the cache's counters. Held answers keep downloads open, so a test can look at the state
 * between two steps. The clock is faked, which makes cool-downs and file ages exact. The last
 * group repeats the limits through the real fetch client over a fake fetch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../base/completer.ts';
import { ConnectionError } from '../base/errors.ts';
import { FetchHttpClient } from '../host/fetch_http_client.ts';
import { MemoryFileStore } from '../host/file_store.ts';
import type { HttpRequest } from '../host/http_client.ts';
import { sha256Hex } from '../host/sha256.ts';
import { response, ScriptedHttpClient, streamResponse, type ScriptedAnswer, failureOf } from '../service/testing/scripted_http_client.ts';
import { ArtworkCache, ArtworkLoadFailure, ArtworkWarmupCancelled, isImage, type ArtworkCacheOptions } from './artwork_cache.ts';

const directory = 'data/artwork';
const day = 24 * 60 * 60 * 1000;

/**
 * Only the first four bytes carry the PNG signature; the rest is filler. Different fill values let
 * a test tell which body it received, and a length below 12 makes an image that is too short to be
 * accepted.
 */
function png(length = 64, fill = 0): Uint8Array {
  const bytes = new Uint8Array(length).fill(fill);
  bytes.set([0x89, 0x50, 0x4e, 0x47]);
  return bytes;
}

/**
 * The declared length always matches the body, so cases about a wrong or missing length build
 * their answers another way.
 */
function imageAnswer(bytes: Uint8Array = png()): ScriptedAnswer {
  return { status: 200, headers: new Map([['content-length', String(bytes.length)]]), bodyBytes: bytes, bodyText: '' };
}

/**
 * Predicts where the cache stores a URL: the SHA-256 of its text in hex, with the extension .img.
 * Changing the naming in the cache breaks every path check built on this.
 */
function fileOf(url: string): string {
  return `${directory}/${sha256Hex(url)}.img`;
}

const url = (name: string) => `https://img.example.com/${name}.png`;

/** Lets every pending promise chain run. */
async function settle(): Promise<void> {
  // Uses microtasks only, so the faked clock does not move. A hundred turns is a fixed allowance,
  // not a wait for a condition: a much longer promise chain would need more.
  for (let index = 0; index < 100; index++) await Promise.resolve();
}

/** A route whose answers the test releases one URL at a time. */
class HeldRoute {
  /**
   * Keyed by URL, so a second request for a URL still held would replace the first completer and
   * leave that request unanswered.
   */
  private readonly held = new Map<string, Completer<ScriptedAnswer>>();

  /**
   * An arrow function in a field keeps its `this` when it is passed on detached, as in
   * setup(held.route).
   */
  readonly route = (request: HttpRequest): Promise<ScriptedAnswer> => {
    const answer = new Completer<ScriptedAnswer>();
    this.held.set(request.url, answer);
    return answer.promise;
  };

  release(target: string, answer: ScriptedAnswer = imageAnswer()): void {
    const held = this.held.get(target);
    // Fails loudly when a test releases a URL whose download has not started, for example because
    // it is still queued or no settle came before.
    if (!held) throw new Error(`No request held for ${target}`);
    this.held.delete(target);
    held.complete(answer);
  }
}

/**
 * The options are spread last, so a test can override the defaults, such as a directory that
 * resolves to null.
 */
function setup(route: ConstructorParameters<typeof ScriptedHttpClient>[0] = () => imageAnswer(), options: Partial<ArtworkCacheOptions> = {}) {
  const http = new ScriptedHttpClient(route);
  const store = new MemoryFileStore();
  const cache = new ArtworkCache({ httpClient: http, fileStore: store, directory: async () => directory, ...options });
  const urlsRequested = () => http.requests.map((request) => request.url);
  return { http, store, cache, urlsRequested };
}

/** Fills all four download slots with held requests. */
async function fillSlots(cache: ArtworkCache, held: HeldRoute): Promise<string[]> {
  const busy = [0, 1, 2, 3].map((index) => url(`busy-${index}`));
  // The loads are left running, and tests often end without releasing all of them. The empty
  // handler keeps a late rejection from surfacing as unhandled.
  for (const target of busy) cache._get(target, false).catch(() => {});
  await settle();
  // Queue tests rest on this: with all four slots taken, the next URL has to wait.
  expect(cache.active).toBe(4);
  return busy;
}


beforeEach(() => {
  // Cool-downs, the stall limit and file ages all depend on time, so the clock moves only when a
  // test advances it.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('loading and sharing', () => {
  it('makes one download for two views of one URL, then answers from disk', async () => {
    const held = new HeldRoute();
    const { cache, store, urlsRequested } = setup(held.route);
    const target = url('poster');
    const first = cache._get(target, false);
    // The priority flag differs from the first call, yet it still joins the same download.
    const second = cache._get(target, true);
    await settle();
    held.release(target, imageAnswer(png(40, 7)));

    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(png(40, 7));
    // Both callers receive the very same array, so a caller that changed the bytes would change
    // them for the other.
    expect(b).toBe(a);
    expect(urlsRequested()).toEqual([target]);
    expect(store.filePaths()).toEqual([fileOf(target)]);

    // This time the bytes come from the stored file: they are equal, and the request count stays
    // at one.
    expect(await cache._get(target, false)).toEqual(png(40, 7));
    expect(urlsRequested()).toHaveLength(1);
  });

  it('sends a plain GET without headers of its own', async () => {
    const { cache, http } = setup();
    await cache._get(url('plain'), false);
    expect(http.requests[0]).toMatchObject({ method: 'GET', url: url('plain') });
    expect(http.requests[0]!.headers).toBeUndefined();
  });

  it.each([['ftp://img.example.com/a.png'], ['not a url'], ['file:///tmp/a.png'], ['data:image/png;base64,AAAA'], ['https:///no-host.png']])(
    'refuses the unusable URL %s with a plain error and no record',
    async (bad) => {
      const { cache, urlsRequested } = setup();
      const error = await failureOf(cache._get(bad, false));
      // An unusable URL is told apart from a failed download by its error class, though the
      // message shown is the same. No request is sent, and the delay still reads as the full 30
      // seconds.
      expect(error).not.toBeInstanceOf(ArtworkLoadFailure);
      expect((error as Error).message).toBe('Imagem indisponível');
      expect(cache.retryDelay(bad)).toBe(30_000);
      expect(urlsRequested()).toEqual([]);
    },
  );

  it('works from the network only when the host names no directory', async () => {
    const { cache, store, urlsRequested } = setup(undefined, { directory: async () => null });
    await cache._get(url('a'), false);
    await cache._get(url('a'), false);
    // With nowhere to store files, the second load has to download again, since finished bytes are
    // not kept in memory.
    expect(urlsRequested()).toHaveLength(2);
    expect(store.filePaths()).toEqual([]);
  });

  it('still delivers the bytes when the disk refuses the save', async () => {
    const { cache, store } = setup();
    // The store asks this function before an operation; true makes it fail. Only the write is
    // refused here, so the directory can still be created.
    store.fail = (operation) => operation === 'writeFile';
    expect(await cache._get(url('a'), false)).toEqual(png());
    expect(store.filePaths()).toEqual([]);
  });

  it('creates its directory once for loads that start together, and again after a failed creation', async () => {
    const { cache, store } = setup();
    const creations: string[] = [];
    let refuse = true;
    // Serves two ends: it records each attempt to create the directory and decides whether that
    // attempt fails. Other operations return early and go through.
    store.fail = (operation, path) => {
      if (operation !== 'createDirectory') return false;
      creations.push(path);
      return refuse;
    };
    // The creation fails: both loads still deliver, from the network only.
    await Promise.all([cache._get(url('a'), false), cache._get(url('b'), false)]);
    // Two overlapping loads share one attempt, and its failure means no file for either.
    expect({ creations: creations.length, files: store.filePaths() }).toEqual({ creations: 1, files: [] });
    refuse = false;
    await Promise.all([cache._get(url('c'), false), cache._get(url('d'), false), cache._get(url('e'), false)]);
    // One failed attempt plus one shared by c, d and e. A remembered failure would leave the count
    // at 1, and separate attempts would raise it to 4.
    expect(creations).toHaveLength(2);
    expect(store.filePaths().sort()).toEqual([fileOf(url('c')), fileOf(url('d')), fileOf(url('e'))].sort());
  });

  it('downloads again after invalidate removed the file', async () => {
    const { cache, store, urlsRequested } = setup();
    await cache._get(url('a'), false);
    await cache.invalidate(url('a'));
    expect(store.filePaths()).toEqual([]);
    await cache._get(url('a'), false);
    expect(urlsRequested()).toHaveLength(2);
  });
});

describe('failures', () => {
  it('does not retry a 404 for 30 seconds, then makes one new download', async () => {
    // Read anew at each request, so changing it later switches the answer from missing to image.
    let status = 404;
    const { cache, urlsRequested } = setup(() => (status === 200 ? imageAnswer() : response(status, 'missing')));
    const target = url('gone');

    const first = await failureOf(cache._get(target, false));
    expect(first).toBeInstanceOf(ArtworkLoadFailure);
    expect(first).toMatchObject({ retryable: false, message: 'Imagem indisponível' });

    // One millisecond short of the cool-down, the URL still fails from its record without a
    // request. The next millisecond reaches 30,000, which already allows a download.
    vi.advanceTimersByTime(29_999);
    expect(await failureOf(cache._get(target, false))).toMatchObject({ retryable: false });
    expect(urlsRequested()).toHaveLength(1);

    vi.advanceTimersByTime(1);
    status = 200;
    expect(await cache._get(target, false)).toEqual(png());
    expect(urlsRequested()).toHaveLength(2);
  });

  // Timeouts, rate limits and server errors may pass, so they count as retryable. A 204 or a 302
  // is a failure too, as neither brings an image, and it is not worth repeating.
  it.each([
    [404, false],
    [403, false],
    [204, false],
    [302, false],
    [408, true],
    [429, true],
    [500, true],
    [503, true],
  ])('classifies status %i as retryable=%s', async (status, retryable) => {
    const { cache } = setup(() => response(status, ''));
    expect(await failureOf(cache._get(url('s'), false))).toMatchObject({ retryable });
  });

  // Both errors have the same class, so only the message text separates a passing network fault
  // from a lasting certificate problem.
  it.each([
    ['a refused connection', new ConnectionError('HTTP GET failed: connection refused'), true],
    ['a certificate failure', new ConnectionError('HTTP GET failed: self-signed certificate'), false],
  ])('classifies %s', async (_, error, retryable) => {
    const { cache } = setup(() => error);
    expect(await failureOf(cache._get(url('n'), false))).toMatchObject({ retryable });
  });

  it('answers the rest of the cool-down from retryDelay after a 503', async () => {
    const { cache } = setup(() => response(503, ''));
    await failureOf(cache._get(url('busy'), false));
    vi.advanceTimersByTime(10_000);
    // 30,000 less the 10,000 elapsed. After 25,000 more the record is 35,000 old, and the answer
    // stops at 0 instead of going negative.
    expect(cache.retryDelay(url('busy'))).toBe(20_000);
    vi.advanceTimersByTime(25_000);
    expect(cache.retryDelay(url('busy'))).toBe(0);
  });

  it('fails a download whose body stalls past 6 seconds as retryable and frees the slot', async () => {
    const { cache } = setup(() => ({
      status: 200,
      headers: new Map(),
      body: new ReadableStream<Uint8Array>({ pull: () => new Promise(() => {}) }),
    }));
    const load = failureOf(cache._get(url('slow'), false));
    // Lets the download start first, so that its time limit is already running when the clock
    // jumps.
    await settle();
    // The async form also runs promise callbacks between timers, which the failure needs to reach
    // the caller.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(await load).toMatchObject({ retryable: true });
    expect(cache.active).toBe(0);
  });

  it('drops the oldest failure record once 256 are held', async () => {
    const { cache, urlsRequested } = setup(() => response(404, ''));
    // The bound is inclusive: f0 to f256 are 257 URLs, one more than fits. The clock stands still,
    // so no record expires and only the limit can remove one.
    for (let index = 0; index <= 256; index++) await failureOf(cache._get(url(`f${index}`), false));
    expect(urlsRequested()).toHaveLength(257);
    // f0's record made room for f256, so f0 is tried again at once; f1 is still blocked.
    await failureOf(cache._get(url('f0'), false));
    expect(urlsRequested()).toHaveLength(258);
    // f0 failed again and took a place, which pushed out f1, by then the oldest. f2 is therefore
    // the first URL sure to be blocked still.
    await failureOf(cache._get(url('f2'), false));
    expect(urlsRequested()).toHaveLength(258);
  });

  it('fails a 129th URL at once while 128 are in flight, and still joins one of them', async () => {
    const held = new HeldRoute();
    const { cache } = setup(held.route);
    // Waiting loads count towards the limit as well: four are downloading and 124 are queued.
    const loads = Array.from({ length: 128 }, (_, index) => cache._get(url(`u${index}`), false));
    for (const load of loads) load.catch(() => {});
    await settle();
    expect(await failureOf(cache._get(url('one-too-many'), false))).toMatchObject({ retryable: true });
    expect(cache.retryDelay(url('one-too-many'))).toBe(30_000);
    // The limit applies to new URLs only; joining a running load adds nothing and returns its
    // promise.
    expect(cache._get(url('u5'), false)).toBe(loads[5]);
  });
});

describe('body limits and image test', () => {
  it('fails a declared 5,000,000 bytes without reading the body', async () => {
    // 4 MiB is 4,194,304 bytes, so the declared length alone is enough to refuse, and no chunk may
    // be read.
    const answer = streamResponse(200, [png(1024)], { 'Content-Length': '5000000' });
    const { cache } = setup(() => answer);
    expect(await failureOf(cache._get(url('huge'), false))).toMatchObject({ retryable: false });
    expect(answer.chunksRead).toBe(0);
  });

  it('stops reading an undeclared body once it would pass 4 MiB', async () => {
    const chunk = 1024 * 1024;
    // Six chunks of 1 MiB and no declared length. Four chunks make exactly 4 MiB, which is
    // allowed; the fifth goes over, and the sixth must stay unread.
    const answer = streamResponse(200, [png(chunk), ...Array.from({ length: 5 }, () => new Uint8Array(chunk))]);
    const { cache } = setup(() => answer);
    expect(await failureOf(cache._get(url('endless'), false))).toMatchObject({ retryable: false });
    expect(answer.chunksRead).toBe(5);
  });

  it('accepts a body of exactly 4 MiB', async () => {
    const bytes = png(4 * 1024 * 1024);
    // The limit is inclusive. The uneven split, 1,000 bytes and then the rest, also checks that
    // chunks are joined in order.
    const { cache } = setup(() => streamResponse(200, [bytes.subarray(0, 1000), bytes.subarray(1000)]));
    expect((await cache._get(url('full'), false)).length).toBe(4 * 1024 * 1024);
  });

  it('rejects an 11-byte body that starts like a PNG, as not retryable', async () => {
    const { cache, store } = setup(() => imageAnswer(png(11)));
    // A complete answer that is not a usable image would be the same next time, hence not
    // retryable, and it must not reach the disk.
    expect(await failureOf(cache._get(url('short'), false))).toMatchObject({ retryable: false });
    expect(store.filePaths()).toEqual([]);
  });

  // One byte per character, which holds for codes up to 255. Apart from the short PNG, every
  // sample is 12 bytes long, so the others are judged by content and not by length.
  const ascii = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));
  it.each([
    ['PNG', png(12), true],
    ['PNG of 11 bytes', png(11), false],
    ['JPEG', Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0, 0, 0, 0, 0), true],
    ['BMP', ascii('BM0000000000'), true],
    ['GIF', ascii('GIF89a000000'), true],
    ['WEBP', ascii('RIFF\u0001\u0002\u0003\u0004WEBP'), true],
    ['RIFF that is not WEBP', ascii('RIFF0000WAVE'), false],
    ['HTML', ascii('<html><body>'), false],
  ])('image test: %s → %s', (_, bytes, expected) => {
    expect(isImage(bytes)).toBe(expected);
  });
});

describe('disk files', () => {
  // Writes files whose names have the 64-character form of a hash, with index 0 the oldest.
  // Returned paths follow that order, so position 0 is the first to be trimmed.
  async function seed(store: MemoryFileStore, count: number, ageOfOldest: number): Promise<string[]> {
    await store.createDirectory(directory);
    const paths: string[] = [];
    for (let index = 0; index < count; index++) {
      const path = `${directory}/${String(index).padStart(64, '0')}.img`;
      await store.writeFile(path, png());
      // Oldest first, one second apart.
      store.setModified(path, Date.now() - ageOfOldest + index * 1000);
      paths.push(path);
    }
    return paths;
  }

  it('deletes the file with the oldest write time when the 513th is saved', async () => {
    const { cache, store } = setup();
    // 512 files fill the limit exactly. At two days old they are well below the seven-day limit,
    // so only the count can cause a deletion.
    const seeded = await seed(store, 512, 2 * day);
    // Not an .img file: it must neither count towards the 512 nor be deleted.
    await store.writeFile(`${directory}/notes.txt`, png());

    await cache._get(url('new'), false);

    const files = store.filePaths();
    expect(files).not.toContain(seeded[0]);
    expect(files).toContain(seeded[1]);
    expect(files).toContain(seeded[511]);
    expect(files).toContain(fileOf(url('new')));
    expect(files).toContain(`${directory}/notes.txt`);
    // 512 seeded plus one new less one deleted. The check below makes sure no temporary file is
    // left after the save.
    expect(files.filter((path) => path.endsWith('.img'))).toHaveLength(512);
    expect(files.some((path) => path.endsWith('.part'))).toBe(false);
  });

  it('hands downloaded bytes over as their save starts, settles only once it has, and hands none from disk', async () => {
    const { cache, store } = setup();
    const saving = new Completer<void>();
    // Bound before it is replaced below, because the wrapper still has to call the original with
    // the store as `this`.
    const replace = store.replaceFile.bind(store);
    // Holds the save at its final step until the gate opens, so the state in the middle of a save
    // can be observed.
    store.replaceFile = async (...args) => {
      await saving.promise;
      return replace(...args);
    };
    const handed: Uint8Array[] = [];
    const downloaded = (bytes: Uint8Array) => handed.push(bytes);
    let settled = false;
    const load = cache._get(url('a'), false, { downloaded }).then((bytes) => ((settled = true), bytes));
    await settle();
    // The callback already has the bytes while the load itself is unsettled and no finished file
    // exists. A view can thus show the image without waiting for the disk.
    expect({ handed, settled, files: store.filePaths() }).toEqual({ handed: [png()], settled: false, files: [] });

    saving.complete();
    expect(await load).toBe(handed[0]);
    expect(store.filePaths()).toEqual([fileOf(url('a'))]);
    await cache._get(url('a'), false, { downloaded });
    // Still one: the second load was answered from disk, which does not invoke the callback.
    expect(handed).toHaveLength(1);
  });

  it('does not use a file written 7 days ago, and deletes others of that age at the next save', async () => {
    const { cache, store, urlsRequested } = setup(() => imageAnswer(png(64, 9)));
    // A file no test URL maps to, aged exactly seven days. Only the clean-up during a save can
    // remove it.
    await seed(store, 1, 7 * day);
    await cache._get(url('old'), false);
    // Backdates the file that was just saved. With the extra second below it is past the age
    // limit, so the next load must download again.
    store.setModified(fileOf(url('old')), Date.now() - 7 * day);
    vi.advanceTimersByTime(1000);

    expect(await cache._get(url('old'), false)).toEqual(png(64, 9));
    expect(urlsRequested()).toHaveLength(2);
    // The fresh copy took the old one's path, and the seeded file is gone.
    expect(store.filePaths()).toEqual([fileOf(url('old'))]);
  });

  it('trims by total size, oldest first', async () => {
    const { cache, store } = setup(() => imageAnswer(png(1024)));
    await store.createDirectory(directory);
    const big = `${directory}/${'a'.repeat(64)}.img`;
    const bigger = `${directory}/${'b'.repeat(64)}.img`;
    // Two files of 64 MiB fill 128 MiB. The 1 KiB image then takes the total over the limit, and
    // removing the older file is enough, so the newer one stays.
    await store.writeFile(big, png(64 * 1024 * 1024));
    store.setModified(big, Date.now() - 2000);
    await store.writeFile(bigger, png(64 * 1024 * 1024));
    store.setModified(bigger, Date.now() - 1000);

    await cache._get(url('small'), false);
    expect(store.filePaths().sort()).toEqual([bigger, fileOf(url('small'))].sort());
  });
});

describe('queue and cancellation', () => {
  it('gives a URL the next slot when a priority request joins it in the normal queue', async () => {
    const held = new HeldRoute();
    const { cache, urlsRequested } = setup(held.route);
    const busy = await fillSlots(cache, held);
    // With every slot busy, these two stay in the queue in the order they were asked for.
    const first = cache._get(url('queued-first'), false);
    const second = cache._get(url('queued-second'), false);
    await settle();
    expect(cache.queued).toEqual([url('queued-first'), url('queued-second')]);

    const joined = cache._get(url('queued-second'), true);
    // Joining returns the existing promise but moves the URL to the front, so the priority also
    // helps the caller who asked first.
    expect(joined).toBe(second);
    expect(cache.queued).toEqual([url('queued-second'), url('queued-first')]);

    held.release(busy[0]!);
    await settle();
    // The first four requests belong to the busy slots, so the slice shows only what came from the
    // queue.
    expect(urlsRequested().slice(4)).toEqual([url('queued-second')]);
    // The freed slot was taken again at once by the promoted URL.
    expect(cache.active).toBe(4);

    held.release(busy[1]!);
    await settle();
    expect(urlsRequested().slice(4)).toEqual([url('queued-second'), url('queued-first')]);
    held.release(url('queued-second'));
    held.release(url('queued-first'));
    await Promise.all([first, second]);
  });

  it('ends a prefetch aborted while queued with ArtworkWarmupCancelled, leaving the slots and no record', async () => {
    const held = new HeldRoute();
    const { cache, urlsRequested } = setup(held.route);
    await fillSlots(cache, held);
    const abort = new AbortController();
    const prefetch = cache.prefetch(url('warm'), abort.signal);
    await settle();
    expect(cache.queued).toEqual([url('warm')]);

    abort.abort();
    // Compared by identity: the cancellation is one shared value, not a new error each time, so
    // callers can test for it directly.
    expect(await failureOf(prefetch)).toBe(ArtworkWarmupCancelled);
    expect(cache.queued).toEqual([]);
    expect(cache.active).toBe(4);
    expect(cache.retryDelay(url('warm'))).toBe(30_000);
    // The URL left the queue before getting a slot, so it never reached the network, and the four
    // busy downloads are untouched.
    expect(urlsRequested()).not.toContain(url('warm'));
  });

  it('cancels a prefetch that is downloading, with a promise as its abort signal', async () => {
    const held = new HeldRoute();
    const { cache, store } = setup(held.route);
    const stop = new Completer<void>();
    // A plain promise works as the abort signal too: its resolution cancels the prefetch.
    const prefetch = cache.prefetch(url('warm'), stop.promise);
    await settle();
    stop.complete();
    expect(await failureOf(prefetch)).toBe(ArtworkWarmupCancelled);
    // The held answer never arrives, yet the slot is free again. Without that, cancelled
    // prefetches would use up the slots.
    expect(cache.active).toBe(0);
    expect(store.filePaths()).toEqual([]);
  });

  it('keeps loading for a view that joined a prefetch, whatever the abort does', async () => {
    const held = new HeldRoute();
    const { cache } = setup(held.route);
    await fillSlots(cache, held);
    const abort = new AbortController();
    const prefetch = cache.prefetch(url('shared'), abort.signal);
    // Joins without an abort signal before the prefetch is aborted, which makes the load one that
    // must finish.
    const view = cache._get(url('shared'), false);
    abort.abort();
    await settle();
    expect(cache.queued).toEqual([url('shared')]);
    held.release(url('busy-0'));
    await settle();
    held.release(url('shared'), imageAnswer(png(20, 3)));
    expect(await view).toEqual(png(20, 3));
    // The prefetch caller gets the bytes as well, although its own signal was aborted, because the
    // shared load went on.
    expect(await prefetch).toEqual(png(20, 3));
  });

  it('starts a fresh load for a view that asks while a cancelled prefetch is ending', async () => {
    const held = new HeldRoute();
    const { cache, urlsRequested } = setup(held.route);
    const busy = await fillSlots(cache, held);
    const abort = new AbortController();
    const prefetch = cache.prefetch(url('again'), abort.signal);
    await settle();
    abort.abort();
    // Asked in the same turn as the abort, before the cancelled load has ended. Joining it would
    // hand the view a cancellation it never asked for.
    const view = cache._get(url('again'), false);
    expect(await failureOf(prefetch)).toBe(ArtworkWarmupCancelled);
    await settle();
    expect(cache.queued).toEqual([url('again')]);
    held.release(busy[0]!);
    await settle();
    held.release(url('again'));
    expect(await view).toEqual(png());
    // Exactly one request: the cancelled load was still queued, and only the view's own load
    // reached the network.
    expect(urlsRequested().filter((u) => u === url('again'))).toHaveLength(1);
  });

  it('pins every load in the individual variant and runs maxParallel downloads', async () => {
    const held = new HeldRoute();
    const { cache, urlsRequested } = setup(held.route, { variant: 'individual' });
    // Set before any load starts; it replaces the four slots the other tests rely on.
    cache.maxParallel = 2;
    await expect(cache.prefetch(url('p'), new AbortController().signal)).rejects.toThrow();
    const abort = new AbortController();
    // Each load carries an abort signal, but in this variant the abort below has no effect and all
    // three still deliver.
    const loads = ['a', 'b', 'c'].map((name) => cache._get(url(name), false, { aborted: abort.signal }));
    await settle();
    abort.abort();
    expect(cache.active).toBe(2);
    expect(urlsRequested()).toEqual([url('a'), url('b')]);
    held.release(url('a'));
    // Freeing a's slot starts c. Without this pause, c would not be held yet and its release would
    // throw.
    await settle();
    held.release(url('b'));
    held.release(url('c'));
    expect((await Promise.all(loads)).every((bytes) => bytes.length === 64)).toBe(true);
  });
});

describe('through the app HTTP client, which reads a body whole', () => {
  /** A FetchHttpClient over a fetch that answers `chunks` one pull at a time. */
  function overFetch(status: number, chunks: Uint8Array[], headers: Record<string, string> = {}) {
    // Counts the chunks actually handed out, which shows how far the client read before it gave
    // up.
    const state = { chunksRead: 0 };
    const fetch = async () => {
      let next = 0;
      // The high-water mark of 0 matters: by default a stream pulls one chunk ahead of any reader,
      // and a body left unread would then count 1 instead of 0.
      const body = new ReadableStream<Uint8Array>(
        {
          pull(controller) {
            if (next >= chunks.length) return controller.close();
            // Advances the index and stores the count in one step, so the chunk to send is at next
            // - 1.
            state.chunksRead = ++next;
            controller.enqueue(chunks[next - 1]!);
          },
        },
        { highWaterMark: 0 },
      );
      return { type: 'basic', status, headers: new Headers(headers), body } as unknown as Response;
    };
    const store = new MemoryFileStore();
    const cache = new ArtworkCache({ httpClient: new FetchHttpClient({ fetch }), fileStore: store, directory: async () => directory });
    return { cache, store, state };
  }

  const mib = 1024 * 1024;
  // The last number is how many chunks may be read. Refusals by status or declared length need
  // none, the oversized body stops at its fifth MiB, and the short PNG has to be read to be
  // judged.
  it.each([
    ['a declared 5,000,000 bytes, unread', 200, () => [png(1024)], { 'Content-Length': '5000000' }, false, 0],
    ['an undeclared body past 4 MiB, read no further', 200, () => [png(mib), ...Array.from({ length: 5 }, () => new Uint8Array(mib))], {}, false, 5],
    ['an 11-byte body that starts like a PNG', 200, () => [png(11)], { 'Content-Length': '11' }, false, 1],
    ['a 503', 503, () => [png()], {}, true, 0],
    ['a 404', 404, () => [png()], {}, false, 0],
  ])('refuses %s', async (_name, status, chunks, headers, retryable, chunksRead) => {
    const { cache, store, state } = overFetch(status, chunks(), headers);
    expect(await failureOf(cache._get(url('refused'), false))).toMatchObject({ retryable });
    expect(state.chunksRead).toBe(chunksRead);
    expect(store.filePaths()).toEqual([]);
  });

  it('accepts a body of exactly 4 MiB in several chunks and saves it', async () => {
    const bytes = png(4 * mib);
    // The declared length equals the limit exactly, so both the header check and the running count
    // must treat 4 MiB as allowed.
    const { cache, store } = overFetch(200, [bytes.subarray(0, 1000), bytes.subarray(1000)], { 'Content-Length': String(4 * mib) });
    const loaded = await cache._get(url('full'), false);
    expect(loaded.length).toBe(4 * mib);
    expect(loaded.every((value, index) => value === bytes[index])).toBe(true);
    expect(store.filePaths()).toEqual([fileOf(url('full'))]);
  });

  it('fails a body that stalls past 6 seconds as retryable and frees the slot', async () => {
    const fetch = async () =>
      ({ type: 'basic', status: 200, headers: new Headers(), body: new ReadableStream<Uint8Array>({ pull: () => new Promise(() => {}) }) }) as unknown as Response;
    // Built without a file store or directory, so the stall is tested on the network path alone.
    const cache = new ArtworkCache({ httpClient: new FetchHttpClient({ fetch }) });
    const load = failureOf(cache._get(url('slow'), false));
    await settle();
    // The headers arrived at once and only the body hangs, so the six seconds must cover reading
    // the body as well.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(await load).toMatchObject({ retryable: true });
    expect(cache.active).toBe(0);
  });
});
