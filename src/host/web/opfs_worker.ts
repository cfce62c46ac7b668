// Worker module that writes and moves whole files of the origin-private file system through
// synchronous access handles. On the UI thread each step of a write (open, create the writable,
// write, close, move) is a round trip whose answer waits behind whatever the page is building;
// here the whole write is one message. A sync handle writes in place, so a file is written
// beside its path and moved onto it: a reader never sees part of a write.
import { isNamed, moveReplacing, OpfsDirectories, type MovableFileHandle } from './opfs_directories.ts';

export type OpfsWorkerRequest =
  | { readonly id: number; readonly op: 'write'; readonly path: string; readonly bytes: Uint8Array }
  | { readonly id: number; readonly op: 'rename'; readonly from: string; readonly to: string }
  /** A write to `temporary` moved onto `path`. */
  | { readonly id: number; readonly op: 'replace'; readonly path: string; readonly bytes: Uint8Array; readonly temporary: string };

export type OpfsWorkerResult =
  | { readonly type: 'result'; readonly id: number; readonly ok: true }
  /** `name` is the DOM exception's name, so the caller can tell a missing entry from the rest. */
  | { readonly type: 'result'; readonly id: number; readonly ok: false; readonly name: string; readonly message: string };

export type OpfsWorkerReply = OpfsWorkerResult;

/** The first versions answered promises from all but `write`; awaiting covers both kinds. */
interface SyncAccessHandle {
  truncate(size: number): void | Promise<void>;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  flush(): void | Promise<void>;
  close(): void | Promise<void>;
}

interface WorkerFileHandle extends MovableFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

const directories = new OpfsDirectories(() => navigator.storage.getDirectory());

async function fileHandle(path: string, create: boolean): Promise<WorkerFileHandle> {
  const { parent, name } = await directories.parentOf(path);
  return (await parent.getFileHandle(name, { create })) as WorkerFileHandle;
}

/** Where a plain write is put together before it replaces its file. */
const swapSuffix = '.swap';

/** Sync handles and moves: without both, every step is left to the page's own road. */
const supported =
  typeof FileSystemFileHandle !== 'undefined' &&
  typeof (FileSystemFileHandle.prototype as Partial<WorkerFileHandle>).createSyncAccessHandle === 'function' &&
  typeof (FileSystemFileHandle.prototype as Partial<WorkerFileHandle>).move === 'function';

async function writeInPlace(path: string, bytes: Uint8Array): Promise<void> {
  const access = await (await fileHandle(path, true)).createSyncAccessHandle();
  try {
    await access.truncate(0);
    let offset = 0;
    while (offset < bytes.length) offset += access.write(bytes.subarray(offset), { at: offset });
    await access.flush();
  } finally {
    await access.close();
  }
}

/** Removes a temporary file a failed step left; one that cannot be removed is overwritten next time. */
async function removeQuietly(path: string): Promise<void> {
  try {
    const { parent, name } = await directories.parentOf(path);
    await parent.removeEntry(name);
  } catch {
    // Nothing to remove, or no way to.
  }
}

async function rename(from: string, to: string): Promise<void> {
  const handle = await fileHandle(from, false);
  if (typeof handle.move !== 'function') throw Object.assign(new Error('move is not offered'), { name: 'NotSupportedError' });
  const { parent, name } = await directories.parentOf(to);
  await moveReplacing(handle as Required<MovableFileHandle>, parent, name, () =>
    parent.removeEntry(name).catch((failure: unknown) => {
      if (!isNamed(failure, 'NotFoundError')) throw failure;
    }),
  );
}

export async function answerOpfsRequest(request: OpfsWorkerRequest): Promise<OpfsWorkerResult> {
  if (!supported) return { type: 'result', id: request.id, ok: false, name: 'NotSupportedError', message: 'No sync access handles here' };
  try {
    if (request.op === 'rename') {
      await directories.retryingStale(() => rename(request.from, request.to));
    } else {
      const temporary = request.op === 'write' ? `${request.path}${swapSuffix}` : request.temporary;
      try {
        await directories.retryingStale(() => writeInPlace(temporary, request.bytes));
        await directories.retryingStale(() => rename(temporary, request.path));
      } catch (error) {
        await removeQuietly(temporary);
        throw error;
      }
    }
    return { type: 'result', id: request.id, ok: true };
  } catch (error) {
    const name = typeof (error as { name?: unknown })?.name === 'string' ? (error as { name: string }).name : 'Error';
    return { type: 'result', id: request.id, ok: false, name, message: error instanceof Error ? error.message : String(error) };
  }
}

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: { data: { port: MessagePort } }) => void): void;
}

// Wire up only inside a worker; importing this module elsewhere has no side effects. The page
// hands over a port, and the exchange runs on it.
if (typeof (globalThis as Record<string, unknown>).WorkerGlobalScope !== 'undefined') {
  const scope = globalThis as unknown as WorkerScope;
  scope.addEventListener('message', (event) => {
    const port = event.data.port;
    port.onmessage = (message: MessageEvent<OpfsWorkerRequest>) => {
      void answerOpfsRequest(message.data).then((reply) => port.postMessage(reply));
    };
  });
}
