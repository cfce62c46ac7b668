// How the playback session reads one play source and a player's error: pure readers, no state.

import { textForm, type JsonMap } from '../base/json.ts';
import { parseUri } from '../base/uri.ts';

const DEFAULT_OPEN_SECONDS = 15;
const MIN_OPEN_SECONDS = 5;
const MAX_OPEN_SECONDS = 60;
const NATIVE_MARKER = /LUMEO_NATIVE=(\d+)/;

/** The limit for opening a source: "timeout_seconds" truncated, 15 when absent, within 5..60 s. */
export function sourceOpenLimitMs(source: JsonMap): number {
  const raw = source['timeout_seconds'];
  const number = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : NaN;
  const seconds = Number.isFinite(number) ? Math.trunc(number) : DEFAULT_OPEN_SECONDS;
  return Math.min(MAX_OPEN_SECONDS, Math.max(MIN_OPEN_SECONDS, seconds)) * 1_000;
}

/** A source's "url" as text, when it is an http or https URL with a host; else null. */
export function playableUrl(source: JsonMap): string | null {
  const raw = source['url'];
  const text = raw === undefined || raw === null ? '' : textForm(raw);
  const uri = parseUri(text);
  if (!uri || (uri.scheme !== 'http' && uri.scheme !== 'https') || !uri.host) return null;
  return text;
}

/** "NATIVE_" and the digits of the host's error marker, or null. */
export function nativeErrorCode(description: string | null | undefined): string | null {
  const match = description ? NATIVE_MARKER.exec(description) : null;
  return match ? `NATIVE_${match[1]}` : null;
}
