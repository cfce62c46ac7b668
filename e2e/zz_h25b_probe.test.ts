/*
 * Walks through a phone-sized page from sign-in to the library, the account view and the parental
 * settings, saving a screenshot at three points under /tmp. Each step needs the screen the one
 * before it opened, so a missing element stops the walk with a timeout.
 */
import { describe, expect, inject, it } from 'vitest';
import { closeFirstRunNotice } from './support/first_run.ts';
import { useBrowser } from './support/use_browser.ts';
const appOrigin = inject('appOrigin');
const browser = useBrowser();
describe('probe', () => {
  it('shows the account page', async () => {
    // Fixed size, language and time zone keep the screenshots independent of the machine's own
    // settings.
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'pt-BR', timezoneId: 'America/Sao_Paulo' });
    const page = await browser.openPage(`${appOrigin}/`, context);
    await closeFirstRunNotice(page);
    await page.locator('[data-key="login-field"]').fill('demo');
    await page.locator('[data-key="password-field"]').fill('demo1234');
    await page.locator('[data-key="login-submit"]').click();
    await page.locator('[data-key="mobile-library-content"]').waitFor({ timeout: 30000 });
    await page.locator('[data-key="library-account"]').click();
    await page.waitForTimeout(500);
    await page.screenshot({ path: '/tmp/h25b_account.png' });
    // The browser clamps the offset, so content shorter than 2000 pixels simply scrolls to its
    // end.
    await page.locator('[data-key="mobile-account-scroll"]').evaluate((e) => e.parentElement!.scrollTo(0, 2000));
    await page.waitForTimeout(300);
    await page.screenshot({ path: '/tmp/h25b_account2.png' });
    await page.locator('[data-key="mobile-parental-settings"]').click();
    await page.waitForTimeout(300);
    await page.screenshot({ path: '/tmp/h25b_parental.png' });
    expect(1).toBe(1);
  }, 60_000);
});
