/*
 * Plays real media through the browser host's players and checks the events, channel answers and
 * errors they give. The tests steer a page through its `window.videoTest` hook: a create call
 * returns an id, and later calls name the player by it until it is disposed of. `playPast2s` and
 * `errorOf` bring a player to the state under test, playing or failed, before a test asks it
 * anything. One page serves the whole suite, except for the last test, which reads the built files
 * instead.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { BrowserHarness } from './support/browser.ts';
import { useBrowser } from './support/use_browser.ts';

const appOrigin = inject('appOrigin');
/**
 * Two levels up from this file, then into the build: /w/e2e/video_platform.test.ts gives
 * /w/dist-e2e.
 */
const distDir = join(dirname(dirname(fileURLToPath(import.meta.url))), 'dist-e2e');

/**
 * Events differ in their fields by type, so those beyond `type` stay unknown and are narrowed
 * where they are read.
 */
interface EventLike {
  type: string;
  [key: string]: unknown;
}

/**
 * Takes `unknown` because channel answers are untyped. A missing field, NaN, 12.5 and -1 are all
 * refused; 0 passes.
 */
function isNonNegativeInt(value: unknown): boolean {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0;
}

async function openVideoPage(browser: BrowserHarness): Promise<Page> {
  const page = await browser.openPage(`${appOrigin}/e2e/pages/video.html`);
  // The helpers assert `window.videoTest` as present, so no call may be made before the page has
  // set it.
  await page.waitForFunction(() => window.videoTest !== undefined);
  return page;
}

/**
 * Creates a player, starts it and waits until it has played 2 s from where it started (a live
 * stream starts near its live edge, not at 0).
 */
async function playPast2s(page: Page, url: string): Promise<number> {
  const id = await page.evaluate((u) => window.videoTest!.create(u), url);
  await page.evaluate((i) => window.videoTest!.play(i), id);
  // The starting time is read only after initialisation, since a live stream has no meaningful
  // position before it.
  await page.waitForFunction((i) => window.videoTest!.events(i).some((event) => event.type === 'initialized'), id, { timeout: 20_000 });
  const start = await page.evaluate((i) => window.videoTest!.state(i)!.currentTime, id);
  // A live stream that starts at 41.5 s must get past 43.5 s. An absolute limit of 2 s would be
  // met there without any playback.
  await page.waitForFunction(([i, t]) => (window.videoTest!.state(i)?.currentTime ?? 0) > t + 2, [id, start] as const, { timeout: 20_000 });
  // `position` answers in milliseconds, while the element's `currentTime` is in seconds.
  expect(await page.evaluate((i) => window.videoTest!.position(i), id)).toBeGreaterThan(2_000);
  return id;
}

async function errorOf(page: Page, url: string): Promise<string> {
  const id = await page.evaluate((u) => window.videoTest!.create(u), url);
  // An undefined description keeps the poll going, so the wait ends with the text of the first
  // error event. A source that plays normally ends in a timeout instead.
  const handle = await page.waitForFunction(
    (i) => window.videoTest!.events(i).find((event) => event.type === 'error')?.['description'] as string | undefined,
    id,
    { timeout: 20_000 },
  );
  return (await handle.jsonValue()) as string;
}

describe('the browser host’s video players', () => {
  const browser = useBrowser();
  let page: Page;

  // The browser must be running here, so `useBrowser` is called first and its launch hook is
  // registered ahead of this one. Sharing the page is why the playing tests dispose of their
  // players when done.
  beforeAll(async () => {
    page = await openVideoPage(browser);
  });

  // `levels` is the number of video tracks the snapshot should list. 0 means there is no choice of
  // quality, and it also decides below which size is expected.
  const vodCases = [
    { url: '/media/clip.mp4', decoder: 'native', levels: 0 },
    { url: '/media/hls_multi/master.m3u8', decoder: 'hls.js', levels: 2 },
    { url: '/media/clip.m2ts', decoder: 'mpegts.js', levels: 0 },
  ];

  it.each(vodCases)('plays $url through $decoder and answers its quality channel', async ({ url, decoder, levels }) => {
    const id = await playPast2s(page, url);
    const events: readonly EventLike[] = await page.evaluate((i) => window.videoTest!.events(i), id);
    const initialized = events.find((event) => event.type === 'initialized');
    expect(initialized, JSON.stringify(events.slice(0, 5))).toBeDefined();
    expect(initialized!['durationMs']).toBeGreaterThan(5_000);
    const size = initialized!['size'] as { width: number; height: number };
    // A single-quality clip has one exact size. The adaptive stream may begin on either level, 640
    // wide for the 360 line one or 426 for the 240 line one, so both are accepted.
    if (levels === 0) expect(size).toEqual({ width: 640, height: 360 });
    else expect([640, 426]).toContain(size.width);
    expect(events.some((event) => event.type === 'isPlayingStateUpdate' && event['isPlaying'] === true)).toBe(true);

    // The first-frame report can arrive later than the playback position moves, so it is awaited
    // before its count is checked.
    await page.waitForFunction((i) => window.videoTest!.firstFrames(i).length > 0, id);
    const [firstFrames, startup] = await Promise.all([
      page.evaluate((i) => window.videoTest!.firstFrames(i), id),
      page.evaluate((i) => window.videoTest!.invoke(i, 'watchStartup'), id),
    ]);
    expect(firstFrames).toHaveLength(1);
    // The report sent by the player and the one asked for through `watchStartup` must have the
    // same fields. "Now" may not lie before the first frame, which holds only if both times come
    // from the same clock.
    for (const report of [firstFrames[0], startup] as Record<string, unknown>[]) {
      expect(isNonNegativeInt(report['nativeNowMs'])).toBe(true);
      expect(isNonNegativeInt(report['firstFrameAtMs'])).toBe(true);
      expect(isNonNegativeInt(report['decoderMs'])).toBe(true);
      expect(report['nativeNowMs'] as number).toBeGreaterThanOrEqual(report['firstFrameAtMs'] as number);
    }

    const health = (await page.evaluate((i) => window.videoTest!.invoke(i, 'healthSnapshot'), id)) as Record<string, unknown>;
    for (const key of ['bufferedAheadMs', 'lastTransferAgeMs', 'loadErrorCount', 'renderedFrames']) {
      expect(isNonNegativeInt(health[key]), `${key}: ${health[key]}`).toBe(true);
    }
    expect(health['renderedFrames'] as number).toBeGreaterThan(0);
    expect(health['loadErrorCount']).toBe(0);
    // With no load error there is no age to give, so the field must be absent, not 0.
    expect(health).not.toHaveProperty('loadErrorAgeMs');

    const snapshot = (await page.evaluate((i) => window.videoTest!.invoke(i, 'snapshot'), id)) as Record<string, unknown>;
    // Playback controls are expected from hls.js alone, the one engine here that offers levels to
    // choose from.
    expect(snapshot).toMatchObject({ mode: 'automatic', videoDecoder: decoder, playbackControls: decoder === 'hls.js', surfaceWidth: 640, surfaceHeight: 360 });
    expect(snapshot['renderedFrames'] as number).toBeGreaterThan(0);
    expect(snapshot['videoTracks']).toHaveLength(levels);
    if (levels > 0) {
      expect(snapshot['adaptiveVideo']).toBe(true);
      // `sort()` without a comparer orders as text, which agrees with the numeric order here
      // because both heights have three digits.
      expect((snapshot['videoTracks'] as { height: number }[]).map((track) => track.height).sort()).toEqual([240, 360]);
      expect(snapshot['bitrateSource']).toBe('format');
    }
    // Track and level choices: automatic succeeds on every engine; hls.js also goes to the top level.
    await page.evaluate((i) => window.videoTest!.invoke(i, 'setMode', { mode: 'automatic' }), id);
    if (levels > 0) {
      await page.evaluate((i) => window.videoTest!.invoke(i, 'setMode', { mode: 'maximum' }), id);
      // The mode is read back from a new snapshot, which shows that the choice was stored and not
      // just accepted.
      const chosen = (await page.evaluate((i) => window.videoTest!.invoke(i, 'snapshot'), id)) as Record<string, unknown>;
      expect(chosen['mode']).toBe('maximum');
    }
    // Checks that the method is offered without calling it, as a reload would restart the playback
    // under test.
    expect(await page.evaluate((i) => window.videoTest!.hasQualityMethod(i, 'reload'), id)).toBe(true);

    await page.evaluate((i) => window.videoTest!.dispose(i), id);
    // Disposal must also take the player's quality channel away, or calls could still reach a
    // player that is gone.
    expect(await page.evaluate((i) => window.videoTest!.hasQualityMethod(i, 'snapshot'), id)).toBe(false);
  });

  it('keeps a detached player playing', async () => {
    const id = await playPast2s(page, '/media/clip.mp4');
    await page.evaluate((i) => window.videoTest!.detach(i), id);
    // Read after the detach, so the half second of progress awaited next happens wholly outside
    // the page's box.
    const before = await page.evaluate((i) => window.videoTest!.state(i)!, id);
    expect(before.inBox).toBe(false);
    await page.waitForFunction(([i, t]) => (window.videoTest!.state(i)?.currentTime ?? 0) > t + 0.5, [id, before.currentTime] as const);
    expect((await page.evaluate((i) => window.videoTest!.state(i)!, id)).paused).toBe(false);
    await page.evaluate((i) => window.videoTest!.dispose(i), id);
  });

  it.each([
    { url: '/media/live/index.m3u8', decoder: 'hls.js' },
    { url: '/media/live/stream.m2ts', decoder: 'mpegts.js' },
  ])('plays the live $url through $decoder', async ({ url, decoder }) => {
    const id = await playPast2s(page, url);
    const events: readonly EventLike[] = await page.evaluate((i) => window.videoTest!.events(i), id);
    const initialized = events.find((event) => event.type === 'initialized');
    // A live stream has no end and reports a duration of 0, where the clips above must report more
    // than 5,000 ms.
    expect(initialized).toMatchObject({ durationMs: 0 });
    await page.waitForFunction((i) => window.videoTest!.firstFrames(i).length > 0, id);
    const health = (await page.evaluate((i) => window.videoTest!.invoke(i, 'healthSnapshot'), id)) as Record<string, unknown>;
    for (const key of ['bufferedAheadMs', 'lastTransferAgeMs', 'loadErrorCount', 'renderedFrames']) {
      expect(isNonNegativeInt(health[key]), `${key}: ${health[key]}`).toBe(true);
    }
    const snapshot = (await page.evaluate((i) => window.videoTest!.invoke(i, 'snapshot'), id)) as Record<string, unknown>;
    expect(snapshot['videoDecoder']).toBe(decoder);
    expect(isNonNegativeInt(snapshot['liveOffsetMs'])).toBe(true);
    await page.evaluate((i) => window.videoTest!.dispose(i), id);
  });

  // As own M3U lists give them: nothing in the address tells the format.
  it.each([
    { url: '/media/live/stream', decoder: 'mpegts.js' },
    { url: '/media/live/hls', decoder: 'hls.js' },
  ])('plays the live $url without an extension through $decoder, the picture moving', async ({ url, decoder }) => {
    const id = await playPast2s(page, url);
    const snapshot = (await page.evaluate((i) => window.videoTest!.invoke(i, 'snapshot'), id)) as Record<string, unknown>;
    expect(snapshot['videoDecoder']).toBe(decoder);
    // Each call asks for a fresh health snapshot, so two calls can be compared.
    const frames = async () =>
      ((await page.evaluate((i) => window.videoTest!.invoke(i, 'healthSnapshot'), id)) as Record<string, number>)['renderedFrames']!;
    const before = await frames();
    await page.waitForTimeout(1_000);
    // The clock alone could advance over a frozen picture, so rendered frames are counted: 60
    // before the pause means at least 71 after a second.
    expect(await frames()).toBeGreaterThan(before + 10);
    expect((await page.evaluate((i) => window.videoTest!.events(i), id)).some((event) => event.type === 'error')).toBe(false);
    await page.evaluate((i) => window.videoTest!.dispose(i), id);
  });

  it.each([
    { url: '/media/missing.m3u8', code: 'LUMEO_NATIVE=404' },
    { url: '/media/missing.m2ts', code: 'LUMEO_NATIVE=404' },
    // The element never tells the status: it only knows the source failed.
    { url: '/media/missing.mp4', code: 'LUMEO_NATIVE=1004' },
  ])('reports $url as $code', async ({ url, code }) => {
    const description = await errorOf(page, url);
    // The trailing space closes the code, so that 404 does not also match a longer number
    // beginning with the same digits.
    expect(description.startsWith(`${code} `)).toBe(true);
  });

  it('serves VLC players with the browser’s demuxers', async () => {
    // The platform player's loader list: MPEG-TS through mpegts.js (also without an extension),
    // HLS through hls.js, MP4 through the element itself.
    for (const url of ['/media/clip.m2ts', '/media/clip.mp4', '/media/hls/index.m3u8', '/media/live/stream']) {
      const viewId = await page.evaluate((u) => window.videoTest!.createVlc(u), url);
      // Waits for any outcome, then asserts "ok". A failed creation thus shows its own answer at
      // once instead of running into a timeout.
      await page.waitForFunction((v) => window.videoTest!.vlcCreated(v) !== 'pending', viewId);
      expect(await page.evaluate((v) => window.videoTest!.vlcCreated(v), viewId)).toBe('ok');
      await page.waitForFunction((v) => (window.videoTest!.vlcState(v)?.currentTime ?? 0) > 2, viewId, { timeout: 20_000 });
      expect(await page.evaluate((v) => window.videoTest!.vlcPosition(v), viewId)).toBeGreaterThan(2_000);
      const states = (await page.evaluate((v) => window.videoTest!.vlcEvents(v), viewId))
        .filter((event) => event.type === 'state')
        .map((event) => event['state']);
      // The first two states have a fixed order. "playing" is looked for anywhere in the list,
      // since other states may come between.
      expect(states.slice(0, 2)).toEqual(['initializing', 'initialized']);
      expect(states).toContain('playing');
      const sizes = (await page.evaluate((v) => window.videoTest!.vlcEvents(v), viewId)).filter((event) => event.type === 'sizeChanged');
      // The size may be announced more than once while the media opens, so the last announcement
      // is the one that counts.
      expect(sizes.at(-1)).toMatchObject({ size: { width: 640, height: 360 } });
      const tracks = await page.evaluate((v) => window.videoTest!.vlcTracks(v), viewId);
      expect(tracks.subtitles[0]).toEqual([-1, 'Disable']);
      // Disposed of before the next address is tried, so that the players do not run side by side.
      await page.evaluate((v) => window.videoTest!.disposeVlc(v), viewId);
    }
  });

  it('fails a VLC player whose media cannot be opened with VLC_STREAM_ERROR', async () => {
    for (const url of ['/media/missing.m2ts', '/media/missing.mp4']) {
      const viewId = await page.evaluate((u) => window.videoTest!.createVlc(u), url);
      // Create answers once the player exists; the failure to open follows as VLC's error state.
      await page.waitForFunction((v) => window.videoTest!.vlcCreated(v) !== 'pending', viewId);
      expect(await page.evaluate((v) => window.videoTest!.vlcCreated(v), viewId)).toBe('ok');
      await page.waitForFunction((v) => window.videoTest!.vlcEvents(v).some((event) => event.type === 'error'), viewId, { timeout: 20_000 });
      const events = await page.evaluate((v) => window.videoTest!.vlcEvents(v), viewId);
      // The failure must be visible in two ways: as a state, and as an error event with a
      // description.
      expect(events.filter((event) => event.type === 'state').map((event) => event['state'])).toContain('error');
      const error = events.find((event) => event.type === 'error');
      // The description is also passed as the assertion's message, so a failure shows the text
      // that was received.
      expect(String(error?.['description']).startsWith('VLC_STREAM_ERROR '), String(error?.['description'])).toBe(true);
      await page.evaluate((v) => window.videoTest!.disposeVlc(v), viewId);
    }
  });

  it('answers the decoder capabilities but not the start-up hints', async () => {
    const capabilities = (await page.evaluate(() => window.videoTest!.device('liveDecoderCapabilities'))) as Record<string, unknown>;
    // HEVC support depends on the machine and browser running the test, so those two need only be
    // booleans. H.264 must be present.
    expect(capabilities).toMatchObject({ h264: true, hevc_hardware_1080: expect.any(Boolean), hevc: expect.any(Boolean) });
    const hints = await page.evaluate(() => window.videoTest!.hostCall('daskel/video_capabilities', 'getCapabilities'));
    // `hostCall` hands the failure back as a value, so a channel that nobody answers can be
    // compared like any other result.
    expect(hints).toEqual({ error: 'MissingPluginException' });
    // The page is shared, so this also covers errors left by the tests that ran on it earlier.
    expect(browser.pageErrors(page)).toEqual([]);
  });

  it('keeps hls.js and mpegts.js out of the app shell', () => {
    const assets = join(distDir, 'assets');
    // Needs a finished build in `dist-e2e`; no browser takes part in this test.
    const html = readFileSync(join(distDir, 'index.html'), 'utf8');
    // The shell is the entry chunk and what it preloads; the engines must be chunks of their own.
    const shell = [...html.matchAll(/(?:src|href)="\/assets\/([^"]+\.js)"/g)].map((match) => match[1]!);
    // Guards the loop below: if the pattern matched nothing in the HTML, the list would be empty
    // and the loop would pass without checking a file.
    expect(shell.some((name) => /^index-.*\.js$/.test(name))).toBe(true);
    for (const name of shell) {
      const code = readFileSync(join(assets, name), 'utf8');
      // Text belonging to each engine stands in for the engine itself, which finds it even when it
      // has been bundled into a chunk under another name.
      expect(code.includes('hlsManifestLoaded'), name).toBe(false);
      expect(code.includes('TSDemuxer'), name).toBe(false);
    }
    const chunks = readdirSync(assets).filter((name) => name.endsWith('.js'));
    // The reverse check: the same texts must occur in the engines' own chunks. If a library
    // dropped one of them, its absence from the shell would prove nothing, and this line would
    // fail.
    expect(chunks.some((name) => name.startsWith('hls-') && readFileSync(join(assets, name), 'utf8').includes('hlsManifestLoaded'))).toBe(true);
    expect(chunks.some((name) => name.startsWith('mpegts-') && readFileSync(join(assets, name), 'utf8').includes('TSDemuxer'))).toBe(true);
  });
});

