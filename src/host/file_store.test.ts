/*
 * Exercises the in-memory file store through its public methods: listing, whole-file writes and
 * renames, path rules, then chunked writers and reads. No store is shared between cases, so each
 * one creates the directories it needs first, because a write whose parent is absent is refused.
 * Failures are expected as rejected promises, except from the synchronous path splitter.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileStore, pathSegments } from './file_store.ts';

describe('MemoryFileStore', () => {
  it('lists direct entries only, named under the directory as given', async () => {
    const store = new MemoryFileStore(() => 1000);
    await store.createDirectory('cache/art/deep');
    await store.writeFile('cache/art/a.img', Uint8Array.of(1, 2, 3));
    // Sorted because the store answers directories before files.
    expect((await store.list('cache/art')).sort()).toEqual(['cache/art/a.img', 'cache/art/deep']);
    // The trailing slash is kept as the separator, so the name does not become "cache/art//a.img".
    expect(await store.list('cache/art/')).toContain('cache/art/a.img');
    expect(await store.stat('cache/art/a.img')).toEqual({ type: 'file', size: 3, modified: 1000 });
    expect(await store.stat('cache/art/deep')).toMatchObject({ type: 'directory' });
    expect(await store.stat('cache/art/none')).toBeNull();
  });

  it('writes only into existing directories, renames over an old file and deletes quietly', async () => {
    const store = new MemoryFileStore();
    await expect(store.writeFile('missing/a.img', Uint8Array.of(1))).rejects.toThrow();
    await store.createDirectory('d');
    await store.writeFile('d/a.img', Uint8Array.of(1));
    await store.writeFile('d/a.img.part', Uint8Array.of(2));
    await store.rename('d/a.img.part', 'd/a.img');
    expect(await store.readFile('d/a.img')).toEqual(Uint8Array.of(2));
    expect(store.filePaths()).toEqual(['d/a.img']);
    await store.delete('d/a.img');
    // The second delete finds no entry and still resolves.
    await store.delete('d/a.img');
    await expect(store.readFile('d/a.img')).rejects.toThrow();
  });

  it('refuses paths that leave the tree', async () => {
    expect(() => pathSegments('a/../b')).toThrow();
    // The same segment check throws here inside an async method, so it surfaces as a rejection.
    await expect(new MemoryFileStore().createDirectory('./x')).rejects.toThrow();
  });

  // Only a whole segment of "." or ".." is refused; dots beside other characters, as in "..b", are
  // ordinary names.
  it.each([
    ['a/../b', false],
    ['a/./b', false],
    ['a/..', false],
    ['..', false],
    ['.hidden/x', true],
    ['a/.x', true],
    ['a/..b', true],
    ['a/b.', true],
  ])('takes %j as a path in the tree: %s', async (path, accepted) => {
    const store = new MemoryFileStore();
    const created = store.createDirectory(path);
    if (accepted) {
      await created;
      expect((await store.stat(path))?.type).toBe('directory');
    } else {
      await expect(created).rejects.toThrow();
    }
  });
});

describe('MemoryFileStore writers and chunked reads', () => {
  it('replaces the file on open, grows it chunk by chunk and reads it back in chunks', async () => {
    const store = new MemoryFileStore();
    await store.createDirectory('d');
    await store.writeFile('d/a.bin', Uint8Array.of(9, 9, 9, 9, 9));
    const writer = await store.openWrite('d/a.bin');
    expect((await store.stat('d/a.bin'))?.size).toBe(0);
    const first = Uint8Array.of(1, 2, 3);
    await writer.write(first);
    // The caller may reuse its array once the write is done.
    first.fill(0);
    await writer.write(Uint8Array.of(4));
    // 3 + 1 bytes, counted from the chunks before they are joined.
    expect((await store.stat('d/a.bin'))?.size).toBe(4);
    await writer.close();
    await writer.close();
    await expect(writer.write(Uint8Array.of(5))).rejects.toThrow();
    const chunks: number[][] = [];
    // Four bytes in steps of 3 start at offsets 0 and 3, so the last chunk is short.
    for await (const chunk of store.readChunks('d/a.bin', 3)) chunks.push([...chunk]);
    expect(chunks).toEqual([[1, 2, 3], [4]]);
    expect(await store.readFile('d/a.bin')).toEqual(Uint8Array.of(1, 2, 3, 4));
  });

  it('fails writes and reads as a device store would', async () => {
    const store = new MemoryFileStore();
    await expect(store.openWrite('missing/a.bin')).rejects.toThrow();
    await store.createDirectory('d');
    const chunks = store.readChunks('d/none.bin');
    // The generator body runs only on the first `next()`, so the missing file shows up here and
    // not at the call above.
    await expect(chunks[Symbol.asyncIterator]().next()).rejects.toThrow();
    // Matches only chunk writes, so opening and closing still succeed.
    store.fail = (operation) => operation === 'write';
    const writer = await store.openWrite('d/a.bin');
    await expect(writer.write(Uint8Array.of(1))).rejects.toThrow('write failed');
    await writer.close();
  });
});
