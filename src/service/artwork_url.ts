import { parseUri, type Uri } from '../base/uri.ts';

/**
 * Splits an artwork URL as the browser will fetch it: characters a strict URI refuses (blanks,
 * accented letters) are escaped first, as fetch escapes them, so "Ação.png" still qualifies.
 */
export function parseArtworkUri(text: string): Uri | undefined {
  let escaped: string;
  try {
    escaped = encodeURI(text).replace(/%25([0-9A-Fa-f]{2})/g, '%$1');
  } catch {
    return undefined;
  }
  return parseUri(escaped);
}

/** The artwork value as the text to fetch: only an absolute http(s) URL with a host qualifies. */
export function catalogArtworkSource(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  const uri = parseArtworkUri(text);
  if (!uri || (uri.scheme !== 'http' && uri.scheme !== 'https') || !uri.host) return undefined;
  return text;
}

/** The first candidate that qualifies as artwork source. */
export function firstCatalogArtworkSource(candidates: readonly unknown[]): string | undefined {
  for (const candidate of candidates) {
    const source = catalogArtworkSource(candidate);
    if (source !== undefined) return source;
  }
  return undefined;
}
