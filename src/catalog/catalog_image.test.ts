/*
 * Pins down how decoded images are shared, evicted and released, and how a catalog image turns
 * downloaded bytes into one. The cache tests use fake images that write their name into a shared
 * list on release, so the list shows both the order and the number of releases. The catalog image
 * test runs a real artwork cache over a scripted client and an in-memory store, and holds the save
 * back to see what happens meanwhile. Loads finish in promise callbacks, so the tests let those
 * run before they look at the cache.
 */
import { describe, expect, it } from 'vitest';
import { Completer } from '../base/completer.ts';
import { MemoryFileStore } from '../host/file_store.ts';
import { ScriptedHttpClient } from '../service/testing/scripted_http_client.ts';
import { ArtworkCache } from './artwork_cache.ts';
import { CatalogImage, DecodedImageCache, type DecodedImage, type ImageDecoder } from './catalog_image.ts';

/**
 * Each image counts 100 bytes unless told otherwise, which keeps the sums against `maxBytes` easy
 * to follow.
 */
function made(name: string, released: string[], bytes = 100): DecodedImage {
  return { src: name, width: 5, height: 5, bytes, release: () => released.push(name) };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so loaders that resolve at once
 * have finished and the cache has trimmed by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('DecodedImageCache', () => {
  it('shares one load per key and drops a failed load so that the next asks again', async () => {
    const cache = new DecodedImageCache();
    let loads = 0;
    const failing = () => {
      loads += 1;
      return Promise.reject(new Error('Imagem indisponível'));
    };
    const a = cache.obtain('k', failing);
    const b = cache.obtain('k', failing);
    expect(a.load).toBe(b.load);
    await expect(a.load).rejects.toThrow('Imagem indisponível');
    expect(cache.contains('k')).toBe(false);
    // The failed entry is gone, so this runs the loader a second time. The loader starts in a
    // promise callback, hence the wait before counting.
    cache.obtain('k', failing).load.catch(() => {});
    await settle();
    expect(loads).toBe(2);
  });

  it('trims the least recently used images beyond its limits, releasing them once no view shows them', async () => {
    const released: string[] = [];
    const cache = new DecodedImageCache();
    cache.configure({ maxEntries: 2, maxBytes: 1_000 });
    // This lease is kept open until the end, so "a" has a holder while the others have none.
    const first = cache.obtain('a', async () => made('a', released));
    cache.obtain('b', async () => made('b', released)).release();
    await settle();
    // "a" is used again, so "b" is the oldest.
    cache.obtain('a', async () => made('x', released)).release();
    // "c" makes three entries, but trimming waits until its load finishes. The order is then b, a,
    // c, so dropping "b" brings the cache back to two.
    cache.obtain('c', async () => made('c', released)).release();
    await settle();
    expect([cache.contains('a'), cache.contains('b'), cache.contains('c')]).toEqual([true, false, true]);
    expect(released).toEqual(['b']);

    // "a" and "c" hold 200 bytes together; dropping the older "a" leaves 100, which is within 150.
    cache.configure({ maxEntries: 2, maxBytes: 150 });
    // "a" left the cache but is still shown: it is released only when its view lets go.
    expect(cache.contains('a')).toBe(false);
    expect(released).toEqual(['b']);
    first.release();
    expect(released).toEqual(['b', 'a']);
    expect(cache.bytes).toBe(100);
  });

  it('hands a decoded image over synchronously', async () => {
    const cache = new DecodedImageCache();
    const first = cache.obtain('a', async () => made('a', []));
    // The cache attached its own handler to this promise first, so the entry already has its image
    // when the test goes on.
    await first.load;
    expect(cache.obtain('a', async () => made('b', [])).image?.src).toBe('a');
  });
});

describe('CatalogImage', () => {
  it('decodes downloaded bytes while the cache saves them, once, and answers after the save', async () => {
    const bytes = new Uint8Array(64);
    bytes.set([0x89, 0x50, 0x4e, 0x47]);
    const http = new ScriptedHttpClient(() => ({ status: 200, headers: new Map(), bodyBytes: bytes, bodyText: '' }));
    const store = new MemoryFileStore();
    const saving = new Completer<void>();
    // Bound because it is later called as a bare function, without the store as `this`.
    const replace = store.replaceFile.bind(store);
    store.replaceFile = async (...args) => {
      await saving.promise;
      return replace(...args);
    };
    const cache = new ArtworkCache({ httpClient: http, fileStore: store, directory: async () => 'art' });
    const decoded: Uint8Array[] = [];
    const decoder: ImageDecoder = {
      decode: async (input) => {
        decoded.push(input);
        return made('decoded', []);
      },
      loadUrl: () => Promise.reject(new Error('not used')),
    };
    let answered = false;
    const load = new CatalogImage('https://img.example.com/a.png', cache, false).load(decoder, 320).then((image) => ((answered = true), image));
    await settle();
    // Decoding began from the download callback, while `load` still waits for the cache to finish
    // its save.
    expect({ decoded: decoded.length, answered }).toEqual({ decoded: 1, answered: false });

    saving.complete();
    expect((await load).src).toBe('decoded');
    // The early decode is reused after the save; a second one would make this 2.
    expect(decoded).toHaveLength(1);
    expect(store.filePaths()).toHaveLength(1);
  });
});
