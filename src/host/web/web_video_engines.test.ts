import { describe, expect, it } from 'vitest';
import {
  hlsFailure,
  mediaElementFailure,
  mediaKindOf,
  mediaRequestHeaders,
  mpegtsFailure,
  nativeErrorDescription,
  probeEndlessStream,
} from './web_video_engines.ts';

describe('mediaKindOf', () => {
  it.each([
    ['https://cdn.example/live/index.m3u8', 'hls'],
    ['https://cdn.example/live/INDEX.M3U8?token=a.mp4', 'hls'],
    ['/media/clip.ts', 'mpegts'],
    ['/media/clip.m2ts#t=3', 'mpegts'],
    ['https://cdn.example/a.MTS', 'mpegts'],
    ['https://cdn.example/a.flv?x=1', 'flv'],
    ['https://cdn.example/movie.mp4', 'file'],
    ['https://cdn.example/movie.webm', 'file'],
    ['https://cdn.example/play?file=x.m3u8', 'file'],
    ['https://cdn.example/stream', 'file'],
  ])('%s → %s', (uri, kind) => {
    expect(mediaKindOf(uri)).toBe(kind);
  });
});

describe('mediaRequestHeaders', () => {
  it('drops User-Agent in any letter case and keeps the rest', () => {
    expect(mediaRequestHeaders({ 'User-Agent': 'Lumeo/0.3.5', 'user-agent': 'x', 'X-Lumeo-Live-Startup': '1' })).toEqual({
      'X-Lumeo-Live-Startup': '1',
    });
    expect(mediaRequestHeaders(undefined)).toEqual({});
  });
});

describe('native failure codes', () => {
  it.each([
    [hlsFailure({ type: 'networkError' as never, details: 'manifestLoadError' as never, response: { code: 404, text: 'Not Found', url: '' } }), 404],
    [hlsFailure({ type: 'networkError' as never, details: 'fragLoadError' as never, response: { code: 503, text: '', url: '' } }), 503],
    [hlsFailure({ type: 'networkError' as never, details: 'manifestLoadError' as never, response: { code: 0, text: '', url: '' } }), 2001],
    [hlsFailure({ type: 'networkError' as never, details: 'levelLoadTimeOut' as never }), 2002],
    [hlsFailure({ type: 'networkError' as never, details: 'manifestParsingError' as never }), 3001],
    [hlsFailure({ type: 'mediaError' as never, details: 'manifestIncompatibleCodecsError' as never }), 3003],
    [hlsFailure({ type: 'mediaError' as never, details: 'bufferAppendError' as never }), 3004],
    [hlsFailure({ type: 'otherError' as never, details: 'internalException' as never }), 4000],
    [mpegtsFailure('NetworkError', 'HttpStatusCodeInvalid', { code: 404, msg: 'Not Found' }), 404],
    [mpegtsFailure('NetworkError', 'HttpStatusCodeInvalid', { code: 'x' }), 2001],
    [mpegtsFailure('NetworkError', 'ConnectingTimeout', {}), 2002],
    [mpegtsFailure('NetworkError', 'Exception', { code: -1, msg: 'Failed to fetch' }), 2001],
    [mpegtsFailure('MediaError', 'FormatUnsupported', null), 3002],
    [mpegtsFailure('MediaError', 'CodecUnsupported', undefined), 3003],
    [mpegtsFailure('MediaError', 'MediaMSEError', {}), 3004],
    [mpegtsFailure('OtherError', 'whatever', {}), 4000],
    [mediaElementFailure({ code: 3, message: 'PIPELINE_ERROR_DECODE' } as MediaError), 1003],
    [mediaElementFailure({ code: 4, message: '' } as MediaError), 1004],
    [mediaElementFailure(null), 4000],
  ])('%j → %i', (failure, code) => {
    expect(failure.code).toBe(code);
    expect(nativeErrorDescription(failure)).toMatch(new RegExp(`^LUMEO_NATIVE=${code} \\S`));
  });
});

describe('probeEndlessStream', () => {
  function answer(status: number, headers: Record<string, string>): typeof fetch {
    return (async (_url: RequestInfo | URL, init?: RequestInit) => {
      expect(new Headers(init?.headers).get('Range')).toBe('bytes=0-0');
      return new Response(status === 204 ? null : 'x', { status, headers });
    }) as typeof fetch;
  }

  it.each([
    ['a file answering its range with a total', 206, { 'Content-Range': 'bytes 0-0/123456' }, false],
    ['a stream answering its range without a total', 206, { 'Content-Range': 'bytes 0-0/*' }, true],
    ['a file ignoring the range', 200, { 'Content-Length': '123456' }, false],
    ['an endless stream', 200, {}, true],
    ['a missing stream', 404, {}, false],
  ])('%s → %s', async (_name, status, headers, endless) => {
    expect(await probeEndlessStream('https://cdn.example/a.ts', { 'X-Test': '1' }, 1_000, answer(status, headers))).toBe(endless);
  });

  it('treats a failed probe as a file', async () => {
    const failing = (async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch;
    expect(await probeEndlessStream('https://cdn.example/a.ts', {}, 1_000, failing)).toBe(false);
  });
});
