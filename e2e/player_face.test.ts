// The player page's face in the running app: on a phone, a tap brings the controls back, they
// play, pause and jump, the picture is fitted or filled, and the quality dialog and the track
// options change what plays; on a TV, the remote's arrows walk the controls, Enter opens the
// options and Back closes them, the play/pause key toggles and Escape leaves the page once.
// The touch interface's page, under its brand, offers to skip the intro.
import type { BrowserContextOptions, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { closeFirstRunNotice } from './support/first_run.ts';
import { useBrowser } from './support/use_browser.ts';

const appOrigin = inject('appOrigin');

/** The double's movie that plays the 40-second HLS title with two levels, pt and en audio and pt subtitles. */
const TRACKS_MOVIE = 5008;
const TRACKS_MOVIE_NAME = 'Segredos do Rio';

const phone: BrowserContextOptions = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'pt-BR' };
const tv: BrowserContextOptions = {
  viewport: { width: 1280, height: 720 },
  locale: 'pt-BR',
  userAgent:
    'Mozilla/5.0 (Linux; Android 12; BRAVIA 4K VH2 Build/STT1.211025.001.Z4) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
};

const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);
const VIDEO = '[data-key="player-video"] video';

/** A fresh profile signed in with the demo account, on the library's home. */
async function signIn(page: Page): Promise<void> {
  await page.goto(`${appOrigin}/`);
  await closeFirstRunNotice(page);
  await byKey(page, 'login-field').fill('demo');
  await byKey(page, 'password-field').fill('demo1234');
  await byKey(page, 'login-submit').click();
  await byKey(page, 'mobile-library-content').waitFor({ timeout: 30_000 });
}

/** From "Filmes", the details page of the movie with tracks, then its player page. */
async function playTracksMovie(page: Page): Promise<void> {
  const movies = byKey(page, 'library-nav-2');
  if ((await movies.getAttribute('aria-current')) !== 'page') await movies.click();
  await page.locator('[data-key^="catalog-tile-"]').first().waitFor();
  const tile = byKey(page, `catalog-tile-${TRACKS_MOVIE}`);
  if ((await tile.count()) === 0) await byKey(page, 'catalog-search').fill(TRACKS_MOVIE_NAME);
  await tile.locator('button').first().click();
  await byKey(page, 'details-page').waitFor();
  await byKey(page, 'details-play').click();
  await byKey(page, 'media-player-screen').waitFor();
}

interface Shown {
  time: number;
  paused: boolean;
  height: number;
  cues: string[];
}

function video(page: Page): Promise<Shown> {
  return page.evaluate((selector) => {
    const element = document.querySelector<HTMLVideoElement>(selector)!;
    const showing = Array.from(element.textTracks).find((track) => track.mode === 'showing');
    return {
      time: element.currentTime,
      paused: element.paused,
      height: element.videoHeight,
      cues: Array.from(showing?.activeCues ?? []).map((cue) => (cue as VTTCue).text),
    };
  }, VIDEO);
}

async function playingPast(page: Page, seconds: number): Promise<void> {
  await page.waitForFunction(
    ([selector, at]) => {
      const element = document.querySelector<HTMLVideoElement>(selector as string);
      return element !== null && !element.paused && element.videoWidth > 0 && element.currentTime > (at as number);
    },
    [VIDEO, seconds] as const,
    { timeout: 30_000 },
  );
}

const controls = (page: Page) => byKey(page, 'media-player-screen').getAttribute('data-controls');

/** The control that has the focus, and whether the browser draws its focus ring. */
function focused(page: Page): Promise<{ key: string | null; ring: boolean }> {
  return page.evaluate(() => {
    const active = document.activeElement;
    return { key: active?.getAttribute('data-key') ?? null, ring: active?.matches(':focus-visible') ?? false };
  });
}

/** The options popup of the track options, which lies over the page. */
const options = (page: Page) => page.locator('[role="dialog"]').filter({ has: page.locator('[data-key="track-options-close"]') });

describe('player face', () => {
  const browser = useBrowser();

  it('on a phone: a tap shows the controls, which play, pause and jump; fit and fill; quality, audio and subtitles', { timeout: 120_000 }, async () => {
    const page = await browser.openPage('about:blank', await browser.newContext(phone));
    await signIn(page);
    await playTracksMovie(page);
    await playingPast(page, 0.3);

    // Playing, the controls go after 5 s; a tap on the picture brings them back.
    await page.waitForFunction(() => document.querySelector('[data-key="media-player-screen"]')?.getAttribute('data-controls') === 'hidden', undefined, { timeout: 10_000 });
    expect(await byKey(page, 'vod-play').count()).toBe(0);
    await page.touchscreen.tap(195, 420);
    await byKey(page, 'vod-play').waitFor();
    expect(await controls(page)).toBe('shown');

    await byKey(page, 'vod-play').tap();
    await page.waitForFunction((selector) => document.querySelector<HTMLVideoElement>(selector)!.paused, VIDEO);
    await byKey(page, 'vod-play').tap();
    await playingPast(page, (await video(page)).time);

    const before = (await video(page)).time;
    await byKey(page, 'vod-forward').tap();
    await page.waitForFunction(([selector, at]) => document.querySelector<HTMLVideoElement>(selector as string)!.currentTime >= (at as number) + 9, [VIDEO, before] as const);
    expect((await video(page)).time).toBeLessThan(before + 13);

    // Portrait: fitted, the 16:9 picture is as wide as the phone; filled, as tall as it.
    const picture = byKey(page, 'playback-picture');
    const fitted = (await picture.boundingBox())!;
    expect(fitted.width).toBeCloseTo(390, 0);
    expect(fitted.height).toBeCloseTo(390 / (16 / 9), 0);
    await byKey(page, 'playback-fit').tap();
    await page.waitForFunction(() => document.querySelector('[data-key="playback-view"]')?.getAttribute('data-fill') === 'fill');
    const filled = (await picture.boundingBox())!;
    expect(filled.height).toBeCloseTo(844, 0);
    expect(filled.width).toBeCloseTo(844 * (16 / 9), 0);
    await byKey(page, 'playback-fit').tap();

    // The video view's quality dialog: the best level on demand.
    await byKey(page, 'playback-quality').tap();
    await page.getByRole('radio', { name: 'Máxima disponível' }).tap();
    await page.waitForFunction(() => document.querySelector('[data-key="quality-resolution"]')?.textContent === 'SD · 640 × 360', undefined, { timeout: 15_000 });
    await page.getByRole('button', { name: 'Fechar', exact: true }).last().tap();
    await byKey(page, 'quality-resolution').waitFor({ state: 'detached' });

    // The options' quality section lists both levels; the lower one shows a lower picture.
    await byKey(page, 'vod-video').tap();
    const levels = options(page).getByRole('radio');
    await levels.filter({ hasText: '× 180' }).waitFor();
    expect(await levels.allTextContents()).toEqual(expect.arrayContaining([expect.stringMatching(/× 180$/), expect.stringMatching(/^640 × 360$/)]));
    await levels.filter({ hasText: '× 180' }).tap();
    await page.waitForFunction((selector) => document.querySelector<HTMLVideoElement>(selector)!.videoHeight === 180, VIDEO, { timeout: 15_000 });
    await byKey(page, 'track-options-close').tap();
    await options(page).waitFor({ state: 'detached' });

    // English audio: fetched, and what the player reports as the track in use when the options open again.
    await byKey(page, 'vod-audio').tap();
    // Watched as requests: the page's resource-timing buffer (250 entries) may be full by now.
    const englishFetched = page.waitForRequest((request) => request.url().endsWith('/audio_en.mp4'), { timeout: 15_000 });
    await options(page).getByRole('radio', { name: 'Inglês' }).tap();
    await englishFetched;
    await byKey(page, 'track-options-close').tap();
    await options(page).waitFor({ state: 'detached' });
    await byKey(page, 'vod-audio').tap();
    await page.waitForFunction(() => document.querySelector('[role="dialog"] [role="radio"][aria-checked="true"]')?.textContent === 'Inglês');
    await byKey(page, 'track-options-close').tap();
    await options(page).waitFor({ state: 'detached' });

    // Portuguese subtitles: their cue is on screen.
    await byKey(page, 'vod-subtitle').tap();
    await options(page).getByRole('radio', { name: 'Português' }).tap();
    await page.waitForFunction(
      (selector) => {
        const element = document.querySelector<HTMLVideoElement>(selector)!;
        return Array.from(element.textTracks).some((track) => track.mode === 'showing' && track.language === 'pt' && (track.activeCues?.length ?? 0) > 0);
      },
      VIDEO,
      { timeout: 15_000 },
    );
    expect((await video(page)).cues[0]).toMatch(/^Legenda em português, parte \d+$/);
    expect(browser.pageErrors(page)).toEqual([]);
  });

  it('on a TV: no view buttons, arrows walk the controls, Enter and Back open and close the options, play/pause and Escape', { timeout: 120_000 }, async () => {
    const page = await browser.openPage('about:blank', await browser.newContext(tv));
    await signIn(page);
    await playTracksMovie(page);
    await playingPast(page, 0.3);
    await byKey(page, 'vod-play').waitFor();
    expect((await focused(page)).key).toBe('media-player-screen');

    const walked: Array<{ key: string | null; ring: boolean }> = [];
    for (const key of ['ArrowDown', 'ArrowRight', 'ArrowRight', 'ArrowUp', 'ArrowUp', 'ArrowDown', 'ArrowDown']) {
      await page.keyboard.press(key);
      await page.waitForTimeout(60);
      walked.push(await focused(page));
    }
    expect(walked).toEqual(
      ['vod-play', 'vod-forward', 'vod-audio', 'vod-progress', 'vod-back', 'vod-progress', 'vod-play'].map((key) => ({ key, ring: true })),
    );
    // With the controls shown all along, a TV has shown none of the view's buttons (a phone shows them at once).
    expect(await byKey(page, 'playback-display-panel').count()).toBe(0);
    expect(await byKey(page, 'playback-quality').count()).toBe(0);

    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(60);
    expect((await focused(page)).key).toBe('vod-audio');
    await page.keyboard.press('Enter');
    await options(page).waitFor();
    expect(await options(page).textContent()).toContain('Áudio');
    await page.keyboard.press('Escape');
    await options(page).waitFor({ state: 'detached' });
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-key') === 'vod-audio');
    expect(await byKey(page, 'media-player-screen').count()).toBe(1);

    await page.keyboard.press('MediaPlayPause');
    await page.waitForFunction((selector) => document.querySelector<HTMLVideoElement>(selector)!.paused, VIDEO);
    await page.keyboard.press('MediaPlayPause');
    await playingPast(page, (await video(page)).time);

    // One Escape leaves the player, and only the player.
    await page.keyboard.press('Escape');
    await byKey(page, 'media-player-screen').waitFor({ state: 'detached' });
    await page.waitForTimeout(800);
    expect(await byKey(page, 'details-page').count()).toBe(1);
    expect(browser.pageErrors(page)).toEqual([]);
  });

  it('the touch interface’s page under the brand offers to skip the intro, and skips it', async () => {
    const page = await browser.openPage(`${appOrigin}/e2e/pages/player_face.html`, await browser.newContext(phone));
    await page.waitForFunction(() => window.playerFaceTest !== undefined);
    await page.evaluate((id) => window.playerFaceTest!.open(id), TRACKS_MOVIE);
    // The intro runs from 2 s to 12 s.
    const skip = page.getByRole('button', { name: 'Pular abertura' });
    await skip.waitFor({ timeout: 30_000 });
    expect((await video(page)).time).toBeLessThan(12);
    await skip.tap();
    await page.waitForFunction((selector) => document.querySelector<HTMLVideoElement>(selector)!.currentTime >= 12, VIDEO, { timeout: 10_000 });
    await skip.waitFor({ state: 'detached' });
    expect(browser.pageErrors(page)).toEqual([]);
  });
});
