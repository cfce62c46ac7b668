// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TimeoutError } from '../src/base/errors.ts';
import type { JsonMap } from '../src/base/json.ts';
import type { HttpResponse } from '../src/host/http_client.ts';
import { buildDoubleApp } from './app.ts';
import { channelSourcePatterns } from './play_routes.ts';
import { createInProcessDouble, type InProcessDouble } from './testing/inject_http_client.ts';

/**
 * The routes answer with absolute URLs and the tests match them against this value, so it has to
 * equal the origin the routes derive from the request.
 */
const origin = 'https://localhost:8443';
const lumeo = `${origin}/api/lumeo/v1/`;

/**
 * Replaced before each test, so a test that patches a device or closes the double early works on
 * one of its own.
 */
let double: InProcessDouble;

beforeEach(() => {
  double = createInProcessDouble();
});

afterEach(async () => {
  // Runs even after the test that has already closed the double itself, so close has to bear a
  // second call.
  await double.close();
});

function get(url: string, token: string | null = 'tok-demo-active', timeoutMs = 10_000): Promise<HttpResponse> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  return double.client.send({ method: 'GET', url: url.startsWith('https:') ? url : lumeo + url, headers, timeoutMs });
}

async function sourcesOf(route: string): Promise<JsonMap[]> {
  const answer = await get(route);
  // The second argument is the failure message: the start of the body tells why a route did not
  // answer 200.
  expect(answer.status, answer.bodyText.slice(0, 200)).toBe(200);
  // An answer with a single "url" would give undefined here, so callers pass routes whose line-up
  // is a list.
  return (JSON.parse(answer.bodyText) as JsonMap).sources as JsonMap[];
}

/** The live MPEG-TS never ends, so the client would wait for it forever: read its first bytes. */
async function liveStreamOutcome(path: string): Promise<string> {
  // A separate app over the double's own model and faults, because inject can hand the reply over
  // as a stream, while the client collects a whole body first.
  const app = buildDoubleApp({ model: double.model, faults: double.faults, originName: 'primary' });
  try {
    const answer = await app.inject({ method: 'GET', url: path, payloadAsStream: true });
    // Settles on the first chunk or the first error, whichever comes first; nothing waits for the
    // end of the stream.
    const first = await new Promise<Buffer>((resolve, reject) => answer.stream().once('data', resolve).once('error', reject));
    // The one without an extension is sent as bare bytes: only the sync bytes tell.
    const type = answer.headers['content-type'];
    // The generic type is accepted for the bare path alone; "stream.m2ts" has to name its format.
    const typed = type === 'video/mp2t' || (path === '/media/live/stream' && type === 'application/octet-stream');
    // MPEG-TS packets are 188 bytes long and each starts with 0x47, so offsets 0 and 188 are the
    // starts of the first two. A first chunk shorter than 189 bytes has no byte there and counts
    // as "not video".
    return answer.statusCode === 200 && typed && first[0] === 0x47 && first[188] === 0x47 ? 'video' : 'not video';
  } finally {
    // The injected stream has no end of its own, so the extra app is closed even when reading it
    // fails.
    await app.close();
  }
}

/** What a player finds at a source URL: "video", "not found", "not video" or "no answer". */
async function outcome(url: string): Promise<string> {
  const path = new URL(url).pathname;
  // These two never end and need the streaming check. The live playlists, "/media/live/index.m3u8"
  // and "/media/live/hls", are finite answers and take the ordinary path below.
  if (path === '/media/live/stream.m2ts' || path === '/media/live/stream') return liveStreamOutcome(path);
  try {
    // The 300 ms limit is what turns a hanging URL into "no answer", so media that works must
    // answer completely within it too.
    const answer = await get(url, null, 300);
    if (answer.status === 404) return 'not found';
    const type = answer.headers.get('content-type') ?? '';
    const body = answer.bodyText;
    // The content type decides, not the path, so the extensionless playlist is recognised as well.
    // Other media needs more than 1000 bytes: the wrong clip answers 200 as video/mp4 but holds
    // just the 20 bytes of "this is not a video" and its newline.
    const video = /mpegurl/.test(type) ? body.startsWith('#EXTM3U') : answer.bodyBytes.length > 1000;
    return answer.status === 200 && video ? 'video' : 'not video';
  } catch (error) {
    // A timeout is an expected outcome; another error is passed on, so that a failing client is
    // not recorded as a hanging source.
    if (error instanceof TimeoutError) return 'no answer';
    throw error;
  }
}

describe('channel play answers', () => {
  it('lists several sources per channel with time limits, keys and server timing', async () => {
    const answer = await get('channels/1001/play');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('server-timing')).toMatch(/total;dur=\d/);
    const sources = (JSON.parse(answer.bodyText) as JsonMap).sources as JsonMap[];
    expect(sources.length).toBeGreaterThan(1);
    for (const source of sources) {
      expect(source).toEqual({ id: expect.any(Number), key: expect.any(String), url: expect.stringMatching(`^${origin}/media/`), timeout_seconds: expect.any(Number) });
    }
    // A key holds the id, the position and the kind of file, as in "1001-0-missing" and
    // "1001-1-hls", so the position alone keeps the keys of one channel apart.
    expect(new Set(sources.map((s) => s.key)).size).toBe(sources.length);
  });

  it.each([
    [1001, ['/media/missing/clip.mp4', '/media/hls/index.m3u8', '/media/clip.mp4']],
    [1006, ['/media/live/index.m3u8', '/media/live/stream.m2ts', '/media/live/stream', '/media/live/hls']],
    [1007, ['/media/missing/clip.mp4', '/media/live/index.m3u8', '/media/live/stream.m2ts']],
  ])('gives channel %i the documented line-up', async (id, paths) => {
    const sources = await sourcesOf(`channels/${id}/play`);
    // The order counts as well as the contents, since failover depends on which source comes
    // first.
    expect(sources.map((s) => new URL(s.url as string).pathname)).toEqual(paths);
    // Live sources get the longest time to open.
    const live = sources.filter((s) => (s.url as string).includes('/media/live/'));
    // Channel 1001 has no live source, so this loop checks nothing for it.
    for (const source of live) expect(source.timeout_seconds).toBeGreaterThanOrEqual(15);
  });

  it('points each channel pattern at working and deliberately broken media', async () => {
    const seen = new Map<string, string>();
    // Consecutive ids, as many as there are patterns, meet each remainder once: 1001 to 1007 give
    // 0 to 6. A pattern added later is covered without touching the loop, provided the next id is
    // a channel the default device may see.
    for (let id = 1001; id < 1001 + channelSourcePatterns.length; id++) {
      const sources = await sourcesOf(`channels/${id}/play`);
      // Promise.all keeps the order of the sources, so index i below pairs a URL with its outcome;
      // running them together also keeps the wait for a hanging one short.
      const outcomes = await Promise.all(sources.map((s) => outcome(s.url as string)));
      // Every channel has at least one source that plays.
      expect(outcomes, `channel ${id}`).toContain('video');
      sources.forEach((s, i) => seen.set(new URL(s.url as string).pathname, outcomes[i]!));
    }
    // Compared as a whole: a path newly named by a pattern must be added here, and one that no
    // pattern names any longer must go.
    expect(Object.fromEntries(seen)).toEqual({
      '/media/clip.mp4': 'video',
      '/media/clip.m2ts': 'video',
      '/media/hls/index.m3u8': 'video',
      '/media/hls_multi/master.m3u8': 'video',
      '/media/live/index.m3u8': 'video',
      '/media/live/stream.m2ts': 'video',
      '/media/live/hls': 'video',
      '/media/live/stream': 'video',
      '/media/missing/clip.mp4': 'not found',
      '/media/hang/index.m3u8': 'no answer',
      '/media/wrong/clip.mp4': 'not video',
    });
  });

  // The token is checked before the id is read. "01" fails the id pattern because of its leading
  // zero and ends in the same 404 as an unknown channel.
  it.each([
    ['an unknown channel', 'channels/999/play', 'tok-demo-active', 404],
    ['a malformed id', 'channels/01/play', 'tok-demo-active', 404],
    ['no token', 'channels/1001/play', null, 401],
    ['a pending device', 'channels/1001/play', 'tok-pending', 403],
  ])('refuses %s', async (_name, route, token, status) => {
    expect((await get(route, token)).status).toBe(status);
  });

  it('hides adult channels unless the device is parentally unlocked', async () => {
    const adult = double.model.channelCatalog.channels.find((c) => c.adult)!;
    expect((await get(`channels/${adult.id}/play`)).status).toBe(404);
    // The same token asks before and after, so this one field accounts for the 404 turning into
    // 200.
    double.model.patchDevice('tok-demo-active', { parental_unlocked: true });
    expect((await get(`channels/${adult.id}/play`)).status).toBe(200);
  });

  it('closes with a request still hanging', async () => {
    // Deliberately not awaited yet. The 60-second limit lies far beyond the test, so the rejection
    // has to come from closing the double.
    const pending = get(`${origin}/media/hang/index.m3u8`, null, 60_000);
    await double.close();
    await expect(pending).rejects.toThrow();
  });
});

describe('title play answers', () => {
  // A function, because the double does not exist yet while the describe body runs.
  const movieIds = () => double.model.fixtures.movies.map((m) => m.id);

  // Movies 5002 and 5008 are left out: their remainder is 4, and they answer a "url" without the
  // list that sourcesOf reads.
  it.each([
    // id modulo 6 picks the line-up
    [5004, [['5004-0-hang', '/media/hang/index.m3u8'], ['5004-1-movie_mp4', '/media/movie/clip.mp4']]],
    [5005, [['5005-0-movie_ts', '/media/movie/clip.m2ts']]],
    [5006, [['5006-0-movie_mp4', '/media/movie/clip.mp4']]],
    [5001, [['movie:5001', '/media/movie/clip.mp4'], ['5001-1-movie_hls', '/media/movie/index.m3u8']]],
    [5003, [['5003-0-missing', '/media/missing/clip.mp4'], ['5003-1-movie_mp4', '/media/movie/clip.mp4']]],
  ])('gives movie %i its line-up', async (id, expected) => {
    const sources = await sourcesOf(`media/${id}/play`);
    expect(sources.map((s) => [s.key, new URL(s.url as string).pathname])).toEqual(expected);
    // Only the lone MP4 names its own opening limit.
    expect(sources.map((s) => s.timeout_seconds)).toEqual(id === 5006 ? [30] : expected.map(() => undefined));
  });

  it('gives one title a single HLS "url" and no list', async () => {
    const answer = JSON.parse((await get('media/5002/play')).bodyText) as JsonMap;
    // Matching the whole object also rules out a "sources" list beside the "url".
    expect(answer).toEqual({ url: `${origin}/media/movie/index.m3u8` });
  });

  it('points movies at the 40-second clip and episodes at the 10-second one, every source answering as its line-up says', async () => {
    const series = double.model.mediaCatalog.series.find((s) => s.episodes.length > 0)!;
    // An episode whose line-up starts with its own MP4.
    const episode = series.episodes.find((e) => e.id % 6 === 3)!;
    const sources = await sourcesOf(`media/${episode.id}/play`);
    // The "series:" key carries the episode's own id, and the kind also selects the 10-second
    // files in place of the movie ones.
    expect(sources.map((s) => [s.key, new URL(s.url as string).pathname])).toEqual([
      [`series:${episode.id}`, '/media/clip.mp4'],
      [`${episode.id}-1-hls`, '/media/hls/index.m3u8'],
    ]);
    const seen = new Map<string, string>();
    for (const id of movieIds()) {
      const answer = JSON.parse((await get(`media/${id}/play`)).bodyText) as JsonMap;
      // Brings both answer shapes, the list and the single "url", to one list of URLs.
      const urls = answer.sources === undefined ? [answer.url as string] : (answer.sources as JsonMap[]).map((s) => s.url as string);
      for (const url of urls) seen.set(new URL(url).pathname, await outcome(url));
    }
    // The tracks master comes from movie 5008. It shares remainder 4 with 5002, but the check for
    // marked titles runs before the line-up is chosen.
    expect(Object.fromEntries(seen)).toEqual({
      '/media/movie/clip.mp4': 'video',
      '/media/movie/clip.m2ts': 'video',
      '/media/movie/index.m3u8': 'video',
      '/media/tracks/master.m3u8': 'video',
      '/media/missing/clip.mp4': 'not found',
      '/media/hang/index.m3u8': 'no answer',
    });
  });

  it('serves the byte ranges the movie playlist names', async () => {
    const playlist = (await get(`${origin}/media/movie/index.m3u8`, null)).bodyText;
    const ranges = [...playlist.matchAll(/#EXT-X-BYTERANGE:(\d+)@(\d+)\s+(\S+)/g)];
    // 40 seconds in 2-second segments.
    expect(ranges).toHaveLength(20);
    const [, length, offset, file] = ranges[3]!;
    // The end of a Range header is inclusive, hence the minus one: 1000 bytes at offset 3000 are
    // "bytes=3000-3999".
    const answer = await double.client.send({
      method: 'GET',
      url: `${origin}/media/movie/${file}`,
      headers: { Range: `bytes=${offset}-${Number(offset) + Number(length) - 1}` },
      timeoutMs: 5_000,
    });
    expect(answer.status).toBe(206);
    expect(answer.bodyBytes.byteLength).toBe(Number(length));
    // A segment starts on an MPEG-TS packet.
    expect(answer.bodyBytes[0]).toBe(0x47);
  });

  it('refuses a series itself and an unknown title', async () => {
    // The catalog may know the series, but without technical data it gets the same 404 as an
    // unknown title. The eight digits of 99999999 pass the id pattern, so there it is the catalog
    // lookup that refuses.
    expect((await get(`media/${double.model.fixtures.series[0]!.id}/play`)).status).toBe(404);
    expect((await get('media/99999999/play')).status).toBe(404);
  });
});

describe('the title with audio and subtitle choices', () => {
  const marks = { intro_start: 2, intro_end: 12, credits_start: 34 };

  async function text(url: string): Promise<{ type: string; body: string }> {
    const answer = await get(url, null);
    expect(answer.status, url).toBe(200);
    return { type: answer.headers.get('content-type') ?? '', body: answer.bodyText };
  }

  it.each([
    ['movie', 5008, 'media/5008/details', 'media?kind=movie&ids=5008'],
    ['episode', 700102, 'media/700102/details', 'media?kind=series&series=Delegacia%20Central&season=1'],
  ])('gives the %s %i the master as its one url and the intro and credits marks in its item maps', async (_kind, id, details, listing) => {
    // Both ids have remainder 4 and would answer a single "url" anyway; the tracks path is what
    // shows that the marked titles were recognised.
    expect(JSON.parse((await get(`media/${id}/play`)).bodyText)).toEqual({ url: `${origin}/media/tracks/master.m3u8` });
    const metadata = (JSON.parse((await get(details)).bodyText) as JsonMap).metadata as JsonMap;
    expect(metadata.playback_markers).toEqual(marks);
    const items = (JSON.parse((await get(listing)).bodyText) as JsonMap).data as JsonMap[];
    const index = items.findIndex((item) => item.id === id);
    // When the listing lacks the title, the index is -1 and this line throws, so a missing item
    // cannot pass.
    expect(items[index]!.playback_markers).toEqual(marks);
    // The episode has a next one to offer at its end.
    if (id === 700102) expect(items.slice(index + 1).map((item) => item.episode)).toEqual([3, 4]);
    // Other titles carry no marks.
    expect(items.filter((item) => item.id !== id).some((item) => 'playback_markers' in item)).toBe(false);
  });

  it('lists two video levels, audio in pt and en and pt subtitles, each rendition playable', async () => {
    const master = await text(`${origin}/media/tracks/master.m3u8`);
    expect(master.type).toMatch(/mpegurl/);
    // Relies on the order of attributes within a line, TYPE first and LANGUAGE before URI; a
    // master written in another order yields no matches.
    const media = [...master.body.matchAll(/#EXT-X-MEDIA:TYPE=(\w+),.*LANGUAGE="(\w+)".*URI="([^"]+)"/g)].map((m) => [m[1], m[2], m[3]]);
    expect(media.map(([type, language]) => `${type}:${language}`)).toEqual(['AUDIO:pt', 'AUDIO:en', 'SUBTITLES:pt']);
    // The URI of a level is the line after its attributes, so the pattern reaches across one line
    // break.
    const levels = [...master.body.matchAll(/RESOLUTION=(\d+x\d+).*\n(\S+)/g)].map((m) => [m[1], m[2]]);
    expect(levels.map(([size]) => size)).toEqual(['640x360', '320x180']);

    for (const uri of [...media.map((m) => m[2]!), ...levels.map((l) => l[1]!)]) {
      const playlist = await text(`${origin}/media/tracks/${uri}`);
      expect(playlist.body, uri).toContain('#EXT-X-ENDLIST');
      // With the end tag present the playlist is complete, so the sum of its segment lengths is
      // the full running time.
      const seconds = [...playlist.body.matchAll(/#EXTINF:([\d.]+)/g)].reduce((sum, m) => sum + Number(m[1]), 0);
      expect(seconds, uri).toBeGreaterThanOrEqual(40);
      // Every file a playlist names is served, under a type players take.
      for (const file of new Set([...playlist.body.matchAll(/^([^#\s]\S*)$/gm), ...playlist.body.matchAll(/URI="([^"]+)"/g)].map((m) => m[1]!))) {
        const answer = await text(`${origin}/media/tracks/${file}`);
        expect(answer.type, file).toMatch(file.endsWith('.vtt') ? /^text\/vtt/ : /^video\/mp4/);
        // Part 4 runs from second 12 to 16, as four-second cues counted from zero give: (4 - 1) *
        // 4 = 12. Each .vtt file named has to contain this cue.
        if (file.endsWith('.vtt')) expect(answer.body).toMatch(/^WEBVTT\n[\s\S]*00:00:12\.000 --> 00:00:16\.000\nLegenda em português, parte 4\n/);
      }
    }
  });
});
