// The player page of a movie in both variants: the library's page opened from the running app,
// and the touch interface's page pushed by a test page. Each format plays a lit, moving picture,
// a broken first source gives way to the second, a movie left part-way reopens there, and the
// start-up reaches the service's telemetry.
import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { JsonMap } from '../src/base/json.ts';
import { loadOrCreateCertificate } from '../server/double_certificate.ts';
import { trustedFetch, type TrustedFetch } from '../server/testing/trusted_fetch.ts';
import { closeFirstRunNotice } from './support/first_run.ts';
import { useBrowser } from './support/use_browser.ts';
import { videoPicture, type VideoPicture } from './support/video_picture.ts';

const appOrigin = inject('appOrigin');
const phone = { viewport: { width: 412, height: 915 }, locale: 'pt-BR' };

/** The double's title line-ups by id (server/play_routes.ts). */
const MP4_ALONE = 5006;
const MP4_KEYED_THEN_HLS = 5001;
const HLS_URL = 5002;
const MPEG_TS_ALONE = 5005;
const MISSING_FIRST = 5003;
const DEMO_DEVICE = 'tok-demo-active';

const movieNames = new Map<number, string>(
  (JSON.parse(readFileSync(new URL('../server/fixtures/movies.json', import.meta.url), 'utf8')) as { movies: { id: number; name: string }[] }).movies.map(
    (movie) => [movie.id, movie.name],
  ),
);

let trusted: TrustedFetch;

beforeAll(async () => {
  trusted = trustedFetch((await loadOrCreateCertificate()).cert);
});

afterAll(() => trusted?.close());

interface TelemetryRecord {
  token: string;
  body: JsonMap;
}

async function telemetry(): Promise<TelemetryRecord[]> {
  const response = await trusted.fetch(`${appOrigin}/__double/telemetry`);
  expect(response.status).toBe(200);
  return ((await response.json()) as { telemetry: TelemetryRecord[] }).telemetry;
}

/** The telemetry of `token` that `fits`, waited for up to 10 s. */
async function telemetryOf(token: string, fits: (body: JsonMap) => boolean): Promise<JsonMap[]> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const found = (await telemetry()).filter((record) => record.token === token && fits(record.body)).map((record) => record.body);
    if (found.length > 0 || Date.now() > deadline) return found;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

type Shown = VideoPicture;

/** What the player page's video shows now. */
function shown(page: Page): Promise<Shown | null> {
  return videoPicture(page, '[data-key="player-video"] video');
}

/** Waits until the page's video plays past `seconds`, and gives what it shows then. */
async function playingPast(page: Page, seconds: number, timeout = 30_000): Promise<Shown> {
  await page.waitForFunction(
    (at) => {
      const video = document.querySelector<HTMLVideoElement>('[data-key="player-video"] video');
      return video !== null && !video.paused && video.videoWidth > 0 && video.currentTime > at;
    },
    seconds,
    { timeout },
  );
  return (await shown(page))!;
}

/** The title plays: a lit, varied picture whose clock moves on. */
async function expectMovingPicture(page: Page): Promise<Shown> {
  const first = await playingPast(page, 0.3);
  const later = await playingPast(page, first.time + 1);
  expect(later.width).toBeGreaterThan(0);
  expect(later.mean).toBeGreaterThan(10);
  expect(later.variance).toBeGreaterThan(50);
  expect(await byKey(page, 'player-message').count()).toBe(0);
  return later;
}

// ---- The library's page, from the running app ----

/** A fresh profile signed in with the demo account, on the library's home. */
async function signIn(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${appOrigin}/`);
  await closeFirstRunNotice(page);
  await byKey(page, 'login-field').fill('demo');
  await byKey(page, 'password-field').fill('demo1234');
  await byKey(page, 'login-submit').click();
  await byKey(page, 'mobile-library-content').waitFor({ timeout: 30_000 });
  return page;
}

/** Opens the details page of movie `id` from "Filmes", finding it by its name when the grid does not show it. */
async function openDetails(page: Page, id: number): Promise<void> {
  const movies = byKey(page, 'library-nav-2');
  if ((await movies.getAttribute('aria-current')) !== 'page') await movies.click();
  await page.locator('[data-key^="catalog-tile-"]').first().waitFor();
  const tile = byKey(page, `catalog-tile-${id}`);
  if ((await tile.count()) === 0) await byKey(page, 'catalog-search').fill(movieNames.get(id)!);
  await tile.locator('button').first().click();
  await byKey(page, 'details-page').waitFor();
}

/** Starts the movie on the open details page; gives the device token its play request carried. */
async function play(page: Page, id: number): Promise<string> {
  const request = page.waitForRequest((r) => new URL(r.url()).pathname.endsWith(`/media/${id}/play`));
  await byKey(page, 'details-play').click();
  await byKey(page, 'media-player-screen').waitFor();
  return ((await (await request).headerValue('authorization')) ?? '').replace(/^Bearer /, '');
}

/** Back to the details page, with the player page gone. */
async function leavePlayer(page: Page): Promise<void> {
  await page.goBack();
  await byKey(page, 'media-player-screen').waitFor({ state: 'detached' });
  await byKey(page, 'details-page').waitFor();
}

async function backToCatalog(page: Page): Promise<void> {
  await page.goBack();
  await byKey(page, 'details-page').waitFor({ state: 'detached' });
}

/** The library page's start-up telemetry (sent on the opener's behalf). */
const libraryStartup = (body: JsonMap) => body['state'] === 'playing' && /^Android-vod\//.test(String(body['app_version']));

// ---- The touch interface's page, on the test page ----

async function openTestPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${appOrigin}/e2e/pages/player_page.html`);
  await page.waitForFunction(() => window.playerPageTest !== undefined);
  return page;
}

async function pushPlayer(page: Page, id: number): Promise<void> {
  await page.evaluate((title) => window.playerPageTest!.open(title), id);
  await byKey(page, 'media-player-screen').waitFor();
}

async function popPlayer(page: Page): Promise<void> {
  await page.evaluate(() => window.playerPageTest!.close());
  await byKey(page, 'media-player-screen').waitFor({ state: 'detached' });
}

describe('player page', () => {
  const browser = useBrowser();

  it('plays an MP4, an HLS and an MPEG-TS title from the library, and reports the start-up', { timeout: 120_000 }, async () => {
    const page = await signIn(await browser.newContext(phone));
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    let token = '';
    for (const id of [MP4_ALONE, HLS_URL, MPEG_TS_ALONE]) {
      await openDetails(page, id);
      token = await play(page, id);
      const picture = await expectMovingPicture(page);
      if (id === MP4_ALONE) {
        expect(picture.source).toBe(`${appOrigin}/media/movie/clip.mp4`);
        // The opener sends the start-up while the page is open.
        const sent = await telemetryOf(token, libraryStartup);
        expect(sent).toHaveLength(1);
        expect(sent[0]!['startup']).toMatchObject({ attempts: 1 });
        expect((sent[0]!['startup'] as JsonMap)['total_ms']).toBeGreaterThan(0);
      }
      await leavePlayer(page);
      await backToCatalog(page);
    }
    expect(token).not.toBe('');
    expect(errors).toEqual([]);
  });

  it('plays the second source of a title whose first answers 404, from the library', async () => {
    const page = await signIn(await browser.newContext(phone));
    const missing = page.waitForResponse((r) => new URL(r.url()).pathname === '/media/missing/clip.mp4');
    await openDetails(page, MISSING_FIRST);
    await play(page, MISSING_FIRST);
    expect((await missing).status()).toBe(404);
    const picture = await expectMovingPicture(page);
    expect(picture.source).toBe(`${appOrigin}/media/movie/clip.mp4`);
  });

  it('reopens a movie from the library where it was left', async () => {
    const page = await signIn(await browser.newContext(phone));
    await openDetails(page, MP4_ALONE);
    await play(page, MP4_ALONE);
    await playingPast(page, 6);
    await leavePlayer(page);

    await play(page, MP4_ALONE);
    // The first moving picture is already there, not at the beginning.
    const resumed = await playingPast(page, 0.1);
    expect(resumed.time).toBeGreaterThanOrEqual(5.5);
    expect(resumed.time).toBeLessThan(12);
    await expectMovingPicture(page);
  });

  it('plays an MP4, an HLS and an MPEG-TS title on the touch interface’s page, and reports the start-up of a title’s own source', { timeout: 120_000 }, async () => {
    const page = await openTestPage(await browser.newContext(phone));
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    for (const id of [MP4_KEYED_THEN_HLS, HLS_URL, MPEG_TS_ALONE]) {
      await pushPlayer(page, id);
      const picture = await expectMovingPicture(page);
      if (id === MP4_KEYED_THEN_HLS) {
        expect(picture.source).toBe(`${appOrigin}/media/movie/clip.mp4`);
        const sent = await telemetryOf(DEMO_DEVICE, (body) => body['media_id'] === id);
        expect(sent).toHaveLength(1);
        expect(sent[0]).toMatchObject({ source_key: `movie:${id}`, resumed: false, state: 'playing', startup: { attempts: 1 } });
      }
      await popPlayer(page);
    }
    expect(errors).toEqual([]);
  });

  it('plays the second source of a title whose first answers 404, on the touch interface’s page', async () => {
    const page = await openTestPage(await browser.newContext(phone));
    const missing = page.waitForResponse((r) => new URL(r.url()).pathname === '/media/missing/clip.mp4');
    await pushPlayer(page, MISSING_FIRST);
    expect((await missing).status()).toBe(404);
    const picture = await expectMovingPicture(page);
    expect(picture.source).toBe(`${appOrigin}/media/movie/clip.mp4`);
  });

  it('reopens a movie on the touch interface’s page where it was left, the element opening the file there', async () => {
    const page = await openTestPage(await browser.newContext(phone));
    await pushPlayer(page, MP4_ALONE);
    await playingPast(page, 6);
    await popPlayer(page);
    // The position is saved as the page goes.
    await page.waitForTimeout(500);

    await pushPlayer(page, MP4_ALONE);
    const resumed = await playingPast(page, 0.1);
    expect(resumed.time).toBeGreaterThanOrEqual(5.5);
    expect(resumed.time).toBeLessThan(12);
    await expectMovingPicture(page);
  });
});
