import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { tivPlayerStatement } from '../src/ui/about_dialog.tsx';
import { useBrowser } from './support/use_browser.ts';
import { closeFirstRunNotice } from './support/first_run.ts';

const appOrigin = inject('appOrigin');

const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

interface FocusState {
  key: string | null;
  focusVisible: boolean;
  borderColor: string;
}

/** The focused control: its view key, whether it shows the keyboard focus, and its border colour. */
function focusState(page: Page): Promise<FocusState> {
  return page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return {
      key: active?.getAttribute('data-key') ?? null,
      focusVisible: active?.matches(':focus-visible') ?? false,
      borderColor: active ? getComputedStyle(active).borderTopColor : '',
    };
  });
}

describe('interface foundation in the browser', () => {
  const browser = useBrowser();

  /** A fresh profile on a Brazilian device. */
  const brazilianContext = () => browser.newContext({ locale: 'pt-BR' });

  it('shows the first-run notice once, in the device language, re-rendered in the language chosen from it', async () => {
    const page = await browser.openPage(`${appOrigin}/`, await brazilianContext());
    const notice = byKey(page, 'tiv-first-run-notice');
    await notice.waitFor();
    expect(await notice.locator('h2').textContent()).toBe('Bem-vindo ao Tivora');
    expect(await byKey(page, 'tiv-player-statement').textContent()).toBe(tivPlayerStatement.pt_BR);
    expect(await page.getByText('Versão 1.0.43').count()).toBe(0);
    // The close action has the focus; Back does not dismiss the notice.
    expect((await focusState(page)).key).toBe('tiv-first-run-close');
    await page.keyboard.press('Escape');
    expect(await notice.count()).toBe(1);

    await byKey(page, 'tiv-first-run-language').click();
    await byKey(page, 'tiv-language-pt_PT').click();
    await byKey(page, 'tiv-language-dialog').waitFor({ state: 'detached' });
    expect(await byKey(page, 'tiv-player-statement').textContent()).toBe(tivPlayerStatement.pt_PT);
    expect(await byKey(page, 'tiv-first-run-language').textContent()).toBe('Idioma da aplicação');

    await closeFirstRunNotice(page);
    await page.getByText('Versão 1.0.43').waitFor();

    await page.reload();
    await page.getByText('Versão 1.0.43').waitFor();
    await page.locator('[data-key="login-field"]').waitFor();
    expect(await notice.count()).toBe(0);
    expect(browser.pageErrors(page)).toEqual([]);
    // Left open, the app goes on asking the double while the next test's page loads, whose style
    // sheet then failed now and then (both buttons of the popup showed the same border).
    await page.context().close();
  });

  it('closes an open popup exactly once for one Escape or one browser Back, and moves the focus ring with the arrows', async () => {
    const page = await browser.openPage(`${appOrigin}/e2e/pages/demos.html?popup-demo=1`, await brazilianContext());
    await closeFirstRunNotice(page);
    await byKey(page, 'popup-demo-open').click();
    const demoPage = byKey(page, 'popup-demo-page');
    await demoPage.waitFor();
    const popup = byKey(page, 'playback-options-menu');

    const openPopup = async () => {
      // From the keyboard, as a remote opens it.
      await byKey(page, 'popup-demo-options').focus();
      await page.keyboard.press('Enter');
      await popup.waitFor();
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-key') === 'popup-demo-option-0');
    };
    /** The popup is gone and the page under it stays, also a moment later. */
    const closedOnce = async () => {
      await popup.waitFor({ state: 'detached' });
      await page.waitForTimeout(300);
      expect(await demoPage.isVisible()).toBe(true);
      expect(await popup.count()).toBe(0);
    };

    await openPopup();
    const first = await focusState(page);
    expect(first.focusVisible).toBe(true);
    await page.keyboard.press('ArrowDown');
    const second = await focusState(page);
    expect(second.key).toBe('popup-demo-option-1');
    expect(second.focusVisible).toBe(true);
    // The ring moved: the focused option shows the accent border, the one it left does not.
    const left = await byKey(page, 'popup-demo-option-0').evaluate((element) => getComputedStyle(element).borderTopColor);
    expect(second.borderColor).toBe('rgb(255, 255, 255)');
    expect(left).not.toBe(second.borderColor);
    await page.keyboard.press('ArrowDown');
    expect((await focusState(page)).key).toBe('popup-demo-option-2');
    await page.keyboard.press('ArrowUp');
    expect((await focusState(page)).key).toBe('popup-demo-option-1');

    await page.keyboard.press('Escape');
    await closedOnce();

    // A platform Back soon after a Back key counts as the same press; this one is a new press.
    await page.waitForTimeout(600);
    await openPopup();
    await page.goBack();
    await closedOnce();

    // The page under the popup is still on the stack: the next Back closes it.
    await page.waitForTimeout(600);
    await page.keyboard.press('Escape');
    await demoPage.waitFor({ state: 'detached' });
    await page.getByText('Versão 1.0.43').waitFor();
    expect(browser.pageErrors(page)).toEqual([]);
  });
});
