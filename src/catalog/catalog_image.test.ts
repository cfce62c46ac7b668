import { describe, expect, it } from 'vitest';
import { DecodedImageCache, type DecodedImage } from './catalog_image.ts';

function made(name: string, released: string[], bytes = 100): DecodedImage {
  return { src: name, width: 5, height: 5, bytes, release: () => released.push(name) };
}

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
    cache.obtain('k', failing).load.catch(() => {});
    await settle();
    expect(loads).toBe(2);
  });

  it('trims the least recently used images beyond its limits, releasing them once no view shows them', async () => {
    const released: string[] = [];
    const cache = new DecodedImageCache();
    cache.configure({ maxEntries: 2, maxBytes: 1_000 });
    const first = cache.obtain('a', async () => made('a', released));
    cache.obtain('b', async () => made('b', released)).release();
    await settle();
    // "a" is used again, so "b" is the oldest.
    cache.obtain('a', async () => made('x', released)).release();
    cache.obtain('c', async () => made('c', released)).release();
    await settle();
    expect([cache.contains('a'), cache.contains('b'), cache.contains('c')]).toEqual([true, false, true]);
    expect(released).toEqual(['b']);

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
    await first.load;
    expect(cache.obtain('a', async () => made('b', [])).image?.src).toBe('a');
  });
});
