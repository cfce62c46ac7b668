// @vitest-environment node
import { readFileSync } from 'node:fs';
import { brotliDecompressSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { useClockedDouble } from './testing/clocked_double.ts';

const double = useClockedDouble(Date.parse('2025-03-10T15:02:00Z'));

/**
 * The absolute URL picks the origin by host and port. A request without the headers argument
 * states no accepted encodings, which the uncompressed case below depends on.
 */
const get = (url: string, headers: Record<string, string> = {}) => double.client.send({ method: 'GET', url, headers, timeoutMs: 5_000 });

describe('what a newcomer opens', () => {
  it('answers the second origin\'s root with a small page', async () => {
    const page = await get('https://127.0.0.1:8444/');
    expect([page.status, page.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
    // This phrase is in the second origin's text and not in the primary's, so the check also
    // proves that the origin name reached the page.
    expect(page.bodyText).toContain('segundo endereço do serviço');
    expect(page.bodyText).toContain('<link rel="icon" href="/favicon.ico"');
  });

  it('serves the app icon as /favicon.ico on both origins', async () => {
    const icon = readFileSync(new URL('../public/favicon.ico', import.meta.url));
    for (const origin of ['https://localhost:8443', 'https://127.0.0.1:8444']) {
      const answer = await get(`${origin}/favicon.ico`);
      expect([answer.status, answer.headers.get('content-type')]).toEqual([200, 'image/x-icon']);
      // Comparing bytes catches an icon damaged on the way, for instance by being sent as text,
      // which status and type would not show.
      expect(Buffer.from(answer.bodyBytes).equals(icon)).toBe(true);
    }
    // An ICO file: reserved 0, type 1, at least one image.
    expect([icon.readUInt16LE(0), icon.readUInt16LE(2)]).toEqual([0, 1]);
    expect(icon.readUInt16LE(4)).toBeGreaterThan(0);
  });

  it('compresses pages for a client that accepts it, but not API answers or media', async () => {
    const page = await get('https://localhost:8443/tivora/device', { 'accept-encoding': 'br, gzip' });
    expect(page.headers.get('content-encoding')).toBe('br');
    // Vary keeps a cache from handing a brotli body to a client that did not ask for one.
    expect(page.headers.get('vary')).toMatch(/accept-encoding/i);
    // Decompressing here proves that the body really is brotli and that the header is not just a
    // label.
    expect(brotliDecompressSync(page.bodyBytes).toString('utf8')).toContain('id="phone-send"');
    expect((await get('https://localhost:8443/tivora/device', { 'accept-encoding': 'gzip' })).headers.get('content-encoding')).toBe('gzip');
    expect((await get('https://localhost:8443/tivora/device')).headers.get('content-encoding')).toBeUndefined();

    for (const url of ['https://localhost:8443/api/lumeo/v1/version', 'https://localhost:8443/media/hls/index.m3u8', 'https://localhost:8443/media/lists/sample.m3u']) {
      const answer = await get(url, { 'accept-encoding': 'br, gzip' });
      // The status is checked together with the header because an error answer would also lack
      // content-encoding and could pass unnoticed. The URL as message names the failing case.
      expect([answer.status, answer.headers.get('content-encoding')], url).toEqual([200, undefined]);
    }
  });
});
