// The browser has no package installer: the app starts without asking for the update manifest.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { loadOrCreateCertificate } from '../server/double_certificate.ts';
import { trustedFetch, type TrustedFetch } from '../server/testing/trusted_fetch.ts';
import { closeFirstRunNotice } from './support/first_run.ts';
import { useBrowser } from './support/use_browser.ts';

const appOrigin = inject('appOrigin');

describe('self-update in the browser', () => {
  const browser = useBrowser();
  let trusted: TrustedFetch;

  // The local certificate is one that Node does not accept by default, so the requests go through
  // a client made to trust it. It is kept for the whole block and closed afterwards.
  beforeAll(async () => {
    trusted = trustedFetch((await loadOrCreateCertificate()).cert);
  });
  afterAll(async () => {
    await trusted.close();
  });

  it('starts the app without asking for the update manifest', async () => {
    // Clears the recording before the page opens, so that what is read back belongs to this start
    // of the app.
    const cleared = await trusted.fetch(`${appOrigin}/__double/requests`, { method: 'DELETE' });
    expect(cleared.status).toBe(200);
    const page = await browser.openPage(`${appOrigin}/`, await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'pt-BR' }));
    await closeFirstRunNotice(page);
    // The welcome tab marks a completed start; the absence of the gate and of download requests
    // would prove nothing before it.
    await page.locator('[data-key="welcome-tab-0"]').waitFor();
    expect(await page.locator('[data-key="tiv-update-gate"]').count()).toBe(0);

    const answer = await trusted.fetch(`${appOrigin}/__double/requests`);
    const { requests } = (await answer.json()) as { requests: Array<{ path: string }> };
    // The page's own request must be in the recording. This shows that recording works, without
    // which the empty list expected next would be no evidence.
    expect(requests.some((request) => request.path === '/')).toBe(true);
    expect(requests.filter((request) => request.path.startsWith('/downloads/'))).toEqual([]);
  });
});

describe('the browser file store', () => {
  const browser = useBrowser();

  it('replaces a file chunk by chunk and reads it back in chunks', async () => {
    const page = await browser.openPage(`${appOrigin}/e2e/pages/file_store.html`);
    await page.waitForFunction(() => window.fileStoreTest !== undefined);
    // Three chunks of 100,000 bytes make 300,000. Read back 120,000 at a time, they come as two
    // full reads and a remainder of 60,000, so the read boundaries do not coincide with the
    // written ones.
    const outcome = await page.evaluate(() => window.fileStoreTest!.writeAndRead(3, 100_000, 120_000));
    expect(outcome).toEqual({ size: 300_000, reads: [120_000, 120_000, 60_000], firstBytes: [0, 1, 2] });
  });

  it.each([
    ['on the page', false],
    ['with writes in a worker', true],
  ])('reads what another store wrote, and survives its directory being cleared and made again, %s', async (_, withWorker) => {
    const page = await browser.openPage(`${appOrigin}/e2e/pages/file_store.html`);
    await page.waitForFunction(() => window.fileStoreTest !== undefined);
    // Both variants must give the same answers: moving the writes to a worker may not change what
    // a store sees. The flag is passed as an argument because the callback runs in the page.
    expect(await page.evaluate((worker) => window.fileStoreTest!.sharedChanges(worker), withWorker)).toEqual({
      ownWriteAfterStat: [2, 2],
      otherWriteAfterStat: [3, 3, 3],
      statInNewDirectory: 1,
      writtenInNewDirectory: [5],
      writeWithoutDirectory: 'NotFoundError',
      afterMakingIt: [6],
      listed: ['shared/art/d.img'],
    });
  });

  it('answers lookups in a listed directory from its listing, kept up to date by its own writes', async () => {
    const page = await browser.openPage(`${appOrigin}/e2e/pages/file_store.html`);
    await page.waitForFunction(() => window.fileStoreTest !== undefined);
    // The whole sequence runs in one call inside the page and comes back as a single object, so a
    // failure shows the steps side by side. A lookup that finds no file is expected as null, not
    // as an error.
    expect(await page.evaluate(() => window.fileStoreTest!.listedDirectory())).toEqual({
      missing: null,
      replaced: 3,
      readByAnother: [1, 2, 3],
      entries: ['listed/art/a.img'],
      afterRename: [null, 3],
      removedBehindIt: null,
      othersFile: [null, 1],
      ownFile: 2,
      deleted: null,
      withoutWorker: [6],
      refusedByWorker: [7],
      finalEntries: ['listed/art/c.img', 'listed/art/e.img', 'listed/art/f.img'],
    });
  });
});
