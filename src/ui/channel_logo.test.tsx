/*
 * Renders the logo component over a scripted HTTP client and a stub decoder, and checks which URLs
 * are asked for, at what width they are decoded and when the icon stands in. Before each test a
 * new client, artwork cache and decoded-image cache are built and put behind `wrap`, so results of
 * one test cannot answer another. A test that loads something sets `route` before it renders, then
 * lets `settle` carry the chain from one candidate to the next. The last group calls the pure
 * rules directly, without rendering.
 */
import { act, cleanup, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualAppLifecycle } from '../host/app_lifecycle.ts';
import type { HttpRequest } from '../host/http_client.ts';
import { response, ScriptedHttpClient, type ScriptedAnswer } from '../service/testing/scripted_http_client.ts';
import { ArtworkCache } from '../catalog/artwork_cache.ts';
import { ArtworkEnvironmentContext, type ArtworkEnvironment } from './cached_artwork.tsx';
import { DecodedImageCache, type DecodedImage, type ImageDecoder } from '../catalog/catalog_image.ts';
import { adaptiveLogoWidth, ChannelLogo, colourLuminance, logoCandidates } from './channel_logo.tsx';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 1, 2, 3, 4]);

/**
 * Records the width of each decode, so a test can tell both how many images were decoded and at
 * what size.
 */
const decoder: ImageDecoder & { widths: number[] } = {
  widths: [],
  async decode(_bytes, decodeWidth): Promise<DecodedImage> {
    decoder.widths.push(decodeWidth);
    return { src: 'blob:logo', width: 10, height: 10, bytes: 400, release: () => {} };
  },
  async loadUrl(): Promise<DecodedImage> {
    throw new Error('no image');
  },
};

let route: (request: HttpRequest) => ScriptedAnswer;
let http: ScriptedHttpClient;
let wrap: (children: ReactNode) => ReactNode;

beforeEach(() => {
  vi.useFakeTimers();
  decoder.widths = [];
  // `route` is read at each request, not here, so a test may assign it after this hook has run.
  http = new ScriptedHttpClient((request) => route(request));
  const cache = new ArtworkCache({ httpClient: http });
  const environment: ArtworkEnvironment = {
    lifecycle: new ManualAppLifecycle(),
    decoder,
    images: new DecodedImageCache(),
    cacheFor: () => cache,
  };
  wrap = (children) => <ArtworkEnvironmentContext.Provider value={environment}>{children}</ArtworkEnvironmentContext.Provider>;
});

// Unmounting comes first, while the fake clock is still installed: a `clearTimeout` made during
// cleanup must reach the clock that issued the timer.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * One failed candidate mounts the next only after a render, so a single flush would stop partway
 * through the chain. Ten rounds leave room for four candidates. Advancing by 0 ms runs what is
 * already due and leaves later timers, such as retries, pending.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
  }
}

const icon = () => document.querySelector('[data-logo-icon]');

describe('ChannelLogo', () => {
  it('tries each distinct URL once, in order, at most four, and leaves the icon when all fail', async () => {
    route = () => response(404);
    render(
      wrap(
        <ChannelLogo
          logo="  https://logos.test/a.png "
          fallbacks={['https://logos.test/a.png', 'https://logos.test/b.png', null, 'ftp://logos.test/x.png', 'https://logos.test/c.png', 'https://logos.test/d.png', 'https://logos.test/e.png']}
        />,
      ),
    );
    await settle();
    // Five minutes give a scheduled retry time to fire; the exact list below therefore also shows
    // that a 404 is not asked for again.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300_000);
    });
    // The padded first URL equals the first fallback once trimmed, so it counts once; null and ftp
    // take no place, and the e URL would be the fifth.
    expect(http.requests.map((r) => r.url)).toEqual([
      'https://logos.test/a.png',
      'https://logos.test/b.png',
      'https://logos.test/c.png',
      'https://logos.test/d.png',
    ]);
    expect(icon()).not.toBeNull();
    expect(document.querySelector('img')).toBeNull();
  });

  it('shows the icon while loading and the first logo that loads, decoded at 320 with priority', async () => {
    route = (request) =>
      request.url.endsWith('/a.png') ? response(404) : { status: 200, headers: new Map(), bodyBytes: PNG, bodyText: '' };
    render(wrap(<ChannelLogo logo="https://logos.test/a.png" fallbacks={['https://logos.test/b.png']} />));
    // Checked before any flush: the view has no image yet and reports progress 0, which the logo
    // turns into the icon.
    expect(icon()).not.toBeNull();
    await settle();
    expect(document.querySelector('img')?.getAttribute('data-artwork-url')).toBe('https://logos.test/b.png');
    expect(icon()).toBeNull();
    // One entry only, since the 404 of the first URL never reaches the decoder.
    expect(decoder.widths).toEqual([320]);
  });

  it('starts no load when every URL is invalid', async () => {
    route = () => response(200);
    render(wrap(<ChannelLogo logo="not a url" fallbacks={['//no-scheme.test/a.png', 'https:///no-host', '']} />));
    await settle();
    expect(http.requests).toHaveLength(0);
    expect(icon()).not.toBeNull();
  });

  // White has luminance 1, above the 0.5 limit, and gets the dark icon; "transparent" counts as 0
  // and #263238 comes to about 0.03, so both get the light one.
  it.each([
    ['#ffffff', 'rgba(0, 0, 0, 0.45)'],
    ['transparent', 'rgba(255, 255, 255, 0.54)'],
    ['#263238', 'rgba(255, 255, 255, 0.54)'],
  ])('on background %s draws the icon in %s', (background, colour) => {
    render(wrap(<ChannelLogo background={background} fallbacks={[]} />));
    expect(document.querySelector('[data-logo-icon] svg')?.getAttribute('fill')).toBe(colour);
  });
});

describe('logo rules', () => {
  it('picks candidates: trimmed, http(s) with a host, first of repeats, at most four', () => {
    expect(logoCandidates(' https://a.test/1.png ', ['https://a.test/1.png', 'http://b.test/2', 'mailto:x@y', 'https://c.test/3', 'https://d.test/4', 'https://e.test/5'])).toEqual([
      'https://a.test/1.png',
      'http://b.test/2',
      'https://c.test/3',
      'https://d.test/4',
    ]);
  });

  // The slot is multiplied by the ratio and rounded up to a step: 100 × 2 = 200 gives 240, while
  // 80 × 2 = 160 fits its step exactly. 161 × 2 = 322 exceeds the largest step and stays at 320,
  // as does an unbounded slot.
  it.each([
    [100, 2, 240],
    [40, 2, 96],
    [80, 2, 160],
    [161, 2, 320],
    [Infinity, 1, 320],
  ])('adaptive: a slot %s px wide at pixel ratio %s decodes at %s', (slot, ratio, width) => {
    expect(adaptiveLogoWidth(slot, ratio)).toBe(width);
  });

  it.each([
    ['#fff', 1],
    ['transparent', 0],
    ['rgb(255, 255, 255)', 1],
  ])('luminance of %s is %s', (colour, luminance) => {
    // Compared to five digits because the weighted sum is floating-point.
    expect(colourLuminance(colour)).toBeCloseTo(luminance, 5);
  });
});
