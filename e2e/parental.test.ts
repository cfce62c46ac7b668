/*
 * Drives the PIN dialog in front of the adult catalogue through a browser page, and checks the
 * result from two sides: what the page shows and what the double recorded. The double is reset
 * before each test, so the exact log comparison sees that test's events alone. The first test
 * walks one dialog from a refused PIN to an unlocked catalogue and back out to a lock; the second
 * goes straight to the channel list.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, inject, it } from 'vitest';
import type { JsonMap } from '../src/base/json.ts';
import { useBrowser } from './support/use_browser.ts';
import { useDoubleControl } from './support/double_control.ts';

const appOrigin = inject('appOrigin');
const WRONG = 'PIN incorreto. Tente novamente.';

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

/**
 * Types key by key and appends to what the field already holds, so callers must leave it empty
 * first. It returns right after the confirming click; waiting for the outcome is up to the caller.
 */
async function enterPin(page: Page, pin: string): Promise<void> {
  const field = key(page, 'parental-pin-field');
  await field.click();
  await field.pressSequentially(pin);
  await key(page, 'parental-pin-confirm').click();
}

describe('the parental PIN in the browser', () => {
  const browser = useBrowser();
  const control = useDoubleControl();

  beforeEach(async () => {
    await control.double('POST', '/__double/reset', {});
  });

  it('refuses a wrong PIN in place, then opens the adult movies with the initial one', async () => {
    const page = await browser.openPage(`${appOrigin}/e2e/pages/parental.html`);
    await key(page, 'open-adult-movies').click();
    const field = key(page, 'parental-pin-field');
    await field.waitFor();
    // Nothing has clicked the field yet, so the dialog itself must have given it the focus.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('parental-pin-field');
    expect(await field.evaluate((input: HTMLInputElement) => [input.type, input.autocomplete, input.inputMode])).toEqual(['text', 'off', 'numeric']);

    await field.pressSequentially('1a2');
    // The letter is dropped and the two digits stay, giving two bullets. The input is of type
    // text, so the mask is its actual value: inputValue() returns bullets, not digits.
    expect(await field.inputValue()).toBe('••');
    await field.press('Backspace');
    await field.press('Backspace');
    // A PIN pasted with a separator keeps its four digits.
    await page.keyboard.insertText('40 71');
    expect(await field.inputValue()).toBe('••••');
    // One Backspace per kept digit: four empty the field, so the next PIN isn't appended to 4071.
    for (let i = 0; i < 4; i += 1) await field.press('Backspace');
    await enterPin(page, '1234');
    await page.getByText(WRONG).waitFor();
    // The refusal clears the field but keeps the dialog open, which is why enterPin can be called
    // again directly.
    expect(await field.inputValue()).toBe('');

    await enterPin(page, '4071');
    await page.getByText('Adultos · Filmes').waitFor();
    await key(page, 'protected-catalog-card').first().waitFor();
    // count() doesn't wait, so this check relies on the card above having appeared first.
    expect(await key(page, 'parental-pin-dialog').count()).toBe(0);
    const titles = await key(page, 'protected-catalog-card').evaluateAll((cards) => cards.map((card) => card.getAttribute('aria-label')));
    expect(titles.length).toBeGreaterThan(0);
    expect(await key(page, 'protected-category-0').textContent()).toBe('Adultos');

    const { log } = await control.double<{ log: JsonMap[] }>('GET', '/__double/parental/log');
    // Only these three fields are compared, but the list must match in order and length: one
    // refusal, then one unlock.
    expect(log.map(({ action, kind, outcome }) => ({ action, kind, outcome }))).toEqual([
      { action: 'unlock', kind: 'vod', outcome: 'wrong_pin' },
      { action: 'unlock', kind: 'vod', outcome: 'unlocked' },
    ]);
    const recorded = JSON.stringify(await control.requests());
    const stored = await page.evaluate(() => window.parentalTest!.stored());
    for (const pin of ['1234', '4071']) {
      expect(recorded).not.toContain(pin);
      expect(stored).not.toContain(pin);
    }

    // Back leaves the catalogue, which locks the movies again.
    await page.goBack();
    await key(page, 'protected-catalog').waitFor({ state: 'detached' });
    // Polled because the lock may reach the double's log a moment after the catalogue has gone
    // from the page.
    await expect.poll(async () => (await control.double<{ log: JsonMap[] }>('GET', '/__double/parental/log')).log.at(-1)).toMatchObject({
      action: 'lock',
      kind: 'vod',
      outcome: 'locked',
    });
    expect(browser.pageErrors(page)).toEqual([]);
  });

  it('lists the adult channels of the double after an unlock', async () => {
    const page = await browser.openPage(`${appOrigin}/e2e/pages/parental.html`);
    await key(page, 'open-adult-channels').click();
    await enterPin(page, '4071');
    await page.getByText('Adultos · Canais').waitFor();
    await key(page, 'protected-catalog-row').first().waitFor();
    const rows = await key(page, 'protected-catalog-row').allTextContents();
    // A row's text runs its parts together without a space: the channel name, then "Adultos".
    expect(rows).toContain('Noite Quente HDAdultos');
    // every() is true for an empty list; the check above already proves there is at least one row.
    expect(rows.every((row) => row.endsWith('Adultos'))).toBe(true);
    expect(browser.pageErrors(page)).toEqual([]);
  });
});
