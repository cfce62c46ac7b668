/** What `stat` reports about one path. Times are epoch milliseconds. */
export interface FileStat {
  type: 'file' | 'directory';
  size: number;
  modified: number;
}

/** A file being written chunk by chunk; what it held before was dropped when it was opened. */
export interface FileWriter {
  /** Appends `chunk`; the array may be reused by the caller once this resolves. */
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes what was written and closes the file; later calls do nothing. */
  close(): Promise<void>;
}

/** The size of the chunks `readChunks` answers unless told otherwise. */
export const defaultReadChunkBytes = 256 * 1024;

/**
 * File access to a device directory tree. Paths are "/"-separated; a path never contains
 * "." or ".." segments. Every failure is thrown as an `Error`.
 */
export interface FileStore {
  /** Creates the directory and any missing parents; an existing directory is fine. */
  createDirectory(path: string): Promise<void>;
  /** The paths of the directory's direct entries (files and subdirectories), joined to `directory` with "/". */
  list(directory: string): Promise<string[]>;
  /** Null when nothing exists at `path`. */
  stat(path: string): Promise<FileStat | null>;
  readFile(path: string): Promise<Uint8Array>;
  /** Replaces the file's contents; resolves only once they are flushed. The parent must exist. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  /**
   * Writes `bytes` to `temporary`, flushed, then moves that file onto `path`, replacing what was
   * there, so that `path` never holds part of a file. The parent must exist.
   */
  replaceFile(path: string, bytes: Uint8Array, temporary: string): Promise<void>;
  /**
   * Opens the file for writing in chunks, replacing what it held (large downloads never sit whole
   * in memory). The parent must exist. Close the writer on every path.
   */
  openWrite(path: string): Promise<FileWriter>;
  /** The file's contents in chunks of at most `chunkBytes` bytes, read one chunk at a time. */
  readChunks(path: string, chunkBytes?: number): AsyncIterable<Uint8Array>;
  /** Moves a file, replacing whatever file `to` names. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a file; a path that no longer exists is not an error. */
  delete(path: string): Promise<void>;
}

/** Splits a path into its segments, refusing segments that would leave the tree. */
export function pathSegments(path: string): string[] {
  const segments = path.split('/').filter((segment) => segment.length > 0);
  if (segments.some((segment) => segment === '.' || segment === '..')) throw new Error(`Invalid path: ${path}`);
  return segments;
}

interface MemoryFile {
  bytes: Uint8Array;
  modified: number;
  /** Written through a writer and not joined yet. */
  written?: { chunks: Uint8Array[]; length: number };
}

/** The file's bytes, its written chunks joined first. */
function contents(file: MemoryFile): Uint8Array {
  const written = file.written;
  if (written) {
    const bytes = new Uint8Array(written.length);
    let offset = 0;
    for (const chunk of written.chunks) {
      bytes.set(chunk, offset);
      offset += chunk.length;
    }
    file.bytes = bytes;
    file.written = undefined;
  }
  return file.bytes;
}

/** A `FileStore` held in memory, for tests and for running without a device file system. */
export class MemoryFileStore implements FileStore {
  private readonly files = new Map<string, MemoryFile>();
  private readonly directories = new Set<string>(['']);
  /**
   * When set, an operation for which it answers true fails as a file-system error would ("write"
   * is one chunk written through an open writer, "close" the closing of that writer).
   */
  fail: ((operation: keyof FileStore | 'write' | 'close', path: string) => boolean) | null = null;

  constructor(private readonly clock: () => number = Date.now) {}

  async createDirectory(path: string): Promise<void> {
    const key = this.check('createDirectory', path);
    const segments = key.split('/');
    for (let length = 1; length <= segments.length; length++) {
      const prefix = segments.slice(0, length).join('/');
      if (this.files.has(prefix)) throw new Error(`Not a directory: ${prefix}`);
      this.directories.add(prefix);
    }
  }

  async list(directory: string): Promise<string[]> {
    const key = this.check('list', directory);
    if (!this.directories.has(key)) throw new Error(`No such directory: ${directory}`);
    const prefix = key === '' ? '' : `${key}/`;
    const direct = (path: string) => path.startsWith(prefix) && path.length > prefix.length && !path.slice(prefix.length).includes('/');
    // Entries are named under the directory as the caller spelled it.
    return [...this.directories, ...this.files.keys()].filter(direct).map((path) => childPath(directory, path.slice(prefix.length)));
  }

  async stat(path: string): Promise<FileStat | null> {
    const key = this.check('stat', path);
    if (this.directories.has(key)) return { type: 'directory', size: 0, modified: 0 };
    const file = this.files.get(key);
    return file ? { type: 'file', size: file.written?.length ?? file.bytes.length, modified: file.modified } : null;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const file = this.files.get(this.check('readFile', path));
    if (!file) throw new Error(`No such file: ${path}`);
    return contents(file).slice();
  }

  async replaceFile(path: string, bytes: Uint8Array, temporary: string): Promise<void> {
    await this.writeFile(temporary, bytes);
    await this.rename(temporary, path);
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const key = this.check('writeFile', path);
    if (!this.directories.has(parentOf(key))) throw new Error(`No such directory: ${parentOf(key)}`);
    if (this.directories.has(key)) throw new Error(`Is a directory: ${path}`);
    this.files.set(key, { bytes: bytes.slice(), modified: this.clock() });
  }

  async openWrite(path: string): Promise<FileWriter> {
    const key = this.check('openWrite', path);
    if (!this.directories.has(parentOf(key))) throw new Error(`No such directory: ${parentOf(key)}`);
    if (this.directories.has(key)) throw new Error(`Is a directory: ${path}`);
    // Opening truncates, as a native writer does; the chunks are in the file as they are written.
    const file: MemoryFile = { bytes: new Uint8Array(0), modified: this.clock(), written: { chunks: [], length: 0 } };
    this.files.set(key, file);
    let closed = false;
    return {
      write: async (chunk) => {
        if (closed) throw new Error(`Writer closed: ${path}`);
        if (this.fail?.('write', path)) throw new Error(`write failed: ${path}`);
        const written = (file.written ??= { chunks: [file.bytes], length: file.bytes.length });
        written.chunks.push(chunk.slice());
        written.length += chunk.length;
        file.modified = this.clock();
      },
      close: async () => {
        if (closed) return;
        closed = true;
        contents(file);
        if (this.fail?.('close', path)) throw new Error(`close failed: ${path}`);
      },
    };
  }

  async *readChunks(path: string, chunkBytes: number = defaultReadChunkBytes): AsyncIterable<Uint8Array> {
    const file = this.files.get(this.check('readChunks', path));
    if (!file) throw new Error(`No such file: ${path}`);
    const bytes = contents(file).slice();
    const size = Math.max(1, Math.floor(chunkBytes));
    for (let offset = 0; offset < bytes.length; offset += size) yield bytes.slice(offset, offset + size);
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.check('rename', from);
    const target = this.check('rename', to);
    const file = this.files.get(source);
    if (!file) throw new Error(`No such file: ${from}`);
    if (!this.directories.has(parentOf(target)) || this.directories.has(target)) throw new Error(`Cannot move to ${to}`);
    this.files.delete(source);
    this.files.set(target, file);
  }

  async delete(path: string): Promise<void> {
    const key = this.check('delete', path);
    if (this.directories.has(key)) throw new Error(`Is a directory: ${path}`);
    this.files.delete(key);
  }

  /** Test helper: the paths of all files, in no particular order. */
  filePaths(): string[] {
    return [...this.files.keys()];
  }

  /** Test helper: sets a file's modification time. */
  setModified(path: string, modified: number): void {
    const file = this.files.get(pathSegments(path).join('/'));
    if (!file) throw new Error(`No such file: ${path}`);
    file.modified = modified;
  }

  private check(operation: keyof FileStore, path: string): string {
    if (this.fail?.(operation, path)) throw new Error(`${operation} failed: ${path}`);
    // Most paths are already in key form; only the others are taken apart.
    if (isPlainPath(path)) return path;
    return pathSegments(path).join('/');
  }
}

/** Relative, without empty, "." or ".." segments: already in key form. */
function isPlainPath(path: string): boolean {
  if (path.length === 0 || path.startsWith('/') || path.endsWith('/') || path.includes('//')) return false;
  // Only a path with a segment that starts with a dot can hold "." or "..".
  return (!path.startsWith('.') && !path.includes('/.')) || !/(?:^|\/)\.\.?(?:\/|$)/.test(path);
}

function parentOf(key: string): string {
  const slash = key.lastIndexOf('/');
  return slash < 0 ? '' : key.slice(0, slash);
}

export function childPath(directory: string, name: string): string {
  return directory.endsWith('/') ? `${directory}${name}` : `${directory}/${name}`;
}
