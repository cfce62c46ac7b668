import { parseUri } from '../base/uri.ts';

// The public movie-database image hosts; both serve "/t/p/<size>/<file>" renditions.
const MOVIE_DATABASE_IMAGE_HOSTS: ReadonlySet<string> = new Set(['image.tmdb.org', 'media.themoviedb.org']);
const WIDTH_SIZE = /^w\d+$/;

function widthBucket(width: number): number {
  if (width <= 342) return 342;
  if (width <= 780) return 780;
  return 1280;
}

/**
 * A movie-database image URL asking for the smallest of 342/780/1280 pixels that covers `width`,
 * never a larger rendition than the URL already names. Any other URL comes back unchanged.
 */
export function catalogArtworkUrl(url: string, width: number): string {
  const uri = parseUri(url);
  if (!uri || uri.host === undefined || !MOVIE_DATABASE_IMAGE_HOSTS.has(uri.host)) return url;
  const segments = uri.path.startsWith('/') ? uri.path.slice(1).split('/') : [];
  if (segments.length < 4 || segments[0] !== 't' || segments[1] !== 'p') return url;
  const size = segments[2]!;
  if (size !== 'original' && !WIDTH_SIZE.test(size)) return url;
  const bucket = widthBucket(width);
  if (size !== 'original' && bucket >= Number(size.slice(1))) return url;
  segments[2] = `w${bucket}`;

  const userInfo = uri.userInfo !== undefined ? `${uri.userInfo}@` : '';
  const port = uri.port !== undefined ? `:${uri.port}` : '';
  const query = uri.query !== undefined ? `?${uri.query}` : '';
  const fragment = uri.fragment !== undefined ? `#${uri.fragment}` : '';
  const scheme = uri.scheme !== undefined ? `${uri.scheme}:` : '';
  return `${scheme}//${userInfo}${uri.host}${port}/${segments.join('/')}${query}${fragment}`;
}
