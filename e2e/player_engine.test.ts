/*
 * Plays the double's media through the page's engineTest hook, once per stream kind on the
 * "current" engine and once on "vlc". The successful runs share playPast2s, which proves that
 * playback advances before a test looks at sizes, player ids or health figures. The failing VLC
 * case starts the engine itself, because that helper treats an initialisation error as a test
 * failure.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { BrowserHarness } from './support/browser.ts';
import { useBrowser } from './support/use_browser.ts';

const appOrigin = inject('appOrigin');

/**
 * What state() returns once an engine exists; the null it can give before that is stripped.
 */
type State = NonNullable<ReturnType<NonNullable<Window['engineTest']>['state']>>;

async function openEnginePage(browser: BrowserHarness): Promise<Page> {
  const page = await browser.openPage(`${appOrigin}/e2e/pages/engine.html`);
  await page.waitForFunction(() => window.engineTest !== undefined);
  return page;
}

/** Starts `path` with `engine` and waits until it has played 2 s from where it began. */
async function playPast2s(page: Page, path: string, engine: 'current' | 'vlc'): Promise<State> {
  // The page address and the engine name travel as one tuple, since evaluate() passes a single
  // argument to the page.
  await page.evaluate(([u, e]) => window.engineTest!.start(u, e), [`${appOrigin}${path}`, engine] as const);
  // An initialisation error ends the wait too, so a failed start shows its own error in the next
  // check instead of a 20-second timeout. The undefined fills the argument slot; without it the
  // options would be passed to the function as its argument.
  await page.waitForFunction(() => window.engineTest!.state()?.isInitialized || window.engineTest!.state()?.initError, undefined, {
    timeout: 20_000,
  });
  expect(await page.evaluate(() => window.engineTest!.state()!.initError)).toBeNull();
  // A live stream jumps to its live edge when it starts: count from once it is playing there.
  await page.waitForFunction(() => window.engineTest!.state()?.isPlaying, undefined, { timeout: 20_000 });
  await page.waitForTimeout(500);
  const begin = (await page.evaluate(() => window.engineTest!.state()))!;
  // Measured from the position just read, not from zero: a stream found at 7,000 ms must get past
  // 9,000 ms.
  await page.waitForFunction(
    (from) => {
      const state = window.engineTest!.state();
      return state !== null && state.isPlaying && state.positionMs > from + 2_000;
    },
    begin.positionMs,
    { timeout: 20_000 },
  );
  expect(await page.evaluate(() => window.engineTest!.lit())).toBe(true);
  return (await page.evaluate(() => window.engineTest!.state()))!;
}

describe('the player engine in the browser', () => {
  const browser = useBrowser();

  // Each row lists the picture sizes accepted. The master has two levels and either may be playing
  // when the state is read, so both count as right.
  it.each([
    ['the MP4', '/media/clip.mp4', [[640, 360]]],
    ['the HLS master', '/media/hls_multi/master.m3u8', [[640, 360], [426, 240]]],
    ['the live HLS', '/media/live/index.m3u8', [[640, 360]]],
    ['the live MPEG-TS', '/media/live/stream.m2ts', [[640, 360]]],
  ])('plays %s on the platform player with its quality channel', async (_name, path, sizes) => {
    const page = await openEnginePage(browser);
    const state = await playPast2s(page, path, 'current');
    expect(state.errorDescription).toBeNull();
    // The platform player reports an id of zero or more; the VLC controller below reports -1.
    expect(state.playerId).toBeGreaterThanOrEqual(0);
    expect(sizes).toContainEqual([state.width, state.height]);

    // The start-up observation got the first frame through the quality channel.
    await page.waitForFunction(() => window.engineTest!.state()?.startup !== null, undefined, { timeout: 10_000 });
    const startup = (await page.evaluate(() => window.engineTest!.state()!.startup))!;
    expect(startup['total_ms']).toBeGreaterThan(0);
    // The decoder's share can't exceed the whole start-up time.
    expect(startup['total_ms']).toBeGreaterThanOrEqual(startup['decoder_ms'] as number);

    const health = await page.evaluate(() => window.engineTest!.quality('healthSnapshot'));
    expect(health['bufferedAheadMs']).toBeGreaterThan(0);
    // At least two seconds have played by now, so more than 25 frames is a low bar that a frozen
    // picture would still miss.
    expect(health['renderedFrames']).toBeGreaterThan(25);
    expect(health['loadErrorCount']).toBe(0);
    // Also rejects null or a missing value, which would mean no transfer age was reported.
    expect(Number.isInteger(health['lastTransferAgeMs'])).toBe(true);

    if (path.includes('hls_multi')) {
      const snapshot = await page.evaluate(() => window.engineTest!.quality('snapshot'));
      expect((snapshot['videoTracks'] as unknown[]).length).toBe(2);
    }
    await page.evaluate(() => window.engineTest!.stop());
    expect(browser.pageErrors(page)).toEqual([]);
  });

  it('plays the live MPEG-TS through the VLC controller once its view is shown', async () => {
    const page = await openEnginePage(browser);
    const state = await playPast2s(page, '/media/live/stream.m2ts', 'vlc');
    expect([state.width, state.height]).toEqual([640, 360]);
    expect(state.playerId).toBe(-1);
    expect(state.errorDescription).toBeNull();
    await page.evaluate(() => window.engineTest!.stop());
  });

  it('fails a VLC controller whose media cannot be opened with its failure code', async () => {
    const page = await openEnginePage(browser);
    await page.evaluate((u) => window.engineTest!.start(u, 'vlc'), `${appOrigin}/media/wrong/clip.mp4`);
    // waitForFunction resolves to a handle on the first truthy value, here the error code itself,
    // which jsonValue() then reads.
    const failure = await page.waitForFunction(() => window.engineTest!.state()?.initError, undefined, { timeout: 20_000 });
    expect(await failure.jsonValue()).toBe('VLC_STREAM_ERROR');
    expect(await page.evaluate(() => window.engineTest!.state()!.errorDescription)).toBe('VLC_STREAM_ERROR');
  });
});
