import type { JsonMap } from '../base/json.ts';
import { parseFetchUri } from '../base/uri.ts';

const WIDE_KEYS = ['detail_image', 'card_image', 'backdrop', 'backdrop_url', 'banner_url', 'image'] as const;
const POSTER_KEYS = ['poster', 'logo'] as const;

function usable(value: unknown): value is string {
  if (typeof value !== 'string' || value.trim() === '') return false;
  const uri = parseFetchUri(value);
  return uri !== undefined && (uri.scheme === 'http' || uri.scheme === 'https') && !!uri.host;
}

/** The first usable artwork address of a catalog item, exactly as stored; wide pictures or posters. */
export function tivImage(item: Readonly<JsonMap>, options: { wide?: boolean } = {}): string | undefined {
  for (const key of options.wide ? WIDE_KEYS : POSTER_KEYS) {
    const value = item[key];
    if (usable(value)) return value;
  }
  return undefined;
}
