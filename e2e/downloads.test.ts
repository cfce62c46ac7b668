// A movie downloaded in the browser: "Baixar" on its details page, the download's progress on
// "Baixados", the file kept over a reload, played from the device with the service's media cut
// off, and removed after the question.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { closeFirstRunNotice } from './support/first_run.ts';
import { useDoubleControl } from './support/double_control.ts';
import { useBrowser } from './support/use_browser.ts';
import { videoPicture } from './support/video_picture.ts';

const appOrigin = inject('appOrigin');
const phone = { viewport: { width: 412, height: 915 }, locale: 'pt-BR' };
const MOVIE = 5001;
const TITLE = 'O Último Trem para Paraty';

const { double, requests } = useDoubleControl();
const browser = useBrowser();

const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);
/**
 * Finds the row by the movie's title, because the download's own key is not known to the test.
 */
const row = (page: Page) => page.locator('[data-key^="download-row-"]', { hasText: TITLE });

async function signIn(context: BrowserContext): Promise<Page> {
  const page = await browser.openPage(`${appOrigin}/`, context);
  await closeFirstRunNotice(page);
  await byKey(page, 'login-field').fill('demo');
  await byKey(page, 'password-field').fill('demo1234');
  await byKey(page, 'login-submit').click();
  await byKey(page, 'mobile-library-content').waitFor({ timeout: 30_000 });
  return page;
}

async function openDetails(page: Page): Promise<void> {
  await byKey(page, 'library-nav-2').click();
  await page.locator('[data-key^="catalog-tile-"]').first().waitFor();
  const tile = byKey(page, `catalog-tile-${MOVIE}`);
  // `count()` does not wait, so it relies on the first tile awaited above. If the grid lacks the
  // movie, the search brings it in and the click below waits for it.
  if ((await tile.count()) === 0) await byKey(page, 'catalog-search').fill(TITLE);
  await tile.locator('button').first().click();
  await byKey(page, 'details-page').waitFor();
}

/** From the library: "Minha conta", then "Baixados". */
async function openDownloads(page: Page): Promise<void> {
  await byKey(page, 'library-account').click();
  await byKey(page, 'mobile-downloads').click();
  await byKey(page, 'tiv-downloads').waitFor();
}

/** The names in the downloads directory of the origin-private file system. */
function storedFiles(page: Page): Promise<string[]> {
  // Runs inside the page because this file system belongs to the page's origin and cannot be
  // reached from the test process. Without the `create` option, `getDirectoryHandle` rejects for a
  // missing directory, so before any download the result is an empty list.
  return page.evaluate(async () => {
    const names: string[] = [];
    try {
      const root = await navigator.storage.getDirectory();
      const directory = await (await root.getDirectoryHandle('tivora')).getDirectoryHandle('downloads');
      // The cast supplies the async `keys()` iterator that the handle's declared type is not
      // relied on for.
      for await (const name of (directory as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    } catch {
      // No directory: no file.
    }
    return names;
  });
}

describe('downloads', () => {

  afterAll(async () => {
    await double('DELETE', '/__double/faults');
    await double('DELETE', '/__double/downloads');
  });

  // The test both slows downloads and cuts media at the double. Both settings live outside the
  // browser, so both are cleared before a test and again at the end.
  beforeEach(async () => {
    await double('DELETE', '/__double/faults');
    await double('DELETE', '/__double/downloads');
  });

  it('downloads a movie, keeps it over a reload, plays it with the media cut off, and removes it after asking', async () => {
    const page = await signIn(await browser.newContext(phone));
    // Slow enough that the page shows the download running.
    await double('POST', '/__double/downloads', { bytes_per_second: 100_000 });
    await openDetails(page);
    await byKey(page, 'details-download').click();
    await page.getByText('Download iniciado. Acompanhe em Minha conta → Baixados.').waitFor();

    await page.goBack();
    await byKey(page, 'details-page').waitFor({ state: 'detached' });
    await openDownloads(page);
    // The progress element has to be caught while the download runs, which the reduced rate
    // allows: at 100,000 bytes per second, each megabyte takes about ten seconds.
    await row(page).locator('[data-key="download-progress"]').waitFor();
    await row(page).getByText(/MB baixados · \d+%/).waitFor({ timeout: 10_000 });
    await row(page).getByText('Disponível offline').waitFor({ timeout: 30_000 });
    const [file] = await storedFiles(page);
    // The stored name is 32 hexadecimal digits plus the extension and does not contain the title.
    // With no file, `file` would be undefined and the match would fail.
    expect(file).toMatch(/^[0-9a-f]{32}\.mp4$/);

    // A reload discards everything the page held in memory, so the row found afterwards must come
    // from something stored. The library also returns without a new sign-in.
    await page.reload();
    await byKey(page, 'mobile-library-content').waitFor({ timeout: 30_000 });
    await openDownloads(page);
    await row(page).getByText('Disponível offline').waitFor();

    // Nothing of the service's media answers any more.
    await double('POST', '/__double/faults', { path: '/media/*', drop: true });
    await double('POST', '/__double/media/cut', { path: '/media/' });
    // The request log is emptied after the media is cut and before playback starts, so the check
    // further down sees only what the offline player causes.
    await double('DELETE', '/__double/requests');
    await row(page).getByText(TITLE).click();
    await byKey(page, 'offline-player').waitFor();
    await page.waitForFunction(
      () => {
        const video = document.querySelector<HTMLVideoElement>('[data-key="offline-video"] video');
        // Not paused, a known picture width and a position beyond two seconds together show that
        // the stored file decodes and keeps playing.
        return video !== null && !video.paused && video.videoWidth > 0 && video.currentTime > 2;
      },
      undefined,
      { timeout: 20_000 },
    );
    const shown = (await videoPicture(page, '[data-key="offline-video"] video'))!;
    // A blob source means that the video element reads local bytes and not a service URL.
    expect(shown.source).toMatch(/^blob:/);
    expect(shown.mean).toBeGreaterThan(10);
    expect(shown.variance).toBeGreaterThan(50);
    // Playing without a fault is not enough; the player must not have asked the service for media
    // at all.
    expect((await requests()).filter((request) => request.path.startsWith('/media/'))).toEqual([]);

    await page.goBack();
    await byKey(page, 'offline-player').waitFor({ state: 'detached' });
    await row(page).locator('[data-key="download-remove"]').click();
    await page.getByText('Remover download?').waitFor();
    expect(await page.getByText('O vídeo baixado será apagado deste aparelho.').isVisible()).toBe(true);
    await byKey(page, 'downloads-remove-confirm').click();
    // The empty-state text appears after the removal, so it is awaited before the row count and
    // the directory, which are each read only once.
    await page.getByText('Seus filmes e episódios baixados aparecerão aqui.').waitFor();
    expect(await row(page).count()).toBe(0);
    // The row vanishing would not prove that the space was freed, so the directory itself must be
    // empty as well.
    expect(await storedFiles(page)).toEqual([]);
    expect(browser.pageErrors(page)).toEqual([]);
  });
});
