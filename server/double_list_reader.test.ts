// @vitest-environment node
import { mkdtemp, mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DoubleListReader } from './double_list_reader.ts';

let tmp: string;
let reader: DoubleListReader;
/**
 * The media line is root-relative, so the parsed entry's URL reveals which link the playlist was
 * resolved against.
 */
const list = '#EXTM3U\n#EXTINF:-1 group-title="Abertos",Canal\n/media/hls/index.m3u8\n';

beforeAll(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'tivora-lists-'));
  const media = path.join(tmp, 'media');
  await mkdir(path.join(media, 'lists'), { recursive: true });
  await writeFile(path.join(media, 'lists', 'tv.m3u'), list);
  await writeFile(path.join(media, 'lists', 'lista com espaço.m3u'), list);
  await writeFile(path.join(media, 'clip.mp4'), Buffer.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]));
  // Sits beside the media folder with valid list content, so a read that escaped would succeed
  // visibly instead of failing as "not_m3u".
  await writeFile(path.join(tmp, 'secret.m3u'), list);
  // The link's own path lies inside the media folder and passes the first prefix check; the check
  // on the resolved real path is what refuses it.
  await symlink(path.join(tmp, 'secret.m3u'), path.join(media, 'lists', 'outside.m3u'));
  reader = new DoubleListReader(['https://localhost:9443', 'https://127.0.0.1:9444'], media);
});

afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});

describe('DoubleListReader', () => {
  it.each([
    'https://localhost:9443/media/lists/tv.m3u',
    'https://127.0.0.1:9443/media/lists/tv.m3u',
    'https://[::1]:9443/media/lists/tv.m3u',
    'https://127.0.0.1:9444/media/lists/tv.m3u?v=2',
    'https://localhost:9443/media/lists/lista%20com%20espa%C3%A7o.m3u',
  ])('reads %s from disk', (link) => {
    const read = reader.read(link);
    // A failed read makes the left side `false`, which cannot equal the expected string, so the
    // test fails without reading a missing playlist.
    expect(read.ok && read.playlist.entries[0]!.url).toBe(`${new URL(link).origin}/media/hls/index.m3u8`);
  });

  it.each([
    ['another host', 'https://listas.example/media/lists/tv.m3u', 'foreign_host'],
    ['a port the double does not serve', 'https://localhost:8443/media/lists/tv.m3u', 'foreign_host'],
    ['plain http', 'http://localhost:9443/media/lists/tv.m3u', 'foreign_host'],
    ['no URL at all', 'lista', 'foreign_host'],
    ['a missing file', 'https://localhost:9443/media/lists/nada.m3u', 'not_found'],
    ['a folder', 'https://localhost:9443/media/lists/', 'not_found'],
    ['a path outside the media', 'https://localhost:9443/api/tivora/v1/health', 'not_found'],
    ['a video', 'https://localhost:9443/media/clip.mp4', 'not_m3u'],
  ])('fails %s', (_case, link, reason) => {
    expect(reader.read(link)).toEqual({ ok: false, reason });
  });

  // These links reach different checks: dot segments behind an encoded slash, a backslash, a NUL
  // character, a broken percent sequence that makes decoding throw, and a symlink.
  it.each([
    'https://localhost:9443/media/lists/..%2f..%2fsecret.m3u',
    'https://localhost:9443/media/lists/%2e%2e%2f%2e%2e%2fsecret.m3u',
    'https://localhost:9443/media/..%5csecret.m3u',
    'https://localhost:9443/media/lists/tv.m3u%00.txt',
    'https://localhost:9443/media/lists/%E0%A4%A',
    'https://localhost:9443/media/lists/outside.m3u',
  ])('refuses the way out of the media folder in %s', (link) => {
    expect(reader.read(link)).toEqual({ ok: false, reason: 'forbidden_path' });
  });

  it('follows the origins it is told it serves', () => {
    reader.serveOrigins(['https://localhost:40001']);
    try {
      expect(reader.read('https://localhost:40001/media/lists/tv.m3u').ok).toBe(true);
      // The old port must stop working, which shows that the new origins replace the earlier ones.
      // The `finally` puts them back because all tests share this reader.
      expect(reader.read('https://localhost:9443/media/lists/tv.m3u')).toEqual({ ok: false, reason: 'foreign_host' });
    } finally {
      reader.serveOrigins(['https://localhost:9443', 'https://127.0.0.1:9444']);
    }
  });
});
