/*
 * Drives pages of the app in a real browser and checks two things: that the demo page loads with
 * its version text and no page errors, and that a device token saved through the window's host
 * object outlives a reload without lying readable in browser storage. The second test saves and
 * reads the token through invokeHost, then searches the text that storedText gathers from the same
 * page.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { sha256Hex } from '../src/host/sha256.ts';
import { useBrowser } from './support/use_browser.ts';
import { closeFirstRunNotice } from './support/first_run.ts';

const appOrigin = inject('appOrigin');

interface HostWindow {
  tivoraHost?: { invoke(channel: string, method: string, args?: unknown): Promise<unknown> };
}

/**
 * Waits until the page has set the host object, since a call straight after a load or reload could
 * come before it. The three values travel as one array because evaluate passes a single argument
 * into the page; a rejected host call fails the test.
 */
async function invokeHost(page: Page, channel: string, method: string, args?: unknown): Promise<unknown> {
  await page.waitForFunction(() => (window as unknown as HostWindow).tivoraHost !== undefined);
  return page.evaluate(
    ([c, m, a]) => (window as unknown as HostWindow).tivoraHost!.invoke(c as string, m as string, a),
    [channel, method, args] as const,
  );
}

/** Everything the page's origin keeps in IndexedDB and web storage, flattened to text. */
function storedText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    // Latin-1 gives one character per byte and never fails, so ASCII text inside binary records
    // still shows up in the search.
    const bytes = new TextDecoder('latin1');
    const collect = async (value: unknown, depth: number): Promise<void> => {
      if (depth > 8 || value === null || value === undefined) return;
      if (typeof value === 'string') parts.push(value);
      else if (value instanceof ArrayBuffer) parts.push(bytes.decode(value));
      else if (ArrayBuffer.isView(value)) parts.push(bytes.decode(value));
      else if (value instanceof Blob) parts.push(await value.text());
      else if (typeof value === 'object' && !(value instanceof CryptoKey)) {
        for (const [key, item] of Object.entries(value)) {
          parts.push(key);
          await collect(item, depth + 1);
        }
      }
    };
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await request(indexedDB.open(info.name));
      for (const storeName of Array.from(db.objectStoreNames)) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        // A transaction closes once it has no request pending. Keys can't contain Blobs, so
        // collecting them waits on promises alone and getAll still finds the transaction open.
        await collect(await request(store.getAllKeys()), 0);
        await collect(await request(store.getAll()), 0);
      }
      db.close();
    }
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i)!;
        parts.push(key, storage.getItem(key) ?? '');
      }
    }
    parts.push(document.cookie);
    return parts.join('\n');
  });
}

describe('browser host behind the test page', () => {
  const browser = useBrowser();

  it('loads from the double and shows the app name and version', async () => {
    const page = await browser.openPage(`${appOrigin}/e2e/pages/demos.html`);
    await closeFirstRunNotice(page);
    await page.getByText('Versão 1.0.43').waitFor();
    const text = await page.locator('body').innerText();
    expect(text).toContain('Tivora');
    expect(text).toContain('Versão 1.0.43');
    expect(browser.pageErrors(page)).toEqual([]);
  });

  it('keeps a device token saved through the web host across a reload, encrypted at rest', async () => {
    const page = await browser.openPage(`${appOrigin}/e2e/pages/demos.html`);
    await closeFirstRunNotice(page);
    const none = page.locator('[data-testid="saved-token"][data-ready="true"]');
    expect(await none.textContent()).toBe('Nenhum dispositivo registrado');
    await invokeHost(page, 'daskel/device', 'saveToken', { token: 'tok-e2e-1' });

    // The reload drops the page's script memory, so the token shown afterwards has to come from
    // storage.
    await page.reload();
    // The page marks the field ready once its own read of the token has answered.
    const shown = page.locator('[data-testid="saved-token"][data-ready="true"]');
    await shown.waitFor();
    expect(await shown.textContent()).toBe(`Dispositivo registrado (${sha256Hex('tok-e2e-1').slice(0, 12)})`);
    expect(await invokeHost(page, 'daskel/device', 'readToken')).toBe('tok-e2e-1');

    // The token was just read back through the host, so its absence from this text can't come from
    // a save that failed.
    expect(await storedText(page)).not.toContain('tok-e2e-1');
    expect(browser.pageErrors(page)).toEqual([]);
  });
});
