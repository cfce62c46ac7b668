// The play routes of the service API: a channel's sources ("channels/<id>/play") and a title's
// ("media/<id>/play"), all pointing at the committed test media or the live streams made from it
// (live_media.ts), and the media URLs that fail on purpose: "/media/missing/..." (404),
// "/media/hang/..." (never answers) and "/media/wrong/..." (not a video under a video type).
//
// A channel's line-up is picked by its id modulo 7 (the catalog's ids start at 1001):
//   0 (1001, 1008, ...)  404, HLS, MP4
//   1 (1002, 1009, ...)  hang, two-rendition HLS, MPEG-TS file
//   2 (1003, 1010, ...)  wrong content, MP4, HLS
//   3 (1004, 1011, ...)  404, hang, wrong content, HLS
//   4 (1005, 1012, ...)  two-rendition HLS, HLS, MP4
//   5 (1006, 1013, ...)  live HLS, live MPEG-TS, then both again without an extension
//   6 (1007, 1014, ...)  404, live HLS, live MPEG-TS
// A device presented as a video library plays every channel as its 60-second video instead
// (video_library_media.ts).
//
// A title's line-up is picked by its id modulo 6 (the fixture movies are 5001 to 5008). Movies
// play the 40-second clip (media/movie/), episodes the 10-second one:
//   0 (5004, ...)        hang, then MP4
//   1 (5005, ...)        the MPEG-TS file alone
//   2 (5006, ...)        the MP4 alone, with "timeout_seconds"
//   3 (5001, 5007, ...)  MP4 keyed "movie:<id>" (an episode: "series:<id>"), then HLS
//   4 (5002, 5008, ...)  one HLS "url", no "sources"
//   5 (5003, ...)        404, then MP4
// So the series 6001 ends its first season with 600104 on the MP4 alone, and its second season
// begins with 600105 on MP4 then HLS.
// The marked titles (markedTitles: movie 5008 and episode 700102) play instead, as their one
// "url", the 40-second HLS title with two levels, audio in pt and en and pt subtitles
// (media/tracks/).

import { performance } from 'node:perf_hooks';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { JsonMap } from '../src/base/json.ts';
import { activeDevice, adultAllowed, publicOrigin, serverTiming } from './double_http.ts';
import { markedTitles } from './double_media_catalog.ts';
import type { DoubleModel } from './double_model.ts';
import { openStreams, registerLiveMedia } from './live_media.ts';
import { isVideoLibraryPresentation, videoLibrarySources } from './video_library_media.ts';

const lumeo = '/api/lumeo/v1';

type MediaFile =
  | 'mp4'
  | 'hls'
  | 'hls_multi'
  | 'm2ts'
  | 'live_hls'
  | 'live_ts'
  | 'bare_live_hls'
  | 'bare_live_ts'
  | 'missing'
  | 'hang'
  | 'wrong'
  | 'movie_mp4'
  | 'movie_hls'
  | 'movie_ts'
  | 'tracks';

const mediaPaths: Record<MediaFile, string> = {
  mp4: '/media/clip.mp4',
  hls: '/media/hls/index.m3u8',
  hls_multi: '/media/hls_multi/master.m3u8',
  m2ts: '/media/clip.m2ts',
  live_hls: '/media/live/index.m3u8',
  live_ts: '/media/live/stream.m2ts',
  // As own M3U lists give them: no extension to tell the format.
  bare_live_hls: '/media/live/hls',
  bare_live_ts: '/media/live/stream',
  missing: '/media/missing/clip.mp4',
  hang: '/media/hang/index.m3u8',
  wrong: '/media/wrong/clip.mp4',
  // Made by media/make_movie_media.sh; the HLS playlist names byte ranges of the MPEG-TS file.
  movie_mp4: '/media/movie/clip.mp4',
  movie_hls: '/media/movie/index.m3u8',
  movie_ts: '/media/movie/clip.m2ts',
  // Made by media/make_tracks_media.sh.
  tracks: '/media/tracks/master.m3u8',
};

/** Seconds a client may spend opening each kind; short for the broken ones so failover stays quick. */
const openSeconds: Record<MediaFile, number> = {
  mp4: 10,
  hls: 12,
  hls_multi: 12,
  m2ts: 10,
  // A live start waits for the playlist and a segment, or for the stream's first keyframe.
  live_hls: 15,
  live_ts: 15,
  bare_live_hls: 15,
  bare_live_ts: 15,
  missing: 5,
  hang: 3,
  wrong: 5,
  movie_mp4: 10,
  movie_hls: 12,
  movie_ts: 10,
  tracks: 12,
};

/**
 * A channel's source line-up by id modulo the number of patterns, so every failover path has
 * channels: a 404 first, a hang first, wrong content first, all broken but one, working first,
 * live only, and a 404 before live. Channels 1001 to 1005 keep the line-ups they had before the
 * live ones were added; the extensionless live sources came last, behind those 1006 had.
 */
export const channelSourcePatterns: readonly (readonly MediaFile[])[] = [
  ['missing', 'hls', 'mp4'],
  ['hang', 'hls_multi', 'm2ts'],
  ['wrong', 'mp4', 'hls'],
  ['missing', 'hang', 'wrong', 'hls'],
  ['hls_multi', 'hls', 'mp4'],
  ['live_hls', 'live_ts', 'bare_live_ts', 'bare_live_hls'],
  ['missing', 'live_hls', 'live_ts'],
];

function numericId(text: string): number | null {
  return /^[1-9]\d{0,14}$/.test(text) ? Number(text) : null;
}

function source(origin: string, id: number, index: number, file: MediaFile): JsonMap {
  return {
    id: id * 10 + index,
    key: `${id}-${index}-${file}`,
    url: `${origin}${mediaPaths[file]}`,
    timeout_seconds: openSeconds[file],
  };
}

/** The sources of channel `id`, with absolute URLs on `origin`. */
export function channelSources(origin: string, id: number): JsonMap[] {
  const pattern = channelSourcePatterns[id % channelSourcePatterns.length]!;
  return pattern.map((file, index) => source(origin, id, index, file));
}

export type TitleLineup = 'hang_first' | 'ts_only' | 'single_mp4' | 'mp4_hls' | 'single_url' | 'missing_first';

/** By id modulo the number of line-ups; see the table at the top. */
export const titleLineups: readonly TitleLineup[] = ['hang_first', 'ts_only', 'single_mp4', 'mp4_hls', 'single_url', 'missing_first'];

/** The single MP4's own opening limit, within the range a player takes from the answer. */
const singleMp4Seconds = 30;

/**
 * The play answer of title `id` of `kind` ("movie" or "series" for an episode), with absolute
 * URLs on `origin`: a "sources" list, or one "url".
 */
export function mediaPlayAnswer(origin: string, id: number, kind: 'movie' | 'series'): JsonMap {
  const movie = kind === 'movie';
  const files = {
    mp4: movie ? 'movie_mp4' : 'mp4',
    hls: movie ? 'movie_hls' : 'hls',
    ts: movie ? 'movie_ts' : 'm2ts',
  } as const;
  const url = (file: MediaFile) => `${origin}${mediaPaths[file]}`;
  const plain = (index: number, file: MediaFile): JsonMap => ({ key: `${id}-${index}-${file}`, url: url(file) });
  if (markedTitles.has(id)) return { url: url('tracks') };
  switch (titleLineups[id % titleLineups.length]!) {
    case 'hang_first':
      return { sources: [plain(0, 'hang'), plain(1, files.mp4)] };
    case 'ts_only':
      return { sources: [plain(0, files.ts)] };
    case 'single_mp4':
      return { sources: [{ ...plain(0, files.mp4), timeout_seconds: singleMp4Seconds }] };
    case 'mp4_hls':
      return { sources: [{ key: `${kind}:${id}`, url: url(files.mp4) }, plain(1, files.hls)] };
    case 'single_url':
      return { url: url(files.hls) };
    case 'missing_first':
      return { sources: [plain(0, 'missing'), plain(1, files.mp4)] };
  }
}

function notFound(reply: FastifyReply, request: FastifyRequest): FastifyReply {
  return reply.code(404).send({ error: 'not_found', path: request.url.split('?', 1)[0] });
}

/** The service's two play admissions; the platform's catalog proxy answers through them too. */
export function registerPlayAdmissions(app: FastifyInstance, model: DoubleModel): void {
  const play =
    (build: (record: JsonMap, id: number, origin: string) => JsonMap | null) =>
    async (request: FastifyRequest, reply: FastifyReply) => {
      const authStart = performance.now();
      const record = activeDevice(model, request, reply);
      if (record === null) return reply;
      const authEnd = performance.now();
      const id = numericId((request.params as { id: string }).id);
      const answer = id === null ? null : build(record, id, publicOrigin(request));
      if (answer === null) return notFound(reply, request);
      serverTiming(request, reply, { auth: authEnd - authStart, catalog: performance.now() - authEnd });
      return reply.type('application/json; charset=utf-8').send(answer);
    };

  app.get(
    `${lumeo}/channels/:id/play`,
    play((record, id, origin) => {
      const lineup = model.largeLineup;
      if (lineup !== null) return lineup.has(id) ? { sources: channelSources(origin, id) } : null;
      const channel = model.channelCatalog.channel(id);
      const view = { adultAllowed: adultAllowed(record), parentalUnlocked: record.parental_unlocked === true };
      if (!channel || !model.channelCatalog.visible(channel, view)) return null;
      return { sources: isVideoLibraryPresentation(record.presentation) ? videoLibrarySources(origin, id) : channelSources(origin, id) };
    }),
  );

  app.get(
    `${lumeo}/media/:id/play`,
    play((record, id, origin) => {
      const view = { adultVisible: adultAllowed(record) && record.parental_vod_unlocked === true };
      const details = model.mediaCatalog.details(id, view);
      // Movies and episodes carry technical data; a series itself does not play.
      const metadata = details?.metadata as JsonMap | undefined;
      if (metadata?.technical === undefined) return null;
      return mediaPlayAnswer(origin, id, details!.kind === 'movie' ? 'movie' : 'series');
    }),
  );

}

export function registerPlayRoutes(app: FastifyInstance, model: DoubleModel): void {
  registerPlayAdmissions(app, model);

  // Held open until the client gives up, a test cuts it or the double closes (live_media.ts
  // closes every held answer).
  const held = openStreams(model);
  app.get('/media/hang/*', async (request, reply) => {
    reply.hijack();
    held.hold(app, request.url.split('?', 1)[0]!, reply.raw);
    return reply;
  });

  app.get('/media/wrong/*', async (_request, reply) =>
    reply.code(200).type('video/mp4').header('Cache-Control', 'no-cache').send('this is not a video\n'),
  );

  registerLiveMedia(app, model);
}
