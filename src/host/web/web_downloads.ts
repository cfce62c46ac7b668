// The browser host's download engine behind the download methods of "daskel/device". A grant's
// file is fetched as a stream and written chunk by chunk into the origin-private file system,
// under a name made of our own key (never of anything the grant says); its record lives in
// IndexedDB and its progress is saved about once a second. What a page can and cannot do:
// - only one progressive file the browser plays (MP4, M4V, MOV, WebM, MPEG-TS) is kept; an HLS
//   playlist or a package of files is refused with "offline_format";
// - a transfer lives in its tab: a reload or a closed tab cuts it, and the next start lists it as
//   interrupted ("INTERRUPTED"); a Web Lock held for each transfer tells a running one in another
//   tab from a dead one;
// - "until" is checked against the device clock, and the browser may evict the stored files.
import { ConnectionError, StateError, TimeoutError } from '../../base/errors.ts';
import { isJsonMap, type JsonMap } from '../../base/json.ts';
import { parseIsoDateTime } from '../../base/iso_date.ts';
import { withTimeout } from '../../base/with_timeout.ts';
import {
  DownloadRefusal,
  DownloadState,
  downloadMethods,
  maxDownloadBytes,
  type DownloadRecordFields,
} from '../download_channel.ts';
import type { FileStore, FileWriter } from '../file_store.ts';
import type { HttpClient } from '../http_client.ts';
import { DeviceChannel } from '../device_channel.ts';
import { PlatformException, type HostMessenger } from '../method_channel.ts';
import { randomHex } from '../secure_random.ts';
import { DownloadRecords, downloadKeyPattern, listedDownload, type StoredDownload } from './web_download_records.ts';

/** Where the downloaded files lie in the origin-private file system. */
export const downloadsDirectory = 'tivora/downloads';

/** The part of the Web Locks API the engine uses. */
export interface DownloadLocks {
  request(name: string, callback: () => Promise<void>): Promise<void>;
  /** The names of the locks held now, by any tab. */
  held(): Promise<string[]>;
}

export interface WebDownloadsOptions {
  files: FileStore;
  indexedDB: IDBFactory | null;
  httpClient: HttpClient;
  /** Epoch milliseconds. */
  clock?: () => number;
  /** None where the browser has no Web Locks: every transfer not of this page then counts as cut. */
  locks?: DownloadLocks | null;
  /** Bytes the origin may still store; none when the browser cannot tell. */
  freeBytes?: () => Promise<number | null>;
  /** A new key: 32 lower-case hex digits. */
  newKey?: () => string;
}

/** The file extension kept for a grant's container (or, without one, its URL's extension). */
const containers: Record<string, string> = {
  mp4: 'mp4',
  m4v: 'm4v',
  mov: 'mov',
  webm: 'webm',
  ts: 'ts',
  m2ts: 'ts',
  mts: 'ts',
  mpegts: 'ts',
};

const headersLimitMs = 30_000;
/** A transfer that receives nothing for this long is given up. */
const idleLimitMs = 30_000;
const progressSaveMs = 1_000;
const lockPrefix = 'tivora-download:';

/** A transfer stopped by the engine itself: the record was removed, or is no longer running. */
class TransferStopped extends Error {}

/** A transfer that failed with a code of ours. */
class TransferFailed extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

class TransferTooLarge extends Error {}

function invalidArgument(message: string): PlatformException {
  return new PlatformException('invalid-argument', message);
}

/** Unix seconds from a grant's or policy's "offline_until": an ISO text or a number of seconds. */
export function untilSeconds(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value !== 'string') return null;
  const at = parseIsoDateTime(value.trim());
  return at === undefined ? null : at.getTime() / 1000;
}

/** The extension to keep the grant's file under, or null when it is not one the browser plays. */
export function keptExtension(grant: JsonMap, url: URL): string | null {
  const container = typeof grant.container === 'string' ? grant.container.trim().toLowerCase().replace(/^\./, '') : '';
  if (container !== '') return containers[container] ?? null;
  const name = url.pathname.slice(url.pathname.lastIndexOf('/') + 1).toLowerCase();
  const dot = name.lastIndexOf('.');
  return dot > 0 ? (containers[name.slice(dot + 1)] ?? null) : null;
}

function declaredLength(value: string | undefined): number | null {
  if (value === undefined || !/^\d{1,16}$/.test(value.trim())) return null;
  return Number(value.trim());
}

function errorName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null ? ((error as { name?: unknown }).name as string | undefined) : undefined;
}

/** The error code a failed transfer is listed with. */
function failureCode(error: unknown): string {
  if (error instanceof TransferFailed) return error.code;
  if (error instanceof TimeoutError) return 'TIMEOUT';
  if (error instanceof ConnectionError) return 'NETWORK';
  if (errorName(error) === 'QuotaExceededError') return 'STORAGE_FULL';
  return 'STORAGE';
}

export class WebDownloads {
  private readonly files: FileStore;
  private readonly records: DownloadRecords;
  private readonly http: HttpClient;
  private readonly clock: () => number;
  private readonly locks: DownloadLocks | null;
  private readonly freeBytes: () => Promise<number | null>;
  private readonly newKey: () => string;
  /** The transfers this page runs, by key; `done` settles once the transfer let go of its file. */
  private readonly transfers = new Map<string, { abort: AbortController; done: Promise<void> }>();
  /** Starts run one at a time, so that two cannot both find no download running. */
  private starting: Promise<unknown> = Promise.resolve();

  constructor(options: WebDownloadsOptions) {
    this.files = options.files;
    this.records = new DownloadRecords(options.indexedDB);
    this.http = options.httpClient;
    this.clock = options.clock ?? Date.now;
    this.locks = options.locks ?? null;
    this.freeBytes = options.freeBytes ?? (async () => null);
    this.newKey = options.newKey ?? (() => randomHex(16));
  }

  /** "downloadStart": resolves once the record exists; the transfer goes on after. */
  start(args: unknown): Promise<null> {
    const run = this.starting.then(() => this.startNow(args));
    this.starting = run.catch(() => undefined);
    return run;
  }

  private async startNow(args: unknown): Promise<null> {
    const grant = isJsonMap(args) ? args.grant : undefined;
    const title = isJsonMap(args) ? args.title : undefined;
    if (!isJsonMap(grant) || typeof title !== 'string') {
      throw invalidArgument('downloadStart expects {"grant": object, "title": text}');
    }
    const url = grantUrl(grant);
    if (url === null) throw new PlatformException(DownloadRefusal.invalidGrant, 'The grant names no http(s) file');
    const extension = keptExtension(grant, url);
    if (extension === null) {
      throw new PlatformException(DownloadRefusal.offlineFormat, 'Only one progressive video file can be kept offline');
    }
    const stored = await this.sweep();
    if (stored.some((record) => record.state === DownloadState.downloading)) {
      throw new PlatformException(DownloadRefusal.downloadRunning, 'Another download is still running');
    }
    const size = typeof grant.size_bytes === 'number' && Number.isFinite(grant.size_bytes) && grant.size_bytes > 0 ? grant.size_bytes : null;
    const key = this.newKey();
    if (!downloadKeyPattern.test(key)) throw new StateError('Download key is not ours');
    const record: StoredDownload = {
      key,
      state: DownloadState.downloading,
      progress: 0,
      receivedBytes: 0,
      totalBytes: size,
      title,
      until: untilSeconds(grant.offline_until) ?? 0,
      errorCode: null,
      file: `${key}.${extension}`,
      createdAt: this.clock(),
    };
    if (size !== null && size > maxDownloadBytes) {
      await this.records.put({ ...record, state: DownloadState.tooLarge });
      return null;
    }
    if (size !== null) {
      const free = await this.freeBytes().catch(() => null);
      if (free !== null && free < size) throw new PlatformException(DownloadRefusal.storageFull, 'Not enough room for the file');
    }
    await this.files.createDirectory(downloadsDirectory);
    // Known as this page's, and its lock held, before the record can be seen: no sweep (of this
    // page or another tab) takes it for a cut one.
    const abort = new AbortController();
    let settle: (failure: unknown) => void = () => {};
    const written = new Promise<void>((resolve, reject) => (settle = (failure) => (failure === null ? resolve() : reject(failure))));
    const done = this.withLock(key, async () => {
      try {
        await this.records.put(record);
      } catch (error) {
        settle(error);
        return;
      }
      settle(null);
      await this.transfer(record, url.href, abort.signal);
    }).finally(() => {
      this.transfers.delete(key);
      // A lock that was never granted leaves nothing written.
      settle(new StateError('The download could not start'));
    });
    this.transfers.set(key, { abort, done });
    await written;
    return null;
  }

  /** "downloadList": the records, newest first. */
  async list(): Promise<DownloadRecordFields[]> {
    await this.sweep();
    const entries = await this.records.all();
    entries.sort((a, b) => (b.record?.createdAt ?? 0) - (a.record?.createdAt ?? 0));
    return entries.map((entry) => listedDownload(entry, downloadsDirectory));
  }

  /** "downloadRemove": stops a transfer of this page, then drops the record and its file. */
  async remove(args: unknown): Promise<null> {
    const key = isJsonMap(args) ? args.key : undefined;
    if (typeof key !== 'string' || key === '') throw invalidArgument('downloadRemove expects {"key": text}');
    const transfer = this.transfers.get(key);
    transfer?.abort.abort();
    // The transfer lets go of its file first: an open file may refuse to be deleted.
    await transfer?.done;
    await this.records.delete(key);
    await this.deleteFiles(key);
    return null;
  }

  /** "downloadRefresh": an eligible policy's "offline_until" becomes every record's; any other locks them. */
  async refresh(policy: unknown): Promise<null> {
    if (!isJsonMap(policy)) throw invalidArgument('downloadRefresh expects the policy object');
    if (policy.eligible !== true) return this.lock();
    const until = untilSeconds(policy.offline_until);
    // A policy that names no date leaves the dates the records have.
    if (until === null) return null;
    await this.records.updateAll((record) => (record.until === until ? null : { ...record, until }));
    return null;
  }

  /** "downloadLock": no record may be played offline any more; the files stay. */
  async lock(): Promise<null> {
    await this.records.updateAll((record) => (record.until === 0 ? null : { ...record, until: 0 }));
    return null;
  }

  /** Settles when every transfer of this page has ended. */
  async idle(): Promise<void> {
    while (this.transfers.size > 0) await Promise.allSettled([...this.transfers.values()].map((transfer) => transfer.done));
  }

  /**
   * The records, after listing every transfer that no page runs any more as interrupted: one
   * that is not this page's and whose lock nobody holds was cut by a reload or a closed tab.
   */
  private async sweep(): Promise<StoredDownload[]> {
    const entries = await this.records.all();
    const running = entries
      .map((entry) => entry.record)
      .filter((record): record is StoredDownload => record?.state === DownloadState.downloading && !this.transfers.has(record.key));
    if (running.length === 0) return entries.flatMap((entry) => (entry.record ? [entry.record] : []));
    const held = new Set(this.locks ? await this.locks.held().catch(() => []) : []);
    const cut = new Set(running.filter((record) => !held.has(lockPrefix + record.key)).map((record) => record.key));
    const records: StoredDownload[] = [];
    for (const entry of entries) {
      const record = entry.record;
      if (record === null) continue;
      if (!cut.has(record.key)) {
        records.push(record);
        continue;
      }
      const marked = await this.records.update(record.key, (current) =>
        current.state === DownloadState.downloading && !this.transfers.has(current.key)
          ? { ...current, state: DownloadState.interrupted, errorCode: 'INTERRUPTED' }
          : null,
      );
      if (marked) await this.files.delete(`${downloadsDirectory}/${record.file}`).catch(() => undefined);
      records.push(marked ?? record);
    }
    return records;
  }

  private withLock(key: string, work: () => Promise<void>): Promise<void> {
    if (!this.locks) return work();
    return this.locks.request(lockPrefix + key, work).catch(() => undefined);
  }

  /** Fetches the file into its place and keeps the record in step; never fails. */
  private async transfer(record: StoredDownload, url: string, signal: AbortSignal): Promise<void> {
    const path = `${downloadsDirectory}/${record.file}`;
    let writer: FileWriter | null = null;
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    const letGo = () => void reader?.cancel().catch(() => undefined);
    signal.addEventListener('abort', letGo, { once: true });
    try {
      const response = await this.http.stream({ method: 'GET', url, signal, timeoutMs: headersLimitMs });
      reader = response.body?.getReader() ?? null;
      if (response.status !== 200) throw new TransferFailed(`HTTP_${response.status}`);
      const declared = declaredLength(response.headers.get('content-length'));
      if (declared !== null && declared > maxDownloadBytes) throw new TransferTooLarge();
      const total = declared ?? record.totalBytes;
      writer = await this.files.openWrite(path);
      let received = 0;
      let savedAt = this.clock();
      for (;;) {
        if (signal.aborted) throw new TransferStopped();
        if (!reader) break;
        const chunk = await withTimeout(reader.read(), idleLimitMs, 'No part of the file arrived for 30 s');
        if (signal.aborted) throw new TransferStopped();
        if (chunk.done) break;
        received += chunk.value.length;
        if (received > maxDownloadBytes) throw new TransferTooLarge();
        await writer.write(chunk.value);
        const now = this.clock();
        if (now - savedAt >= progressSaveMs) {
          savedAt = now;
          await this.saveProgress(record.key, received, total);
        }
      }
      if (declared !== null && received !== declared) throw new TransferFailed('INCOMPLETE');
      await writer.close();
      writer = null;
      const size = (await this.files.stat(path))?.size ?? -1;
      if (size !== received) throw new TransferFailed('INCOMPLETE');
      const ready = await this.records.update(record.key, (current) =>
        current.state === DownloadState.downloading
          ? { ...current, state: DownloadState.ready, progress: 1, receivedBytes: received, totalBytes: received, errorCode: null }
          : null,
      );
      // Removed (or taken for cut) while the last bytes came: the file has no record left.
      if (ready === null) await this.files.delete(path);
    } catch (error) {
      letGo();
      await writer?.close().catch(() => undefined);
      await this.files.delete(path).catch(() => undefined);
      if (error instanceof TransferStopped || signal.aborted) return;
      const tooLarge = error instanceof TransferTooLarge;
      await this.records
        .update(record.key, (current) =>
          current.state === DownloadState.downloading
            ? {
                ...current,
                state: tooLarge ? DownloadState.tooLarge : DownloadState.interrupted,
                errorCode: tooLarge ? null : failureCode(error),
              }
            : null,
        )
        .catch(() => undefined);
    } finally {
      signal.removeEventListener('abort', letGo);
    }
  }

  /** Saves the progress; a record that is gone or no longer running stops the transfer. */
  private async saveProgress(key: string, received: number, total: number | null): Promise<void> {
    const progress = total !== null && total > 0 ? Math.min(1, received / total) : 0;
    const saved = await this.records.update(key, (current) =>
      current.state === DownloadState.downloading ? { ...current, progress, receivedBytes: received } : null,
    );
    if (saved === null) throw new TransferStopped();
  }

  /** Deletes the files of one of our keys; other keys never name a file. */
  private async deleteFiles(key: string): Promise<void> {
    if (!downloadKeyPattern.test(key)) return;
    let names: string[];
    try {
      names = await this.files.list(downloadsDirectory);
    } catch {
      // No directory yet: no file either.
      return;
    }
    for (const path of names) {
      if (path.slice(path.lastIndexOf('/') + 1).startsWith(`${key}.`)) await this.files.delete(path);
    }
  }
}

/** The grant's "url" when it is an absolute http(s) address. */
function grantUrl(grant: JsonMap): URL | null {
  const text = grant.url;
  if (typeof text !== 'string') return null;
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  return (url.protocol === 'https:' || url.protocol === 'http:') && url.hostname !== '' ? url : null;
}

/** The page's Web Locks, or none where the browser has none. */
export function pageDownloadLocks(): DownloadLocks | null {
  const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
  if (!locks || typeof locks.request !== 'function' || typeof locks.query !== 'function') return null;
  return {
    request: async (name, callback) => {
      await locks.request(name, callback);
    },
    held: async () => ((await locks.query()).held ?? []).flatMap((lock) => (typeof lock.name === 'string' ? [lock.name] : [])),
  };
}

/** The room the page's storage estimate leaves, or none when the browser does not estimate. */
export async function pageFreeBytes(): Promise<number | null> {
  const storage = (globalThis.navigator as { storage?: StorageManager } | undefined)?.storage;
  if (typeof storage?.estimate !== 'function') return null;
  const { quota, usage } = await storage.estimate();
  return typeof quota === 'number' && typeof usage === 'number' ? Math.max(0, quota - usage) : null;
}

/** A failure of the records or files reaches the app as the host's own failure kind. */
async function hostCall<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if (error instanceof PlatformException) throw error;
    throw new PlatformException('download_store_failed', error instanceof Error ? error.message : String(error));
  }
}

/** Answers the five download methods with `downloads`; answers the function that removes them. */
export function registerWebDownloads(messenger: HostMessenger, downloads: WebDownloads): () => void {
  const device = DeviceChannel.servedOn(messenger);
  device.serve(downloadMethods.start, (args) => hostCall(() => downloads.start(args)));
  device.serve(downloadMethods.refresh, (args) => hostCall(() => downloads.refresh(args)));
  device.serve(downloadMethods.lock, () => hostCall(() => downloads.lock()));
  device.serve(downloadMethods.list, () => hostCall(() => downloads.list()));
  device.serve(downloadMethods.remove, (args) => hostCall(() => downloads.remove(args)));
  return () => device.withdraw(...Object.values(downloadMethods));
}
