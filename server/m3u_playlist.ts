// Reads an extended M3U channel list: "#EXTINF:<duration> key="value" ...,<title>" followed by the
// stream's URL. Lines that do not make an entry (an #EXTINF without a title or without a URL, a
// URL without #EXTINF, a URL that is not http or https) are skipped and counted, as players do
// with hand-edited lists. Relative URLs are taken against the list's own address.

import { FormatError } from '../src/base/errors.ts';

export interface M3uEntry {
  readonly name: string;
  /** Absolute http or https URL of the stream. */
  readonly url: string;
  readonly group: string | null;
  /** Absolute http or https URL of the logo, or null. */
  readonly logo: string | null;
  readonly tvgId: string | null;
  /** Every key="value" attribute of the #EXTINF line, keys in lower case. */
  readonly attributes: Readonly<Record<string, string>>;
}

export interface M3uPlaylist {
  readonly entries: readonly M3uEntry[];
  /** Lines that looked like part of an entry but were left out. */
  readonly skipped: number;
}

const maxNameLength = 200;
const controlCharacters = /[\u0000-\u001f\u007f]/g;
const attributePattern = /([A-Za-z][\w-]*)="([^"]*)"/g;

interface PendingInfo {
  name: string;
  attributes: Record<string, string>;
}

/** The absolute http(s) form of `text` against `base`, or null. */
function absoluteUrl(text: string, base: string): string | null {
  if (text === '') return null;
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname === '' || url.username !== '' || url.password !== '') return null;
  return url.href;
}

/**
 * The attributes and title of an "#EXTINF:" line, or null when it has no title: the title starts
 * after the first comma outside quotes, so a comma inside a group name stays in the group.
 */
function parseInfo(line: string): PendingInfo | null {
  const body = line.slice('#EXTINF:'.length);
  let quoted = false;
  let comma = -1;
  for (let i = 0; i < body.length; i += 1) {
    const c = body[i];
    if (c === '"') quoted = !quoted;
    else if (c === ',' && !quoted) {
      comma = i;
      break;
    }
  }
  if (comma < 0) return null;
  const name = body.slice(comma + 1).replace(controlCharacters, '').trim().slice(0, maxNameLength);
  if (name === '') return null;
  const attributes: Record<string, string> = {};
  for (const match of body.slice(0, comma).matchAll(attributePattern)) {
    attributes[match[1]!.toLowerCase()] = match[2]!.replace(controlCharacters, '').trim();
  }
  return { name, attributes };
}

/**
 * Parses a channel list fetched from `baseUrl`. Throws `FormatError` when the text is not an
 * M3U list (no "#EXTM3U" header, or an HLS stream playlist) or holds no entry at all.
 */
export function parseM3u(text: string, baseUrl: string): M3uPlaylist {
  const lines = text.replace(/^\uFEFF/, '').split(/\r\n|\n|\r/);
  const first = lines.findIndex((line) => line.trim() !== '');
  if (first < 0 || !lines[first]!.trim().startsWith('#EXTM3U')) throw new FormatError('Not an M3U list');
  const entries: M3uEntry[] = [];
  let skipped = 0;
  let pending: PendingInfo | null = null;
  for (const raw of lines.slice(first + 1)) {
    const line = raw.trim();
    if (line === '') continue;
    if (line.startsWith('#EXT-X-TARGETDURATION') || line.startsWith('#EXT-X-STREAM-INF')) {
      throw new FormatError('An HLS stream playlist, not a channel list');
    }
    if (line.startsWith('#EXTINF:')) {
      if (pending !== null) skipped += 1;
      pending = parseInfo(line);
      if (pending === null) skipped += 1;
      continue;
    }
    // Other tags (#EXTGRP, #EXTVLCOPT, comments) neither make nor break an entry.
    if (line.startsWith('#')) continue;
    const url = absoluteUrl(line, baseUrl);
    if (pending === null || url === null) {
      skipped += 1;
      pending = null;
      continue;
    }
    const attributes = pending.attributes;
    const nonEmpty = (value: string | undefined) => (value === undefined || value === '' ? null : value);
    entries.push({
      name: pending.name,
      url,
      group: nonEmpty(attributes['group-title']),
      logo: attributes['tvg-logo'] ? absoluteUrl(attributes['tvg-logo'], baseUrl) : null,
      tvgId: nonEmpty(attributes['tvg-id']),
      attributes,
    });
    pending = null;
  }
  if (pending !== null) skipped += 1;
  if (entries.length === 0) throw new FormatError('The list has no entry');
  return { entries, skipped };
}
