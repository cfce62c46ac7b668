/*
 * Exercises WebCryptoSecureStore against an in-memory IndexedDB. Each test makes its own
 * IDBFactory, so no state passes between tests, while instances given the same factory share one
 * database, as after a page reload. Where the public calls are not enough, the raw helpers go
 * around the store to inspect its records and keys or to spoil them, and the tests then check what
 * a read returns.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { requestResult, transactionDone } from './idb_preferences.ts';
import { WebCryptoSecureStore } from './web_secure_store.ts';

/** Runs `change` on one store of the secure database, as another script of the origin could. */
async function rawStore<T>(factory: IDBFactory, storeName: string, change: (store: IDBObjectStore) => IDBRequest<T> | void): Promise<T | undefined> {
  // No version is given and no object stores are created here, so a WebCryptoSecureStore must have
  // set up the database first; on a fresh factory the transaction below would throw.
  const db = await requestResult(factory.open('tivora-secure'));
  const transaction = db.transaction(storeName, 'readwrite');
  // The request is issued before anything is awaited, because an IndexedDB transaction with no
  // pending request commits by itself.
  const request = change(transaction.objectStore(storeName));
  await transactionDone(transaction);
  db.close();
  return request ? request.result : undefined;
}

const readRaw = (factory: IDBFactory, storeName: string, key: string) =>
  rawStore(factory, storeName, (store) => store.get(key) as IDBRequest<unknown>);

describe('WebCryptoSecureStore', () => {
  it('keeps values across instances and deletes them', async () => {
    const factory = new IDBFactory();
    const first = new WebCryptoSecureStore({ indexedDB: factory });

    expect(await first.read('daskel.device.token')).toBeUndefined();
    // The non-ASCII letters check that text survives the trip through bytes.
    await first.write('daskel.device.token', 'tok-ção');
    await first.write('other', 'kept');

    const second = new WebCryptoSecureStore({ indexedDB: factory });
    expect(await second.read('daskel.device.token')).toBe('tok-ção');
    await second.write('daskel.device.token', undefined);
    expect(await second.read('daskel.device.token')).toBeUndefined();
    expect(await first.read('other')).toBe('kept');
  });

  it('stores only ciphertext with a fresh IV, under a key page script cannot export', async () => {
    const factory = new IDBFactory();
    const store = new WebCryptoSecureStore({ indexedDB: factory });
    await store.write('a', 'secret-token-value');
    const firstRecord = (await readRaw(factory, 'values', 'a')) as { iv: Uint8Array; ciphertext: Uint8Array };
    // Same name and same text again, so a repeated IV would show up as equal records.
    await store.write('a', 'secret-token-value');
    const secondRecord = (await readRaw(factory, 'values', 'a')) as { iv: Uint8Array; ciphertext: Uint8Array };

    expect(firstRecord.iv).toHaveLength(12);
    expect(new TextDecoder().decode(firstRecord.ciphertext)).not.toContain('secret-token-value');
    expect(secondRecord.iv).not.toEqual(firstRecord.iv);
    const [key] = (await rawStore(factory, 'keys', (keys) => keys.getAll())) as CryptoKey[];
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  it.each<[string, (factory: IDBFactory) => Promise<unknown>]>([
    ['moved from another key', async (factory) => {
      // The record stays intact and its key is still there, so the read can only fail if the
      // sealed data is tied to the name it was written under.
      const record = await readRaw(factory, 'values', 'source');
      await rawStore(factory, 'values', (values) => values.put(record, 'target'));
    }],
    ['tampered with', async (factory) => {
      const record = (await readRaw(factory, 'values', 'target')) as { ciphertext: Uint8Array };
      // XOR with 0xff flips all eight bits, so the byte always changes: 0x3c becomes 0xc3.
      // IndexedDB hands out copies, hence the put that follows.
      record.ciphertext[0] ^= 0xff;
      await rawStore(factory, 'values', (values) => values.put(record, 'target'));
    }],
    ['not a sealed record', (factory) => rawStore(factory, 'values', (values) => values.put('plain text', 'target'))],
    ['sealed under a key that was lost', (factory) => rawStore(factory, 'keys', (keys) => keys.clear())],
  ])('reads a value %s as undefined and can write it again', async (_name, spoil) => {
    const factory = new IDBFactory();
    await new WebCryptoSecureStore({ indexedDB: factory }).write('source', 'from-source');
    await new WebCryptoSecureStore({ indexedDB: factory }).write('target', 'from-target');
    await spoil(factory);

    // Created after the spoiling, so a key remembered by an earlier instance cannot mask the loss.
    const store = new WebCryptoSecureStore({ indexedDB: factory });
    expect(await store.read('target')).toBeUndefined();
    await store.write('target', 'fresh');
    expect(await new WebCryptoSecureStore({ indexedDB: factory }).read('target')).toBe('fresh');
  });

  it('settles on one key when two instances create it at the same time', async () => {
    const factory = new IDBFactory();

    // Both writes start on an empty database. If each instance kept its own key, one of the two
    // values would be unreadable later.
    await Promise.all([
      new WebCryptoSecureStore({ indexedDB: factory }).write('a', '1'),
      new WebCryptoSecureStore({ indexedDB: factory }).write('b', '2'),
    ]);

    const later = new WebCryptoSecureStore({ indexedDB: factory });
    expect([await later.read('a'), await later.read('b')]).toEqual(['1', '2']);
  });

  it('applies writes in the order they were issued', async () => {
    const store = new WebCryptoSecureStore({ indexedDB: new IDBFactory() });

    // Nothing is awaited between the write, the delete and the read, so the order of the calls
    // alone must decide the result.
    const writes = [store.write('k', 'first'), store.write('k', undefined)];
    const read = store.read('k');
    await Promise.all(writes);

    expect(await read).toBeUndefined();
    // Reads again once all has settled, to catch a first write landing late.
    expect(await store.read('k')).toBeUndefined();
  });

  it('fails reads and writes when IndexedDB is missing', async () => {
    const store = new WebCryptoSecureStore({ indexedDB: null });

    // A rejection keeps missing storage distinct from a missing value, which reads as undefined.
    await expect(store.read('k')).rejects.toThrow('Secure store unavailable');
    await expect(store.write('k', 'v')).rejects.toThrow('Secure store unavailable');
  });
});
