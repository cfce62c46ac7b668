// Live media made from the committed clip, so players meet real live behaviour on loopback:
//   "/media/live/index.m3u8"     a sliding-window HLS playlist over hls/segment_000..004 that
//                                advances with the double's clock, looping with discontinuities;
//   "/media/live/seg/<n>.m2ts"   segment n of that endless timeline (the committed n mod 5);
//   "/media/live/stream.m2ts"    an endless MPEG-TS looping clip.m2ts with continuous timestamps,
//                                paced at real time after a short head start;
//   "/media/live/hls", "/media/live/stream"
//                                the same two without an extension, as own M3U lists give them: the
//                                playlist under its HLS type, the stream as bare bytes
//                                ("application/octet-stream"), so only its first bytes tell.
// Open streaming answers (this stream and "/media/hang/*") are held in a registry shared by both
// origins, so a test can cut the source that is playing and the double can close with them open.

import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FormatError } from '../src/base/errors.ts';
import type { DoubleModel } from './double_model.ts';

const mediaDir = fileURLToPath(new URL('./media/', import.meta.url));

// ---------------------------------------------------------------------------------------------
// Live HLS

export interface LiveSegment {
  /** File name inside media/hls/. */
  readonly file: string;
  /** Seconds, from the segment's #EXTINF. */
  readonly duration: number;
}

/** The segments of a media playlist with their #EXTINF durations; throws FormatError. */
export function parseMediaPlaylist(text: string): LiveSegment[] {
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  if (lines[0] !== '#EXTM3U') throw new FormatError('Not an HLS playlist');
  const segments: LiveSegment[] = [];
  let duration: number | null = null;
  for (const line of lines) {
    if (line.startsWith('#EXTINF:')) {
      duration = Number.parseFloat(line.slice('#EXTINF:'.length));
      if (!(duration > 0)) throw new FormatError(`Bad segment duration in "${line}"`);
    } else if (line !== '' && !line.startsWith('#')) {
      if (duration === null) throw new FormatError(`Segment "${line}" has no #EXTINF`);
      if (!/^[\w.-]+$/.test(line)) throw new FormatError(`Unexpected segment URI "${line}"`);
      segments.push({ file: line, duration });
      duration = null;
    }
  }
  if (segments.length === 0) throw new FormatError('Playlist has no segments');
  return segments;
}

/** Segments the live playlist lists at once; the last one is the live edge. */
export const liveWindowSize = 4;

/**
 * The media sequence number of the live window's first segment: how many segments of the endless
 * loop have ended `elapsedMs` after the epoch (floor(elapsed / 2 s) for 2-s segments).
 */
export function liveSequence(segments: readonly LiveSegment[], elapsedMs: number): number {
  const loopMs = segments.reduce((sum, s) => sum + s.duration * 1000, 0);
  const elapsed = Math.max(0, elapsedMs);
  const loops = Math.floor(elapsed / loopMs);
  let rest = elapsed - loops * loopMs;
  let ended = 0;
  for (const segment of segments) {
    rest -= segment.duration * 1000;
    if (rest < 0) break;
    ended += 1;
  }
  return loops * segments.length + ended;
}

/**
 * The live playlist at `elapsedMs` after the epoch. Sequence n plays committed segment
 * n mod count, so the timestamps jump back where n mod count is 0: a discontinuity, and the
 * discontinuity sequence of segment n is floor(n / count). The first listed segment carries no
 * tag; the discontinuity sequence already counts it.
 */
export function livePlaylist(segments: readonly LiveSegment[], elapsedMs: number): string {
  const first = liveSequence(segments, elapsedMs);
  const count = segments.length;
  const target = Math.ceil(Math.max(...segments.map((s) => s.duration)));
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${target}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor(first / count)}`,
  ];
  for (let n = first; n < first + liveWindowSize; n++) {
    if (n > first && n % count === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXTINF:${segments[n % count]!.duration.toFixed(3)},`, `seg/${n}.m2ts`);
  }
  return `${lines.join('\n')}\n`;
}

/** The committed segment that sequence `n` plays, or null before 0 or past the live edge. */
export function liveSegmentFor(segments: readonly LiveSegment[], n: number, elapsedMs: number): LiveSegment | null {
  if (!Number.isSafeInteger(n) || n < 0) return null;
  if (n > liveSequence(segments, elapsedMs) + liveWindowSize - 1) return null;
  return segments[n % segments.length]!;
}

// ---------------------------------------------------------------------------------------------
// Looping MPEG-TS

const packetSize = 188;
const nullPid = 0x1fff;
const wrap = 2 ** 33;

interface PacketInfo {
  /** Offset of the packet's sync byte in the source. */
  readonly at: number;
  readonly pid: number;
  readonly unitStart: boolean;
  /** Offsets inside the packet, -1 when absent. */
  readonly payload: number;
  readonly pcr: number;
  readonly pts: number;
  readonly dts: number;
}

function readTimestamp(b: Uint8Array, at: number): number {
  return (
    ((b[at]! >> 1) & 0x07) * 2 ** 30 +
    b[at + 1]! * 2 ** 22 +
    (b[at + 2]! >> 1) * 2 ** 15 +
    b[at + 3]! * 2 ** 7 +
    (b[at + 4]! >> 1)
  );
}

function writeTimestamp(b: Uint8Array, at: number, value: number): void {
  b[at] = (b[at]! & 0xf0) | (Math.floor(value / 2 ** 30) << 1) | 1;
  b[at + 1] = Math.floor(value / 2 ** 22) & 0xff;
  b[at + 2] = ((Math.floor(value / 2 ** 15) & 0x7f) << 1) | 1;
  b[at + 3] = Math.floor(value / 2 ** 7) & 0xff;
  b[at + 4] = ((value & 0x7f) << 1) | 1;
}

function readPcrBase(b: Uint8Array, at: number): number {
  return b[at]! * 2 ** 25 + b[at + 1]! * 2 ** 17 + b[at + 2]! * 2 ** 9 + b[at + 3]! * 2 + (b[at + 4]! >> 7);
}

function writePcrBase(b: Uint8Array, at: number, value: number): void {
  b[at] = Math.floor(value / 2 ** 25) & 0xff;
  b[at + 1] = Math.floor(value / 2 ** 17) & 0xff;
  b[at + 2] = Math.floor(value / 2 ** 9) & 0xff;
  b[at + 3] = Math.floor(value / 2) & 0xff;
  b[at + 4] = ((value & 1) << 7) | (b[at + 4]! & 0x7f);
}

// PES stream ids whose header has no optional fields (program stream map, padding, private 2, ...).
const plainPesIds = new Set([0xbc, 0xbe, 0xbf, 0xf0, 0xf1, 0xf2, 0xf8, 0xff]);

/** The size of the packets and the offset of the first sync byte: 188, or 192 for BDAV M2TS. */
function packetLayout(b: Uint8Array): { stride: number; first: number } {
  for (const [stride, first] of [
    [188, 0],
    [192, 4],
  ] as const) {
    if (b.length > first + stride && b[first] === 0x47 && b[first + stride] === 0x47) return { stride, first };
  }
  throw new FormatError('Not an MPEG transport stream');
}

function packetInfo(b: Uint8Array, at: number): PacketInfo {
  if (b[at] !== 0x47) throw new FormatError(`Lost sync at byte ${at}`);
  const pid = ((b[at + 1]! & 0x1f) << 8) | b[at + 2]!;
  const unitStart = (b[at + 1]! & 0x40) !== 0;
  const control = (b[at + 3]! >> 4) & 0x03;
  let payload = at + 4;
  let pcr = -1;
  if (control & 0x02) {
    const length = b[at + 4]!;
    if (length > 183) throw new FormatError(`Bad adaptation field at byte ${at}`);
    if (length >= 7 && (b[at + 5]! & 0x10) !== 0) pcr = 6;
    payload += 1 + length;
  }
  let pts = -1;
  let dts = -1;
  const end = at + packetSize;
  if ((control & 0x01) && unitStart && payload + 9 <= end && b[payload] === 0 && b[payload + 1] === 0 && b[payload + 2] === 1) {
    if (!plainPesIds.has(b[payload + 3]!)) {
      const flags = b[payload + 7]! >> 6;
      if ((flags === 2 || flags === 3) && payload + 14 <= end) pts = payload + 9 - at;
      if (flags === 3 && payload + 19 <= end) dts = payload + 14 - at;
    }
  }
  return { at, pid, unitStart, payload: control & 0x01 ? payload - at : -1, pcr, pts, dts };
}

const adtsRates = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/** The play time of the ADTS frames in `data` in 90 kHz ticks; null when it is not ADTS. */
function adtsTicks(data: Uint8Array): number | null {
  let frames = 0;
  let rate = 0;
  let at = 0;
  while (at + 7 <= data.length && data[at] === 0xff && (data[at + 1]! & 0xf6) === 0xf0) {
    rate = adtsRates[(data[at + 2]! >> 2) & 0x0f] ?? 0;
    const length = ((data[at + 3]! & 0x03) << 11) | (data[at + 4]! << 3) | (data[at + 5]! >> 5);
    if (rate === 0 || length < 7) return null;
    frames += (data[at + 6]! & 0x03) + 1;
    at += length;
  }
  return frames > 0 && at === data.length ? Math.round((frames * 1024 * 90000) / rate) : null;
}

/**
 * A transport stream that repeats endlessly: loop k is the clip with every PTS, DTS and PCR moved
 * by k clip durations and the continuity counters running on per PID, so a player sees one
 * unbroken stream. Output packets are 188 bytes (a BDAV clip loses its 4-byte headers) and null
 * packets are left out. The output is cut into chunks at each PCR, each with its media time.
 */
export class LoopingTransportStream {
  /** One loop in 90 kHz ticks: the longest stream's first PTS to its last, plus that frame. */
  readonly durationTicks: number;
  private readonly chunkStarts: number[];
  private readonly chunkMs: number[];
  private readonly firstCounters = new Uint8Array(8192);

  private constructor(
    private readonly bytes: Uint8Array,
    private readonly packets: PacketInfo[],
  ) {
    const pcrPacket = packets.find((p) => p.pcr >= 0);
    if (!pcrPacket) throw new FormatError('Transport stream has no PCR');
    const pcrPid = pcrPacket.pid;
    // Every stream must end before its next loop begins, so a loop lasts as long as the longest.
    const pesPids = new Set(packets.filter((p) => p.pts >= 0).map((p) => p.pid));
    if (pesPids.size === 0) throw new FormatError('Transport stream has no timed media');
    this.durationTicks = Math.max(...[...pesPids].map((pid) => this.streamSpan(pid)));
    const firstPcr = readPcrBase(bytes, pcrPacket.at + pcrPacket.pcr);
    this.chunkStarts = [0];
    this.chunkMs = [0];
    packets.forEach((p, i) => {
      if (i > 0 && p.pcr >= 0 && p.pid === pcrPid) {
        const ticks = (readPcrBase(bytes, p.at + p.pcr) - firstPcr + wrap) % wrap;
        this.chunkStarts.push(i);
        this.chunkMs.push(ticks / 90);
      }
    });
    const seen = new Set<number>();
    for (const p of packets) {
      if (seen.has(p.pid)) continue;
      seen.add(p.pid);
      this.firstCounters[p.pid] = bytes[p.at + 3]! & 0x0f;
    }
  }

  /** From a stream's first PTS to the end of its last frame, in 90 kHz ticks. */
  private streamSpan(pid: number): number {
    const starts = this.packets.filter((p) => p.pid === pid && p.pts >= 0);
    const stamps = [...new Set(starts.map((p) => readTimestamp(this.bytes, p.at + p.pts)))].sort((a, b) => a - b);
    const first = stamps[0]!;
    const last = stamps[stamps.length - 1]!;
    // AAC carries several frames per PES: count those of the last one.
    const lastStart = starts.find((p) => readTimestamp(this.bytes, p.at + p.pts) === last)!;
    const adts = adtsTicks(this.pesData(lastStart));
    if (adts !== null) return last + adts - first;
    let frame = Infinity;
    for (let i = 1; i < stamps.length; i++) frame = Math.min(frame, stamps[i]! - stamps[i - 1]!);
    if (frame === Infinity) throw new FormatError(`Stream ${pid} has too few frames to loop`);
    return last + frame - first;
  }

  /** The elementary data of the PES that starts in `start`. */
  private pesData(start: PacketInfo): Uint8Array {
    const parts: Uint8Array[] = [];
    for (let i = this.packets.indexOf(start); i < this.packets.length; i++) {
      const p = this.packets[i]!;
      if (p.pid !== start.pid || p.payload < 0) continue;
      if (p !== start && p.unitStart) break;
      parts.push(this.bytes.subarray(p.at + p.payload, p.at + packetSize));
    }
    const pes = Buffer.concat(parts);
    return pes.subarray(Math.min(pes.length, 9 + (pes[8] ?? 0)));
  }

  /** Parses a clip of 188-byte packets or 192-byte BDAV packets; throws FormatError. */
  static parse(bytes: Uint8Array): LoopingTransportStream {
    const { stride, first } = packetLayout(bytes);
    const packets: PacketInfo[] = [];
    for (let at = first; at + packetSize <= bytes.length; at += stride) {
      const info = packetInfo(bytes, at);
      if (info.pid !== nullPid) packets.push(info);
    }
    return new LoopingTransportStream(bytes, packets);
  }

  get chunkCount(): number {
    return this.chunkStarts.length;
  }

  get durationMs(): number {
    return this.durationTicks / 90;
  }

  /** Milliseconds of media before chunk `index` of loop `loop`. */
  mediaMs(loop: number, index: number): number {
    return loop * this.durationMs + this.chunkMs[index]!;
  }

  /** Continuity counters to start a stream with: loop 0 keeps the clip's own. */
  startCounters(): Uint8Array {
    return this.firstCounters.slice();
  }

  /** The bytes of chunk `index` in loop `loop`; `counters` (per PID, next value) runs on. */
  render(loop: number, index: number, counters: Uint8Array): Buffer {
    const from = this.chunkStarts[index]!;
    const to = index + 1 < this.chunkStarts.length ? this.chunkStarts[index + 1]! : this.packets.length;
    const out = Buffer.allocUnsafe((to - from) * packetSize);
    const offset = (loop * this.durationTicks) % wrap;
    for (let i = from; i < to; i++) {
      const p = this.packets[i]!;
      const o = (i - from) * packetSize;
      out.set(this.bytes.subarray(p.at, p.at + packetSize), o);
      // Only packets with a payload count; the others repeat the last value.
      const cc = p.payload >= 0 ? counters[p.pid]! : (counters[p.pid]! + 15) & 0x0f;
      if (p.payload >= 0) counters[p.pid] = (cc + 1) & 0x0f;
      out[o + 3] = (out[o + 3]! & 0xf0) | cc;
      if (offset === 0) continue;
      if (p.pcr >= 0) writePcrBase(out, o + p.pcr, (readPcrBase(out, o + p.pcr) + offset) % wrap);
      if (p.pts >= 0) writeTimestamp(out, o + p.pts, (readTimestamp(out, o + p.pts) + offset) % wrap);
      if (p.dts >= 0) writeTimestamp(out, o + p.dts, (readTimestamp(out, o + p.dts) + offset) % wrap);
    }
    return out;
  }
}

/** Media sent at once before pacing starts, and how far the stream then stays ahead of the clock. */
export const liveHeadStartMs = 2_000;

/** The endless live stream: loops the clip, paced at real time after the head start. */
export class LiveTransportStream extends Readable {
  private loop = 0;
  private index = 0;
  private readonly counters: Uint8Array;
  private readonly startedAt: number;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly clip: LoopingTransportStream,
    private readonly clock: () => number = () => performance.now(),
  ) {
    super();
    this.counters = clip.startCounters();
    this.startedAt = clock();
  }

  override _read(): void {
    if (this.timer === undefined) this.pump();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    callback(error);
  }

  private pump(): void {
    for (;;) {
      if (this.destroyed) return;
      const wait = this.clip.mediaMs(this.loop, this.index) - liveHeadStartMs - (this.clock() - this.startedAt);
      if (wait > 0) {
        this.timer = setTimeout(() => {
          this.timer = undefined;
          this.pump();
        }, Math.ceil(wait));
        return;
      }
      const chunk = this.clip.render(this.loop, this.index, this.counters);
      if (++this.index === this.clip.chunkCount) {
        this.index = 0;
        this.loop += 1;
      }
      if (!this.push(chunk)) return;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Open streams and the per-model state

interface HeldStream {
  readonly owner: FastifyInstance;
  readonly path: string;
  readonly response: ServerResponse;
}

/** Streaming answers still open, by request path, across both origins of one double. */
export class OpenStreams {
  private readonly held = new Set<HeldStream>();

  get size(): number {
    return this.held.size;
  }

  hold(owner: FastifyInstance, path: string, response: ServerResponse): void {
    const entry = { owner, path, response };
    this.held.add(entry);
    response.once('close', () => this.held.delete(entry));
  }

  /** Destroys every open answer whose path starts with `prefix`; answers how many. */
  cut(prefix: string): number {
    return this.destroyWhere((entry) => entry.path.startsWith(prefix));
  }

  /** Destroys the open answers of one origin, as it closes. */
  closeOwnedBy(owner: FastifyInstance): void {
    this.destroyWhere((entry) => entry.owner === owner);
  }

  private destroyWhere(matches: (entry: HeldStream) => boolean): number {
    let count = 0;
    for (const entry of [...this.held]) {
      if (!matches(entry)) continue;
      this.held.delete(entry);
      entry.response.destroy();
      count += 1;
    }
    return count;
  }
}

interface LiveState {
  /** The live timeline's start: the model's clock when the double was built. */
  readonly epochMs: number;
  readonly streams: OpenStreams;
}

// Kept beside the model, which both origins share, so they list the same live window.
const liveStates = new WeakMap<DoubleModel, LiveState>();

function liveState(model: DoubleModel): LiveState {
  let state = liveStates.get(model);
  if (!state) {
    state = { epochMs: model.now(), streams: new OpenStreams() };
    liveStates.set(model, state);
  }
  return state;
}

/** The open streaming answers of the double that `model` belongs to. */
export function openStreams(model: DoubleModel): OpenStreams {
  return liveState(model).streams;
}

// ---------------------------------------------------------------------------------------------
// Routes

interface LiveSources {
  readonly segments: readonly LiveSegment[];
  readonly segmentBytes: readonly Buffer[];
  readonly clip: LoopingTransportStream;
}

let loading: Promise<LiveSources> | null = null;

async function loadLiveSources(): Promise<LiveSources> {
  const hlsDir = path.join(mediaDir, 'hls');
  const segments = parseMediaPlaylist(await readFile(path.join(hlsDir, 'index.m3u8'), 'utf8'));
  const segmentBytes = await Promise.all(segments.map((s) => readFile(path.join(hlsDir, s.file))));
  const clip = LoopingTransportStream.parse(await readFile(path.join(mediaDir, 'clip.m2ts')));
  return { segments, segmentBytes, clip };
}

/** The committed media, read once per process; a failed read is tried again next time. */
function liveSources(): Promise<LiveSources> {
  loading ??= loadLiveSources().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

function pathOf(request: FastifyRequest): string {
  return request.url.split('?', 1)[0]!;
}

/** The live routes, and the closing of every held answer when this origin closes. */
export function registerLiveMedia(app: FastifyInstance, model: DoubleModel): void {
  const state = liveState(model);
  const elapsed = () => model.now() - state.epochMs;

  app.addHook('preClose', async () => {
    state.streams.closeOwnedBy(app);
  });

  // Its segments are relative ("seg/<n>.m2ts"), so the extensionless playlist sits beside it.
  const playlist = async (_request: FastifyRequest, reply: FastifyReply) => {
    const { segments } = await liveSources();
    return reply
      .code(200)
      .type('application/vnd.apple.mpegurl')
      .header('Cache-Control', 'no-cache')
      .send(livePlaylist(segments, elapsed()));
  };
  app.get('/media/live/index.m3u8', playlist);
  app.get('/media/live/hls', playlist);

  app.get('/media/live/seg/:name', async (request, reply: FastifyReply) => {
    const { segments, segmentBytes } = await liveSources();
    const match = /^(0|[1-9]\d{0,15})\.m2ts$/.exec((request.params as { name: string }).name);
    const segment = match ? liveSegmentFor(segments, Number(match[1]), elapsed()) : null;
    if (segment === null) return reply.code(404).send({ error: 'not_found', path: pathOf(request) });
    const body = segmentBytes[segments.indexOf(segment)]!;
    return reply.code(200).type('video/mp2t').header('Cache-Control', 'no-cache').send(body);
  });

  for (const [liveStreamPath, type] of [
    ['/media/live/stream.m2ts', 'video/mp2t'],
    ['/media/live/stream', 'application/octet-stream'],
  ] as const) {
    // Its own HEAD route: the generated one would drain the endless stream and claim a length.
    app.head(liveStreamPath, async (_request, reply) => reply.code(200).type(type).header('Cache-Control', 'no-cache').send());
    app.get(liveStreamPath, async (request, reply) => {
      const { clip } = await liveSources();
      state.streams.hold(app, pathOf(request), reply.raw);
      return reply.code(200).type(type).header('Cache-Control', 'no-cache').send(new LiveTransportStream(clip));
    });
  }
}
