/*
 * Checks the helpers the browser's video engines share: the filter for request headers, the
 * mapping from each engine's errors to the host's failure codes, and the release of a video
 * element. The failures are built by hand in the shapes the engines report, so no stream or engine
 * has to run.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  hlsFailure,
  mediaElementFailure,
  mediaRequestHeaders,
  mpegtsFailure,
  nativeErrorDescription,
  plainQuality,
  releaseMediaElement,
} from './web_video_engines.ts';

describe('mediaRequestHeaders', () => {
  it('drops User-Agent in any letter case and keeps the rest', () => {
    // Both spellings must go, since the keys of a plain object are case-sensitive and the two can
    // stand side by side.
    expect(mediaRequestHeaders({ 'User-Agent': 'Lumeo/0.3.5', 'user-agent': 'x', 'X-Lumeo-Live-Startup': '1' })).toEqual({
      'X-Lumeo-Live-Startup': '1',
    });
    expect(mediaRequestHeaders(undefined)).toEqual({});
  });
});

describe('native failure codes', () => {
  // Several rows pin the order of the checks. `manifestParsingError` arrives as a network error
  // yet gives 3001, because the details are looked at before the type. A response code of 0 is no
  // HTTP status, so it falls through to 2001, as does the non-numeric code 'x' from mpegts.js.
  // Element errors add 1000 to their own code: 3 becomes 1003.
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
    // The `\S` requires some text after the code, even where the engine or element gave no
    // message.
    expect(nativeErrorDescription(failure)).toMatch(new RegExp(`^LUMEO_NATIVE=${code} \\S`));
  });
});

describe('releaseMediaElement', () => {
  /** happy-dom leaves `networkState` alone; a browser's load() without a source sets it to empty. */
  const networkState = (video: HTMLVideoElement, value: number) => Object.defineProperty(video, 'networkState', { configurable: true, value });
  // Mimics an engine that resets the element itself. It must also set `networkState`, or the
  // release would still see a loaded element and call `load()` a second time.
  const emptying = (video: HTMLVideoElement) => () => {
    video.removeAttribute('src');
    video.load();
    networkState(video, HTMLMediaElement.NETWORK_EMPTY);
  };
  it.each([
    ['an engine that empties the element', emptying],
    ['an engine that leaves its source', () => () => undefined],
    ['a failed start without engine', undefined],
  ])('after %s, leaves the element empty, reset once and out of the document', (_name, destroyOf) => {
    const video = document.createElement('video');
    video.src = 'https://cdn.example/a.mp4';
    document.body.appendChild(video);
    // Starts each case as an element holding a source, so a release that skipped the reset would
    // show.
    networkState(video, HTMLMediaElement.NETWORK_IDLE);
    // Counts the loads from here on, whether the engine's `destroy` or the release itself makes
    // them.
    const load = vi.spyOn(video, 'load');
    // Without a `destroyOf` the engine is undefined, as after a start that failed before one
    // existed.
    const engine = destroyOf && { name: 'test', live: false, quality: () => plainQuality('test'), reload() {}, destroy: destroyOf(video) };
    releaseMediaElement(video, engine);
    expect(video.hasAttribute('src')).toBe(false);
    expect(video.isConnected).toBe(false);
    // In the first case this one load is the engine's and the release adds none; in the other two
    // the release makes it.
    expect(load).toHaveBeenCalledTimes(1);
  });
});
