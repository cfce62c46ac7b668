/*
 * Checks the media library against in-memory preferences, mostly by comparing the raw stored text
 * or its parsed form with what a call should have left there. The first groups cover saving,
 * favourites and broken or refused storage; the later ones cover queued access and the one-time
 * merge of alias scopes. Two preference subclasses slow down or hold back storage calls so that
 * ordering mistakes would show. The clock is fixed before each test, which lets timestamps be
 * compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../base/completer.ts';
import { FormatError, StateError } from '../base/errors.ts';
import type { JsonMap } from '../base/json.ts';
import { MemoryPreferences } from '../host/preferences.ts';
import { MediaLibrary } from './media_library.ts';

const KEY = 'receiver.library.acct';

/** Every store call yields to the timer queue, so unserialised cycles would interleave. */
class SlowPreferences extends MemoryPreferences {
  private pause(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, 1));
  }
  override async getString(key: string): Promise<string | undefined> {
    await this.pause();
    return super.getString(key);
  }
  override async setString(key: string, value: string): Promise<boolean> {
    await this.pause();
    return super.setString(key, value);
  }
}

/** Holds every write until `release`. */
class GatedPreferences extends MemoryPreferences {
  /**
   * One completer serves all writes: once it is completed, later writes pass straight through as
   * well.
   */
  readonly gate = new Completer<void>();
  override async setString(key: string, value: string): Promise<boolean> {
    await this.gate.promise;
    return super.setString(key, value);
  }
}

/**
 * Runs twenty microtask turns without touching a timer, enough for queued promise steps to finish
 * if nothing is holding them back.
 */
const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Goes around MediaLibrary.read(), which would turn broken text into an empty map and could start
 * a merge. An absent key gives null.
 */
function stored(preferences: MemoryPreferences, key = KEY): JsonMap {
  return JSON.parse(preferences.values.get(key) ?? 'null') as JsonMap;
}

function setup(initial?: JsonMap | string) {
  const preferences = new MemoryPreferences();
  if (initial !== undefined) {
    // A string is stored as it is, so a test can plant malformed JSON; an object is encoded first.
    preferences.values.set(KEY, typeof initial === 'string' ? initial : JSON.stringify(initial));
  }
  return { preferences, library: new MediaLibrary(preferences, 'acct') };
}

beforeEach(() => {
  // Faking Date alone fixes Date.now() while setTimeout and promises keep working, so awaited
  // library calls still finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_700_000_000_000);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('MediaLibrary.save', () => {
  it('stores position, duration, completion and the watched times of a title', async () => {
    const { preferences, library } = setup({ '7': { id: 7, note: 'kept', favorite: true } });
    // The episode is text, and save() copies season and episode only when they are numbers, so the
    // exact comparison below expects a season but no episode. At 3420 of 3600 seconds, 95 percent,
    // the title counts as completed.
    await library.save({ id: 7, kind: 'series', series_name: 'Casa', season: 2, episode: '5' }, 3420, 3600);
    await library.save({ id: 'm1' }, 30, 5400);

    const entries = stored(preferences);
    expect(entries['7']).toEqual({
      id: 7,
      note: 'kept',
      favorite: true,
      kind: 'series',
      series_name: 'Casa',
      season: 2,
      position: 3420,
      duration: 3600,
      completed: true,
      watched_at: 1_700_000_000_000,
      updated: 1_700_000_000_000,
      watchedAt: 1_700_000_000_000,
    });
    expect(entries['m1']).toMatchObject({ id: 'm1', kind: 'movie', position: 30, completed: false });
    expect(await library.read()).toEqual(entries);
  });

  it('never lets an empty save erase a stored position', async () => {
    const { preferences, library } = setup({ '1': { id: 1, position: 120, duration: 3600, updated: 5 } });
    const before = preferences.values.get(KEY);
    // With a stored position of 120, a save of 0 and 0 returns before writing. Comparing the whole
    // text shows that not even `updated` moved from 5.
    await library.save({ id: 1 }, 0, 0);
    expect(preferences.values.get(KEY)).toBe(before);
  });

  it('keeps the stored duration when none is given', async () => {
    const { preferences, library } = setup({
      '1': { id: 1, position: 0, duration: 3600 },
      '2': { id: 2, position: 10, duration: 3600 },
    });
    // The stored position is 0 here, so the early exit for empty saves does not apply and the
    // entry is written again, with its 3600 seconds taken from the store.
    await library.save({ id: 1 }, 0, 0);
    // Completion is computed after the stored duration is filled in: 3420 against 3600 gives true,
    // although the call itself passed 0.
    await library.save({ id: 2 }, 3420, 0);
    expect(stored(preferences)['1']).toMatchObject({ position: 0, duration: 3600, completed: false });
    expect(stored(preferences)['2']).toMatchObject({ position: 3420, duration: 3600, completed: true });
  });

  it('removes an adult title instead of storing it', async () => {
    const { preferences, library } = setup({ '1': { id: 1, position: 5 }, '2': { id: 2, position: 9 } });
    await library.save({ id: 1, adult: 1 }, 300, 3600);
    // This title was never stored, so deleting it changes nothing; the point is that it is not
    // added.
    await library.save({ id: 3, group: 'Filmes XXX' }, 300, 3600);
    expect(stored(preferences)).toEqual({ '2': { id: 2, position: 9 } });
  });

  it('keeps the 300 most recent titles, newest first: the 301st drops the oldest', async () => {
    const { preferences, library } = setup();
    await library.favorite({ id: 'fav' }); // favourite-only, and the oldest
    for (let i = 1; i <= 300; i++) {
      // Each save gets a later `updated` value, so the sort has no ties. After the last one there
      // are 301 entries, and the favourite from the starting time is cut.
      vi.setSystemTime(1_700_000_000_000 + i * 1000);
      await library.save({ id: i }, 60, 3600);
    }
    const entries = stored(preferences);
    expect(Object.keys(entries)).toHaveLength(300);
    expect(entries['fav']).toBeUndefined();
    expect(entries['1']).toBeDefined();
    // Numeric ids would be reordered by a JS object: the text itself must be newest first.
    expect(preferences.values.get(KEY)!.startsWith('{"300":')).toBe(true);
  });

  it('reads a stored number it cannot parse as 0 instead of failing every later save', async () => {
    const { preferences, library } = setup({
      '1': { id: 1, updated: 'yesterday', position: 'abc', duration: 'long' },
      '2': 7,
      '3': { id: 3, updated: '1600000000000', position: 5 },
    });
    await library.save({ id: 1 }, 0, 0); // its position reads as 0, so this save is not empty
    await library.save({ id: 4 }, 10, 100);
    // The stored value 7 is not an object, so the toggle starts from an empty entry instead of
    // failing on it.
    await library.favorite({ id: 2 });

    const entries = stored(preferences);
    expect(entries['1']).toMatchObject({ position: 0, duration: 0 });
    expect(entries['4']).toMatchObject({ position: 10, duration: 100 });
    expect(entries['2']).toMatchObject({ id: 2, favorite: true });
    // Number text is parsed just for sorting; an entry that no call touched keeps its original
    // form.
    expect(entries['3']).toEqual({ id: 3, updated: '1600000000000', position: 5 });
  });

  it('keeps a catalog id like "__proto__" an ordinary entry', async () => {
    const { preferences, library } = setup();
    // A plain assignment to this key would set the map's prototype and the entry would be missing
    // from the JSON. The library defines the member instead, and JSON.parse gives it back as an
    // own property.
    await library.save({ id: '__proto__' }, 10, 100);
    expect(Object.hasOwn(stored(preferences), '__proto__')).toBe(true);
    expect((await library.read())['__proto__']).toMatchObject({ position: 10 });
  });

  it('refuses an item without an id', async () => {
    const { preferences, library } = setup();
    // The missing id is noticed inside the queued action, after the read and before any write. The
    // rejection also leaves the queue usable, as the next call shows.
    await expect(library.save({ kind: 'movie' }, 10, 100)).rejects.toBeInstanceOf(FormatError);
    await expect(library.favorite({ id: null })).rejects.toBeInstanceOf(FormatError);
    expect(preferences.values.has(KEY)).toBe(false);
  });
});

describe('MediaLibrary.favorite', () => {
  it('toggles the flag and keeps the watched time of a started title', async () => {
    const { preferences, library } = setup({ '1': { id: 1, position: 40, watched_at: 111, updated: 222 } });
    vi.setSystemTime(5000);
    // The entry has no `watchedAt`, so the toggle takes the next candidate, `watched_at` with 111,
    // before it moves `updated` to 5000. Taking it from `updated` would make starring look like
    // watching.
    await library.favorite({ id: 1 });
    expect(stored(preferences)['1']).toEqual({
      id: 1,
      kind: 'movie',
      position: 40,
      favorite: true,
      watched_at: 111,
      watchedAt: 111,
      updated: 5000,
    });
    // The second toggle finds the `watchedAt` written by the first one, so the watched time stays
    // at 111 however often the flag changes.
    await library.favorite({ id: 1 });
    expect(stored(preferences)['1']).toMatchObject({ favorite: false, watchedAt: 111 });
  });

  it('does not invent a watched time for a title never started', async () => {
    const { preferences, library } = setup();
    // Without a position above 0 there is nothing to preserve, so the entry gets `updated` but no
    // watched time.
    await library.favorite({ id: 'x', kind: 'series' });
    expect(stored(preferences)['x']).toEqual({ id: 'x', kind: 'series', favorite: true, updated: 1_700_000_000_000 });
  });

  it('removes an adult title', async () => {
    const { preferences, library } = setup({ '1': { id: 1, favorite: true } });
    await library.favorite({ id: 1, is_adult: true });
    expect(stored(preferences)).toEqual({});
  });
});

describe('MediaLibrary stored library', () => {
  // The first text fails to parse; the other three are valid JSON but not objects. Both cases end
  // as an empty library.
  it.each(['{not json', '[1,2]', '"text"', 'null'])('reads %j as empty and replaces it on the next change', async (text) => {
    const { preferences, library } = setup(text);
    expect(await library.read()).toEqual({});
    await library.save({ id: 9 }, 10, 100);
    expect(Object.keys(stored(preferences))).toEqual(['9']);

    // The save above has already replaced the broken text, so favorite() needs a fresh store to
    // meet it too.
    const other = setup(text);
    await other.library.favorite({ id: 9 });
    expect(Object.keys(stored(other.preferences))).toEqual(['9']);
  });

  it('fails save and favorite when the store refuses, leaves it unchanged and goes on', async () => {
    const { preferences, library } = setup({ '1': { id: 1, position: 5 } });
    const before = preferences.values.get(KEY);
    preferences.failWrites = true;
    // The calls are queued together without waiting, covering the three ways of writing: a save, a
    // toggle and an adult removal. The read behind them must still answer, so a failed write may
    // not block the chain.
    const refused = [library.save({ id: 2 }, 10, 100), library.favorite({ id: 1 }), library.save({ id: 1, adult: 1 }, 0, 0)];
    const later = library.read();
    for (const result of refused) await expect(result).rejects.toThrow(new StateError('Media library was not saved'));
    expect(await later).toEqual({ '1': { id: 1, position: 5 } });
    expect(preferences.values.get(KEY)).toBe(before);

    preferences.failWrites = false;
    await library.save({ id: 2 }, 10, 100);
    expect(stored(preferences)['2']).toMatchObject({ position: 10 });
  });
});

describe('MediaLibrary serialisation', () => {
  it('lands two back-to-back saves through two objects of one scope, the second seeing the first', async () => {
    vi.useRealTimers();
    const preferences = new SlowPreferences();
    const first = new MediaLibrary(preferences, 'acct');
    const second = new MediaLibrary(preferences, 'acct');
    // The calls join the queue in array order. Without it, the first two could both read an empty
    // library and the later write would drop the other's title.
    await Promise.all([
      first.save({ id: 1 }, 100, 3600),
      second.save({ id: 2 }, 200, 3600),
      first.save({ id: 1 }, 0, 0), // sees position 100: writes nothing
      second.favorite({ id: 1 }),
    ]);
    const entries = stored(preferences);
    expect(entries['1']).toMatchObject({ position: 100, duration: 3600, favorite: true });
    expect(entries['2']).toMatchObject({ position: 200 });
  });

  it('answers a read only after the writes queued before it', async () => {
    const preferences = new GatedPreferences();
    const writer = new MediaLibrary(preferences, 'acct');
    // The save gets through its read and then stops at the gate, still holding its place in the
    // queue.
    const saving = writer.save({ id: 1 }, 100, 3600);
    let answer: JsonMap | undefined;
    void new MediaLibrary(preferences, 'acct').read().then((value) => (answer = value));
    // Gives the read a chance to answer too early; without this the next check would pass even if
    // reads did not wait.
    await flush();
    expect(answer).toBeUndefined();

    preferences.gate.complete();
    await saving;
    await flush();
    expect(answer?.['1']).toMatchObject({ position: 100 });
  });
});

describe('MediaLibrary aliases', () => {
  // These names must match the keys the library builds: the owner and pending records belong to
  // the alias "old", the flag to the scope "new".
  const OWNER = 'receiver.library.owner.old';
  const PENDING = 'receiver.library.owner.old.pending-v2';
  const FLAG = 'receiver.library.new.aliases-v2';

  function aliasSetup(records: Record<string, unknown>) {
    const preferences = new MemoryPreferences();
    for (const [key, value] of Object.entries(records)) {
      preferences.values.set(key, typeof value === 'string' ? value : JSON.stringify(value));
    }
    // The list repeats "old" and names the library's own scope on purpose: the merge drops
    // duplicates and skips itself.
    return { preferences, library: new MediaLibrary(preferences, 'new', ['old', 'new', 'old']) };
  }

  // Entry 2 has no `updated`, so its age comes from `watchedAt`: 100 loses to the target's 200.
  // Entry 3 has no rival and is copied as it is, its time still text. Entry 4 is not an object and
  // is left out.
  const oldLibrary = {
    '1': { id: 1, position: 50, updated: 300 }, // newer than the target's
    '2': { id: 2, position: 60, watchedAt: 100 }, // older than the target's
    '3': { id: 3, position: 70, updated: '250' },
    '4': 'not an entry',
  };
  const newLibrary = {
    '1': { id: 1, position: 10, updated: 200 },
    '2': { id: 2, position: 20, updated: 200 },
  };

  it('merges once, the newer entry winning, and records the ownership', async () => {
    const { preferences, library } = aliasSetup({ 'receiver.library.old': oldLibrary, 'receiver.library.new': newLibrary });
    const merged = await library.read();
    expect(merged).toEqual({
      '1': { id: 1, position: 50, updated: 300 },
      '2': { id: 2, position: 20, updated: 200 },
      '3': { id: 3, position: 70, updated: '250' },
    });
    expect(stored(preferences, 'receiver.library.new')).toEqual(merged);
    // Merging copies entries; the alias's own library stays as it was.
    expect(stored(preferences, 'receiver.library.old')).toEqual(oldLibrary);
    expect(preferences.values.get(OWNER)).toBe('new');
    expect(preferences.values.has(PENDING)).toBe(false);
    expect(preferences.values.get(FLAG)).toBe('true');

    // A newer entry appearing under the alias must be ignored from now on, by save() as well as
    // read(), because the flag ends the merge for good.
    preferences.values.set('receiver.library.old', JSON.stringify({ '9': { id: 9, updated: 999 } }));
    expect(await library.read()).toEqual(merged);
    await library.save({ id: 5 }, 10, 100);
    expect(stored(preferences, 'receiver.library.new')['9']).toBeUndefined();
  });

  // The boolean says whether the merge should happen. An owner record without a pending one means
  // finished, while a pending record naming this scope means interrupted, so the merge runs again.
  // A record naming another scope blocks it.
  it.each([
    ['owned by another scope', false, { [OWNER]: 'other' }],
    ['being taken by another scope', false, { [PENDING]: 'other' }],
    ['already taken by this scope', false, { [OWNER]: 'new' }],
    ['left half-taken by this scope', true, { [OWNER]: 'new', [PENDING]: 'new' }],
    ['with only the pending record of this scope', true, { [PENDING]: 'new' }],
  ])('an alias %s is merged: %s', async (_, merges, records) => {
    const { preferences, library } = aliasSetup({ ...records, 'receiver.library.old': oldLibrary });
    expect(Object.keys(await library.read())).toEqual(merges ? ['1', '2', '3'] : []);
    expect(preferences.values.get(FLAG)).toBe('true');
    // Even when the alias is refused, the scope gets an empty library of its own and the flag, so
    // the question is settled once.
    expect(preferences.values.get('receiver.library.new')).toEqual(merges ? expect.any(String) : '{}');
    if (merges) expect(preferences.values.has(PENDING)).toBe(false);
    else expect(preferences.values.get(PENDING)).toBe((records as Record<string, string>)[PENDING]);
  });

  it('lets only one of two scopes take an alias both name', async () => {
    vi.useRealTimers();
    const preferences = new SlowPreferences({ 'receiver.library.old': JSON.stringify(oldLibrary) });
    const [a, b] = await Promise.all([
      new MediaLibrary(preferences, 'a', ['old']).read(),
      new MediaLibrary(preferences, 'b', ['old']).read(),
    ]);
    expect(Object.keys(a)).toEqual(['1', '2', '3']);
    expect(b).toEqual({});
    // The merges share one queue, so the second scope looks at the records only after the first
    // has written its ownership, and then takes nothing.
    expect(preferences.values.get(OWNER)).toBe('a');
  });

  it('fails when the merge cannot be stored and tries again at the next read', async () => {
    const { preferences, library } = aliasSetup({ 'receiver.library.old': oldLibrary });
    preferences.failWrites = true;
    await expect(library.read()).rejects.toThrow(new StateError('Could not preserve media library'));
    // The refused write is the pending record, the first of the merge, so neither ownership nor
    // the flag is stored and the next read starts over.
    expect(preferences.values.has(FLAG)).toBe(false);

    preferences.failWrites = false;
    expect(Object.keys(await library.read())).toEqual(['1', '2', '3']);
  });

  it('fails when the empty library cannot be created, with no alias to take', async () => {
    const { preferences, library } = aliasSetup({});
    preferences.failWrites = true;
    // With no alias library stored there is nothing to merge, and the first write is the empty
    // library itself. Its refusal fails the save before the title is handled.
    await expect(library.save({ id: 1 }, 10, 100)).rejects.toThrow(new StateError('Could not initialize media library'));
    preferences.failWrites = false;
    await library.save({ id: 1 }, 10, 100);
    expect(preferences.values.get(FLAG)).toBe('true');
  });

  it('skips a malformed alias library but retries the merge while the own library is malformed', async () => {
    const broken = aliasSetup({ 'receiver.library.old': '{oops', 'receiver.library.new': newLibrary });
    // Broken alias text is passed over and the flag is still set, so that alias is not tried
    // again.
    expect(Object.keys(await broken.library.read())).toEqual(['1', '2']);
    expect(broken.preferences.values.get(FLAG)).toBe('true');

    const { preferences, library } = aliasSetup({ 'receiver.library.old': oldLibrary, 'receiver.library.new': '[]' });
    // The scope's own text is decoded before any merge. Its failure skips the merge and the flag
    // together, so nothing is taken over yet.
    expect(await library.read()).toEqual({});
    expect(preferences.values.has(FLAG)).toBe(false);
    await library.save({ id: 8 }, 10, 100); // replaces the broken library; the merge follows next time
    expect(Object.keys(await library.read()).sort()).toEqual(['1', '2', '3', '8']);
  });
});

describe('MediaLibrary scopes that name each other as aliases', () => {
  // Each read holds its own scope's queue while it merges. If a merge also queued on the alias's
  // key, the two would wait for each other forever; a separate shared key avoids that.
  it('read at once without waiting for each other', async () => {
    const preferences = new MemoryPreferences({
      'receiver.library.a': JSON.stringify({ '1': { id: 1, kind: 'movie', favorite: true, updated: 1 } }),
      'receiver.library.b': JSON.stringify({ '2': { id: 2, kind: 'movie', favorite: true, updated: 2 } }),
    });
    const [a, b] = await Promise.all([
      new MediaLibrary(preferences, 'a', ['b']).read(),
      new MediaLibrary(preferences, 'b', ['a']).read(),
    ]);
    // The check is loose because finishing is the point: a deadlock would show up as a timeout.
    expect(Object.keys(a).length + Object.keys(b).length).toBeGreaterThan(0);
  });
});
