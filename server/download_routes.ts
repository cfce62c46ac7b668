// Downloads on the service double:
//   POST "media/<id>/download" with {} grants a movie or an episode for offline viewing:
//     {"download_id", "url", "container", "size_bytes", "offline_until"}; 403 {"error":
//     "not_eligible"} when the account may not download, 404 for a series, an adult title the
//     device may not see or an unknown id. The url names the file route below.
//   GET "/media/downloads/<download_id>.mp4": the granted file (the 40-second movie clip for a
//     movie, the 10-second clip for an episode), with Range, CORS (as every route) and at the
//     throttle's pace. An id the double did not grant is 404.
// Control routes ("/__double/downloads"): per device token, the policy the service answers
// ("account": by the account, as download_policy.ts says; "not_eligible"; "unauthorized", 401;
// "forbidden", 403) and the grant it makes ("file"; "m3u8": an HLS playlist; "huge": a file that
// says it is 3,000,000,000 bytes), and for all files a pace in bytes per second (0 for none).
// Streams of the file route can be cut with "/__double/media/cut". Everything goes back to its
// default on DELETE there and on "/__double/reset".

import { createHash } from 'node:crypto';
import { open, stat } from 'node:fs/promises';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isJsonMap, type JsonMap } from '../src/base/json.ts';
import { activeDevice, adultAllowed, bearerToken, publicOrigin } from './double_http.ts';
import { DoubleInputError } from './double_input_error.ts';
import type { DoubleModel } from './double_model.ts';
import { isoTime } from './iso_time.ts';
import { openStreams } from './live_media.ts';

const lumeo = '/api/lumeo/v1';
const mediaDir = fileURLToPath(new URL('./media/', import.meta.url));
const offlineDays = 30;
/** What the "huge" grant claims. */
export const hugeGrantBytes = 3_000_000_000;
/** How often a paced answer sends its share. */
const paceTickMs = 100;

export type DownloadPolicyMode = 'account' | 'not_eligible' | 'unauthorized' | 'forbidden';
export type DownloadGrantKind = 'file' | 'm3u8' | 'huge';

const policyModes: readonly DownloadPolicyMode[] = ['account', 'not_eligible', 'unauthorized', 'forbidden'];
const grantKinds: readonly DownloadGrantKind[] = ['file', 'm3u8', 'huge'];

interface Grant {
  /** The committed file it serves, relative to media/. */
  readonly file: string;
}

interface DownloadDesk {
  readonly policies: Map<string, DownloadPolicyMode>;
  readonly grantKinds: Map<string, DownloadGrantKind>;
  readonly grants: Map<string, Grant>;
  bytesPerSecond: number;
  issued: number;
}

// Both origins share a model, so they share its grants and switches.
const desks = new WeakMap<DoubleModel, DownloadDesk>();

function deskOf(model: DoubleModel): DownloadDesk {
  let desk = desks.get(model);
  if (desk === undefined) {
    desk = { policies: new Map(), grantKinds: new Map(), grants: new Map(), bytesPerSecond: 0, issued: 0 };
    desks.set(model, desk);
  }
  return desk;
}

function resetDesk(desk: DownloadDesk): void {
  desk.policies.clear();
  desk.grantKinds.clear();
  desk.grants.clear();
  desk.bytesPerSecond = 0;
}

/** The policy switch of the device behind a request ("account" when none is set). */
export function downloadPolicyMode(model: DoubleModel, token: string | null): DownloadPolicyMode {
  return token === null ? 'account' : (deskOf(model).policies.get(token) ?? 'account');
}

/** The offline deadline the service gives an eligible account now. */
export function offlineUntil(model: DoubleModel): string {
  return isoTime(model.now() + offlineDays * 24 * 60 * 60 * 1000);
}

/**
 * Answers a refusal the switch asks for (401 or 403) and answers true; false when the request
 * goes on.
 */
export function refusedBySwitch(mode: DownloadPolicyMode, reply: FastifyReply): boolean {
  if (mode === 'unauthorized') {
    reply.code(401).header('WWW-Authenticate', 'Bearer').send({ error: 'unauthorized' });
    return true;
  }
  if (mode === 'forbidden') {
    reply.code(403).send({ error: 'device_not_active' });
    return true;
  }
  return false;
}

function numericId(text: string): number | null {
  return /^[1-9]\d{0,14}$/.test(text) ? Number(text) : null;
}

/** The committed file a title is granted: the movie clip, or the shorter clip for an episode; null for neither. */
function grantedFile(model: DoubleModel, id: number, record: JsonMap): string | null {
  const view = { adultVisible: adultAllowed(record) && record.parental_vod_unlocked === true };
  const details = model.mediaCatalog.details(id, view);
  if (details === null) return null;
  if (details.kind === 'movie') return 'movie/clip.mp4';
  const metadata = isJsonMap(details.metadata) ? details.metadata : {};
  // A series itself (it lists its seasons) is no file.
  return 'seasons' in metadata ? null : 'clip.mp4';
}

interface ByteRange {
  start: number;
  end: number;
}

/** "bytes=a-b", "bytes=a-" or "bytes=-n" within `size`; null for none, "invalid" when unsatisfiable. */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'invalid' {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return 'invalid';
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'invalid';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'invalid';
  return { start, end };
}

/** Sends `[start, end]` of the file, `bytesPerSecond` at a time each second (all at once for 0). */
async function sendPaced(file: string, range: ByteRange, bytesPerSecond: number, into: PassThrough, stopped: () => boolean): Promise<void> {
  const handle = await open(file, 'r');
  try {
    const share = bytesPerSecond > 0 ? Math.max(1, Math.floor((bytesPerSecond * paceTickMs) / 1000)) : 64 * 1024;
    let position = range.start;
    while (position <= range.end && !stopped()) {
      const length = Math.min(share, range.end - position + 1);
      const buffer = Buffer.alloc(length);
      const { bytesRead } = await handle.read(buffer, 0, length, position);
      if (bytesRead === 0) break;
      position += bytesRead;
      if (!into.write(buffer.subarray(0, bytesRead))) {
        // A client that went away never drains: the closed body ends the wait instead.
        await new Promise((resolve) => {
          into.once('drain', resolve);
          into.once('close', resolve);
        });
      }
      if (bytesPerSecond > 0) await new Promise((resolve) => setTimeout(resolve, paceTickMs));
    }
  } finally {
    await handle.close();
  }
  if (!into.destroyed) into.end();
}

export function registerDownloadRoutes(app: FastifyInstance, model: DoubleModel): void {
  const desk = deskOf(model);

  app.post(`${lumeo}/media/:id/download`, async (request: FastifyRequest, reply: FastifyReply) => {
    const record = activeDevice(model, request, reply);
    if (record === null) return reply;
    const token = bearerToken(request);
    const mode = downloadPolicyMode(model, token);
    if (refusedBySwitch(mode, reply)) return reply;
    const id = numericId((request.params as { id: string }).id);
    const file = id === null ? null : grantedFile(model, id, record);
    if (id === null || file === null) return reply.code(404).send({ error: 'not_found' });
    const scope = record.account_scope;
    const eligible = mode === 'account' && typeof scope === 'string' && !scope.startsWith('partner:');
    if (!eligible) return reply.code(403).send({ error: 'not_eligible' });

    const origin = publicOrigin(request);
    const kind = desk.grantKinds.get(token!) ?? 'file';
    desk.issued += 1;
    const downloadId = `dl-${createHash('sha256').update(`${token}|${id}|${desk.issued}`).digest('hex').slice(0, 24)}`;
    const until = offlineUntil(model);
    if (kind === 'm3u8') {
      return { download_id: downloadId, url: `${origin}/media/movie/index.m3u8`, container: 'm3u8', size_bytes: null, offline_until: until };
    }
    desk.grants.set(downloadId, { file });
    const size = (await stat(path.join(mediaDir, file))).size;
    return {
      download_id: downloadId,
      url: `${origin}/media/downloads/${downloadId}.mp4`,
      container: 'mp4',
      size_bytes: kind === 'huge' ? hugeGrantBytes : size,
      offline_until: until,
    };
  });

  app.get('/media/downloads/:file', async (request: FastifyRequest, reply: FastifyReply) => {
    const match = /^(dl-[0-9a-f]{24})\.mp4$/.exec((request.params as { file: string }).file);
    const grant = match ? desk.grants.get(match[1]!) : undefined;
    if (grant === undefined) return reply.code(404).send({ error: 'not_found' });
    const file = path.join(mediaDir, grant.file);
    const size = (await stat(file)).size;
    const header = request.headers.range;
    const range = parseRange(typeof header === 'string' ? header : undefined, size);
    if (range === 'invalid') return reply.code(416).header('Content-Range', `bytes */${size}`).send();
    const served = range ?? { start: 0, end: size - 1 };
    reply
      .code(range ? 206 : 200)
      .type('video/mp4')
      .header('Accept-Ranges', 'bytes')
      .header('Cache-Control', 'no-store')
      .header('Content-Length', String(served.end - served.start + 1));
    if (range) reply.header('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
    if (request.method === 'HEAD') return reply.send();
    openStreams(model).hold(app, request.url.split('?', 1)[0]!, reply.raw);
    const body = new PassThrough();
    let closed = false;
    reply.raw.once('close', () => {
      closed = true;
      body.destroy();
    });
    sendPaced(file, served, desk.bytesPerSecond, body, () => closed).catch((error: unknown) => body.destroy(error as Error));
    return reply.send(body);
  });

  // The control routes are registered by the app; a reset there is seen on its way out.
  app.addHook('onResponse', async (request, reply) => {
    if (request.method === 'POST' && request.url === '/__double/reset' && reply.statusCode === 200) resetDesk(desk);
  });
}

/**
 * POST "/downloads" {"token", "policy", "grant"} switches one device, {"bytes_per_second"} the
 * pace of every file; DELETE "/downloads" puts all back. Registered among the app's control routes.
 */
export function registerDownloadControls(control: FastifyInstance, model: DoubleModel): void {
  const desk = deskOf(model);
  control.post('/downloads', async (request) => {
    const body = request.body;
    if (!isJsonMap(body)) throw new DoubleInputError('Body must be a JSON object');
    const { token, policy, grant, bytes_per_second: pace } = body;
    if ((policy !== undefined || grant !== undefined) && (typeof token !== 'string' || token === '')) {
      throw new DoubleInputError('"token" must name the device to switch');
    }
    if (policy !== undefined && !policyModes.includes(policy as DownloadPolicyMode)) {
      throw new DoubleInputError(`"policy" must be one of ${policyModes.join(', ')}`);
    }
    if (grant !== undefined && !grantKinds.includes(grant as DownloadGrantKind)) {
      throw new DoubleInputError(`"grant" must be one of ${grantKinds.join(', ')}`);
    }
    if (pace !== undefined && !(Number.isSafeInteger(pace) && (pace as number) >= 0)) {
      throw new DoubleInputError('"bytes_per_second" must be a whole number from 0');
    }
    if (policy !== undefined) desk.policies.set(token as string, policy as DownloadPolicyMode);
    if (grant !== undefined) desk.grantKinds.set(token as string, grant as DownloadGrantKind);
    if (pace !== undefined) desk.bytesPerSecond = pace as number;
    const device = typeof token === 'string' ? token : null;
    return {
      policy: device === null ? null : (desk.policies.get(device) ?? 'account'),
      grant: device === null ? null : (desk.grantKinds.get(device) ?? 'file'),
      bytes_per_second: desk.bytesPerSecond,
    };
  });
  control.delete('/downloads', async () => {
    resetDesk(desk);
    return {};
  });
}

