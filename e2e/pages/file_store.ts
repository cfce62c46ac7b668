// A page for the file-store journey: the browser's origin-private store written in chunks and read
// back in chunks, as a package download does.
import { browserOpfsWorker, OpfsFileStore, type OpfsFileStoreOptions } from '../../src/host/web/opfs_file_store.ts';

declare global {
  interface Window {
    fileStoreTest?: {
      /** Replaces "updates/a.bin" with `chunks` chunks of `size` bytes (chunk i filled with i) and reads it back. */
      writeAndRead(chunks: number, size: number, readBytes: number): Promise<{ size: number; reads: number[]; firstBytes: number[] }>;
      /** What one store reads and writes while another store, or a cleared site, changes its files and directories. */
      sharedChanges(withWorker: boolean): Promise<Record<string, unknown>>;
      /** Lookups in a listed directory, through a store whose writes run in its worker. */
      listedDirectory(): Promise<Record<string, unknown>>;
    };
  }
}

window.fileStoreTest = {
  async writeAndRead(chunks, size, readBytes) {
    const store = new OpfsFileStore();
    await store.createDirectory('updates');
    await store.writeFile('updates/a.bin', new Uint8Array(size * chunks + 100).fill(255));
    const writer = await store.openWrite('updates/a.bin');
    const chunk = new Uint8Array(size);
    for (let index = 0; index < chunks; index++) {
      // The same array for every chunk: a write must be done with it once it resolves.
      chunk.fill(index);
      await writer.write(chunk);
    }
    await writer.close();
    const reads: number[] = [];
    const firstBytes: number[] = [];
    for await (const part of store.readChunks('updates/a.bin', readBytes)) {
      reads.push(part.length);
      firstBytes.push(part[0]!);
    }
    return { size: (await store.stat('updates/a.bin'))?.size ?? -1, reads, firstBytes };
  },

  async sharedChanges(withWorker) {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry('shared', { recursive: true }).catch(() => {});
    const options: OpfsFileStoreOptions = withWorker ? { worker: browserOpfsWorker } : {};
    const store = new OpfsFileStore(options);
    const other = new OpfsFileStore(options);
    const read = async (path: string) => [...(await store.readFile(path))];
    const failure = (error: unknown) => (error as { name?: string }).name ?? 'Error';
    await store.createDirectory('shared/art');
    await store.writeFile('shared/art/a.img', new Uint8Array([1]));
    const outcome: Record<string, unknown> = {};

    await store.stat('shared/art/a.img');
    await store.writeFile('shared/art/a.img', new Uint8Array([2, 2]));
    outcome.ownWriteAfterStat = await read('shared/art/a.img');

    await store.stat('shared/art/a.img');
    await other.writeFile('shared/art/a.img', new Uint8Array([3, 3, 3]));
    outcome.otherWriteAfterStat = await read('shared/art/a.img');

    // The site's data cleared and the directory made again by another store.
    await root.removeEntry('shared', { recursive: true });
    await other.createDirectory('shared/art');
    await other.writeFile('shared/art/b.img', new Uint8Array([4]));
    outcome.statInNewDirectory = (await store.stat('shared/art/b.img'))?.size ?? null;
    await store.writeFile('shared/art/c.img', new Uint8Array([5]));
    outcome.writtenInNewDirectory = [...(await other.readFile('shared/art/c.img'))];

    // Cleared and not made again: writing fails until the directory is made.
    await root.removeEntry('shared', { recursive: true });
    outcome.writeWithoutDirectory = await store.writeFile('shared/art/d.img', new Uint8Array([6])).then(() => 'written', failure);
    await store.createDirectory('shared/art');
    await store.writeFile('shared/art/d.img', new Uint8Array([6]));
    outcome.afterMakingIt = await read('shared/art/d.img');
    outcome.listed = (await other.list('shared/art')).sort();
    await root.removeEntry('shared', { recursive: true });
    return outcome;
  },

  async listedDirectory() {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry('listed', { recursive: true }).catch(() => {});
    const options: OpfsFileStoreOptions = { worker: browserOpfsWorker, listedDirectories: ['listed/art'] };
    const store = new OpfsFileStore(options);
    const plain = new OpfsFileStore();
    const size = async (path: string, from = store) => (await from.stat(path))?.size ?? null;
    const outcome: Record<string, unknown> = {};
    await store.createDirectory('listed/art');
    outcome.missing = await size('listed/art/a.img');

    await store.replaceFile('listed/art/a.img', new Uint8Array([1, 2, 3]), 'listed/art/a.img.part');
    outcome.replaced = await size('listed/art/a.img');
    outcome.readByAnother = [...(await plain.readFile('listed/art/a.img'))];
    outcome.entries = (await plain.list('listed/art')).sort();

    await store.rename('listed/art/a.img', 'listed/art/b.img');
    outcome.afterRename = [await size('listed/art/a.img'), await size('listed/art/b.img')];
    await plain.delete('listed/art/b.img');
    outcome.removedBehindIt = await size('listed/art/b.img');

    // Another tab's file stays unseen by this store until the page loads again.
    await plain.writeFile('listed/art/c.img', new Uint8Array([4]));
    outcome.othersFile = [await size('listed/art/c.img'), await size('listed/art/c.img', new OpfsFileStore(options))];
    await store.writeFile('listed/art/d.img', new Uint8Array([5, 5]));
    outcome.ownFile = await size('listed/art/d.img');
    await store.delete('listed/art/d.img');
    outcome.deleted = await size('listed/art/d.img');

    // A worker that cannot start leaves the writes to the page's own thread.
    const broken = new OpfsFileStore({
      worker: () => {
        throw new Error('no workers here');
      },
      listedDirectories: ['listed/art'],
    });
    await broken.replaceFile('listed/art/e.img', new Uint8Array([6]), 'listed/art/e.img.part');
    outcome.withoutWorker = [...(await plain.readFile('listed/art/e.img'))];
    // A worker that fails the step (another tab holds the file, say) leaves it to the page too.
    const refusing = new OpfsFileStore({
      worker: (events) => ({
        post: (request) =>
          queueMicrotask(() => events.message({ type: 'result', id: request.id, ok: false, name: 'NoModificationAllowedError', message: 'held' })),
      }),
    });
    await refusing.writeFile('listed/art/f.img', new Uint8Array([7]));
    outcome.refusedByWorker = [...(await plain.readFile('listed/art/f.img'))];
    outcome.finalEntries = (await plain.list('listed/art')).sort();
    await root.removeEntry('listed', { recursive: true });
    return outcome;
  },
};
