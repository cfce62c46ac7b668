// A page for the file-store journey: the browser's origin-private store written in chunks and read
// back in chunks, as a package download does.
import { OpfsFileStore } from '../../src/host/web/opfs_file_store.ts';

declare global {
  interface Window {
    fileStoreTest?: {
      /** Replaces "updates/a.bin" with `chunks` chunks of `size` bytes (chunk i filled with i) and reads it back. */
      writeAndRead(chunks: number, size: number, readBytes: number): Promise<{ size: number; reads: number[]; firstBytes: number[] }>;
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
};
