/*
 * Checks how a source address is matched to a playback loader, from the extension in its path down
 * to a probe of its first bytes. Small builders make the fake stream bytes and probe answers, so
 * the choice is tested with stubbed engines and no network. The byte check for transport streams
 * and the probe itself are then tested alone, the probe against a fake fetch that returns real
 * Response objects. The same builders feed all three groups, so changing a packet layout or a
 * default moves expectations in each.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  looksLikeTransportStream,
  probeByteCount,
  probeSource,
  WebMediaLoaders,
  type SourceProbe,
} from './web_media_loaders.ts';

/** `count` transport packets of `size` bytes, sync byte first (after a 4-byte header for 192). */
function packets(count: number, size = 188, offset = 0): Uint8Array {
  // The 0xff filler keeps 0x47 out of the payload, so the sync bytes set below are the only ones.
  // With `offset` 57 and size 188 they fall at 57, 245 and 433; with size 192 and no offset at 4,
  // 196 and 388.
  const bytes = new Uint8Array(offset + count * size).fill(0xff);
  for (let i = 0; i < count; i++) bytes[offset + i * size + (size === 192 ? 4 : 0)] = 0x47;
  return bytes;
}

const text = (value: string) => new TextEncoder().encode(value);
/**
 * An MP4 opens with a box length (0x20, so 32 bytes), then the type "ftyp" and the brand "isom".
 * Only the first 16 bytes are given here, so the head is cut inside that box.
 */
const mp4Head = Uint8Array.from([0, 0, 0, 0x20, ...text('ftypisom'), 0, 0, 2, 0]);

function answer(contentType: string, head: Uint8Array, endless = false, status = 200): SourceProbe {
  return { status, contentType, head, endless };
}

describe('WebMediaLoaders.choose', () => {
  // A row without an answer must be settled by the path's extension alone; the others need the
  // probe. The rows also fix precedence: a "video/mp4" type beats packet bytes, a misleading query
  // extension counts for nothing, and a 404 is not believed even with a transport stream type and
  // body.
  it.each([
    ['https://cdn.example/live/index.m3u8', 'hls', false, undefined],
    ['https://cdn.example/live/INDEX.M3U8?token=a.mp4', 'hls', false, undefined],
    ['https://cdn.example/movie.mp4', 'file', false, undefined],
    ['https://cdn.example/movie.webm#t=3', 'file', false, undefined],
    // Own lists: no extension, ".php", or a query that only looks like one.
    ['https://iptv.example/live/user/pass/123', 'mpegts', true, answer('video/mp2t', new Uint8Array(0), true)],
    ['https://iptv.example/play.php?id=9', 'mpegts', true, answer('text/html', packets(3, 188, 57).subarray(57 - 20), true)],
    ['https://iptv.example/stream', 'mpegts', false, answer('application/octet-stream', packets(3, 192), false)],
    ['https://iptv.example/hls/9', 'hls', false, answer('application/vnd.apple.mpegurl; charset=utf-8', new Uint8Array(0))],
    ['https://iptv.example/get?c=9', 'hls', false, answer('Application/X-MpegURL', new Uint8Array(0))],
    ['https://iptv.example/hls/9', 'hls', false, answer('text/plain', text('\uFEFF#EXTM3U\n#EXT-X-VERSION:3\n'))],
    ['https://iptv.example/play?file=x.m3u8', 'file', false, answer('application/octet-stream', mp4Head)],
    ['https://iptv.example/vod/9', 'file', false, answer('video/mp4', packets(3))],
    ['https://iptv.example/flv/9', 'flv', true, answer('binary/octet-stream', text('FLV\u0001\u0005'), true)],
    // Nothing tells: the element tries, as it did before.
    ['https://iptv.example/what', 'file', false, answer('application/octet-stream', text('hello, world'))],
    ['https://iptv.example/gone', 'file', false, answer('video/mp2t', packets(3), true, 404)],
    ['https://iptv.example/refused', 'file', false, answer('', new Uint8Array(0), false, 0)],
  ] as const)('%s → %s, live %s', async (uri, kind, live, probed) => {
    // `probed` is undefined in the extension rows, which is harmless only because the probe must
    // not run there; the call count below proves it.
    const probe = vi.fn(async () => probed!);
    const loaders = new WebMediaLoaders({ probe, loadHls: async () => ({}) as never, loadMpegts: async () => ({}) as never });
    const choice = await loaders.choose(uri, { Authorization: 'Bearer t' });
    expect(choice.loader.kind).toBe(kind);
    expect(choice.live).toBe(live);
    // One request at most per source, and none where the extension settles it.
    expect(probe).toHaveBeenCalledTimes(probed ? 1 : 0);
    if (probed) expect(probe).toHaveBeenCalledWith(uri, { Authorization: 'Bearer t' });
  });

  it.each([
    ['https://cdn.example/ch1.ts', true, 'mpegts'],
    ['https://cdn.example/ch1.m2ts', false, 'mpegts'],
    ['https://cdn.example/ch1.flv', true, 'flv'],
  ] as const)('asks %s whether it is live, loading mpegts.js meanwhile', async (uri, endless, kind) => {
    // Holding the resolver keeps the probe pending until the test lets it answer.
    let probed!: (value: SourceProbe) => void;
    const probe = vi.fn(() => new Promise<SourceProbe>((resolve) => (probed = resolve)));
    const loadMpegts = vi.fn(async () => ({}) as never);
    const choosing = new WebMediaLoaders({ probe, loadMpegts }).choose(uri, {});
    // Checked before any await, so `choose` must start both the probe and the engine load
    // synchronously. Waiting for the probe first would leave this count at 0.
    expect(loadMpegts).toHaveBeenCalledTimes(1);
    // The answer describes an MP4 on purpose: only its `endless` flag may influence the result.
    probed(answer('video/mp4', mp4Head, endless));
    const choice = await choosing;
    // The extension wins over what the answer says.
    expect(choice.loader.kind).toBe(kind);
    expect(choice.live).toBe(endless);
  });

  it('hands over an engine whose code failed to load as a failed opener', async () => {
    const failure = new TypeError('Failed to fetch dynamically imported module');
    const loaders = new WebMediaLoaders({ probe: async () => answer('video/mp2t', packets(3), true), loadMpegts: () => Promise.reject(failure) });
    // `choose` itself must resolve; the load failure travels in `opener`, and the next line
    // expects the very same error object, not a wrapped one.
    const choice = await loaders.choose('https://iptv.example/live/1', {});
    await expect(choice.opener).rejects.toBe(failure);
  });
});

describe('looksLikeTransportStream', () => {
  it.each([
    ['three 188-byte packets', packets(3), true],
    ['three 192-byte packets', packets(3, 192), true],
    ['a stream joined mid-packet', packets(4).subarray(100, 100 + probeByteCount), true],
    ['two packets and nothing more', packets(2), true],
    ['one packet', packets(1), false],
    ['a sync byte that does not repeat', Uint8Array.from([0x47, ...new Uint8Array(600)]), false],
    ['two syncs where the bytes hold a third', (() => {
      const bytes = packets(3);
      // Clears the third sync, at 2 × 188 = 376. Two packets alone pass because their 376 bytes
      // end before that position; here the position exists, so a mismatch there must reject the
      // head.
      bytes[376] = 0;
      return bytes;
    })(), false],
    ['an MP4 head', mp4Head, false],
  ])('%s → %s', (_name, head, expected) => {
    expect(looksLikeTransportStream(head)).toBe(expected);
  });
});

describe('probeSource', () => {
  function serving(status: number, headers: Record<string, string>, body: BodyInit | null = 'x'): typeof fetch & { range?: string | null } {
    // The Range header is stored on the function itself, so a test can read what was asked after
    // the probe returns.
    const impl = (async (_url: RequestInfo | URL, init?: RequestInit) => {
      impl.range = new Headers(init?.headers).get('Range');
      return new Response(body, { status, headers });
    }) as typeof fetch & { range?: string | null };
    return impl;
  }

  // Endless means a successful answer that gives no total: "*" after the slash in a 206, or a 200
  // without Content-Length. The 404 has no length either, yet must not count as endless.
  it.each([
    ['a file answering its range with a total', 206, { 'Content-Range': 'bytes 0-563/123456' }, false],
    ['a stream answering its range without a total', 206, { 'Content-Range': 'bytes 0-563/*' }, true],
    ['a file ignoring the range', 200, { 'Content-Length': '123456' }, false],
    ['an endless stream', 200, {}, true],
    ['a missing stream', 404, {}, false],
  ])('%s → endless %s', async (_name, status, headers, endless) => {
    const fetchImpl = serving(status, headers);
    const probe = await probeSource('https://cdn.example/a.ts', { 'X-Test': '1' }, 1_000, fetchImpl);
    expect(probe.endless).toBe(endless);
    // Range ends are inclusive, hence the minus one to ask for exactly `probeByteCount` bytes.
    expect(probe.status).toBe(status);
    // Enough bytes for two transport packets and more.
    expect(fetchImpl.range).toBe(`bytes=0-${probeByteCount - 1}`);
    expect(probeByteCount).toBeGreaterThan(2 * 188);
  });

  it('reads the first bytes of an endless answer and lets go of it', async () => {
    let pulled = 0;
    let cancelled = false;
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 1;
        // Each pull yields 376 bytes, fewer than `probeByteCount`, so the probe has to join chunks
        // and trim the surplus to reach the exact length expected below.
        controller.enqueue(packets(2));
      },
      cancel() {
        cancelled = true;
      },
    });
    const probe = await probeSource('https://iptv.example/live/1', {}, 1_000, serving(200, { 'Content-Type': 'Video/MP2T; x=1' }, endless));
    expect(probe).toMatchObject({ status: 200, contentType: 'video/mp2t', endless: true });
    expect(probe.head).toHaveLength(probeByteCount);
    expect(looksLikeTransportStream(probe.head)).toBe(true);
    // The source never ends by itself; this bound shows that reading stopped soon after enough
    // bytes had come.
    expect(pulled).toBeLessThan(5);
    // Cancellation may reach the source after the probe has answered, so it is polled for.
    await vi.waitFor(() => expect(cancelled).toBe(true));
  });

  it('keeps what arrived when the bytes stop coming within the time limit', async () => {
    // Sends 8 bytes and never closes, leaving the next read pending until the 50 ms limit passes.
    const stalled = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(text('#EXTM3U\n'));
      },
    });
    const probe = await probeSource('https://iptv.example/hls/1', {}, 50, serving(200, { 'Content-Type': 'text/plain' }, stalled));
    expect(new TextDecoder().decode(probe.head)).toBe('#EXTM3U\n');
  });

  it('answers "unknown" for a request that fails', async () => {
    const failing = (async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
    // A failed fetch resolves with status 0 instead of rejecting, the same shape as the "refused"
    // row above, where the choice falls back to "file".
    expect(await probeSource('https://cdn.example/a.ts', {}, 1_000, failing)).toMatchObject({ status: 0, endless: false, contentType: '' });
  });
});
