// The end of an episode on the library's player page, reached as a user reaches it: the series
// "Plantão Noturno" from "Séries", an episode from its list. Its episodes play the double's short
// clip to their natural end. The last of the first season asks "Gostou?" and then offers the
// first of the second season with a count; a mid-season episode offers the next one at once;
// a prompt answered once does not come back after a reload.
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { JsonMap } from '../src/base/json.ts';
import { useDoubleControl } from './support/double_control.ts';
import { closeFirstRunNotice } from './support/first_run.ts';
import { useBrowser } from './support/use_browser.ts';
import { videoPicture } from './support/video_picture.ts';

const appOrigin = inject('appOrigin');
const phone = { viewport: { width: 412, height: 915 }, locale: 'pt-BR' };

/** The double's series (server/fixtures/series.json) and its episodes, series id × 100 + n. */
const SERIES = 'Plantão Noturno';
const SERIES_ID = 6001;
const FIRST_EPISODE = 600101;
const SEASON_1_END = 600104;
const SEASON_2_START = 600105;

/** An account whose scope has the service's "<n>:<n>" form, and one whose scope has another. */
const SCOPED = { user: 'maria.souza', password: 'maria2024' };
const UNSCOPED = { user: 'demo', password: 'demo1234' };

const { double } = useDoubleControl();

const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

interface ReceivedVote {
  media_id: number;
  content_key: string;
  recommended: boolean;
  revision: string | null;
  status: number;
}

async function signIn(context: BrowserContext, account: { user: string; password: string }): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${appOrigin}/`);
  await closeFirstRunNotice(page);
  await byKey(page, 'login-field').fill(account.user);
  await byKey(page, 'password-field').fill(account.password);
  await byKey(page, 'login-submit').click();
  await byKey(page, 'mobile-library-content').waitFor({ timeout: 30_000 });
  return page;
}

/** "Séries" → the series (searched for when the grid does not show it) → its episode list. */
async function openSeries(page: Page): Promise<void> {
  await byKey(page, 'library-nav-3').click();
  await page.locator('[data-key^="catalog-tile-"]').first().waitFor();
  const tile = byKey(page, `catalog-tile-${SERIES_ID}`);
  if ((await tile.count()) === 0) await byKey(page, 'catalog-search').fill(SERIES);
  await tile.locator('button').first().click();
  await byKey(page, 'details-page').waitFor();
  // The first season is the one shown at first.
  await byKey(page, `episode-row-${SEASON_1_END}`).waitFor();
}

/** Taps an episode of the open list; resolves once its player page is there. */
async function playEpisode(page: Page, id: number): Promise<void> {
  const request = page.waitForRequest((r) => new URL(r.url()).pathname.endsWith(`/media/${id}/play`));
  await byKey(page, `episode-row-${id}`).click();
  await request;
  await byKey(page, 'media-player-screen').waitFor();
}

/** Waits until the page's video plays past `seconds`: a lit, varied picture. */
async function playsPast(page: Page, seconds: number): Promise<void> {
  await page.waitForFunction(
    (at) => {
      const video = document.querySelector<HTMLVideoElement>('[data-key="player-video"] video');
      return video !== null && !video.paused && video.videoWidth > 0 && video.currentTime > at;
    },
    seconds,
    { timeout: 30_000 },
  );
  const picture = (await videoPicture(page, '[data-key="player-video"] video'))!;
  expect(picture.mean).toBeGreaterThan(10);
  expect(picture.variance).toBeGreaterThan(50);
}

/** The next-episode card, once it shows; the short clip ends within about 10 s of its start. */
async function nextEpisodeCard(page: Page) {
  const card = byKey(page, 'media-next-episode-card');
  await card.waitFor({ timeout: 40_000 });
  return card;
}

/** The view key of the first end-of-media card that shows: the prompt or the offer. */
async function firstCard(page: Page): Promise<string | null> {
  const either = page.locator('[data-key="media-end-feedback"], [data-key="media-next-episode-card"]').first();
  await either.waitFor({ timeout: 40_000 });
  return either.getAttribute('data-key');
}

describe('the end of an episode', () => {
  const browser = useBrowser();

  beforeAll(async () => {
    // No votes or devices of earlier runs: the prompt depends on them.
    await double('POST', '/__double/reset');
    await double('DELETE', '/__double/faults');
  });

  it('the last episode of a season asks "Gostou?", records the vote, then counts down to the next season', { timeout: 120_000 }, async () => {
    const page = await signIn(await browser.newContext(phone), SCOPED);
    await openSeries(page);
    const rating = page.waitForResponse(
      (r) => r.request().method() === 'GET' && new URL(r.url()).pathname.endsWith(`/media/${SEASON_1_END}/recommendation`),
      { timeout: 60_000 },
    );
    await playEpisode(page, SEASON_1_END);
    await playsPast(page, 1);

    const prompt = byKey(page, 'media-end-feedback');
    await prompt.getByText('Gostou?').waitFor({ timeout: 40_000 });
    expect(await prompt.getAttribute('aria-label')).toBe(`Avaliar ${SERIES}`);
    const given = (await (await rating).json()) as JsonMap;
    expect(given['rating_revision']).toMatch(/^[a-f0-9]{64}$/);

    // The prompt focuses "Agora não"; one step right is "Gostei".
    await page.locator('[data-key="feedback-later"]:focus').waitFor();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');

    const card = await nextEpisodeCard(page);
    await card.getByText('Próximo episódio').waitFor();
    await card.getByText('Começa em 10 segundos').waitFor();
    expect(await prompt.count()).toBe(0);
    const votes = (await double<{ votes: ReceivedVote[] }>('GET', '/__double/recommendations')).votes;
    expect(votes).toEqual([
      {
        media_id: SEASON_1_END,
        content_key: `series-000000${SERIES_ID}`,
        recommended: true,
        revision: given['rating_revision'],
        status: 200,
      },
    ]);

    await card.getByText('Começa em 9 segundos').waitFor();
    const next = page.waitForRequest((r) => new URL(r.url()).pathname.endsWith(`/media/${SEASON_2_START}/play`), { timeout: 20_000 });
    await next;
    await card.waitFor({ state: 'detached' });
    await playsPast(page, 1);
    expect(browser.pageErrors(page)).toEqual([]);
  });

  it('a mid-season episode offers the next one at once; Back cancels the offer and stays, a second Back leaves', { timeout: 90_000 }, async () => {
    const page = await signIn(await browser.newContext(phone), SCOPED);
    await openSeries(page);
    await playEpisode(page, FIRST_EPISODE);
    await playsPast(page, 1);

    expect(await firstCard(page)).toBe('media-next-episode-card');
    const card = await nextEpisodeCard(page);
    await card.getByText('Começa em 10 segundos').waitFor();

    // Back on the card (it holds the focus on "Cancelar").
    await page.locator('[data-key="next-cancel"]:focus').waitFor();
    await page.keyboard.press('Escape');
    await card.waitFor({ state: 'detached' });
    // Longer than the window in which the same press may come again as a pop.
    await page.waitForTimeout(1_000);
    expect(await byKey(page, 'media-player-screen').count()).toBe(1);
    expect(await byKey(page, 'details-page').isVisible()).toBe(false);

    await page.goBack();
    await byKey(page, 'media-player-screen').waitFor({ state: 'detached' });
    await byKey(page, 'details-page').waitFor();
    expect(browser.pageErrors(page)).toEqual([]);
  });

  it('after "Agora não" and a reload the same series ends without a prompt', { timeout: 150_000 }, async () => {
    // Memory under this account's scope lives only as long as the app runs; the service's own
    // rating keys for the series keep it across the reload.
    const page = await signIn(await browser.newContext(phone), UNSCOPED);
    await openSeries(page);
    await playEpisode(page, SEASON_1_END);
    const prompt = byKey(page, 'media-end-feedback');
    await prompt.getByText('Gostou?').waitFor({ timeout: 40_000 });
    await byKey(page, 'feedback-later').click();
    const card = await nextEpisodeCard(page);
    await byKey(page, 'next-cancel').click();
    await card.waitFor({ state: 'detached' });

    await page.reload();
    await byKey(page, 'mobile-library-content').waitFor({ timeout: 30_000 });
    await openSeries(page);
    await playEpisode(page, SEASON_1_END);
    await playsPast(page, 1);
    expect(await firstCard(page)).toBe('media-next-episode-card');
    expect(browser.pageErrors(page)).toEqual([]);
  });
});
