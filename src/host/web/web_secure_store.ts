import { randomBytes } from '../secure_random.ts';
import type { SecureStore } from '../secure_store.ts';
import { IdbConnection, pageIndexedDb, requestResult, transactionDone, type IndexedDbOptions } from './idb_preferences.ts';

// What this protects against: the AES key is a non-extractable CryptoKey, so page script can use
// it but never read its bytes, and the stored values are ciphertext. A copy of the profile's
// IndexedDB files therefore does not reveal them without the browser's own key material.
// It does not protect against XSS: any script running in this origin can ask the store to
// decrypt, exactly as the app does.

const databaseName = 'tivora-secure';
const keyStoreName = 'keys';
const valueStoreName = 'values';
const deviceKeyId = 'device';
const ivLength = 12;

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  ciphertext: Uint8Array<ArrayBuffer>;
}

/** `SecureStore` in IndexedDB, each value sealed with AES-GCM 256 under a key kept in the browser. */
export class WebCryptoSecureStore implements SecureStore {
  private readonly connection: IdbConnection;
  private readonly subtle: SubtleCrypto | undefined;
  private loadingKey: Promise<CryptoKey> | undefined;
  /** Writes run one after another, so a delete cannot overtake an earlier write still encrypting. */
  private writes: Promise<void> = Promise.resolve();

  constructor(options: IndexedDbOptions = {}) {
    const factory = options.indexedDB === undefined ? pageIndexedDb() : options.indexedDB;
    this.connection = new IdbConnection(factory, databaseName, 1, (db) => {
      if (!db.objectStoreNames.contains(keyStoreName)) db.createObjectStore(keyStoreName);
      if (!db.objectStoreNames.contains(valueStoreName)) db.createObjectStore(valueStoreName);
    });
    // Missing outside secure contexts.
    this.subtle = globalThis.crypto?.subtle;
  }

  async read(key: string): Promise<string | undefined> {
    await this.writes;
    const { db, subtle } = await this.open();
    const record: unknown = await requestResult(
      db.transaction(valueStoreName, 'readonly').objectStore(valueStoreName).get(key),
    );
    if (record === undefined) return undefined;
    const sealed = asSealedValue(record);
    if (!sealed) return undefined;
    const cryptoKey = await this.deviceKey(db, subtle);
    try {
      const plain = await subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: utf8(key) },
        cryptoKey,
        sealed.ciphertext,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // Tampered, moved from another key, or sealed under a key that no longer exists.
      return undefined;
    }
  }

  write(key: string, value: string | undefined): Promise<void> {
    const run = this.writes.then(() => this.store(key, value));
    this.writes = run.catch(() => {});
    return run;
  }

  private async store(key: string, value: string | undefined): Promise<void> {
    const { db, subtle } = await this.open();
    let sealed: SealedValue | undefined;
    if (value !== undefined) {
      const cryptoKey = await this.deviceKey(db, subtle);
      const iv = randomBytes(ivLength);
      const ciphertext = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: utf8(key) }, cryptoKey, utf8(value));
      sealed = { iv, ciphertext: new Uint8Array(ciphertext) };
    }
    const transaction = db.transaction(valueStoreName, 'readwrite');
    const values = transaction.objectStore(valueStoreName);
    if (sealed) values.put(sealed, key);
    else values.delete(key);
    await transactionDone(transaction);
  }

  private async open(): Promise<{ db: IDBDatabase; subtle: SubtleCrypto }> {
    const db = await this.connection.get();
    if (!db || !this.subtle) throw new Error('Secure store unavailable');
    return { db, subtle: this.subtle };
  }

  private deviceKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
    if (!this.loadingKey) {
      const loading = this.loadDeviceKey(db, subtle);
      this.loadingKey = loading;
      loading.catch(() => {
        if (this.loadingKey === loading) this.loadingKey = undefined;
      });
    }
    return this.loadingKey;
  }

  private async loadDeviceKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
    const stored: unknown = await requestResult(
      db.transaction(keyStoreName, 'readonly').objectStore(keyStoreName).get(deviceKeyId),
    );
    if (isAesKey(stored)) return stored;
    const fresh = await subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // Another tab may have stored its key in the meantime: the first one stored wins, or values
    // sealed under it would become unreadable.
    const transaction = db.transaction(keyStoreName, 'readwrite');
    const keys = transaction.objectStore(keyStoreName);
    let chosen: CryptoKey = fresh;
    const current = keys.get(deviceKeyId);
    current.onsuccess = () => {
      if (isAesKey(current.result)) chosen = current.result;
      else keys.put(fresh, deviceKeyId);
    };
    await transactionDone(transaction);
    return chosen;
  }
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function isBytes(value: unknown): value is Uint8Array<ArrayBuffer> {
  return Object.prototype.toString.call(value) === '[object Uint8Array]';
}

function asSealedValue(record: unknown): SealedValue | undefined {
  if (typeof record !== 'object' || record === null) return undefined;
  const { iv, ciphertext } = record as Record<string, unknown>;
  if (!isBytes(iv) || iv.length !== ivLength || !isBytes(ciphertext)) return undefined;
  return { iv, ciphertext };
}

function isAesKey(value: unknown): value is CryptoKey {
  if (typeof CryptoKey === 'undefined' || !(value instanceof CryptoKey)) return false;
  return value.algorithm.name === 'AES-GCM' && value.usages.includes('decrypt') && value.usages.includes('encrypt');
}
