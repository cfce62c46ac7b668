/*
 * Checks a text store built on IndexedDB, using an in-memory implementation with a new factory per
 * test so that no data is shared. Substitute factories bring about the failures. The tests
 * separate two outcomes: when the database cannot be opened, writes answer false and reads come
 * back empty, but when reads of an already open database keep failing, they reject.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { IndexedDbPreferences, requestResult, transactionDone } from './idb_preferences.ts';

/**
 * Writes past the class to plant values that `setString` would not take. The database must already
 * exist: opening a missing one here would create it without the 'preferences' store, and
 * `transaction` would then throw.
 */
async function putRaw(factory: IDBFactory, key: string, value: unknown): Promise<void> {
  const db = await requestResult(factory.open('tivora'));
  const transaction = db.transaction('preferences', 'readwrite');
  transaction.objectStore('preferences').put(value, key);
  // Waits for the commit, so the entry is stored before the test reads it.
  await transactionDone(transaction);
  db.close();
}

/** A factory whose open request fails the way a refused IndexedDB does. */
function refusingFactory(): IDBFactory {
  return {
    open() {
      const request = {} as { error?: DOMException; onerror?: () => void };
      // The caller can attach `onerror` only after `open` has returned, so the failure has to come
      // in a later task. The error is set first because the handler may read it.
      setTimeout(() => {
        request.error = new DOMException('The user denied permission', 'UnknownError');
        request.onerror?.();
      });
      return request;
    },
  } as unknown as IDBFactory;
}

describe('IndexedDbPreferences', () => {
  it('stores, lists and removes texts that a later instance still finds', async () => {
    const factory = new IDBFactory();
    const first = new IndexedDbPreferences({ indexedDB: factory });

    expect(await first.getString('tivora.interface.language.v1')).toBeUndefined();
    expect(await first.setString('tivora.interface.language.v1', 'pt_BR')).toBe(true);
    expect(await first.setString('lumeo.channel-catalog.v1', '{"a":1}')).toBe(true);
    expect(await first.remove('lumeo.channel-catalog.v1')).toBe(true);
    // Removing a key that was never stored still counts as success.
    expect(await first.remove('never.stored.v1')).toBe(true);

    // A new instance on the same factory holds nothing in memory from the first, so its answers
    // must come from the database.
    const second = new IndexedDbPreferences({ indexedDB: factory });
    expect(await second.getString('tivora.interface.language.v1')).toBe('pt_BR');
    expect(await second.getString('lumeo.channel-catalog.v1')).toBeUndefined();
    expect(await second.keys()).toEqual(['tivora.interface.language.v1']);
  });

  it('keeps the order of writes issued before the database has opened', async () => {
    const preferences = new IndexedDbPreferences({ indexedDB: new IDBFactory() });

    // None of these calls is awaited, so all three are issued before the open can finish. If the
    // removal ran last, the read below would give undefined; if the first write did, it would give
    // 'one'.
    const writes = [preferences.setString('k', 'one'), preferences.remove('k'), preferences.setString('k', 'three')];

    expect(await Promise.all(writes)).toEqual([true, true, true]);
    expect(await preferences.getString('k')).toBe('three');
  });

  // Each value sits in a row of its own, so `null` too reaches the test as an argument.
  it.each([[42], [{ text: 'x' }], [null]])('reads the broken entry %j as undefined', async (broken) => {
    const factory = new IDBFactory();
    const preferences = new IndexedDbPreferences({ indexedDB: factory });
    // Also creates the database and its store, which `putRaw` needs.
    await preferences.setString('other', 'fine');
    await putRaw(factory, 'broken', broken);

    expect(await preferences.getString('broken')).toBeUndefined();
    expect(await preferences.getString('other')).toBe('fine');
  });

  // The rows cover no factory at all, an exception thrown by `open` itself, and an error reported
  // later through the request.
  it.each<[string, () => IDBFactory | null]>([
    ['missing', () => null],
    ['throwing on open', () => ({ open: () => { throw new DOMException('denied', 'SecurityError'); } }) as unknown as IDBFactory],
    ['refusing the open request', refusingFactory],
  ])('answers false to writes and nothing to reads when IndexedDB is %s', async (_name, factory) => {
    const preferences = new IndexedDbPreferences({ indexedDB: factory() });

    expect(await preferences.setString('k', 'v')).toBe(false);
    expect(await preferences.remove('k')).toBe(false);
    expect(await preferences.getString('k')).toBeUndefined();
    expect(await preferences.keys()).toEqual([]);
  });

  it('opens again on the next use after a failed open', async () => {
    const real = new IDBFactory();
    let refuse = true;
    // `refuse` is read at each `open`, so flipping it changes the next attempt without a new
    // preferences object.
    const flaky = { open: (name: string, version?: number) => (refuse ? refusingFactory() : real).open(name, version) };
    const preferences = new IndexedDbPreferences({ indexedDB: flaky as unknown as IDBFactory });

    expect(await preferences.setString('k', 'v')).toBe(false);
    refuse = false;

    // The same instance succeeds now, which shows that it does not hold on to the failed open.
    expect(await preferences.setString('k', 'v')).toBe(true);
    expect(await preferences.getString('k')).toBe('v');
  });
});

describe('IndexedDbPreferences reads of an open database that fail', () => {
  /** Wraps a factory so that the databases it opens refuse the next `failures` transactions. */
  function flakyFactory(): { factory: IDBFactory; fail(count: number): void } {
    const real = new IDBFactory();
    let left = 0;
    const flaky = (db: IDBDatabase) =>
      new Proxy(db, {
        // Only `transaction` is made to fail, and the count drops when it is called, not when the
        // property is read. Other members come from the real database, with methods bound to it
        // because they do not work with the proxy as `this`.
        get(target, property) {
          if (property === 'transaction' && left > 0) {
            return () => {
              left -= 1;
              throw new DOMException('The database connection is closing.', 'InvalidStateError');
            };
          }
          const value = Reflect.get(target, property, target);
          return typeof value === 'function' ? value.bind(target) : value;
        },
        set: (target, property, value) => Reflect.set(target, property, value, target),
      });
    const factory = {
      open(name: string, version?: number) {
        const request = real.open(name, version);
        // The request is wrapped as well, since its `result` is where the caller gets the
        // database; wrapping it there also covers every later connection.
        return new Proxy(request, {
          get(target, property) {
            if (property === 'result') return flaky(target.result);
            const value = Reflect.get(target, property, target);
            return typeof value === 'function' ? value.bind(target) : value;
          },
          // Handlers assigned to the proxy must land on the real request, which is the object that
          // fires them.
          set: (target, property, value) => Reflect.set(target, property, value, target),
        });
      },
    } as unknown as IDBFactory;
    return { factory, fail: (count) => (left = count) };
  }

  it('retries once on a fresh connection, then fails instead of answering "nothing stored"', async () => {
    const flaky = flakyFactory();
    const preferences = new IndexedDbPreferences({ indexedDB: flaky.factory });
    // Opens the connection first, so the failures below hit a working database and not the open.
    expect(await preferences.setString('receiver.library.acc-1', '{"7":{}}')).toBe(true);
    // One refusal uses up the first attempt, and the retry finds the count at 0 and succeeds. With
    // two, the retry is refused as well and the read rejects.
    flaky.fail(1);
    expect(await preferences.getString('receiver.library.acc-1')).toBe('{"7":{}}');
    flaky.fail(2);
    await expect(preferences.getString('receiver.library.acc-1')).rejects.toThrow('Preferences unavailable');
    flaky.fail(2);
    await expect(preferences.keys()).rejects.toThrow('Preferences unavailable');
    // The count is back at 0, and the stored text is still readable after the rejected calls.
    expect(await preferences.getString('receiver.library.acc-1')).toBe('{"7":{}}');
  });
});
