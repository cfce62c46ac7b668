import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from './support/use_browser.ts';

const appOrigin = inject('appOrigin');

/** The first row whose top is in view of the window or of the page layer `page`. */
function firstVisibleRow(page: Page, layer: string | null): Promise<string | null> {
  return page.evaluate((name) => {
    const scope = name === null ? document : document.querySelector(`[data-page="${name}"]`)!;
    const rows = [...scope.querySelectorAll<HTMLElement>('.row')].filter((row) => row.offsetParent !== null);
    return rows.find((row) => row.getBoundingClientRect().top >= 0)?.textContent ?? null;
  }, layer);
}

describe('route stack in the browser', () => {
  const browser = useBrowser();

  it('Back returns to the home list and to a pushed page where they were scrolled', async () => {
    const page = await browser.openPage(`${appOrigin}/e2e/pages/routes.html`);
    await page.waitForFunction(() => window.routesTest !== undefined);
    await page.mouse.move(200, 200);
    await page.mouse.wheel(0, 48 * 60);
    await page.waitForFunction(() => window.scrollY >= 48 * 60 - 1);
    expect(await firstVisibleRow(page, null)).toBe('Linha 60');

    await page.evaluate(() => window.routesTest!.push('Filmes'));
    await page.locator('[data-page="Filmes"]').waitFor();
    await page.mouse.wheel(0, 48 * 30);
    await page.waitForFunction(() => (document.querySelector('[data-page="Filmes"]')!.parentElement!.scrollTop ?? 0) >= 48 * 30 - 1);
    expect(await firstVisibleRow(page, 'Filmes')).toBe('Filmes 30');

    await page.evaluate(() => window.routesTest!.push('Detalhes'));
    await page.locator('[data-page="Detalhes"]').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('[data-page="Detalhes"]').waitFor({ state: 'detached' });
    expect(await firstVisibleRow(page, 'Filmes')).toBe('Filmes 30');

    await page.keyboard.press('Escape');
    await page.locator('[data-page="Filmes"]').waitFor({ state: 'detached' });
    expect(await firstVisibleRow(page, null)).toBe('Linha 60');
  });
});
