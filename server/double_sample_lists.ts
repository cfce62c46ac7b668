// The sample M3U lists a user can link to the double: media/lists/sample.m3u (well formed),
// media/lists/broken_lines.m3u (with lines that make no entry) and media/lists/large.m3u, a few
// thousand entries written at start-up from the channel catalog, the same every time, so the repo
// does not carry it.

import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DoubleChannelCatalog } from './double_channel_catalog.ts';
import { originToken } from './double_origin.ts';

export const listsDir = fileURLToPath(new URL('./media/lists/', import.meta.url));

/** Paths of the sample lists on the double's origins. */
export const sampleListPaths = Object.freeze({
  sample: '/media/lists/sample.m3u',
  brokenLines: '/media/lists/broken_lines.m3u',
  large: '/media/lists/large.m3u',
});

export const largeListSize = 3_000;

// The double's own streams: VOD HLS, two-rendition HLS, live HLS and live MPEG-TS.
const streams = ['/media/hls/index.m3u8', '/media/hls_multi/master.m3u8', '/media/live/index.m3u8', '/media/live/stream.m2ts'];

function attribute(value: string): string {
  return value.replaceAll('"', "'");
}

/** The large list's text: the catalog's channels over and over, numbered from the second round. */
export function largeListText(catalog: DoubleChannelCatalog, size = largeListSize): string {
  const channels = catalog.channels.filter((c) => !c.adult);
  const lines = ['#EXTM3U'];
  for (let i = 0; i < size; i += 1) {
    const channel = channels[i % channels.length]!;
    const round = Math.floor(i / channels.length);
    const name = round === 0 ? channel.name : `${channel.name} ${round + 1}`;
    const logo = String(channel.fields.logo).replace(originToken, '');
    const tvgId = String(channel.fields.tvg_id);
    lines.push(
      `#EXTINF:-1 tvg-id="${attribute(tvgId)}" tvg-logo="${attribute(logo)}" group-title="${attribute(channel.groups[0]!)}",${name}`,
      streams[i % streams.length]!,
    );
  }
  return `${lines.join('\n')}\n`;
}

let written = false;

/**
 * Writes media/lists/large.m3u unless it already holds this text. Test workers may do this at
 * the same time, so the file is replaced in one rename and never read half-written.
 */
export function ensureLargeList(catalog: DoubleChannelCatalog): void {
  if (written) return;
  const file = path.join(listsDir, 'large.m3u');
  const text = largeListText(catalog);
  if (!existsSync(file) || readFileSync(file, 'utf8') !== text) {
    const temporary = `${file}.${process.pid}.${Date.now()}.tmp`;
    writeFileSync(temporary, text);
    renameSync(temporary, file);
  }
  written = true;
}
