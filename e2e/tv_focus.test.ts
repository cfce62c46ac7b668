/*
 * Drives a test page of focusable tiles with keyboard keys and checks which tile has the focus,
 * how its border looks and where its scroller stands. `openPanel` comes first in each test: it
 * waits for the page's `tvFocusTest` hook and for the first row to take the focus. `focused` reads
 * the state at once, so it demands that a key press has already moved the focus, while
 * `waitForLook` and `waitUntilCentred` poll because transitions and scrolling take time.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from './support/use_browser.ts';

const appOrigin = inject('appOrigin');

/**
 * Written as `getComputedStyle` serialises width and colour, spaces included, because
 * `waitForLook` compares plain strings.
 */
const focusLook = '3px rgb(255, 240, 235)';
const restLook = '3px rgba(255, 255, 255, 0.06)';

async function openPanel(page: Page): Promise<void> {
  await page.goto(`${appOrigin}/e2e/pages/tv_focus.html`);
  await page.waitForFunction(() => window.tvFocusTest !== undefined);
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Canal 1');
}

const focused = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

/** Waits until the tile's border, past its transition, shows `look`. */
async function waitForLook(page: Page, label: string, look: string): Promise<void> {
  await page.waitForFunction(
    ([name, expected]) => {
      const tile = document.querySelector(`[aria-label="${name}"]`);
      if (!tile) return false;
      const style = getComputedStyle(tile);
      return `${style.borderTopWidth} ${style.borderTopColor}` === expected;
    },
    [label, look] as const,
  );
}

/** Waits until the focused tile's centre meets its scroller's; answers the scroller's offset. */
async function waitUntilCentred(page: Page): Promise<number> {
  const handle = await page.waitForFunction(() => {
    const tile = document.activeElement as HTMLElement | null;
    const scroller = tile?.closest<HTMLElement>('.scroller');
    if (!tile || !scroller) return false;
    const box = tile.getBoundingClientRect();
    const frame = scroller.getBoundingClientRect();
    // Distance from the scroller's visible middle to the tile's middle, borders excluded. With a
    // frame top of 100, no border and 420 px of height the middle is 310, so a tile from 500 to
    // 560 is 220 off.
    const offset = (box.top + box.bottom) / 2 - (frame.top + scroller.clientTop + scroller.clientHeight / 2);
    // `waitForFunction` goes on polling while the answer is falsy, and an offset of 0 is falsy
    // too. The helper therefore suits rows that need scrolling to be centred.
    return Math.abs(offset) < 1.5 ? scroller.scrollTop : false;
  });
  return (await handle.jsonValue()) as number;
}

describe('remote focus tiles in the browser', () => {
  const browser = useBrowser();

  it('arrows move the focus look row to row, a row below the fold is centred, Enter opens and Escape returns to the row', async () => {
    const page = await browser.openPage('about:blank');
    await openPanel(page);
    await waitForLook(page, 'Canal 1', focusLook);

    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('Canal 2');
    await waitForLook(page, 'Canal 2', focusLook);
    await waitForLook(page, 'Canal 1', restLook);

    // Row 13 starts well below the 420-px scroller's fold.
    const foldBefore = await page.evaluate(() => {
      const tile = document.querySelector('[aria-label="Canal 13"]')!;
      const scroller = tile.closest('.scroller')!;
      return tile.getBoundingClientRect().top > scroller.getBoundingClientRect().bottom;
    });
    expect(foldBefore).toBe(true);
    // Focus is on row 2, so eleven presses lead to row 13.
    for (let row = 3; row <= 13; row += 1) await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('Canal 13');
    expect(await waitUntilCentred(page)).toBeGreaterThan(0);
    await waitForLook(page, 'Canal 13', focusLook);

    await page.keyboard.press('Enter');
    await page.locator('[aria-label="Qualidade"]').waitFor();
    // Exactly one entry: Enter opened this row once, and the arrow presses opened none.
    expect(await page.evaluate(() => window.tvFocusTest!.activated)).toEqual(['Canal 13']);
    expect(await focused(page)).toBe('Qualidade');
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('Áudio');
    await waitForLook(page, 'Áudio', focusLook);

    // The options list is short: the scroller is back at its top, the row is far below the fold again.
    await page.keyboard.press('Escape');
    await page.locator('[aria-label="Canal 13"]').waitFor();
    expect(await focused(page)).toBe('Canal 13');
    await waitForLook(page, 'Canal 13', focusLook);
    expect(await waitUntilCentred(page)).toBeGreaterThan(0);
    expect(browser.pageErrors(page)).toEqual([]);
  });

  it('a rebuild that replaces the rows keeps the focus on the same row', async () => {
    const page = await browser.openPage('about:blank');
    await openPanel(page);
    for (let row = 2; row <= 6; row += 1) await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('Canal 6');

    await page.evaluate(() => {
      // The mark lives on the old element and is not part of what the page builds. Once no element
      // carries it, the rows really were replaced, and the focus found afterwards is on a new
      // element with the same label.
      (document.activeElement as HTMLElement).dataset['old'] = '1';
      window.tvFocusTest!.rebuild();
    });
    await page.waitForFunction(() => document.querySelector('[data-old]') === null);
    expect(await focused(page)).toBe('Canal 6');
    await waitForLook(page, 'Canal 6', focusLook);
    // One more arrow shows that navigation continues from the restored row and not from the top.
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('Canal 7');
  });

  it('under reduced motion the scale changes at once while the colours still fade', async () => {
    // Reduced motion is a setting of the context, so this test makes its own.
    const context = await browser.newContext({ reducedMotion: 'reduce' });
    const page = await context.newPage();
    await openPanel(page);
    const durations = await page.evaluate(() => {
      const style = getComputedStyle(document.activeElement!);
      const properties = style.transitionProperty.split(', ');
      const times = style.transitionDuration.split(', ');
      // The two computed lists run in parallel: "transform, border-color" with "0s, 0.12s" gives
      // transform 0s and border-color 0.12s.
      return Object.fromEntries(properties.map((name, index) => [name, times[index]]));
    });
    expect(durations).toMatchObject({ transform: '0s', 'border-color': '0.12s' });
  });
});
