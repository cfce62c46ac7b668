/*
 * Takes one playing video through the stage's display modes in a real browser and checks, after
 * the mode changes, that the element is still the same and its clock still runs. The page
 * publishes `window.liveStageTest`; the test drives it through `page.evaluate` and gets plain
 * snapshots back from `state`. The time in one snapshot is the starting point for the next
 * `advancesFrom`, so playback has to pass a moment measured before the change. The steps build on
 * each other: a step starts from the mode the previous one left behind.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useBrowser } from './support/use_browser.ts';

const appOrigin = inject('appOrigin');

type StageState = ReturnType<NonNullable<Window['liveStageTest']>['state']>;

function state(page: Page): Promise<StageState> {
  return page.evaluate(() => window.liveStageTest!.state());
}

/** Waits until the shown element's clock has moved on by `seconds` from `from`. */
async function advancesFrom(page: Page, from: number, seconds = 1): Promise<StageState> {
  // The predicate runs inside the page and cannot see this function's variables, so both numbers
  // travel as an argument. With `from` 12 and `seconds` 1 it needs a time above 13; a clock that
  // stalls or restarts near zero runs into the timeout instead.
  await page.waitForFunction(([start, by]) => window.liveStageTest!.state().time > start + by, [from, seconds] as const, {
    timeout: 15_000,
  });
  return state(page);
}

const near = (a: number, b: number) => Math.abs(a - b) < 1.5;

describe('live stage in the browser', () => {
  const browser = useBrowser();

  it('keeps one playing video element inline, full screen, in the floating window and under a details page', async () => {
    const page = await browser.openPage(`${appOrigin}/e2e/pages/live_stage.html`);
    await page.waitForFunction(() => window.liveStageTest !== undefined);
    expect(await page.evaluate(() => window.liveStageTest!.startChannel(1001))).toBe(true);
    let now = await advancesFrom(page, 0, 0.5);
    expect(now.videos).toBe(1);
    expect(now.sameVideo).toBe(true);
    // Inline: over the slot.
    expect(near(now.box!.top, now.slot!.top) && near(now.box!.width, now.slot!.width)).toBe(true);

    // The page scrolls: the video follows its slot.
    await page.mouse.move(600, 600);
    await page.mouse.wheel(0, 120);
    // Box and slot already matched before the wheel event, so `scrollY > 0` is what stops this
    // from passing before the page has moved.
    await page.waitForFunction(() => {
      const s = window.liveStageTest!.state();
      return window.scrollY > 0 && Math.abs(s.box!.top - s.slot!.top) < 1.5;
    });

    await page.evaluate(() => window.liveStageTest!.setMode({ fullscreen: true }));
    now = await advancesFrom(page, now.time);
    expect(now.sameVideo).toBe(true);
    expect(now.overlay).toBe(true);
    expect([now.box!.width, now.box!.height]).toEqual([now.viewport.width, now.viewport.height]);

    // The floating window from the overlay's button (a real click: the browser wants a gesture).
    await page.click('button[aria-label="Janela flutuante"]');
    await page.waitForFunction(() => window.liveStageTest!.state().pip && window.liveStageTest!.state().pipActive);
    now = await advancesFrom(page, now.time);
    expect(now.sameVideo).toBe(true);
    expect(now.overlay).toBe(false);

    // A details page covers the library: the floating window keeps playing the same element.
    await page.evaluate(() => window.liveStageTest!.pushDetails());
    await page.locator('[data-page="details"]').waitFor();
    now = await advancesFrom(page, now.time, 1.5);
    expect(now).toMatchObject({ pip: true, paused: false, sameVideo: true, videos: 1 });

    await page.evaluate(() => window.liveStageTest!.pop());
    await page.evaluate(() => document.exitPictureInPicture());
    await page.waitForFunction(() => !window.liveStageTest!.state().pipActive);
    await page.evaluate(() => window.liveStageTest!.setMode({ fullscreen: false }));
    now = await advancesFrom(page, now.time);
    expect(now.sameVideo).toBe(true);
    expect(near(now.box!.top, now.slot!.top)).toBe(true);

    // Offstage: hidden, still the same element.
    await page.evaluate(() => window.liveStageTest!.setMode({ inline: false }));
    now = await advancesFrom(page, now.time);
    expect(now.sameVideo).toBe(true);
  });
});
