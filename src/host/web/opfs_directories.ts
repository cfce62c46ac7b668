// What the page's file store and its worker share about walking the origin-private file system.
import { pathSegments } from '../file_store.ts';

export function isNamed(error: unknown, ...names: string[]): boolean {
  return typeof error === 'object' && error !== null && names.includes((error as { name?: unknown }).name as string);
}

/** `move` is not in every DOM typing yet. */
export interface MovableFileHandle extends FileSystemFileHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/**
 * Directories found so far, by path: each step of a walk is a round trip to the browser, and a
 * busy page (a screen of artwork) walks the same few directories many times at once.
 */
export class OpfsDirectories {
  private readonly found = new Map<string, FileSystemDirectoryHandle>();

  constructor(private readonly root: () => Promise<FileSystemDirectoryHandle>) {}

  /** Forgets every directory found: the next walks start from the root. */
  clear(): void {
    this.found.clear();
  }

  /** The directory at `segments`, from the deepest one already found; each one found is kept. */
  async at(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let depth = segments.length;
    let handle: FileSystemDirectoryHandle | undefined;
    for (; depth > 0; depth--) {
      handle = this.found.get(segments.slice(0, depth).join('/'));
      if (handle) break;
    }
    handle ??= await this.root();
    for (; depth < segments.length; depth++) {
      handle = await handle.getDirectoryHandle(segments[depth]!, { create });
      this.found.set(segments.slice(0, depth + 1).join('/'), handle);
    }
    return handle;
  }

  /** The parent directory of a file path and the file's name. */
  async parentOf(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const segments = pathSegments(path);
    if (segments.length === 0) throw new Error(`Not a file path: ${path}`);
    return { parent: await this.at(segments.slice(0, -1), false), name: segments[segments.length - 1]! };
  }

  /**
   * Runs `operation`; when it finds an entry missing while directories were kept, it runs once
   * more on fresh lookups, as a kept directory may have been removed (by another tab, or by the
   * browser clearing the site's data) and a new one made in its place. `cleared` runs then.
   */
  async retryingStale<T>(operation: () => Promise<T>, cleared?: () => void): Promise<T> {
    if (this.found.size === 0) return operation();
    try {
      return await operation();
    } catch (error) {
      if (!isNamed(error, 'NotFoundError') || this.found.size === 0) throw error;
      this.clear();
      cleared?.();
      return operation();
    }
  }
}

/** Moves `handle` onto `name` in `target`; some versions refuse an existing file, which then goes first. */
export async function moveReplacing(
  handle: Required<MovableFileHandle>,
  target: FileSystemDirectoryHandle,
  name: string,
  removeExisting: () => Promise<void>,
): Promise<void> {
  try {
    await handle.move(target, name);
  } catch (error) {
    if (!isNamed(error, 'InvalidModificationError', 'NoModificationAllowedError')) throw error;
    await removeExisting();
    await handle.move(target, name);
  }
}
