import { childPath, defaultReadChunkBytes, pathSegments, type FileStat, type FileStore, type FileWriter } from '../file_store.ts';

/** `move` is not in every DOM typing yet. */
interface MovableFileHandle extends FileSystemFileHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** A `FileStore` over the browser's origin-private file system; paths are relative to its root. */
export class OpfsFileStore implements FileStore {
  private rootHandle: Promise<FileSystemDirectoryHandle> | undefined;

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
    await this.directoryAt(pathSegments(path), true);
  }

  async list(directory: string): Promise<string[]> {
    const handle = await this.directoryAt(pathSegments(directory), false);
    const names: string[] = [];
    for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.map((name) => childPath(directory, name));
  }

  async stat(path: string): Promise<FileStat | null> {
    const segments = pathSegments(path);
    if (segments.length === 0) return { type: 'directory', size: 0, modified: 0 };
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.directoryAt(segments.slice(0, -1), false);
    } catch (error) {
      if (isNamed(error, 'NotFoundError', 'TypeMismatchError')) return null;
      throw error;
    }
    const name = segments[segments.length - 1]!;
    try {
      const file = await (await parent.getFileHandle(name)).getFile();
      return { type: 'file', size: file.size, modified: file.lastModified };
    } catch (error) {
      if (isNamed(error, 'NotFoundError')) return null;
      if (!isNamed(error, 'TypeMismatchError')) throw error;
    }
    await parent.getDirectoryHandle(name);
    return { type: 'directory', size: 0, modified: 0 };
  }

  async readFile(path: string): Promise<Uint8Array> {
    const { parent, name } = await this.parentOf(path);
    const file = await (await parent.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async writeFile(path: string, bytes: Uint8Array): Promise<void> {
    const { parent, name } = await this.parentOf(path);
    const handle = await parent.getFileHandle(name, { create: true });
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
    const { parent, name } = await this.parentOf(path);
    const handle = await parent.getFileHandle(name, { create: true });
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
    const { parent, name } = await this.parentOf(path);
    return (await parent.getFileHandle(name)).getFile();
  }

  async *readChunks(path: string, chunkBytes: number = defaultReadChunkBytes): AsyncIterable<Uint8Array> {
    const { parent, name } = await this.parentOf(path);
    const file = await (await parent.getFileHandle(name)).getFile();
    const size = Math.max(1, Math.floor(chunkBytes));
    for (let offset = 0; offset < file.size; offset += size) {
      yield new Uint8Array(await file.slice(offset, offset + size).arrayBuffer());
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = await this.parentOf(from);
    const target = await this.parentOf(to);
    const handle = (await source.parent.getFileHandle(source.name)) as MovableFileHandle;
    if (typeof handle.move === 'function') {
      try {
        await handle.move(target.parent, target.name);
        return;
      } catch (error) {
        // Some versions refuse to move onto an existing file.
        if (!isNamed(error, 'InvalidModificationError', 'NoModificationAllowedError')) throw error;
        await this.delete(to);
        await handle.move(target.parent, target.name);
        return;
      }
    }
    await this.writeFile(to, await this.readFile(from));
    await this.delete(from);
  }

  async delete(path: string): Promise<void> {
    let place: { parent: FileSystemDirectoryHandle; name: string };
    try {
      place = await this.parentOf(path);
      await place.parent.removeEntry(place.name);
    } catch (error) {
      if (isNamed(error, 'NotFoundError')) return;
      throw error;
    }
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootHandle ??= navigator.storage.getDirectory();
    return this.rootHandle;
  }

  private async directoryAt(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let handle = await this.root();
    for (const segment of segments) handle = await handle.getDirectoryHandle(segment, { create });
    return handle;
  }

  private async parentOf(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const segments = pathSegments(path);
    if (segments.length === 0) throw new Error(`Not a file path: ${path}`);
    return { parent: await this.directoryAt(segments.slice(0, -1), false), name: segments[segments.length - 1]! };
  }
}

function isNamed(error: unknown, ...names: string[]): boolean {
  return typeof error === 'object' && error !== null && names.includes((error as { name?: unknown }).name as string);
}
