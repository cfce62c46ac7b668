/*
 * Checks how a requested width picks the rendition named in an image URL, and which URLs must come
 * back untouched.
 */
import { describe, expect, it } from 'vitest';
import { catalogArtworkUrl } from './catalog_artwork.ts';

const tmdb = (size: string): string => `https://image.tmdb.org/t/p/${size}/abc.jpg`;

describe('catalogArtworkUrl', () => {
  // Width 300 falls in bucket 342, below w500, so it is used; width 700 gives 780, which exceeds
  // w500, so w500 stays. "original" has no such limit: 781 goes to w1280.
  it.each<[string, number, string]>([
    ['w500', 300, 'w342'],
    ['w500', 342, 'w342'],
    ['w500', 700, 'w500'],
    ['w500', 2000, 'w500'],
    ['original', 100, 'w342'],
    ['original', 780, 'w780'],
    ['original', 781, 'w1280'],
    ['original', 4000, 'w1280'],
    ['w1280', 1280, 'w1280'],
    ['w1280', 500, 'w780'],
    ['w92', 100, 'w92'],
    ['w92', 2000, 'w92'],
  ])('asks for %s at width %i as %s', (size, width, expected) => {
    expect(catalogArtworkUrl(tmdb(size), width)).toBe(tmdb(expected));
  });

  it('keeps the rest of the URL as it was', () => {
    expect(catalogArtworkUrl('https://media.themoviedb.org/t/p/original/x/y%20z.png?lang=pt#top', 200)).toBe(
      'https://media.themoviedb.org/t/p/w342/x/y%20z.png?lang=pt#top',
    );
    // A rewritten URL is put together from its parsed parts, hence the lower-case scheme and host.
    expect(catalogArtworkUrl('HTTP://Image.TMDB.org:8080/t/p/w780/a.jpg', 300)).toBe(
      'http://image.tmdb.org:8080/t/p/w342/a.jpg',
    );
  });

  // Width 100 would ask for w342, so each URL here is kept by a failed host, path or size check.
  it.each([
    tmdb('h632'),
    tmdb('w'),
    tmdb('W500'),
    'https://image.tmdb.org/t/p/w500',
    'https://image.tmdb.org/x/p/w500/abc.jpg',
    'https://image.tmdb.org/t/q/w500/abc.jpg',
    'https://cdn.example/t/p/w500/abc.jpg',
    'https://image.tmdb.org.evil.example/t/p/w500/abc.jpg',
    'not a url at all',
    '',
  ])('leaves %j unchanged', (url) => {
    expect(catalogArtworkUrl(url, 100)).toBe(url);
  });
});
