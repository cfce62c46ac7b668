// A title's details page as a signed-in user meets it from the library: a movie's texts and
// artwork and its play button, a series' seasons and episodes.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { closeFirstRunNotice } from './support/first_run.ts';
import { useDoubleControl } from './support/double_control.ts';
import { useBrowser } from './support/use_browser.ts';
import { videoPicture } from './support/video_picture.ts';

const appOrigin = inject('appOrigin');
const phone = { viewport: { width: 412, height: 915 }, locale: 'pt-BR' };

const { double } = useDoubleControl();

const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

/**
 * Each test signs in on its own page. The notice is closed before the form is filled, and the
 * promise resolves only when the library content is there, so callers can use the navigation
 * straight away.
 */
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

/** Opens the details page of title `id` from the catalog section `section`, searching it by `name` when the grid does not show it. */
async function openDetails(page: Page, section: number, id: number, name: string): Promise<void> {
  // The section number is part of the key: this file passes 2 for the movie and 3 for the series.
  await byKey(page, `library-nav-${section}`).click();
  await page.locator('[data-key^="catalog-tile-"]').first().waitFor();
  const tile = byKey(page, `catalog-tile-${id}`);
  // `count()` answers at once without waiting, which is why the first tile is awaited above; on a
  // grid still empty it would read 0 and search needlessly. After a search, the click below waits
  // for the wanted tile to appear.
  if ((await tile.count()) === 0) await byKey(page, 'catalog-search').fill(name);
  await tile.locator('button').first().click();
  await byKey(page, 'details-page').waitFor();
}

/** Waits until every image inside `selector` has loaded with a size. */
async function painted(page: Page, selector: string): Promise<void> {
  await page.waitForFunction((query) => {
    const images = [...document.querySelectorAll<HTMLImageElement>(`${query} img`)];
    // An empty list must not count as painted, since `every` would accept it. `complete` is also
    // true for an image that failed, so the width has to be above 0 as well.
    return images.length > 0 && images.every((image) => image.complete && image.naturalWidth > 0);
  }, selector);
}

describe('details page', () => {
  const browser = useBrowser();

  afterAll(async () => {
    await double('DELETE', '/__double/faults');
  });

  // Faults set at the double outlive a test, so each one starts from a cleared state; the
  // `afterAll` above does the same for whatever runs next.
  beforeEach(async () => {
    await double('DELETE', '/__double/faults');
  });

  it('shows a movie\'s texts and artwork, "Assistir" plays it, and afterwards it offers to continue', async () => {
    const page = await signIn(await browser.newContext(phone));
    await openDetails(page, 2, 5001, 'O Último Trem para Paraty');
    const details = byKey(page, 'details-page');
    await details.getByText('Um maquinista aposentado refaz a viagem que mudou sua vida.').waitFor();
    // The genre part is left open: "2021 · Drama · 102 min" would match, while a missing year or
    // length would not.
    expect(await byKey(page, 'details-facts').textContent()).toMatch(/^2021 · .+ · 102 min$/);
    expect(await details.getByText('FILME', { exact: true }).isVisible()).toBe(true);
    await painted(page, '[data-key="details-hero"]');
    await details.getByText('Você também pode gostar').waitFor();
    expect(await byKey(page, 'details-play').textContent()).toBe('Assistir');

    await byKey(page, 'details-play').click();
    await byKey(page, 'media-player-screen').waitFor();
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-key="player-video"] video');
      // A position past one second shows that playback really advances, and it leaves the player a
      // stopping point to save for the check after going back.
      return video !== null && video.currentTime > 1;
    });
    const shown = await videoPicture(page, '[data-key="player-video"] video');
    // A playing clock does not prove a visible picture. A mean above 10 rules out a black frame,
    // and a variance above 50 rules out one flat colour.
    expect(shown!.mean).toBeGreaterThan(10);
    expect(shown!.variance).toBeGreaterThan(50);

    await page.goBack();
    // The player has to be gone before the button is read, because its text depends on the
    // position the player saves.
    await byKey(page, 'media-player-screen').waitFor({ state: 'detached' });
    await byKey(page, 'details-page').waitFor();
    // Read again once the player has saved where it stopped.
    await expect.poll(() => byKey(page, 'details-play').textContent(), { timeout: 5_000 }).toBe('Continuar assistindo');
    expect(browser.pageErrors(page)).toEqual([]);
  });

  it('shows a series\' seasons and the episodes of the chosen one', async () => {
    const page = await signIn(await browser.newContext(phone));
    await openDetails(page, 3, 7001, 'Delegacia Central');
    const episodes = byKey(page, 'series-episodes');
    await byKey(page, 'season-chip-1').waitFor();
    // `allTextContents` does not wait, so the first chip is awaited above; the comparison also
    // fixes the order and number of seasons.
    expect(await page.locator('[data-key^="season-chip-"]').allTextContents()).toEqual(['Temporada 1', 'Temporada 2']);
    expect(await byKey(page, 'season-chip-1').getAttribute('aria-pressed')).toBe('true');
    // A series has no play button of its own here. The absence means something only because the
    // season chips have already rendered.
    expect(await byKey(page, 'details-play').count()).toBe(0);
    // Each row: its title, then its season and episode line.
    const texts = () =>
      episodes
        .locator('[data-key^="episode-row-"]')
        .evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll('.tiv-details-episode-title, .tiv-details-episode-line')].map((part) => part.textContent).join(' ')));
    expect(await texts()).toEqual([
      'O Primeiro Plantão T1 · E1',
      'Testemunha Ocular T1 · E2',
      'Noite Longa T1 · E3',
      'Fora da Lei T1 · E4',
    ]);

    await byKey(page, 'season-chip-2').click();
    // The whole list is compared, so the second season's rows must replace the first season's four
    // and not be added to them.
    expect(await texts()).toEqual(['Recomeço T2 · E1', 'Sombras do Passado T2 · E2', 'O Informante T2 · E3']);
    expect(browser.pageErrors(page)).toEqual([]);
  });
});
