/*
 * Checks how `WebMediaLoaders.choose` treats an `opfs:` URI: the file is opened through the
 * injected `openStored`, the extension picks the engine, and the player gets a blob URL that
 * `release` revokes. When `openStored` rejects, so does `choose`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebMediaLoaders } from './web_media_loaders.ts';

afterEach(() => {
  // The spy on `URL.revokeObjectURL` sits on a global and would otherwise outlive its case.
  vi.restoreAllMocks();
});

describe('a stored file as a player source', () => {
  it.each([
    ['opfs:tivora/downloads/0a.mp4', 'file'],
    ['opfs:tivora/downloads/0a.MOV', 'file'],
    ['opfs:tivora/downloads/0a.ts', 'mpegts'],
    ['opfs:tivora/downloads/0a', 'file'],
  ])('%s opens as a blob URL on the %s engine, without a probe', async (uri, kind) => {
    const probe = vi.fn();
    const read: string[] = [];
    const loaders = new WebMediaLoaders({
      probe,
      loadMpegts: async () => ({}) as never,
      openStored: async (path) => (read.push(path), new Blob([new Uint8Array(4)])),
    });
    const revoke = vi.spyOn(URL, 'revokeObjectURL');

    const choice = await loaders.choose(uri, {});
    // The store is asked once, with the scheme cut off: `opfs:tivora/downloads/0a.ts` is read as
    // `tivora/downloads/0a.ts`.
    expect([choice.loader.kind, choice.live, read]).toEqual([kind, false, [uri.slice('opfs:'.length)]]);
    expect(choice.openUri).toMatch(/^blob:/);
    expect(probe).not.toHaveBeenCalled();
    choice.release?.();
    expect(revoke).toHaveBeenCalledWith(choice.openUri);
  });

  it('fails as an unopenable source when the file is gone', async () => {
    const loaders = new WebMediaLoaders({ openStored: async () => Promise.reject(new DOMException('gone', 'NotFoundError')) });
    await expect(loaders.choose('opfs:tivora/downloads/0a.mp4', {})).rejects.toThrow('gone');
  });
});
