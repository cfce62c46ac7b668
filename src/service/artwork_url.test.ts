/*
 * Checks which values qualify as an artwork source and that the first qualifying candidate is
 * picked.
 */
import { describe, expect, it } from 'vitest';
import { catalogArtworkSource, firstCatalogArtworkSource } from './artwork_url.ts';

describe('catalogArtworkSource', () => {
  it.each<[unknown, string | undefined]>([
    ['  https://cdn.example/p/1.jpg \n', 'https://cdn.example/p/1.jpg'],
    ['HTTP://Cdn.Example/A.png', 'HTTP://Cdn.Example/A.png'],
    ['http://10.0.0.2:8080/logo.png?v=2', 'http://10.0.0.2:8080/logo.png?v=2'],
    ['ftp://cdn.example/1.jpg', undefined],
    ['https:///1.jpg', undefined],
    ['https:cdn.example/1.jpg', undefined],
    ['/posters/1.jpg', undefined],
    ['https://cdn.example/a b/Ação.jpg', 'https://cdn.example/a b/Ação.jpg'],
    ['https://cdn.example/a%20b.jpg', 'https://cdn.example/a%20b.jpg'],
    ['https://user@cdn.example/1.jpg', 'https://user@cdn.example/1.jpg'],
    ['https://cdn.example/\uD800.jpg', undefined],
    ['', undefined],
    [42, undefined],
    [undefined, undefined],
    [null, undefined],
  ])('reads %j as %j', (value, expected) => {
    expect(catalogArtworkSource(value)).toBe(expected);
  });
});

describe('firstCatalogArtworkSource', () => {
  // Null, empty text and values that are not text are passed over, and the winner comes back
  // trimmed.
  it.each<[unknown[], string | undefined]>([
    [[null, '', ' https://cdn.example/3.jpg', 'https://cdn.example/4.jpg'], 'https://cdn.example/3.jpg'],
    [['ftp://x/1.jpg', 7], undefined],
    [[], undefined],
  ])('picks from %j', (candidates, expected) => {
    expect(firstCatalogArtworkSource(candidates)).toBe(expected);
  });
});
