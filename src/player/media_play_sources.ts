// The rules of opening one title that need no player: which sources a play answer offers, where
// playback resumes, when the stream server is asked to start there, and which code a failed
// start reports. The player page applies them; they are tested here as tables.

import { StateError, TimeoutError } from '../base/errors.ts';
import { asList, isJsonMap, textForm, type JsonMap } from '../base/json.ts';
import { parseFetchUri } from '../base/uri.ts';
import { PlatformException } from '../host/method_channel.ts';
import { ApiFailure } from '../service/api_failure.ts';
import { adultMedia, mediaCompleted } from '../service/viewing_policy.ts';

export const NO_APPROVED_SOURCE = 'No approved source';
export const PLAYBACK_FAILED = 'Playback failed';
export const INVALID_MEDIA_ID = 'Media id is not a positive decimal number';

/** The furthest position the stream server is asked to start at. */
export const MAX_SERVER_START_SECONDS = 864_000;

/** A resume this close to the end starts the title from the beginning instead. */
export const END_MARGIN_SECONDS = 10;

const MEDIA_ID = /^[1-9][0-9]{0,18}$/;
const RANGE_MARKER = /TIV_VOD_RANGE_(-?[0-9]{1,5})/;
const MAIN_SERVER_START_PATH = /\.(mp4|m4v|mov)$/i;
const INDIVIDUAL_SERVER_START_PATH = /\.(mp4|m4v|mkv|webm|mov)$/;

/** The play path of a title, or a `StateError` when its id is anything but a positive decimal number. */
export function playPath(media: JsonMap): string {
  const id = media['id'];
  // The id becomes part of a request path: only digits may get there.
  const text = typeof id === 'number' || typeof id === 'string' ? String(id) : '';
  if (!MEDIA_ID.test(text)) throw new StateError(INVALID_MEDIA_ID);
  return `media/${text}/play`;
}

/** A source's identity: its "key" as text, or its "url" as text without one. */
export function sourceKeyOf(source: JsonMap): string {
  const key = source['key'];
  return textForm(key === undefined || key === null ? source['url'] : key);
}

/**
 * The sources of a play answer, in the server's order: the maps of its "sources" list, or, when
 * "sources" is not a list, its single "url" under the key "primary".
 */
export function playSources(answer: JsonMap): JsonMap[] {
  const listed = asList(answer['sources']);
  if (listed) return listed.filter(isJsonMap);
  return [{ url: answer['url'], key: 'primary' }];
}

/** The sources still worth trying: a text "url" and a key not skipped. */
export function candidateSources(sources: readonly JsonMap[], skipped: ReadonlySet<string>): JsonMap[] {
  return sources.filter((s) => typeof s['url'] === 'string' && !skipped.has(sourceKeyOf(s)));
}

/** The path of a URL as the player fetches it, or null when the text is no http(s) URL with a host. */
function webPath(url: string): string | null {
  const uri = parseFetchUri(url);
  if (!uri || (uri.scheme !== 'http' && uri.scheme !== 'https') || !uri.host) return null;
  return uri.path;
}

/** A progressive MP4 file: http(s), a host, not under "/live/", ending in ".mp4". */
export function isProgressiveMp4(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  const path = webPath(url)?.toLowerCase();
  return path !== undefined && !path.startsWith('/live/') && path.endsWith('.mp4');
}

/** Every source of two or more is a progressive MP4: the native player may give up early on one. */
export function allowsStartupFailover(sources: readonly JsonMap[]): boolean {
  return sources.length >= 2 && sources.every((s) => isProgressiveMp4(s['url']));
}

function wholeNumber(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

function watched(entry: JsonMap | undefined): boolean {
  try {
    return mediaCompleted(entry ?? null);
  } catch {
    // A stored position or duration that is not a number says nothing about being watched.
    return false;
  }
}

export interface ResumeInput {
  media: JsonMap;
  restart: boolean;
  /** The position to reopen at (a retry or a recovery), in milliseconds. */
  resumeAtMs: number | null | undefined;
  /** The title's library entry. */
  entry: JsonMap | undefined;
}

/** Where the title starts, in whole seconds. */
export function resumeSeconds(input: ResumeInput): number {
  const { resumeAtMs, entry } = input;
  if (resumeAtMs !== null && resumeAtMs !== undefined) return Math.max(0, Math.trunc(resumeAtMs / 1000));
  if (input.restart || adultMedia(input.media) || watched(entry)) return 0;
  return Math.max(0, wholeNumber(entry?.['position']));
}

/** The library entry's "duration" in whole seconds, 0 when it has none. */
export function entryDurationSeconds(entry: JsonMap | undefined): number {
  return Math.max(0, wholeNumber(entry?.['duration']));
}

export interface ServerStartInput {
  variant: 'library' | 'individual';
  positionSeconds: number;
  entryDurationSeconds: number;
  /** The URL the player opens (library) or the source's URL (individual). */
  url: string;
  /** Library: the device's native player takes the start-up hints. */
  capability: boolean;
}

/** Whether the stream server is asked to start at the resume position. */
export function usesServerStart(input: ServerStartInput): boolean {
  const { positionSeconds: position } = input;
  if (position < 1 || position > MAX_SERVER_START_SECONDS) return false;
  const path = webPath(input.url) ?? pathWithoutQuery(input.url);
  if (input.variant === 'library') {
    return input.capability && position + END_MARGIN_SECONDS < input.entryDurationSeconds && MAIN_SERVER_START_PATH.test(path);
  }
  const lower = path.toLowerCase();
  return input.entryDurationSeconds >= 1 && !lower.startsWith('/live/') && INDIVIDUAL_SERVER_START_PATH.test(lower);
}

function pathWithoutQuery(url: string): string {
  return url.split(/[?#]/, 1)[0] ?? '';
}

function failureText(error: unknown): string {
  if (error instanceof PlatformException) return `${error.code} ${error.message} ${textForm(error.details)}`;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return textForm(error);
}

/** The code a failed start reports to the library, first match wins. */
export function startFailureCode(error: unknown, vlcController: boolean): string {
  const range = RANGE_MARKER.exec(failureText(error));
  if (range) return `RANGE_${range[1]!.replace('-', '')}`;
  if (error instanceof TimeoutError) return 'INIT_TIMEOUT';
  if (error instanceof ApiFailure) return `HTTP_${error.status}`;
  return vlcController ? 'VLC_INIT_ERROR' : 'NATIVE_INIT_ERROR';
}

export const MAIN_START_FAILED = 'Não foi possível reproduzir este título. Verifique seu acesso ou tente outro.';
export const MAIN_RETRY_WAIT_FAILED = 'Não foi possível reproduzir este título. Tente novamente.';
export const INDIVIDUAL_RETRY_WAIT_FAILED = 'Falha ao preparar o video. Tente novamente.';

/** The message of a start that failed for good. */
export function startFailureMessage(error: unknown, individual: boolean): string {
  if (!individual) return MAIN_START_FAILED;
  if (error instanceof ApiFailure && error.status === 401) return 'Seu acesso precisa ser verificado. Entre novamente.';
  if (error instanceof ApiFailure && error.status === 403) return 'Este conteúdo não está liberado para este acesso.';
  if (error instanceof TimeoutError) return 'O vídeo demorou para iniciar. Tente novamente ou escolha outra versão.';
  return 'Não foi possível iniciar o vídeo. Tente novamente ou escolha outra versão.';
}

/** A stopwatch on the monotonic clock that can start over. */
export class RestartableStopwatch {
  private startedAt: number | null = null;

  get running(): boolean {
    return this.startedAt !== null;
  }

  /** Starts from zero, running or not. */
  restart(): void {
    this.startedAt = performance.now();
  }

  startIfStopped(): void {
    if (this.startedAt === null) this.restart();
  }

  elapsedMs(): number {
    return this.startedAt === null ? 0 : Math.round(performance.now() - this.startedAt);
  }
}
