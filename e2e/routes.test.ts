/*
 * Drives a test page's route stack in a browser: scroll positions must outlast the pages pushed
 * over them, and arrow and Tab moves must skip controls that cannot be used. The tests change the
 * stack through `window.routesTest`, so they wait for that object first, then send mouse and key
 * input and read the outcome from the DOM. A pushed layer is found by its `data-page` name.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from './support/use_browser.ts';

const appOrigin = inject('appOrigin');

/** The first row whose top is in view of the window or of the page layer `page`. */
function firstVisibleRow(page: Page, layer: string | null): Promise<string | null> {
  return page.evaluate((name) => {
    const scope = name === null ? document : document.querySelector(`[data-page="${name}"]`)!;
    // `offsetParent` is null for rows inside a `display: none` ancestor, so a list hidden that way
    // does not count.
    const rows = [...scope.querySelectorAll<HTMLElement>('.row')].filter((row) => row.offsetParent !== null);
    // A row cut by the top edge has a negative top and is passed over; with no row left the result
    // is null.
    return rows.find((row) => row.getBoundingClientRect().top >= 0)?.textContent ?? null;
  }, layer);
}

describe('route stack in the browser', () => {
  const browser = useBrowser();

  it('Back returns to the home list and to a pushed page where they were scrolled', async () => {
    const page = await browser.openPage(`${appOrigin}/e2e/pages/routes.html`);
    await page.waitForFunction(() => window.routesTest !== undefined);
    // Wheel input goes to whatever lies under the pointer, so it is placed over the list first;
    // the later wheel turn relies on the same spot.
    await page.mouse.move(200, 200);
    await page.mouse.wheel(0, 48 * 60);
    // 48 * 60 is 2880 px; the wait accepts 2879, which leaves a pixel for rounding.
    await page.waitForFunction(() => window.scrollY >= 48 * 60 - 1);
    expect(await firstVisibleRow(page, null)).toBe('Linha 60');

    await page.evaluate(() => window.routesTest!.push('Filmes'));
    await page.locator('[data-page="Filmes"]').waitFor();
    await page.mouse.wheel(0, 48 * 30);
    // The layer scrolls in its parent element, not in the window: 48 * 30 is 1440 px, again less
    // one.
    await page.waitForFunction(() => (document.querySelector('[data-page="Filmes"]')!.parentElement!.scrollTop ?? 0) >= 48 * 30 - 1);
    expect(await firstVisibleRow(page, 'Filmes')).toBe('Filmes 30');

    await page.evaluate(() => window.routesTest!.push('Detalhes'));
    await page.locator('[data-page="Detalhes"]').waitFor();
    await page.keyboard.press('Escape');
    // The row is measured only once the top layer has left the DOM, so the result belongs to the
    // restored page.
    await page.locator('[data-page="Detalhes"]').waitFor({ state: 'detached' });
    expect(await firstVisibleRow(page, 'Filmes')).toBe('Filmes 30');

    await page.keyboard.press('Escape');
    await page.locator('[data-page="Filmes"]').waitFor({ state: 'detached' });
    expect(await firstVisibleRow(page, null)).toBe('Linha 60');
  });
});

describe('remote focus in the browser', () => {
  const browser = useBrowser();

  const focused = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? null);
  /** Sends a key to the focused control; true when a handler took it. */
  const handled = (page: Page, key: string) =>
    page.evaluate((name) => {
      const target = document.activeElement ?? document.body;
      // `dispatchEvent` returns false when a handler called `preventDefault` on this cancelable
      // event, hence the negation.
      return !target.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
    }, key);
  const focusOn = (page: Page, text: string) =>
    page.evaluate((name) => {
      // The text must match exactly; without such a button `focus()` throws and the test fails
      // here.
      const button = [...document.querySelectorAll('button')].find((element) => element.textContent === name)!;
      button.focus();
    }, text);

  it('arrows and Tab pass over hidden, invisible, inert and zero-size controls', async () => {
    const page = await browser.openPage(`${appOrigin}/e2e/pages/routes.html`);
    await page.waitForFunction(() => window.routesTest !== undefined);

    // A page: geometric moves.
    await page.evaluate(() => window.routesTest!.pushHiddenControls('page'));
    await page.locator('[data-page="controles"]').waitFor();
    await focusOn(page, 'Abaixo');
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toBe('Acima');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('Abaixo');
    // Nothing visible below: the key is left to the browser.
    expect(await handled(page, 'ArrowDown')).toBe(false);
    expect(await focused(page)).toBe('Abaixo');
    await page.evaluate(() => window.routesTest!.pop());

    // A dialog: reading order wraps, Tab stays inside.
    await page.evaluate(() => window.routesTest!.pushHiddenControls('dialog'));
    await page.locator('[role="dialog"] [data-page="controles"]').waitFor();
    // Arrow moves start from the focused control, so the first key waits until the dialog has put
    // focus on "Acima".
    await page.waitForFunction(() => document.activeElement?.textContent === 'Acima');
    // "Acima" is first and "Abaixo" last, so Up wraps to the end and the next Down wraps back to
    // the start.
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toBe('Abaixo');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('Acima');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('Abaixo');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('Acima');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('Abaixo');
  });
});
