// The library as a signed-in user meets it: the catalog warm-up, live video in its slot and full
// screen, favourites and search, a title's player page, a revoked device, and a TV driven by keys.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { closeFirstRunNotice } from './support/first_run.ts';
import { useDoubleControl } from './support/double_control.ts';
import { useBrowser } from './support/use_browser.ts';
import { videoPicture, type VideoPicture } from './support/video_picture.ts';

const appOrigin = inject('appOrigin');
const phone = { viewport: { width: 412, height: 915 }, locale: 'pt-BR' };
const tv = { viewport: { width: 1280, height: 720 }, locale: 'pt-BR' };

const RELEASE_PENDING = 'Encerrando o vídeo anterior. Tente novamente.';

const { double, requests } = useDoubleControl();

const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);
const channelRow = (page: Page, title: string) => page.locator('[data-key^="live-channel-"]', { hasText: title }).first();

/** A fresh profile signed in with the demo account, on the library's home. */
async function signIn(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${appOrigin}/`);
  await closeFirstRunNotice(page);
  await byKey(page, 'login-field').fill('demo');
  await byKey(page, 'password-field').fill('demo1234');
  await byKey(page, 'login-submit').click();
  await byKey(page, 'mobile-library-content').waitFor({ timeout: 30_000 });
  return page;
}

type Picture = VideoPicture;

/** What the live video shows now. */
async function picture(page: Page): Promise<Picture> {
  const shown = await videoPicture(page, '[data-key="live-video"] video');
  if (!shown) throw new Error('no live video');
  return shown;
}

/** Puts `mark` on the live video element, to tell later whether it is still the same one. */
async function markVideo(page: Page, mark: string): Promise<void> {
  await page.evaluate((m) => {
    (document.querySelector('[data-key="live-video"] video') as HTMLVideoElement & { journeyMark?: string }).journeyMark = m;
  }, mark);
}

/**
 * Waits until the live video's clock has moved on by `seconds` from `from`; with `replacing`, on
 * an element other than the one that carries that mark (a channel switch builds a new player).
 */
async function playsOnFrom(page: Page, from: number, seconds = 1, replacing?: string): Promise<Picture> {
  await page.waitForFunction(
    ([start, by, old]) => {
      const video = document.querySelector<HTMLVideoElement & { journeyMark?: string }>('[data-key="live-video"] video');
      if (video === null || video.paused || video.currentTime <= start + by) return false;
      return old === null || video.journeyMark !== old;
    },
    [from, seconds, replacing ?? null] as const,
    { timeout: 20_000 },
  );
  return picture(page);
}

/** The inline slot's box on the screen. */
function slotBox(page: Page): Promise<{ left: number; top: number; width: number; height: number }> {
  return page.evaluate(() => {
    const rect = document.querySelector('[data-live-slot]')!.getBoundingClientRect();
    return { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
  });
}

/** The picture lies over the slot: contained in it, and filling it across one side. */
function overSlot(box: Picture['box'], slot: Picture['box']): boolean {
  const near = (a: number, b: number) => Math.abs(a - b) <= 2;
  const inside =
    box.left >= slot.left - 2 &&
    box.top >= slot.top - 2 &&
    box.left + box.width <= slot.left + slot.width + 2 &&
    box.top + box.height <= slot.top + slot.height + 2;
  return inside && (near(box.width, slot.width) || near(box.height, slot.height));
}

function expectLit(shown: Picture): void {
  expect(shown.width).toBeGreaterThan(0);
  expect(shown.mean).toBeGreaterThan(10);
  expect(shown.variance).toBeGreaterThan(50);
}

describe('library', () => {
  const browser = useBrowser();

  afterAll(async () => {
    await double('DELETE', '/__double/faults');
  });

  beforeEach(async () => {
    await double('DELETE', '/__double/faults');
    await double('DELETE', '/__double/requests');
  });

  it('warms the catalog after the login, then opens on "Início"', async () => {
    // A slow channel list keeps the first warm-up step on screen long enough to be read.
    await double('POST', '/__double/faults', { method: 'GET', path: 'channels*', delayMs: 1_500, times: 2 });
    const page = await (await browser.newContext(phone)).newPage();
    await page.goto(`${appOrigin}/`);
    await closeFirstRunNotice(page);
    await byKey(page, 'login-field').fill('demo');
    await byKey(page, 'password-field').fill('demo1234');
    await byKey(page, 'login-submit').click();

    await page.getByText('Carregando seus canais…').waitFor({ timeout: 10_000 });
    expect(await byKey(page, 'mobile-library-content').count()).toBe(0);
    await byKey(page, 'mobile-library-content').waitFor({ timeout: 30_000 });
    expect(await page.getByText('O que vamos assistir?').isVisible()).toBe(true);
    expect(await page.getByText('Carregando seus canais…').count()).toBe(0);
    expect(await byKey(page, 'library-nav-0').getAttribute('aria-current')).toBe('page');
    expect(browser.pageErrors(page)).toEqual([]);
  });

  it('plays a channel in the slot of "Ao vivo", follows the slot, and goes full screen on the same video', async () => {
    const page = await signIn(await browser.newContext(phone));
    await byKey(page, 'library-nav-1').click();
    await byKey(page, 'live-list').waitFor();

    // A moving, lit picture over the slot.
    let shown = await playsOnFrom(page, 0, 0.5);
    const title = (await byKey(page, 'live-title').textContent()) ?? '';
    expect(title).not.toBe('');
    expectLit(shown);
    expect(shown.videos).toBe(1);
    expect(overSlot(shown.box, await slotBox(page))).toBe(true);
    await markVideo(page, 'first');

    // A tap on the picture: full screen, the same element, still playing.
    await byKey(page, 'live-video').click();
    await byKey(page, 'live-fullscreen').waitFor();
    expect(await byKey(page, 'live-video').getAttribute('data-mode')).toBe('fullscreen');
    shown = await playsOnFrom(page, shown.time);
    expect(shown).toMatchObject({ videos: 1, mark: 'first' });
    expect(Math.round(shown.box.width)).toBe(412);
    expect(await byKey(page, 'live-channel-info').textContent()).toContain(title);

    // Back closes the channel drawer first, then leaves full screen.
    await byKey(page, 'live-picture').click();
    await byKey(page, 'live-drawer').waitFor();
    await page.keyboard.press('Escape');
    await byKey(page, 'live-drawer').waitFor({ state: 'detached' });
    expect(await byKey(page, 'live-fullscreen').isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await byKey(page, 'live-fullscreen').waitFor({ state: 'detached' });
    expect(await byKey(page, 'live-video').getAttribute('data-mode')).toBe('inline');
    shown = await playsOnFrom(page, shown.time);
    expect(shown.mark).toBe('first');
    expect(overSlot(shown.box, await slotBox(page))).toBe(true);

    // Scrolling the list leaves the picture over its slot.
    const list = byKey(page, 'live-list');
    const listBox = (await list.boundingBox())!;
    await page.mouse.move(listBox.x + listBox.width / 2, listBox.y + 60);
    await page.mouse.wheel(0, 600);
    await page.waitForFunction(() => document.querySelector('[data-key="live-list"]')!.scrollTop > 0);
    await page.waitForTimeout(200);
    shown = await picture(page);
    expect(overSlot(shown.box, await slotBox(page))).toBe(true);

    // Turned sideways the slot moves beside the list, and the picture with it, without restarting.
    await page.setViewportSize({ width: 915, height: 412 });
    await byKey(page, 'library-rail').waitFor();
    await page.waitForTimeout(200);
    shown = await playsOnFrom(page, shown.time, 0.5);
    const slot = await slotBox(page);
    expect(slot.left).toBeGreaterThan(50);
    expect(overSlot(shown.box, slot)).toBe(true);
    expect(shown).toMatchObject({ videos: 1, mark: 'first' });
    expect(browser.pageErrors(page)).toEqual([]);
  });

  it('keeps a starred channel over a reload, lists it under "Favoritos", and searches titles once per word', async () => {
    const page = await signIn(await browser.newContext(phone));
    await byKey(page, 'library-nav-1').click();
    const row = channelRow(page, 'Rede Aurora MG');
    await row.waitFor();
    const id = (await row.getAttribute('data-key'))!.slice('live-channel-'.length);
    const star = byKey(page, `live-favorite-${id}`);
    expect(await star.getAttribute('aria-pressed')).toBe('false');
    await star.click();
    expect(await star.getAttribute('aria-pressed')).toBe('true');

    await page.reload();
    await byKey(page, 'mobile-library-content').waitFor({ timeout: 30_000 });
    await byKey(page, 'library-nav-1').click();
    await star.waitFor();
    expect(await star.getAttribute('aria-pressed')).toBe('true');
    await byKey(page, 'live-favorites-only').click();
    await page.waitForFunction(() => document.querySelectorAll('[data-key^="live-channel-"]').length === 1);
    expect(await page.locator('[data-key^="live-channel-"]').textContent()).toContain('Rede Aurora MG');
    expect(await star.getAttribute('aria-pressed')).toBe('true');

    // "Filmes": typing a word asks the service once, for the whole word.
    await byKey(page, 'library-nav-2').click();
    await page.locator('[data-key^="catalog-tile-"]').first().waitFor();
    await double('DELETE', '/__double/requests');
    await byKey(page, 'catalog-search').pressSequentially('amor', { delay: 80 });
    await page.locator('[data-key^="catalog-tile-"]', { hasText: 'Amor em Olinda' }).waitFor();
    await page.waitForTimeout(700);
    const searches = (await requests()).filter((r) => r.path.includes('search='));
    expect(searches.map((r) => new URL(r.path, appOrigin).searchParams.get('search'))).toEqual(['amor']);
    expect(await page.locator('[data-key^="catalog-tile-"]').count()).toBe(1);
    expect(browser.pageErrors(page)).toEqual([]);
  });

  it('plays a title on its player page, starts a channel at once after Back, and leaves when the device is revoked', async () => {
    const page = await signIn(await browser.newContext(phone));
    await byKey(page, 'library-nav-2').click();
    const poster = page.locator('[data-key^="catalog-tile-"]').first();
    await poster.waitFor();
    const title = (await poster.textContent())!.trim();
    await poster.locator('button').first().click();
    await byKey(page, 'details-page').getByText(title).waitFor();
    await byKey(page, 'details-play').click();
    // The player page plays the title: a lit picture whose clock moves.
    await byKey(page, 'media-player-screen').waitFor();
    const titlePicture = async () => (await videoPicture(page, '[data-key="player-video"] video')) ?? { time: 0, mean: 0 };
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('[data-key="player-video"] video');
      return video !== null && video.currentTime > 0.5;
    });
    const first = await titlePicture();
    await page.waitForTimeout(1_000);
    const later = await titlePicture();
    expect(later.time).toBeGreaterThan(first.time + 0.5);
    expect(later.mean).toBeGreaterThan(10);

    // Back pops the player page, then the details page.
    await page.goBack();
    await byKey(page, 'media-player-screen').waitFor({ state: 'detached' });
    await byKey(page, 'details-page').waitFor();
    await page.goBack();
    await byKey(page, 'details-page').waitFor({ state: 'detached' });
    expect(await byKey(page, 'library-nav-2').getAttribute('aria-current')).toBe('page');

    // The player released its decoder: "Ao vivo" starts without waiting for it.
    await byKey(page, 'library-nav-1').click();
    await playsOnFrom(page, 0, 0.5);
    await markVideo(page, 'entered');
    const before = Date.now();
    const played = page.waitForRequest((r) => /\/channels\/\d+\/play$/.test(new URL(r.url()).pathname));
    await channelRow(page, 'Rede Aurora PR').click();
    await byKey(page, 'live-title').getByText('Rede Aurora PR').waitFor({ timeout: 3_000 });
    expect(Date.now() - before).toBeLessThan(3_000);
    const shown = await playsOnFrom(page, 0, 0.5, 'entered');
    expectLit(shown);
    // The new player took the old one's place: one picture, over the slot.
    expect(shown.videos).toBe(1);
    expect(overSlot(shown.box, await slotBox(page))).toBe(true);
    expect(await page.getByText(RELEASE_PENDING).count()).toBe(0);

    // Revoked through the service: the next channel the user picks finds out, and the app leaves.
    const token = ((await (await played).headerValue('authorization')) ?? '').replace(/^Bearer /, '');
    expect(token).not.toBe('');
    await double('POST', `/__double/devices/${token}`, { status: 'revoked' });
    await channelRow(page, 'Rede Aurora MG').click();
    await byKey(page, 'welcome-tab-0').waitFor({ state: 'visible', timeout: 20_000 });
    expect(await byKey(page, 'mobile-library-content').count()).toBe(0);
    expect(browser.pageErrors(page)).toEqual([]);
  });

  it('on a TV, keys alone move over the rail and the list, play, reach the qualities full screen and unwind to "Início"', async () => {
    const page = await signIn(await browser.newContext(tv));
    const focused = () =>
      page.evaluate(() => {
        const active = document.activeElement as HTMLElement | null;
        return {
          key: active?.getAttribute('data-key') ?? null,
          text: active?.textContent?.trim() ?? '',
          overlay: active?.closest('[data-key="live-fullscreen"]') != null,
        };
      });
    const pressUntil = async (key: string, wanted: (f: Awaited<ReturnType<typeof focused>>) => boolean, limit = 12) => {
      for (let i = 0; i < limit && !wanted(await focused()); i++) await page.keyboard.press(key);
      const now = await focused();
      expect(wanted(now), JSON.stringify(now)).toBe(true);
      return now;
    };

    // The rail.
    await pressUntil('ArrowDown', (f) => f.key === 'library-nav-1');
    await page.keyboard.press('Enter');
    await byKey(page, 'live-list').waitFor();
    expect(await byKey(page, 'library-nav-1').getAttribute('aria-current')).toBe('page');
    await playsOnFrom(page, 0, 0.5);
    await markVideo(page, 'entered');

    // Into the list, down to a channel, and Enter plays it.
    await pressUntil('ArrowRight', (f) => f.key?.startsWith('live-channel-') === true || f.key?.startsWith('catalog-group-') === true);
    await pressUntil('ArrowDown', (f) => f.text.includes('Rede Aurora PR'), 20);
    await page.keyboard.press('Enter');
    await byKey(page, 'live-title').getByText('Rede Aurora PR').waitFor();
    let shown = await playsOnFrom(page, 0, 0.5, 'entered');
    expectLit(shown);

    // Enter again: full screen, with the focus in the overlay.
    await page.keyboard.press('Enter');
    await byKey(page, 'live-fullscreen').waitFor();
    expect((await focused()).overlay).toBe(true);
    const qualities = byKey(page, 'live-qualities').locator('button');
    expect(await qualities.allTextContents()).toEqual(['SD', 'HD', 'FHD']);
    const reached = new Set<string>();
    let now = await pressUntil('ArrowDown', (f) => ['SD', 'HD', 'FHD'].includes(f.text), 4);
    reached.add(now.text);
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press(now.text === 'FHD' ? 'ArrowLeft' : 'ArrowRight');
      now = await focused();
      expect(now.overlay).toBe(true);
      reached.add(now.text);
    }
    expect([...reached].sort()).toEqual(['FHD', 'HD', 'SD']);
    shown = await playsOnFrom(page, shown.time);
    expect(shown.videos).toBe(1);

    // Once the controls have hidden themselves, a key brings them back with the focus on them.
    await byKey(page, 'live-controls-top').waitFor({ state: 'detached', timeout: 15_000 });
    await page.keyboard.press('ArrowDown');
    await byKey(page, 'live-controls-top').waitFor();
    await pressUntil('ArrowDown', (f) => f.overlay && ['SD', 'HD', 'FHD'].includes(f.text), 3);

    // Back: inline with the focus on the channel again, then "Início".
    await page.keyboard.press('Escape');
    await byKey(page, 'live-fullscreen').waitFor({ state: 'detached' });
    expect((await focused()).text).toContain('Rede Aurora PR');
    await page.keyboard.press('Escape');
    await page.getByText('O que vamos assistir?').waitFor();
    expect(await byKey(page, 'library-nav-0').getAttribute('aria-current')).toBe('page');
    expect(browser.pageErrors(page)).toEqual([]);
  });
});
