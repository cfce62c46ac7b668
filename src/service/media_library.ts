import { FormatError, StateError } from '../base/errors.ts';
import { isJsonMap, textForm, type JsonMap } from '../base/json.ts';
import { KeyedWriteChain } from '../base/write_chain.ts';
import type { Preferences } from '../host/preferences.ts';
import { adultMedia, mediaCompleted } from './viewing_policy.ts';

const LIBRARY_PREFIX = 'receiver.library.';
const OWNER_PREFIX = 'receiver.library.owner.';

/** Most titles a library keeps; the least recently updated go first. */
export const MEDIA_LIBRARY_LIMIT = 300;

// One chain for the whole process: every object of a scope queues on the same key.
const libraryWrites = new KeyedWriteChain<string>();

/** The write-chain key that alias merges queue on; not a preference key. */
const MIGRATION_CHAIN = ' alias-merge';

export function mediaLibraryKey(scope: string): string {
  return LIBRARY_PREFIX + scope;
}

const NUMBER_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A stored number, or a number written as text; anything else reads as 0 so one bad entry cannot block the library. */
function storedNumber(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (value === undefined || value === null) return 0;
  const text = textForm(value).trim();
  if (!NUMBER_TEXT.test(text)) return 0;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : 0;
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** When an entry was last touched, for the alias merge. */
function updatedOf(entry: JsonMap): number {
  const value = [entry['updated'], entry['watchedAt'], entry['watched_at']].find(present);
  return storedNumber(value);
}

function wholeSeconds(value: number): number {
  return Number.isFinite(value) ? Math.trunc(value) : 0;
}

/** Throws `FormatError` for text that is not a JSON object; absent reads as empty. */
function decodeLibrary(text: string | undefined): JsonMap {
  if (text === undefined) return {};
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new FormatError('Media library is not valid JSON');
  }
  if (!isJsonMap(decoded)) throw new FormatError('Media library is not an object');
  return decoded;
}

// Ids come from the catalog; defining the member keeps an id like "__proto__" an ordinary entry.
function member(map: JsonMap, id: string): unknown {
  return Object.hasOwn(map, id) ? map[id] : undefined;
}

function putMember(map: JsonMap, id: string, value: unknown): void {
  Object.defineProperty(map, id, { value, enumerable: true, writable: true, configurable: true });
}

function copyOfEntry(library: JsonMap, id: string): JsonMap {
  const stored = member(library, id);
  return isJsonMap(stored) ? { ...stored } : {};
}

function itemId(item: JsonMap): string {
  const id = item['id'];
  if (!present(id)) throw new FormatError('Media item has no id');
  return textForm(id);
}

/** JSON text of the members in the given order (integer-like ids would be reordered by an object). */
function encodeInOrder(members: Array<[string, unknown]>): string {
  const parts = members.map(([id, value]) => `${JSON.stringify(id)}:${JSON.stringify(value) ?? 'null'}`);
  return `{${parts.join(',')}}`;
}

/**
 * The personal library of on-demand titles of one account scope: favourites, positions and
 * completion, kept in preferences. Any number of objects may exist for a scope; all their reads
 * and writes run one after the other. Entries of older `aliases` scopes are merged in once.
 */
export class MediaLibrary {
  readonly aliases: readonly string[];

  constructor(
    private readonly preferences: Preferences,
    readonly scope: string,
    aliases: readonly string[] = [],
  ) {
    this.aliases = Object.freeze([...aliases]);
  }

  get key(): string {
    return mediaLibraryKey(this.scope);
  }

  private get migratedKey(): string {
    return `${this.key}.aliases-v2`;
  }

  /** The stored library, a map from title id to its entry; waits for earlier writes of the scope. */
  read(): Promise<JsonMap> {
    return this.queue(() => this.readUnqueued());
  }

  /**
   * Stores the title's position and duration in whole seconds (duration below 1 keeps the stored
   * one). An empty save never erases a stored position; an adult title is removed instead.
   */
  save(item: JsonMap, position: number, duration: number): Promise<void> {
    return this.queue(async () => {
      const library = await this.readUnqueued();
      const id = itemId(item);
      if (adultMedia(item)) {
        delete library[id];
        await this.store(JSON.stringify(library));
        return;
      }
      const entry = copyOfEntry(library, id);
      const seconds = wholeSeconds(position);
      let total = wholeSeconds(duration);
      if (seconds < 1 && total < 1 && storedNumber(entry['position']) > 0) return;
      if (total < 1) total = Math.trunc(storedNumber(entry['duration']));
      entry['id'] = item['id'];
      entry['kind'] = item['kind'] ?? 'movie';
      if (item['kind'] === 'series') {
        if (typeof item['series_name'] === 'string') entry['series_name'] = item['series_name'];
        if (typeof item['season'] === 'number') entry['season'] = item['season'];
        if (typeof item['episode'] === 'number') entry['episode'] = item['episode'];
      }
      entry['position'] = seconds;
      entry['duration'] = total;
      entry['completed'] = mediaCompleted({ position: seconds, duration: total });
      entry['watched_at'] = Date.now();
      entry['updated'] = Date.now();
      entry['watchedAt'] = Date.now();
      putMember(library, id, entry);
      const updated = (value: unknown): number => (isJsonMap(value) ? storedNumber(value['updated']) : 0);
      const kept = Object.entries(library)
        .sort(([, a], [, b]) => updated(b) - updated(a))
        .slice(0, MEDIA_LIBRARY_LIMIT);
      await this.store(encodeInOrder(kept));
    });
  }

  /** Toggles the title's favourite flag; an adult title is removed instead. */
  favorite(item: JsonMap): Promise<void> {
    return this.queue(async () => {
      const library = await this.readUnqueued();
      const id = itemId(item);
      if (adultMedia(item)) {
        delete library[id];
      } else {
        const entry = copyOfEntry(library, id);
        entry['id'] = item['id'];
        entry['kind'] = item['kind'] ?? 'movie';
        entry['favorite'] = entry['favorite'] !== true;
        // Keep the watched time apart so history does not move when a watched title is starred.
        if (storedNumber(entry['position']) > 0) {
          const watched = [entry['watchedAt'], entry['watched_at'], entry['updated']].find(present);
          if (watched !== undefined) entry['watchedAt'] = watched;
        }
        entry['updated'] = Date.now();
        putMember(library, id, entry);
      }
      await this.store(JSON.stringify(library));
    });
  }

  private queue<T>(action: () => Promise<T>): Promise<T> {
    return libraryWrites.run(this.key, action);
  }

  private async store(text: string): Promise<void> {
    // A screen must not show as saved what the store refused.
    if (!(await this.preferences.setString(this.key, text))) throw new StateError('Media library was not saved');
  }

  private async readUnqueued(): Promise<JsonMap> {
    const preferences = this.preferences;
    try {
      if (this.aliases.length > 0 && (await preferences.getString(this.migratedKey)) !== 'true') {
        const target = decodeLibrary(await preferences.getString(this.key));
        for (const alias of new Set(this.aliases)) {
          if (alias === this.scope) continue;
          // One process-wide chain for every merge: two scopes naming each other as aliases must not
          // wait for each other's key.
          await libraryWrites.run(MIGRATION_CHAIN, () => this.mergeAlias(alias, target));
        }
        if ((await preferences.getString(this.key)) === undefined) {
          if (!(await preferences.setString(this.key, '{}'))) {
            throw new StateError('Could not initialize media library');
          }
        }
        if (!(await preferences.setString(this.migratedKey, 'true'))) {
          throw new StateError('Could not complete media library migration');
        }
      }
      return decodeLibrary(await preferences.getString(this.key));
    } catch (error) {
      // A broken library reads as empty; with the flag unwritten the merge is tried again next time.
      if (error instanceof FormatError) return {};
      throw error;
    }
  }

  /**
   * Takes over the alias's entries into `target`, newer entry winning. The pending record is
   * written first, so an interrupted merge is finished by this scope and avoided by all others.
   */
  private async mergeAlias(alias: string, target: JsonMap): Promise<void> {
    const preferences = this.preferences;
    const ownerKey = OWNER_PREFIX + alias;
    const pendingKey = `${ownerKey}.pending-v2`;
    const owner = await preferences.getString(ownerKey);
    const pending = await preferences.getString(pendingKey);
    if ((owner !== undefined && owner !== this.scope) || (pending !== undefined && pending !== this.scope)) return;
    if (owner === this.scope && pending === undefined) return;
    const stored = await preferences.getString(mediaLibraryKey(alias));
    if (stored === undefined) return;
    let source: JsonMap;
    try {
      source = decodeLibrary(stored);
    } catch (error) {
      if (error instanceof FormatError) return;
      throw error;
    }
    for (const [id, value] of Object.entries(source)) {
      if (!isJsonMap(value)) continue;
      const current = member(target, id);
      if (isJsonMap(current) && updatedOf(value) <= updatedOf(current)) continue;
      putMember(target, id, value);
    }
    const preserved =
      (await preferences.setString(pendingKey, this.scope)) &&
      (await preferences.setString(ownerKey, this.scope)) &&
      (await preferences.setString(this.key, JSON.stringify(target)));
    if (!preserved) throw new StateError('Could not preserve media library');
    if (!(await preferences.remove(pendingKey))) throw new StateError('Could not complete media library migration');
  }
}
