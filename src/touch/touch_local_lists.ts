// The touch interface's two small lists per account, kept as JSON lists of tile ids in the
// preferences store: favourite channels (in the order added) and recent channels (newest first).

import { KeyedWriteChain } from '../base/write_chain.ts';
import type { Preferences } from '../host/preferences.ts';

export const RECENT_LIMIT = 100;

/** The storage scope of an API's library scope: "tiv." + scope. */
export function touchStorageScope(libraryScope: string): string {
  return `tiv.${libraryScope}`;
}

export function favoritesKey(scope: string): string {
  return `${scope}.favorites`;
}

export function recentKey(scope: string): string {
  return `${scope}.recent`;
}

// One chain per key for the whole process, so two touch screens never interleave their writes.
const writes = new KeyedWriteChain<string>();

/**
 * The list stored under `key`: its text entries in their order. Anything that is not a JSON list
 * reads as empty, and entries that are not texts are skipped; nothing is written back here.
 */
export async function readTextList(preferences: Preferences, key: string): Promise<string[]> {
  await writes.pending(key);
  const text = await preferences.getString(key);
  if (text === undefined) return [];
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return [];
  }
  return Array.isArray(decoded) ? decoded.filter((entry): entry is string => typeof entry === 'string') : [];
}

/** Stores `list` under `key`, after the key's earlier writes; answers whether the store kept it. */
export function writeTextList(preferences: Preferences, key: string, list: readonly string[]): Promise<boolean> {
  const text = JSON.stringify([...list]);
  return writes.run(key, () => preferences.setString(key, text));
}

/** `id` first, then the former list without it, at most `RECENT_LIMIT` long. */
export function withRecent(recents: readonly string[], id: string): string[] {
  return [id, ...recents.filter((entry) => entry !== id)].slice(0, RECENT_LIMIT);
}

/** The favourites with `id` added at the end, or removed when it was there. */
export function toggledFavorite(favorites: readonly string[], id: string): string[] {
  return favorites.includes(id) ? favorites.filter((entry) => entry !== id) : [...favorites, id];
}
