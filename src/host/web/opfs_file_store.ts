import { childPath, defaultReadChunkBytes, pathSegments, type FileStat, type FileStore, type FileWriter } from '../file_store.ts';
import { isNamed, moveReplacing, OpfsDirectories, type MovableFileHandle } from './opfs_directories.ts';
import type { OpfsWorkerReply, OpfsWorkerRequest } from './opfs_worker.ts';

/** Snapshots kept from `stat` for a following read. */
const maxStatted = 64;

type OpfsWorkerCall =
  | { op: 'write'; path: string; bytes: Uint8Array }
  | { op: 'rename'; from: string; to: string }
  | { op: 'replace'; path: string; bytes: Uint8Array; temporary: string };

export interface OpfsWorkerEvents {
  message(reply: OpfsWorkerReply): void;
  failure(reason: string): void;
}

export interface OpfsWorkerPort {
  post(request: OpfsWorkerRequest): void;
}

export type OpfsWorkerFactory = (events: OpfsWorkerEvents) => OpfsWorkerPort;

/** The page's worker of `opfs_worker.ts`. */
export function browserOpfsWorker(events: OpfsWorkerEvents): OpfsWorkerPort {
  const worker = new Worker(new URL('./opfs_worker.ts', import.meta.url), { type: 'module' });
  const channel = new MessageChannel();
  channel.port1.onmessage = (event: MessageEvent<OpfsWorkerReply>) => events.message(event.data);
  channel.port1.onmessageerror = () => events.failure('undecodable message');
  worker.postMessage({ port: channel.port2 }, [channel.port2]);
  worker.onerror = (event) => events.failure(event.message || 'worker error');
  worker.onmessageerror = () => events.failure('undecodable message');
  return { post: (request) => channel.port1.postMessage(request) };
}

/**
 * Whole-file writes and moves run in a worker, started at the first one. It answers whether the
 * worker did the work: a worker that cannot start, has died or failed the step leaves it to the
 * UI thread's own road, which then gives the answer (or the error) that counts.
 */
class OpfsWorkerWrites {
  private port: OpfsWorkerPort | undefined;
  private unavailable = false;
  private nextId = 0;
  private readonly pending = new Map<number, (done: boolean) => void>();

  constructor(private readonly factory: OpfsWorkerFactory) {}

  run(call: OpfsWorkerCall): Promise<boolean> {
    if (this.unavailable) return Promise.resolve(false);
    try {
      this.port ??= this.factory({ message: (reply) => this.received(reply), failure: () => this.failed() });
    } catch {
      this.failed();
      return Promise.resolve(false);
    }
    const id = ++this.nextId;
    return new Promise<boolean>((resolve) => {
      this.pending.set(id, resolve);
      // The bytes are copied, not moved: the caller keeps using them.
      this.port!.post({ id, ...call });
    });
  }

  private received(reply: OpfsWorkerReply): void {
    const resolve = this.pending.get(reply.id);
    this.pending.delete(reply.id);
    // A worker that cannot do the work at all is not asked again.
    if (!reply.ok && reply.name === 'NotSupportedError') this.unavailable = true;
    resolve?.(reply.ok);
  }

  private failed(): void {
    this.unavailable = true;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const resolve of waiting) resolve(false);
  }
}

export interface OpfsFileStoreOptions {
  /** Runs whole-file writes and moves off the UI thread; without one they run on it. */
  worker?: OpfsWorkerFactory;
  /**
   * Cache directories: their listing, read once and kept up to date by this store's own changes,
   * answers a lookup of a missing file without asking the disk. A file another tab writes there
   * stays unseen until the page loads again, which for a cache costs one download.
   */
  listedDirectories?: readonly string[];
}

/** The names in one listed directory; `names` is unset while the listing is read. */
interface Listing {
  readonly reading: Promise<Set<string> | null>;
  names?: Set<string>;
}

/** A `FileStore` over the browser's origin-private file system; paths are relative to its root. */
export class OpfsFileStore implements FileStore {
  private readonly writes: OpfsWorkerWrites | undefined;
  private readonly listed: ReadonlySet<string>;
  private readonly listings = new Map<string, Listing>();
  private rootHandle: Promise<FileSystemDirectoryHandle> | undefined;
  private readonly directories = new OpfsDirectories(() => this.root());
  /** Files just looked at by `stat`, by path: reading one right after needs no second lookup. */
  private readonly statted = new Map<string, File>();

  constructor(options: OpfsFileStoreOptions = {}) {
    this.writes = options.worker ? new OpfsWorkerWrites(options.worker) : undefined;
    this.listed = new Set((options.listedDirectories ?? []).map((path) => pathSegments(path).join('/')));
    // The first opening is slow (tens of milliseconds); it runs while nothing waits for it yet.
    if (OpfsFileStore.available()) this.root().catch(() => {});
  }

  /** Whether this browser offers the origin-private file system with writable files. */
  static available(): boolean {
    return (
      typeof navigator !== 'undefined' &&
      typeof navigator.storage?.getDirectory === 'function' &&
      typeof FileSystemFileHandle !== 'undefined' &&
      typeof FileSystemFileHandle.prototype.createWritable === 'function'
    );
  }

  async createDirectory(path: string): Promise<void> {
    // Walked afresh: a directory removed behind this store's back is made again.
    this.directories.clear();
    this.listings.clear();
    await this.directories.at(pathSegments(path), true);
  }

  list(directory: string): Promise<string[]> {
    return this.retryingStale(async () => {
      const handle = await this.directories.at(pathSegments(directory), false);
      const names: string[] = [];
      for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
      return names.map((name) => childPath(directory, name));
    });
  }

  async stat(path: string): Promise<FileStat | null> {
    const segments = pathSegments(path);
    if (segments.length === 0) return { type: 'directory', size: 0, modified: 0 };
    const listing = await this.listing(segments.slice(0, -1).join('/'));
    if (listing && !listing.has(segments[segments.length - 1]!)) return null;
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.directories.at(segments.slice(0, -1), false);
    } catch (error) {
      if (isNamed(error, 'NotFoundError', 'TypeMismatchError')) return null;
      throw error;
    }
    const name = segments[segments.length - 1]!;
    try {
      const file = await (await parent.getFileHandle(name)).getFile();
      this.statted.delete(segments.join('/'));
      this.statted.set(segments.join('/'), file);
      if (this.statted.size > maxStatted) this.statted.delete(this.statted.keys().next().value!);
      return { type: 'file', size: file.size, modified: file.lastModified };
    } catch (error) {
      if (isNamed(error, 'NotFoundError')) {
        this.noteRemoved(path);
        return null;
      }
      if (!isNamed(error, 'TypeMismatchError')) throw error;
    }
    await parent.getDirectoryHandle(name);
    return { type: 'directory', size: 0, modified: 0 };
  }

  async readFile(path: string): Promise<Uint8Array> {
    const key = pathSegments(path).join('/');
    const statted = this.statted.get(key);
    if (statted) {
      this.statted.delete(key);
      try {
        return new Uint8Array(await statted.arrayBuffer());
      } catch {
        // Changed since (the browser refuses to read a stale snapshot): read it afresh.
      }
    }
    const file = await this.file(path);
    return new Uint8Array(await file.arrayBuffer());
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    this.forgetStat(path);
    this.noteAdded(path);
    if (!(await this.writes?.run({ op: 'write', path, bytes }))) await this.writeHere(path, bytes);
    // Again once there: a listing read meanwhile may have missed it.
    this.noteAdded(path);
  }

  async replaceFile(path: string, bytes: Uint8Array, temporary: string): Promise<void> {
    this.forgetStat(path);
    this.forgetStat(temporary);
    this.noteAdded(path);
    // One message for both steps: each answer waits for the page's thread.
    if (!(await this.writes?.run({ op: 'replace', path, bytes, temporary }))) {
      this.noteAdded(temporary);
      await this.writeHere(temporary, bytes);
      await this.retryingStale(() => this.move(temporary, path));
    }
    this.noteAdded(path);
    this.noteRemoved(temporary);
  }

  private async writeHere(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await this.fileHandle(path, true);
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as Uint8Array<ArrayBuffer>);
    } catch (error) {
      await writable.abort().catch(() => {});
      throw error;
    }
    // Closing commits the contents to disk.
    await writable.close();
  }

  async openWrite(path: string): Promise<FileWriter> {
    this.forgetStat(path);
    this.noteAdded(path);
    const handle = await this.fileHandle(path, true);
    // The browser writes into a swap file and puts it in place on close.
    const writable = await handle.createWritable();
    let closing: Promise<void> | null = null;
    return {
      write: async (chunk) => {
        if (closing) throw new Error(`Writer closed: ${path}`);
        await writable.write(chunk as Uint8Array<ArrayBuffer>);
      },
      close: () => {
        closing ??= writable.close();
        return closing;
      },
    };
  }

  /** The file itself, read lazily by whoever takes it (a player opens it as a blob URL). */
  async file(path: string): Promise<File> {
    return (await this.fileHandle(path, false)).getFile();
  }

  async *readChunks(path: string, chunkBytes: number = defaultReadChunkBytes): AsyncIterable<Uint8Array> {
    const file = await this.file(path);
    const size = Math.max(1, Math.floor(chunkBytes));
    for (let offset = 0; offset < file.size; offset += size) {
      yield new Uint8Array(await file.slice(offset, offset + size).arrayBuffer());
    }
  }

  async rename(from: string, to: string): Promise<void> {
    this.forgetStat(from);
    this.forgetStat(to);
    // Noted before the move too: a name listed for a file that is not there only costs a lookup,
    // and a listing read while the move runs may miss it.
    this.noteAdded(to);
    if (!(await this.writes?.run({ op: 'rename', from, to }))) await this.retryingStale(() => this.move(from, to));
    this.noteAdded(to);
    this.noteRemoved(from);
  }

  private async move(from: string, to: string): Promise<void> {
    const source = await this.directories.parentOf(from);
    const target = await this.directories.parentOf(to);
    const handle = (await source.parent.getFileHandle(source.name)) as MovableFileHandle;
    if (typeof handle.move === 'function') {
      await moveReplacing(handle as Required<MovableFileHandle>, target.parent, target.name, () => this.delete(to));
      return;
    }
    await this.writeFile(to, await this.readFile(from));
    await this.delete(from);
  }

  async delete(path: string): Promise<void> {
    this.forgetStat(path);
    let place: { parent: FileSystemDirectoryHandle; name: string };
    try {
      place = await this.directories.parentOf(path);
      await place.parent.removeEntry(place.name);
    } catch (error) {
      if (!isNamed(error, 'NotFoundError')) throw error;
    }
    this.noteRemoved(path);
  }

  /** The names in `directory` when it is a listed one whose listing could be read; otherwise null. */
  private async listing(directory: string): Promise<Set<string> | null> {
    if (!this.listed.has(directory)) return null;
    let listing = this.listings.get(directory);
    if (!listing) {
      const reading = this.list(directory).then(
        (paths) => new Set(paths.map((path) => path.slice(path.lastIndexOf('/') + 1))),
        () => null,
      );
      const entry: Listing = { reading };
      listing = entry;
      this.listings.set(directory, entry);
      void reading.then((names) => {
        if (this.listings.get(directory) !== entry) return;
        // An unreadable directory (not made yet) is listed again by the next lookup.
        if (names) entry.names = names;
        else this.listings.delete(directory);
      });
    }
    return listing.names ?? listing.reading;
  }

  private noteAdded(path: string): void {
    this.noteChange(path, (names, name) => names.add(name));
  }

  private noteRemoved(path: string): void {
    this.noteChange(path, (names, name) => names.delete(name));
  }

  private noteChange(path: string, change: (names: Set<string>, name: string) => void): void {
    if (this.listings.size === 0) return;
    const segments = pathSegments(path);
    const directory = segments.slice(0, -1).join('/');
    const listing = this.listings.get(directory);
    if (!listing) return;
    // A change while the listing is read may be missing from it: read it again next time.
    if (listing.names) change(listing.names, segments[segments.length - 1]!);
    else this.listings.delete(directory);
  }

  private forgetStat(path: string): void {
    this.statted.delete(pathSegments(path).join('/'));
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    if (!this.rootHandle) {
      const opening = navigator.storage.getDirectory();
      this.rootHandle = opening;
      // A failed opening is tried again by the next call.
      opening.catch(() => {
        if (this.rootHandle === opening) this.rootHandle = undefined;
      });
    }
    return this.rootHandle;
  }

  private fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    return this.retryingStale(async () => {
      const { parent, name } = await this.directories.parentOf(path);
      return parent.getFileHandle(name, { create });
    });
  }

  private retryingStale<T>(operation: () => Promise<T>): Promise<T> {
    return this.directories.retryingStale(operation, () => this.listings.clear());
  }
}
