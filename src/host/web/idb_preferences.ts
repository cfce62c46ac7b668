import { StateError } from '../../base/errors.ts';
import type { Preferences } from '../preferences.ts';

export interface IndexedDbOptions {
  /** The IndexedDB factory; the page's by default, `null` for none. */
  indexedDB?: IDBFactory | null;
}

/** The page's IndexedDB, or null where it does not exist or access to it is refused. */
export function pageIndexedDb(): IDBFactory | null {
  try {
    return globalThis.indexedDB ?? null;
  } catch {
    return null;
  }
}

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Settles when the transaction has committed (or failed). */
export function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
  });
}

/**
 * One lazily opened connection to a database. A failed open, or a connection the browser closes
 * (or that another tab's upgrade asks to close), is forgotten so the next use opens again.
 */
export class IdbConnection {
  private opening: Promise<IDBDatabase | null> | undefined;
  private current: IDBDatabase | undefined;

  constructor(
    private readonly factory: IDBFactory | null,
    private readonly name: string,
    private readonly version: number,
    private readonly upgrade: (db: IDBDatabase) => void,
  ) {}

  /** The open database, or null when IndexedDB cannot be used. */
  get(): Promise<IDBDatabase | null> {
    const factory = this.factory;
    if (!factory) return Promise.resolve(null);
    if (!this.opening) {
      const opening = this.open(factory).catch(() => {
        if (this.opening === opening) this.opening = undefined;
        return null;
      });
      this.opening = opening;
    }
    return this.opening;
  }

  /** Forgets `db` (closing it) so the next use opens a fresh connection. */
  reset(db: IDBDatabase): void {
    if (this.current === db) {
      this.current = undefined;
      this.opening = undefined;
    }
    db.close();
  }

  private open(factory: IDBFactory): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const request = factory.open(this.name, this.version);
      request.onupgradeneeded = () => this.upgrade(request.result);
      request.onerror = () => reject(request.error ?? new Error(`IndexedDB ${this.name} did not open`));
      request.onsuccess = () => {
        const db = request.result;
        this.current = db;
        const current = this.opening;
        const forget = () => {
          if (this.opening === current) this.opening = undefined;
        };
        db.onversionchange = () => {
          db.close();
          forget();
        };
        db.onclose = forget;
        resolve(db);
      };
    });
  }
}

const storeName = 'preferences';

/** Preferences in the page's IndexedDB ("tivora" database, "preferences" store). */
export class IndexedDbPreferences implements Preferences {
  private readonly connection: IdbConnection;

  constructor(options: IndexedDbOptions = {}) {
    const factory = options.indexedDB === undefined ? pageIndexedDb() : options.indexedDB;
    this.connection = new IdbConnection(factory, 'tivora', 1, (db) => {
      if (!db.objectStoreNames.contains(storeName)) db.createObjectStore(storeName);
    });
  }

  async getString(key: string): Promise<string | undefined> {
    const value = await this.read<unknown>((store) => store.get(key), undefined);
    return typeof value === 'string' ? value : undefined;
  }

  setString(key: string, value: string): Promise<boolean> {
    return this.write((store) => store.put(value, key));
  }

  remove(key: string): Promise<boolean> {
    return this.write((store) => store.delete(key));
  }

  async keys(): Promise<string[]> {
    const keys = await this.read<IDBValidKey[]>((store) => store.getAllKeys(), []);
    return keys.filter((key): key is string => typeof key === 'string');
  }

  /**
   * Answers `none` only where IndexedDB cannot be used (writes then answer false too). A failed
   * read of an open database is retried once on a fresh connection and then fails: answering
   * "nothing stored" would let a read-modify-write caller overwrite what is stored.
   */
  private async read<T>(request: (store: IDBObjectStore) => IDBRequest<T>, none: T): Promise<T> {
    let failure: unknown;
    for (let attempt = 0; attempt < 2; attempt++) {
      const db = await this.connection.get();
      if (!db) return none;
      try {
        return await requestResult(request(db.transaction(storeName, 'readonly').objectStore(storeName)));
      } catch (error) {
        failure = error;
        this.connection.reset(db);
      }
    }
    throw new StateError(`Preferences unavailable: ${failure instanceof Error ? failure.message : String(failure)}`);
  }

  private async write(change: (store: IDBObjectStore) => void): Promise<boolean> {
    try {
      const db = await this.connection.get();
      if (!db) return false;
      const transaction = db.transaction(storeName, 'readwrite');
      change(transaction.objectStore(storeName));
      await transactionDone(transaction);
      return true;
    } catch {
      return false;
    }
  }
}
