// The library's home as a signed-in user meets it: the highlight carousel and the shelves with
// their pictures painted, and "Jogos" with the day's events under their sport chips.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { closeFirstRunNotice } from './support/first_run.ts';
import { useDoubleControl } from './support/double_control.ts';
import { useBrowser } from './support/use_browser.ts';

const appOrigin = inject('appOrigin');
const phone = { viewport: { width: 412, height: 915 }, locale: 'pt-BR' };

const { double } = useDoubleControl();

const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

/**
 * Goes straight to the fields without choosing a tab, so it relies on the account login being the
 * tab shown first. The context must be a fresh one: a saved session would skip the form.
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

/** Waits until the element under `selector` shows a decoded picture with pixels in it. */
async function painted(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(
    (css) => {
      // Runs in the page and is polled until it returns true or 20 seconds pass. Only the first
      // match of the selector is examined.
      const image = document.querySelector<HTMLImageElement>(css);
      // `complete` is also true for an image that failed to load, and a natural width of zero
      // tells that case apart.
      if (!image || !image.complete || image.naturalWidth === 0) return false;
      const box = image.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    },
    selector,
    { timeout: 20_000 },
  );
}

/** The titles of the event cards on screen, in order. */
function eventTitles(page: Page): Promise<string[]> {
  // `allTextContents` does not wait and gives an empty array when no card matches, so callers must
  // first wait for a sign that the wanted list is drawn.
  return page.locator('[data-key^="mobile-event-"] [data-part="event-title"]').allTextContents();
}

describe('home', () => {
  const browser = useBrowser();

  beforeEach(async () => {
    // No test here sets a fault. Clearing them keeps one left on the double by other tests from
    // slowing or breaking these.
    await double('DELETE', '/__double/faults');
  });
  afterAll(async () => {
    await double('DELETE', '/__double/faults');
  });

  it('shows the hero and the shelves with their artwork painted', async () => {
    const page = await signIn(await browser.newContext(phone));
    await page.getByText('O que vamos assistir?').waitFor();
    await byKey(page, 'home-highlights').waitFor({ timeout: 20_000 });
    const heroTitle = await page.locator('[data-key="home-highlights"] [data-tiv-hero] h2').first().textContent();
    expect(heroTitle).not.toBe('');
    expect(await page.getByRole('button', { name: 'Ver detalhes' }).first().isVisible()).toBe(true);
    await painted(page, '[data-key="home-highlights"] [data-tiv-hero] img');

    for (const title of ['Sua TV, ao vivo', 'Filmes para descobrir', 'Sua próxima série', 'Jogos e eventos']) {
      await page.getByRole('heading', { name: title }).waitFor();
    }
    await page.getByRole('heading', { name: 'Filmes para descobrir' }).scrollIntoViewIfNeeded();
    // `has` picks the shelf that contains this heading, so posters of other shelves do not add to
    // the count.
    const movies = page.locator('[data-tiv-shelf]', { has: page.getByRole('heading', { name: 'Filmes para descobrir' }) });
    expect(await movies.locator('.tiv-poster').count()).toBeGreaterThan(3);
    await painted(page, '[data-tiv-shelf]:has(h2) .tiv-poster img');
    expect(await byKey(page, 'home-live-shelf').locator('[data-key^="home-channel-"]').count()).toBe(10);
    expect(browser.pageErrors(page)).toEqual([]);
  });

  it('filters "Jogos" by chip', async () => {
    const page = await signIn(await browser.newContext(phone));
    await byKey(page, 'library-nav-4').click();
    await page.getByText('A emoção está aqui.').waitFor();
    await byKey(page, 'sports-filters').waitFor({ timeout: 20_000 });

    const chips = await byKey(page, 'sports-filters').locator('button').allTextContents();
    // Compares labels and order together, so a chip added, lost or moved fails here.
    expect(chips).toEqual(['Futebol', 'Ao vivo', 'Sem transmissão', 'Todos', 'Basquete', 'Vôlei']);
    // No chip has been pressed yet: football is the initial filter, and the titles read next
    // belong to it.
    expect(await byKey(page, 'sports-filter-football').getAttribute('aria-pressed')).toBe('true');
    const football = await eventTitles(page);
    expect(football).toContain('Flamengo x Palmeiras');
    // One card for the match on two channels; none for the cancelled, the finished or the replayed.
    expect(football.filter((title) => title === 'Corinthians x São Paulo')).toHaveLength(1);
    // The last title is a basketball game, left out because of its sport, and it must turn up
    // under its own chip below. The other three are left out for their state.
    for (const gone of ['Goiás x Vila Nova', 'Fluminense x Vasco da Gama', 'Santos x Botafogo', 'Flamengo x Franca']) {
      expect(football).not.toContain(gone);
    }

    await byKey(page, 'sports-filter-basketball').click();
    // The football list holds at least two cards, the two matches checked above, so a count of one
    // cannot be met by the old list. It shows that the new filter has been drawn.
    await page.waitForFunction(() => document.querySelectorAll('[data-key^="mobile-event-"]').length === 1);
    expect(await eventTitles(page)).toEqual(['Flamengo x Franca']);

    await byKey(page, 'sports-filter-unmapped').click();
    // Waits for a card of this group, because the basketball card may still be on screen just
    // after the click. The comparison below also fixes the order of the two events.
    await byKey(page, 'mobile-event-evt-110').waitFor();
    expect(await eventTitles(page)).toEqual(['Sada Cruzeiro x Minas', 'Ceará x Fortaleza']);

    await byKey(page, 'sports-filter-volleyball').click();
    // The empty-category message is awaited first, so the empty list below means a category
    // without events and not a list still being drawn.
    await page.getByText('Nenhum evento nesta categoria hoje.').waitFor();
    expect(await eventTitles(page)).toEqual([]);
    expect(browser.pageErrors(page)).toEqual([]);
  });
});
