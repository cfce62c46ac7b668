import type { Page } from 'playwright-core';

/** Closes the first-run notice a fresh profile shows, and waits until the app behind it is built. */
export async function closeFirstRunNotice(page: Page): Promise<void> {
  const close = page.locator('[data-key="tiv-first-run-close"]');
  await close.click();
  await page.locator('[data-key="tiv-first-run-notice"]').waitFor({ state: 'detached' });
}
