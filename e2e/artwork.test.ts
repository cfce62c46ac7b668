/*
 * Loads a demo page in a real browser, waits for its artwork tiles to settle, then reads each
 * tile's state out of the page in one pass. The tiles are split by URL into good and broken ones:
 * good ones must hold a decoded image served from a blob, and the broken one must show its
 * placeholder and no image.
 */
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from './support/use_browser.ts';
import { closeFirstRunNotice } from './support/first_run.ts';

const appOrigin = inject('appOrigin');

interface TileState {
  url: string;
  /**
   * Null means the tile has no img element at all, while 0 means an img that has not decoded to a
   * picture.
   */
  naturalWidth: number | null;
  placeholder: boolean;
}

describe('catalog artwork in the browser', () => {
  const browser = useBrowser();

  it('renders the double’s artwork through the artwork cache and a placeholder for a broken image', async () => {
    const page = await browser.openPage(`${appOrigin}/e2e/pages/demos.html?artwork-demo=1`);
    await closeFirstRunNotice(page);
    // The demo must be there first, because `every` over an empty tile list is true at once.
    await page.locator('[data-testid="artwork-demo"]').waitFor();
    // Every tile settles: a decoded image or its error view.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-testid="artwork-tile"]')].every(
        (tile) =>
          (tile.querySelector('img') as HTMLImageElement | null)?.complete === true ||
          tile.querySelector('[data-testid="artwork-placeholder"]') !== null,
      ),
    );
    const tiles: TileState[] = await page.$$eval('[data-testid="artwork-tile"]', (elements) =>
      elements.map((tile) => {
        const img = tile.querySelector('img') as HTMLImageElement | null;
        return {
          url: tile.getAttribute('data-url') ?? '',
          naturalWidth: img ? img.naturalWidth : null,
          placeholder: tile.querySelector('[data-testid="artwork-placeholder"]') !== null,
        };
      }),
    );

    const broken = tiles.filter((tile) => tile.url.includes('/artwork/broken/'));
    const good = tiles.filter((tile) => !tile.url.includes('/artwork/broken/'));
    // The fixed count keeps the loop below from passing over an empty list.
    expect(good).toHaveLength(7);
    for (const tile of good) {
      expect(tile.placeholder, tile.url).toBe(false);
      expect(tile.naturalWidth, tile.url).toBeGreaterThan(0);
    }
    expect(broken).toEqual([expect.objectContaining({ naturalWidth: null, placeholder: true })]);
    // Images come from the cache's bytes, not from their URLs.
    const sources = await page.$$eval('[data-testid="artwork-tile"] img', (images) => images.map((img) => img.getAttribute('src') ?? ''));
    expect(sources.every((src) => src.startsWith('blob:'))).toBe(true);
    expect(browser.pageErrors(page)).toEqual([]);
  });
});
