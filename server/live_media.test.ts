// @vitest-environment node
import { readFileSync } from 'node:fs';
import type { Readable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectionError } from '../src/base/errors.ts';
import type { HttpResponse } from '../src/host/http_client.ts';
import { buildDoubleApp } from './app.ts';
import { liveHeadStartMs, LiveTransportStream, LoopingTransportStream, openStreams } from './live_media.ts';
import { useClockedDouble } from './testing/clocked_double.ts';

const origin = 'https://localhost:8443';
const media = new URL('./media/', import.meta.url);
const clipBytes = readFileSync(new URL('clip.m2ts', media));
/**
 * The array index is the sequence number modulo 5, which is how the segment test below names the
 * file it expects.
 */
const segmentBytes = [0, 1, 2, 3, 4].map((i) => readFileSync(new URL(`hls/segment_00${i}.m2ts`, media)));
const t0 = Date.parse('2026-03-10T15:02:00Z');

const double = useClockedDouble(t0);

afterEach(() => {
  // Runs after a failed test too, so the fake timers of the pacing test cannot leak into the tests
  // that wait for real network answers.
  vi.useRealTimers();
});

function get(path: string): Promise<HttpResponse> {
  return double.client.send({ method: 'GET', url: origin + path, timeoutMs: 5_000 });
}

describe('live HLS', () => {
  /** The listed segments as sequence numbers, "|" where a discontinuity tag stands. */
  function shape(playlist: string): { sequence: number; discontinuity: number; segments: string } {
    // A missing tag gives Number(undefined), which is NaN and equals none of the expected numbers,
    // so the test fails instead of reading it as 0.
    const tag = (name: string) => Number(new RegExp(`^#EXT-X-${name}:(\\d+)$`, 'm').exec(playlist)?.[1]);
    const segments = playlist
      .split('\n')
      .filter((l) => l === '#EXT-X-DISCONTINUITY' || l.startsWith('seg/'))
      .map((l) => (l.startsWith('seg/') ? /^seg\/(\d+)\.m2ts$/.exec(l)![1] : '|'))
      .join(' ');
    return { sequence: tag('MEDIA-SEQUENCE'), discontinuity: tag('DISCONTINUITY-SEQUENCE'), segments };
  }

  // Five 2-s segments make a 10-s loop. At 4,000 ms two have ended, so the window is 2 to 5, and 5
  // mod 5 = 0 puts the bar before 5. At 10,000 ms segment 5 comes first: it has no bar, and the
  // discontinuity sequence has become 1 instead. A clock before the start counts as 0.
  it.each([
    [-5_000, 0, 0, '0 1 2 3'],
    [0, 0, 0, '0 1 2 3'],
    [1_999, 0, 0, '0 1 2 3'],
    [2_000, 1, 0, '1 2 3 4'],
    [4_000, 2, 0, '2 3 4 | 5'],
    [8_000, 4, 0, '4 | 5 6 7'],
    [10_000, 5, 1, '5 6 7 8'],
    [19_999, 9, 1, '9 | 10 11 12'],
    [3_600_000, 1800, 360, '1800 1801 1802 1803'],
  ])('at %i ms after the start lists sequence %i, discontinuity %i: %s', async (elapsed, sequence, discontinuity, segments) => {
    double.now = t0 + elapsed;
    const answer = await get('/media/live/index.m3u8');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/mpegurl/);
    expect(answer.headers.get('cache-control')).toBe('no-cache');
    expect(answer.bodyText).toMatch(/^#EXTM3U\n/);
    expect(answer.bodyText).toContain('#EXT-X-TARGETDURATION:2\n');
    expect(answer.bodyText).not.toContain('#EXT-X-ENDLIST');
    expect(answer.bodyText.match(/^#EXTINF:2\.000,$/gm)).toHaveLength(4);
    expect(shape(answer.bodyText)).toEqual({ sequence, discontinuity, segments });
  });

  it('serves each sequence number as its committed segment up to the live edge', async () => {
    double.now = t0 + 4_000; // window 2..5
    // Pairs of sequence number and file index. Segment 0 has already left the window but is still
    // served, since only the live edge limits requests; segment 5 wraps round to file 0.
    for (const [n, file] of [[0, 0], [2, 2], [4, 4], [5, 0]] as const) {
      const answer = await get(`/media/live/seg/${n}.m2ts`);
      expect(answer.status, `segment ${n}`).toBe(200);
      expect(answer.headers.get('content-type')).toBe('video/mp2t');
      expect(Buffer.from(answer.bodyBytes).equals(segmentBytes[file]!), `segment ${n}`).toBe(true);
    }
    // Segment 6 lies one past the edge, 2 + 4 - 1 = 5. The other names fail the route's pattern,
    // which wants no sign, no leading zero, the exact extension and at most 16 digits.
    for (const name of ['6.m2ts', '-1.m2ts', '01.m2ts', '5.ts', 'x.m2ts', '99999999999999999999.m2ts']) {
      expect((await get(`/media/live/seg/${name}`)).status, name).toBe(404);
    }
    double.now = t0 + 6_000;
    expect((await get('/media/live/seg/6.m2ts')).status).toBe(200);
  });

  it('gives both origins the same window', async () => {
    // Six segments have ended by now, so a second origin counting from its own start time would
    // probably list another window. Both get theirs from the one epoch kept for the shared model.
    double.now = t0 + 12_345;
    const first = await get('/media/live/index.m3u8');
    const second = await double.client.send({ method: 'GET', url: 'https://127.0.0.1:8444/media/live/index.m3u8' });
    expect(second.bodyText).toBe(first.bodyText);
  });
});

/**
 * The three stamps are left unset when a packet carries none. The wrap test relies on toEqual
 * treating an unset field and an undefined one as the same.
 */
interface TsPacket {
  pid: number;
  cc: number;
  payload: boolean;
  pcr?: number;
  pts?: number;
  dts?: number;
}

/** A plain reading of 188-byte packets, separate from the rewriter's own. */
function readPackets(bytes: Uint8Array): TsPacket[] {
  // The 33 bits are spread over five bytes with marker bits between them. The top three are
  // multiplied, not shifted, because JavaScript shifts work on 32 bits and would lose them.
  const stamp = (b: Uint8Array, i: number) =>
    ((b[i]! >> 1) & 7) * 2 ** 30 + (b[i + 1]! << 22) + ((b[i + 2]! >> 1) << 15) + (b[i + 3]! << 7) + (b[i + 4]! >> 1);
  const packets: TsPacket[] = [];
  expect(bytes.length % 188).toBe(0);
  for (let at = 0; at < bytes.length; at += 188) {
    const b = bytes.subarray(at, at + 188);
    expect(b[0]).toBe(0x47);
    // The shift binds tighter than the mask, so this takes the two adaptation field control bits:
    // 2 means an adaptation field is there, 1 a payload.
    const control = b[3]! >> 4 & 3;
    const packet: TsPacket = { pid: ((b[1]! & 0x1f) << 8) | b[2]!, cc: b[3]! & 15, payload: (control & 1) === 1 };
    let p = 4;
    if (control & 2) {
      // A field of length 0 has no flags byte, hence the length check first. Only the 90 kHz base
      // is read, not the extension, and the top byte is multiplied to stay clear of 32-bit
      // overflow.
      if (b[4]! > 0 && b[5]! & 0x10) packet.pcr = b[6]! * 2 ** 25 + (b[7]! << 17) + (b[8]! << 9) + (b[9]! << 1) + (b[10]! >> 7);
      p += 1 + b[4]!;
    }
    // The 0x40 bit marks the start of a unit; without it, payload bytes that happen to read 0, 0,
    // 1 could be mistaken for a PES header.
    if (packet.payload && b[1]! & 0x40 && b[p] === 0 && b[p + 1] === 0 && b[p + 2] === 1 && b[p + 3]! >= 0xc0) {
      if (b[p + 7]! & 0x80) packet.pts = stamp(b, p + 9);
      if (b[p + 7]! & 0x40) packet.dts = stamp(b, p + 14);
    }
    packets.push(packet);
  }
  return packets;
}

/**
 * One set of counters runs through all the loops asked for, and it starts from the clip's own
 * values even when from is not 0. That is why a late loop rendered alone has the same counters as
 * loop 0.
 */
function renderLoops(clip: LoopingTransportStream, from: number, to: number): Buffer {
  const counters = clip.startCounters();
  const parts: Buffer[] = [];
  for (let loop = from; loop < to; loop++) {
    for (let i = 0; i < clip.chunkCount; i++) parts.push(clip.render(loop, i, counters));
  }
  return Buffer.concat(parts);
}

describe('looping MPEG-TS', () => {
  // Shared by the tests in this block: render copies packets into a new buffer and changes only
  // the counters passed to it, so the tests do not affect each other.
  const clip = LoopingTransportStream.parse(clipBytes);

  it('runs PTS, DTS and PCR on across the loop and keeps every continuity counter going', () => {
    // 10 s of video; the AAC runs a frame or two longer and sets the loop.
    expect(clip.durationTicks).toBeGreaterThanOrEqual(900_000);
    // 900,000 ticks are 10 s at 90 kHz, and the upper bound leaves 5,000 ticks, about 56 ms, for
    // the longer audio.
    expect(clip.durationTicks).toBeLessThan(905_000);
    const packets = readPackets(renderLoops(clip, 0, 2));
    // Both loops render the same packets, so the middle of the list is the seam between them.
    const half = packets.length / 2;
    const lastCc = new Map<number, number>();
    const lastPcr = { value: -1 };
    const lastDecode = new Map<number, number>();
    const firstPts = [new Map<number, number>(), new Map<number, number>()];
    const maxPts = [new Map<number, number>(), new Map<number, number>()];
    packets.forEach((packet, index) => {
      const where = `packet ${index} (pid ${packet.pid})`;
      if (packet.payload) {
        const last = lastCc.get(packet.pid);
        // The counter has four bits, so 15 is followed by 0. Packets without a payload are skipped
        // because they do not advance it.
        if (last !== undefined) expect(packet.cc, where).toBe((last + 1) & 15);
        lastCc.set(packet.pid, packet.cc);
      }
      if (packet.pcr !== undefined) {
        expect(packet.pcr, where).toBeGreaterThan(lastPcr.value);
        lastPcr.value = packet.pcr;
      }
      if (packet.pts === undefined) return;
      // A packet with a PTS alone is decoded at that time. Decode times must rise from packet to
      // packet, while PTS may step back where frames are reordered, so the loop's highest PTS is
      // tracked separately.
      const decode = packet.dts ?? packet.pts;
      expect(decode, where).toBeGreaterThan(lastDecode.get(packet.pid) ?? -1);
      lastDecode.set(packet.pid, decode);
      const loop = index < half ? 0 : 1;
      if (!firstPts[loop]!.has(packet.pid)) firstPts[loop]!.set(packet.pid, packet.pts);
      maxPts[loop]!.set(packet.pid, Math.max(packet.pts, maxPts[loop]!.get(packet.pid) ?? 0));
    });
    expect(firstPts[0]!.size).toBe(2); // video and audio
    for (const [pid, first] of firstPts[0]!) {
      expect(firstPts[1]!.get(pid)).toBe(first + clip.durationTicks);
      // If the first loop's last PTS reached the second loop's first, the two would overlap for a
      // player.
      expect(maxPts[0]!.get(pid)).toBeLessThan(firstPts[1]!.get(pid)!);
    }
  });

  it('wraps the timestamps at 33 bits', () => {
    // The first loop whose shift passes 2^33. With a loop of 900,000 ticks it would be loop 9,545:
    // the shift of 8,590,500,000 wraps to 565,408.
    const loop = Math.ceil(2 ** 33 / clip.durationTicks);
    const original = readPackets(renderLoops(clip, 0, 1));
    const wrapped = readPackets(renderLoops(clip, loop, loop + 1));
    const offset = (loop * clip.durationTicks) % 2 ** 33;
    original.forEach((packet, i) => {
      const moved = (value: number | undefined) => (value === undefined ? undefined : (value + offset) % 2 ** 33);
      expect(wrapped[i]).toEqual({ ...packet, pcr: moved(packet.pcr), pts: moved(packet.pts), dts: moved(packet.dts) });
    });
  });

  it.each([
    ['an empty file', Buffer.alloc(0)],
    ['text', Buffer.from('this is not a video\n'.repeat(40))],
    ['a stream without PCR', Buffer.concat([Buffer.from([0x47, 0x00, 0x00, 0x10]), Buffer.alloc(184, 0xff)])],
  ])('refuses %s', (_name, bytes) => {
    // Doubled so that the PCR case has a second sync byte 188 bytes on. It then passes the packet
    // layout check and is refused for its missing PCR, not for being too short.
    expect(() => LoopingTransportStream.parse(Buffer.concat([bytes, bytes]))).toThrow();
  });

  it('sends a head start at once, then stays that far ahead of the clock', async () => {
    // Only the timers are faked. The stream reads its time from the clock passed to it, so the
    // test has to move both.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let now = 0;
    const stream = new LiveTransportStream(clip, () => now);
    let bytes = 0;
    stream.on('data', (chunk: Buffer) => (bytes += chunk.length));
    const sentMs = () => {
      // Turns the byte count into media time by rendering the same output again and cutting it
      // there. Two loops, about 20 s, must cover the furthest point, 15 s plus the 2 s head start.
      // There are 90 ticks to a millisecond.
      const pcrs = readPackets(renderLoops(clip, 0, 2).subarray(0, bytes)).flatMap((p) => (p.pcr === undefined ? [] : [p.pcr]));
      return (pcrs[pcrs.length - 1]! - pcrs[0]!) / 90;
    };
    // Chunks start at each PCR, 80 ms apart in this clip.
    for (const at of [0, 3_000, 9_000, 15_000]) {
      const step = at - now;
      // The clock has to move before the timers fire: pump reads it again on waking and would just
      // set another timer if no time had passed.
      now = at;
      await vi.advanceTimersByTimeAsync(step);
      // The newest PCR marks the start of the last chunk sent, so it may trail the full head start
      // by up to one chunk. The 150 ms allow for that.
      expect(sentMs(), `at ${at} ms`).toBeGreaterThan(at + liveHeadStartMs - 150);
      expect(sentMs(), `at ${at} ms`).toBeLessThanOrEqual(at + liveHeadStartMs);
    }
    stream.destroy();
  });
});

describe('live MPEG-TS over HTTP and the cut control', () => {
  async function firstChunk(stream: Readable): Promise<Buffer> {
    return new Promise((resolve, reject) => stream.once('data', resolve).once('error', reject));
  }

  it('streams endlessly until a test cuts it, on either origin', async () => {
    // Two origins built on one model share its registry of open streams, so the cut sent to the
    // primary can reach a stream opened on the second.
    const app = buildDoubleApp({ model: double.model, faults: double.faults, originName: 'second' });
    const control = buildDoubleApp({ model: double.model, faults: double.faults, originName: 'primary' });
    try {
      // With payloadAsStream the answer is handed over before the body is complete, which for this
      // stream never happens.
      const answer = await app.inject({ method: 'GET', url: '/media/live/stream.m2ts', payloadAsStream: true });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers).toMatchObject({ 'content-type': 'video/mp2t', 'cache-control': 'no-cache' });
      expect(answer.headers['content-length']).toBeUndefined();
      const stream = answer.stream();
      expect((await firstChunk(stream))[0]).toBe(0x47);
      // Listening starts before the cut, so the error has a handler when it comes. A destroyed
      // answer shows up as an error, not as a normal end.
      const ended = new Promise<string>((resolve) => stream.on('error', () => resolve('cut')).on('end', () => resolve('ended')));
      stream.resume();

      // Not awaited here: this answer stays open until the wider cut below, which makes it reject.
      const hanging = app.inject({ method: 'GET', url: '/media/hang/index.m3u8' });
      const cut = (path: unknown, remoteAddress = '127.0.0.1') =>
        control.inject({ method: 'POST', url: '/__double/media/cut', payload: { path }, remoteAddress });
      expect((await cut('/media/live/', '10.0.0.5')).statusCode).toBe(403);
      expect((await cut('media/live')).statusCode).toBe(400);
      // A count of 1 shows that the prefix left the hanging answer alone. The same cut then finds
      // 0, and "/media/" reaches the remaining one.
      expect((await cut('/media/live/')).json()).toEqual({ cut: 1 });
      expect(await ended).toBe('cut');
      expect((await cut('/media/live/')).json()).toEqual({ cut: 0 });
      expect((await cut('/media/')).json()).toEqual({ cut: 1 });
      await expect(hanging).rejects.toThrow();
    } finally {
      await Promise.all([app.close(), control.close()]);
    }
  });

  it('ends open streams when the origin closes', async () => {
    const app = buildDoubleApp({ model: double.model, faults: double.faults, originName: 'primary' });
    const answer = await app.inject({ method: 'GET', url: '/media/live/stream.m2ts', payloadAsStream: true });
    const stream = answer.stream();
    await firstChunk(stream);
    // Either event will do, since the test is about the stream finishing at all. Both are attached
    // before the close so that neither is missed.
    const ended = new Promise((resolve) => stream.on('error', resolve).on('end', resolve));
    stream.resume();
    await app.close();
    await ended;
  });

  it.each([
    ['/media/live/stream.m2ts', 'video/mp2t'],
    ['/media/live/stream', 'application/octet-stream'],
  ])('answers HEAD of %s without draining the stream', async (path, type) => {
    const answer = await double.client.send({ method: 'HEAD', url: `${origin}${path}` });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(type);
    // A content-length would promise an end that the stream does not have.
    expect(answer.headers.get('content-length')).toBeUndefined();
  });

  it('serves the live stream without an extension as bare bytes, endless and held for the cut control', async () => {
    const app = buildDoubleApp({ model: double.model, faults: double.faults, originName: 'primary' });
    try {
      // What a player's probe asks: a range, which an endless stream cannot honour.
      const answer = await app.inject({ method: 'GET', url: '/media/live/stream', headers: { range: 'bytes=0-563' }, payloadAsStream: true });
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-type']).toBe('application/octet-stream');
      expect(answer.headers['content-length']).toBeUndefined();
      const stream = answer.stream();
      const first = await firstChunk(stream);
      // Without an extension or a telling type, sync bytes 188 apart are what identify the stream.
      // The 564 bytes asked for are exactly three packets.
      expect([first[0], first[188], first[376]]).toEqual([0x47, 0x47, 0x47]);
      // Goes to the registry directly instead of through the HTTP control. The match is by prefix,
      // so this path would also cover "/media/live/stream.m2ts" if one were open.
      expect(openStreams(double.model).cut('/media/live/stream')).toBe(1);
      stream.destroy();
    } finally {
      await app.close();
    }
  });
});

describe('live HLS without an extension', () => {
  it('lists the same live window under the HLS type, its segments resolving beside it', async () => {
    const bare = await get('/media/live/hls');
    const named = await get('/media/live/index.m3u8');
    expect(bare.status).toBe(200);
    expect(bare.headers.get('content-type')).toMatch(/^application\/vnd\.apple\.mpegurl/);
    // Equal only while the double's clock does not cross a segment boundary between the two
    // requests.
    expect(bare.bodyText).toBe(named.bodyText);
    const segment = bare.bodyText.split('\n').find((line) => line.startsWith('seg/'))!;
    // Resolving against the extensionless URL replaces its last part, so "seg/0.m2ts" becomes
    // "/media/live/seg/0.m2ts".
    expect((await get(new URL(segment, `${origin}/media/live/hls`).pathname)).status).toBe(200);
  });
});

describe('faults on media paths', () => {
  it.each([
    ['/media/live/*', '/media/live/index.m3u8'],
    ['/media/live/*', '/media/live/seg/1.m2ts'],
    ['/media/clip.mp4', '/media/clip.mp4'],
    ['/media/hls/*', '/media/hls/segment_001.m2ts'],
  ])('%s answers %s with the injected status, or drops it', async (path, url) => {
    // The fault is good for one request: the first get uses it up, and the second shows that the
    // path works again before the drop is added.
    double.faults.add({ path, status: 503, times: 1 });
    expect((await get(url)).status).toBe(503);
    expect((await get(url)).status).toBe(200);
    double.faults.add({ path, drop: true, times: 1 });
    // A dropped connection gives no status at all, so the client rejects instead of answering.
    await expect(get(url)).rejects.toBeInstanceOf(ConnectionError);
  });
});
