// @vitest-environment node
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../src/base/errors.ts';
import { DoubleModel } from './double_model.ts';
import { largeListSize, largeListText, listsDir } from './double_sample_lists.ts';
import { parseM3u } from './m3u_playlist.ts';

/**
 * Parses sample lists from disk, a generated list and short inline texts with parseM3u, and checks
 * either the entries it returns or the FormatError it throws. All of them are resolved against one
 * list address. A relative URL is taken from that address's folder, /media/lists/, so
 * "../hls/index.m3u8" becomes /media/hls/index.m3u8.
 */
const base = 'https://localhost:8443/media/lists/sample.m3u';
const listText = (name: string) => readFileSync(path.join(listsDir, name), 'utf8');

describe('parseM3u', () => {
  it('reads every entry of the well-formed sample with its group, logo and guide id, URLs made absolute', () => {
    const { entries, skipped } = parseM3u(listText('sample.m3u'), base);
    expect(skipped).toBe(0);
    expect(entries).toHaveLength(10);
    expect(entries[0]).toMatchObject({
      name: 'Rede Aurora SP',
      url: 'https://localhost:8443/media/hls/index.m3u8',
      group: 'Abertos',
      logo: 'https://localhost:8443/artwork/logo/rede-aurora-sp.png',
      tvgId: 'redeaurorasp.br',
    });
    // Ten entries share four streams, so the set folds the repeats. Host and query play no part in
    // this comparison.
    expect(new Set(entries.map((e) => new URL(e.url).pathname))).toEqual(
      new Set(['/media/hls/index.m3u8', '/media/hls_multi/master.m3u8', '/media/live/index.m3u8', '/media/live/stream.m2ts']),
    );
  });

  it('skips the lines of the broken sample that make no entry and keeps the rest', () => {
    const { entries, skipped } = parseM3u(listText('broken_lines.m3u'), base);
    expect(entries.map((e) => e.name)).toEqual(['Rede Aurora SP', 'Parlamento TV', 'Vôlei Mais', 'Megafilmes']);
    // No URL after an #EXTINF (twice, once at the end), no title, a URL without #EXTINF after
    // that, a bare URL, and an rtmp URL.
    expect(skipped).toBe(6);
    // A comma inside quotes belongs to the group; a logo that is no web address is dropped.
    expect(entries[2]!.group).toBe('Esportes, Vôlei');
    // A logo that absoluteUrl turns down becomes null and the entry stays. The same answer for the
    // stream URL would skip the entry.
    expect(entries[3]).toMatchObject({ logo: null, url: 'https://localhost:8443/media/hls/index.m3u8' });
  });

  it('reads the large list in full, the same text on every build', () => {
    const catalog = new DoubleModel().channelCatalog;
    const text = largeListText(catalog);
    expect(largeListText(catalog)).toBe(text);
    // The stored file must equal the generated text, so a change to the generator or to the
    // catalog fails here until large.m3u is written again.
    expect(listText('large.m3u')).toBe(text);
    const { entries, skipped } = parseM3u(text, base);
    expect([entries.length, skipped]).toEqual([largeListSize, 0]);
    expect(largeListSize).toBeGreaterThanOrEqual(2_000);
    expect(new Set(entries.map((e) => e.name)).size).toBe(largeListSize);
    expect(entries.every((e) => e.group !== null && e.logo !== null && e.tvgId !== null)).toBe(true);
  });

  it.each([
    ['an empty text', ''],
    ['no #EXTM3U header', '#EXTINF:-1,Canal\nhttps://localhost:8443/media/hls/index.m3u8\n'],
    ['an HLS stream playlist', listText('../hls/index.m3u8')],
    ['an HLS master playlist', listText('../hls_multi/master.m3u8')],
    ['a header and nothing usable', '#EXTM3U\n#EXTINF:-1,Sem link\n'],
  ])('refuses %s as a channel list', (_case, text) => {
    // The first two texts fail the header check. A playlist that does begin with #EXTM3U is
    // refused at its stream tag, and the last text leaves an #EXTINF pending, so no entry is made.
    expect(() => parseM3u(text, base)).toThrow(FormatError);
  });

  it('takes a byte-order mark, CRLF line ends and attributes in any case', () => {
    const text = '\uFEFF#EXTM3U\r\n#EXTINF:-1 Group-Title="Notícias" TVG-ID="x.br",  Jornal \u0007 \r\nhttps://cdn.localhost/a.m3u8\r\n';
    expect(parseM3u(text, base).entries).toEqual([
      expect.objectContaining({ name: 'Jornal', group: 'Notícias', tvgId: 'x.br', url: 'https://cdn.localhost/a.m3u8' }),
    ]);
  });
});
