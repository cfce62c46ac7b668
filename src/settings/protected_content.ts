// The adult-content kinds behind the parental lock, the identity that a protected screen holds on
// to, and the title cleaning of adult catalogue items.

import { isJsonMap, type JsonMap } from '../base/json.ts';
import type { ReceiverApi } from '../service/receiver_api.ts';

/** What the service's unlock and lock requests call a kind: channels, or movies and series together. */
export type ParentalUnlockKind = 'channel' | 'vod';

/** One kind of protected content: its label, its catalog kind and the lock it falls under. */
export class ProtectedContent {
  static readonly channels = new ProtectedContent('channels', 'Canais', 'channel', 'channel');
  static readonly movies = new ProtectedContent('movies', 'Filmes', 'movie', 'vod');
  static readonly series = new ProtectedContent('series', 'Séries', 'series', 'vod');
  /** In the order the choice dialog offers them. */
  static readonly values: readonly ProtectedContent[] = Object.freeze([
    ProtectedContent.channels,
    ProtectedContent.movies,
    ProtectedContent.series,
  ]);

  private constructor(
    readonly name: 'channels' | 'movies' | 'series',
    readonly label: string,
    /** The kind the catalogue's queries use. */
    readonly kind: 'channel' | 'movie' | 'series',
    readonly unlockKind: ParentalUnlockKind,
  ) {
    Object.freeze(this);
  }

  get isChannels(): boolean {
    return this === ProtectedContent.channels;
  }

  toString(): string {
    return this.name;
  }
}

/**
 * The token and library scope of the client, joined: a protected screen takes it when it opens
 * and ends when it changes (another account, device or scope).
 */
export function apiIdentity(api: Pick<ReceiverApi, 'token' | 'libraryScope'>): string {
  return `${api.token ?? ''}|${api.libraryScope}`;
}

/**
 * Whether an unlock answer opened `content`: channels by "parental_unlocked"; movies and series by
 * "parental_vod_unlocked", or by "parental_unlocked" where the service sends no VOD flag at all.
 * Anything but the value true (a text, a number, an answer that is not an object) is locked.
 */
export function unlockedBy(answer: unknown, content: ProtectedContent): boolean {
  if (!isJsonMap(answer)) return false;
  if (content.isChannels) return answer['parental_unlocked'] === true;
  const vod = answer['parental_vod_unlocked'];
  if (vod === undefined || vod === null) return answer['parental_unlocked'] === true;
  return vod === true;
}

/** A name as text; one that is not a text, number or truth value reads as "Conteúdo". */
function shownName(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return 'Conteúdo';
}

const LEADING_PREFIX = /^\[[^\]]{1,40}\]\s*/;
const ADULT_TAG = /\[(?:adultos?|x{2,})\]/gi;

/** The shown title of an adult catalogue item: its name without the list's prefix and adult tags. */
export function protectedCatalogTitle(item: JsonMap): string {
  return shownName(item['name'] ?? item['series_name'])
    .replace(LEADING_PREFIX, '')
    .replace(ADULT_TAG, '')
    .replaceAll('_', ' ')
    .replace(/\s+/g, ' ')
    .trim();
}
