import { parseFetchUri } from '../base/uri.ts';

/** The artwork value as the text to fetch: only an absolute http(s) URL with a host qualifies. */
export function catalogArtworkSource(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  // Parsed as the browser will fetch it, so "Ação.png" still qualifies.
  const uri = parseFetchUri(text);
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
