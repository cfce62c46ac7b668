/*
 * Changes two playback settings in the page, one directly and one inside the dialog, then reloads
 * to prove that both were kept. A setting left untouched is checked as well, so a reload that
 * altered it would also fail.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from './support/use_browser.ts';

const appOrigin = inject('appOrigin');

/**
 * Matches the option only while it is checked: waitFor() on it waits for the choice to take
 * effect, and count() gives 0 when another option is chosen.
 */
const chosen = (page: Page, key: string) => page.locator(`[data-key="${key}"][aria-checked="true"]`);

async function openDialog(page: Page): Promise<void> {
  await page.locator('[data-key="open-playback-settings"]').click();
  await page.locator('[data-key="episode-autoplay-switch"]').waitFor();
}

describe('playback settings in the browser', () => {
  const browser = useBrowser();

  it('"Até fechar" and the automatic next episode switched off survive a reload', async () => {
    const page = await browser.openPage(`${appOrigin}/e2e/pages/playback_settings.html`);
    // The starting values, 8 seconds and grouping on, show that the later 0 comes from the click.
    await chosen(page, 'live-info-seconds-8').waitFor();
    await chosen(page, 'live-group-qualities-true').waitFor();

    await page.locator('[data-key="live-info-seconds-0"]').click();
    await chosen(page, 'live-info-seconds-0').waitFor();
    await openDialog(page);
    // A locator is looked up again on each use, so this one still works for the dialog reopened
    // after the reload.
    const autoplay = page.locator('[data-key="episode-autoplay-switch"]');
    expect(await autoplay.getAttribute('aria-checked')).toBe('true');
    await autoplay.click();
    await page.locator('[data-key="episode-autoplay-switch"][aria-checked="false"]').waitFor();
    await page.getByText('Concluir').click();
    await autoplay.waitFor({ state: 'detached' });

    await page.reload();
    await chosen(page, 'live-info-seconds-0').waitFor();
    // No wait is needed here: the line above has already waited for the reloaded settings to show.
    expect(await chosen(page, 'live-group-qualities-true').count()).toBe(1);
    await openDialog(page);
    expect(await autoplay.getAttribute('aria-checked')).toBe('false');
    expect(browser.pageErrors(page)).toEqual([]);
  });
});
