// The browser host's download records, kept in the page's IndexedDB ("tivora-downloads"), one
// per download under its key. A record is read back leniently: a stored value that does not hold
// the fields still lists (as an interrupted download) so that it can be removed.
import { StateError } from '../../base/errors.ts';
import { isJsonMap } from '../../base/json.ts';
import { DownloadState, type DownloadRecordFields } from '../download_channel.ts';
import { IdbConnection, requestResult, transactionDone } from './idb_preferences.ts';

/** A download as the host keeps it. */
export interface StoredDownload {
  readonly key: string;
  readonly state: string;
  readonly progress: number;
  readonly receivedBytes: number;
  /** The size the server declared, or the grant's; null when neither told. */
  readonly totalBytes: number | null;
  readonly title: string;
  /** Unix seconds. */
  readonly until: number;
  readonly errorCode: string | null;
  /** The file's name in the downloads directory: the key and the container's extension. */
  readonly file: string;
  /** Epoch milliseconds; the list shows the newest first. */
  readonly createdAt: number;
}

/** What the store holds under one key; `record` is null when the value does not parse. */
export interface StoredEntry {
  readonly key: string;
  readonly record: StoredDownload | null;
}

/** Our own keys: 32 lower-case hex digits. Only they ever name a file. */
export const downloadKeyPattern = /^[0-9a-f]{32}$/;
const filePattern = /^([0-9a-f]{32})\.(mp4|m4v|mov|webm|ts)$/;

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The stored value as a record, or null when it is not one. */
export function parseStoredDownload(key: string, value: unknown): StoredDownload | null {
  if (!isJsonMap(value)) return null;
  const { state, title, file } = value;
  const progress = finite(value.progress);
  const received = finite(value.receivedBytes);
  const until = finite(value.until);
  const createdAt = finite(value.createdAt);
  const total = value.totalBytes === null ? null : finite(value.totalBytes);
  const errorCode = value.errorCode;
  if (typeof state !== 'string' || typeof title !== 'string' || typeof file !== 'string') return null;
  if (progress === null || received === null || until === null || createdAt === null) return null;
  if (total === null && value.totalBytes !== null) return null;
  if (errorCode !== null && typeof errorCode !== 'string') return null;
  // A file name that is not ours for this key is never trusted as a path.
  if (filePattern.exec(file)?.[1] !== key) return null;
  return {
    key,
    state,
    progress: Math.min(1, Math.max(0, progress)),
    receivedBytes: Math.max(0, received),
    totalBytes: total,
    title,
    until,
    errorCode,
    file,
    createdAt,
  };
}

/** The record as "downloadList" answers it; `directory` is where the files lie. */
export function listedDownload(entry: StoredEntry, directory: string): DownloadRecordFields {
  const record = entry.record;
  if (record === null) {
    return {
      key: entry.key,
      state: DownloadState.interrupted,
      progress: 0,
      received_bytes: 0,
      title: 'Download',
      until: 0,
      error_code: null,
      path: null,
    };
  }
  return {
    key: record.key,
    state: record.state,
    progress: record.progress,
    received_bytes: record.receivedBytes,
    title: record.title,
    until: record.until,
    error_code: record.errorCode,
    path: record.state === DownloadState.ready ? `opfs:${directory}/${record.file}` : null,
  };
}

const storeName = 'downloads';

/** The records in IndexedDB. Every failure is thrown: a missing store is no empty list. */
export class DownloadRecords {
  private readonly connection: IdbConnection;

  constructor(factory: IDBFactory | null) {
    this.connection = new IdbConnection(factory, 'tivora-downloads', 1, (db) => {
      if (!db.objectStoreNames.contains(storeName)) db.createObjectStore(storeName);
    });
  }

  async all(): Promise<StoredEntry[]> {
    const db = await this.database();
    const store = db.transaction(storeName, 'readonly').objectStore(storeName);
    const [keys, values] = await Promise.all([requestResult(store.getAllKeys()), requestResult(store.getAll())]);
    return keys.map((key, index) => {
      const text = String(key);
      return { key: text, record: typeof key === 'string' ? parseStoredDownload(text, values[index]) : null };
    });
  }

  async put(record: StoredDownload): Promise<void> {
    const db = await this.database();
    const transaction = db.transaction(storeName, 'readwrite');
    transaction.objectStore(storeName).put({ ...record }, record.key);
    await transactionDone(transaction);
  }

  /**
   * Reads the record and writes what `change` makes of it in one transaction, so that a record
   * removed meanwhile is not written back. `change` answers null to leave it as it is. Answers
   * the written record, or null when none was written.
   */
  async update(key: string, change: (current: StoredDownload) => StoredDownload | null): Promise<StoredDownload | null> {
    const db = await this.database();
    const transaction = db.transaction(storeName, 'readwrite');
    const store = transaction.objectStore(storeName);
    let written: StoredDownload | null = null;
    const read = store.get(key);
    read.onsuccess = () => {
      const current = parseStoredDownload(key, read.result);
      const next = current === null ? null : change(current);
      if (next === null) return;
      store.put({ ...next }, key);
      written = next;
    };
    await transactionDone(transaction);
    return written;
  }

  /** Applies `change` to every record that parses, in one transaction. */
  async updateAll(change: (current: StoredDownload) => StoredDownload | null): Promise<void> {
    const db = await this.database();
    const transaction = db.transaction(storeName, 'readwrite');
    const request = transaction.objectStore(storeName).openCursor();
    request.onsuccess = () => {
      const cursor = request.result;
      if (!cursor) return;
      const key = cursor.key;
      const current = typeof key === 'string' ? parseStoredDownload(key, cursor.value) : null;
      const next = current === null ? null : change(current);
      if (next !== null) cursor.update({ ...next });
      cursor.continue();
    };
    await transactionDone(transaction);
  }

  /** Deletes the value under `key`, whatever it holds; an absent key is fine. */
  async delete(key: string): Promise<void> {
    const db = await this.database();
    const transaction = db.transaction(storeName, 'readwrite');
    transaction.objectStore(storeName).delete(key);
    await transactionDone(transaction);
  }

  private async database(): Promise<IDBDatabase> {
    const db = await this.connection.get();
    if (!db) throw new StateError('Download records unavailable');
    return db;
  }
}
