// The device settings of an own-list device as its owner meets them: sending lists by link and
// from the phone, choosing and removing them, naming the device, and a TV remote on the page.
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { useDoubleControl } from './support/double_control.ts';
import { closeFirstRunNotice } from './support/first_run.ts';
import { useBrowser } from './support/use_browser.ts';

const appOrigin = inject('appOrigin');
const phone = { viewport: { width: 412, height: 915 }, locale: 'pt-BR' };
const tv = { viewport: { width: 1280, height: 720 }, locale: 'pt-BR' };
/**
 * An absolute URL, because it is typed into the form and also handed to the double, neither of
 * which resolves it against this file.
 */
const sampleList = `${appOrigin}/media/lists/sample.m3u`;

const { double } = useDoubleControl();

const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);
/**
 * `hasText` matches a substring of the whole card regardless of case, so list names in a test must
 * not occur in one another or in another card's text.
 */
const card = (page: Page, name: string): Locator => page.locator('[data-key^="playlist-card-"]').filter({ hasText: name });
/**
 * Reads the focus once without waiting. It gives null both when nothing is focused and when the
 * focused element has no `data-key`.
 */
const focusedKey = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? null);

/** The requests of each test page that failed or were refused, for a failing look check. */
const failedRequests = new WeakMap<Page, string[]>();

/** Every style sheet the page links to has arrived. */
const stylesLoaded = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].every((link) => {
      // A link whose sheet has not arrived has a null `sheet`, which counts as 0 rules and
      // therefore as not loaded.
      try {
        // A sheet that failed to load has no rules to read.
        return (link.sheet?.cssRules.length ?? 0) > 0;
      } catch {
        // Reading `cssRules` can throw, for example for a sheet of another origin; such a sheet
        // counts as not loaded, so the caller reloads the page.
        return false;
      }
    }),
  );

/** The test page with a freshly registered own-list device; answers the page and the device code. */
async function openTestPage(context: BrowserContext): Promise<{ page: Page; code: string }> {
  const page = await context.newPage();
  const failed: string[] = [];
  // Two listeners are needed: `requestfailed` fires for requests that got no full response, while
  // a 404 is a completed request and shows up only through its status. Both are attached before
  // `goto`, so the first load is covered too.
  page.on('requestfailed', (request) => failed.push(`${new URL(request.url()).pathname} ${request.failure()?.errorText ?? ''}`));
  page.on('response', (response) => {
    if (response.status() >= 400) failed.push(`${new URL(response.url()).pathname} ${response.status()}`);
  });
  // The map holds the same array the listeners push into, so later failures show up in the report
  // without another `set`. The weak key lets the entry go together with its page.
  failedRequests.set(page, failed);
  await page.goto(`${appOrigin}/e2e/pages/device_settings.html`);
  // Now and then Chromium gives up one style sheet of the page ("net::ERR_TOO_MANY_RETRIES"),
  // which leaves it unstyled; loading the page again fetches it again.
  for (let attempt = 0; attempt < 3 && !(await stylesLoaded(page)); attempt++) await page.reload();
  // The page signals through a global that it is ready, and the code is read only after that. The
  // `undefined` fills the argument slot so that the timeout lands in the options.
  await page.waitForFunction(() => window.deviceSettingsTest?.ready === true, undefined, { timeout: 20_000 });
  const code = await page.evaluate(() => window.deviceSettingsTest!.code);
  return { page, code };
}

/** The focused control and the page's style sheets, for a failing look check. */
async function styleReport(page: Page): Promise<string> {
  // An empty list joins to an empty string, which `||` turns into "none"; `??` would let it
  // through.
  const failed = failedRequests.get(page)?.join(', ') || 'none';
  const seen = await page.evaluate(() => {
    const focused = document.activeElement as HTMLElement | null;
    const sheets = [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].map((link) => {
      // Stays -1 when there is no sheet or its rules cannot be read, which keeps those cases apart
      // from a sheet that is there with 0 rules.
      let rules = -1;
      try {
        rules = link.sheet?.cssRules.length ?? -1;
      } catch {
        // A sheet of another origin: its rules cannot be read.
      }
      return `${new URL(link.href).pathname} (${rules} rules)`;
    });
    const style = focused ? getComputedStyle(focused) : undefined;
    return `focused ${focused?.className ?? 'nothing'} in ${style?.color}, page focused ${document.hasFocus()}; sheets: ${sheets.join(', ')}`;
  });
  return `${seen}; failed requests: ${failed}`;
}

async function openSettings(page: Page): Promise<void> {
  await byKey(page, 'open-device-settings').click();
  await byKey(page, 'device-settings-page').waitFor();
}

/**
 * Expects the list section's overview to be showing and returns to it. It resolves once the list
 * is accepted, not once it is ready, so callers wait for "Em uso" on the card themselves.
 */
async function sendByLink(page: Page, name: string): Promise<void> {
  await byKey(page, 'settings-edit-list').click();
  await byKey(page, 'consumer-playlist-name').fill(name);
  await byKey(page, 'consumer-source-url').fill(sampleList);
  await byKey(page, 'settings-consent').check();
  await byKey(page, 'settings-submit-list').click();
  await byKey(page, 'device-settings-message').getByText('Lista recebida. A preparação continuará automaticamente.').waitFor();
  // Back leaves the form for the overview, where the list shows up as it is prepared.
  await page.keyboard.press('Escape');
  await byKey(page, 'settings-edit-list').waitFor();
}

describe('device settings', () => {
  const browser = useBrowser();

  it('sends lists by link, switches between them, names the device and removes a list in the background', async () => {
    const { page, code } = await openTestPage(await browser.newContext(phone));
    await openSettings(page);
    expect(await byKey(page, 'settings-summary-LISTA ATIVA-value').textContent()).toBe('Nenhuma lista');
    // Without a system network page in the browser, the system section is not offered.
    expect(await byKey(page, 'settings-nav-system').count()).toBe(0);
    // The layout follows the viewport: the 412 pixel wide phone gets the strip, and the 1280 pixel
    // wide TV in the next test gets the rail.
    expect(await byKey(page, 'settings-navigation').getAttribute('data-layout')).toBe('strip');

    await sendByLink(page, 'Casa');
    await card(page, 'Casa').getByText('Em uso').waitFor({ timeout: 30_000 });
    await byKey(page, 'settings-summary-LISTA ATIVA-value').getByText('Casa').waitFor();

    await sendByLink(page, 'Sala');
    // A new list takes over once it is ready.
    await card(page, 'Sala').getByText('Em uso').waitFor({ timeout: 30_000 });
    // "Sala" has just taken over by itself, so choosing "Casa" here is a real switch back.
    await card(page, 'Casa').getByText('Usar esta lista').click();
    await byKey(page, 'device-settings-message').getByText('Lista selecionada. O catálogo será atualizado.').waitFor();
    await card(page, 'Casa').getByText('Em uso').waitFor();
    // Read only after "Casa" carries the mark, since `count()` does not wait. Together the two
    // lines show that the mark moved and that just one of the two lists has it.
    expect(await card(page, 'Sala').getByText('Em uso').count()).toBe(0);

    await byKey(page, 'settings-nav-device').click();
    expect(await byKey(page, 'permanent-device-id').textContent()).toBe(code);
    await byKey(page, 'device-name-input').fill('TV da sala');
    await byKey(page, 'settings-save-name').click();
    await byKey(page, 'device-settings-message').getByText('Nome atualizado.').waitFor();
    // Asks the double rather than the page, so the check shows that the name reached the service
    // and was not merely echoed in the form.
    const held = await double<{ name: string }>('GET', `/__double/platform/devices/${code}`);
    expect(held.name).toBe('TV da sala');

    // The double takes 4 seconds over the removal, which gives the "Removendo…" state time to be
    // seen. The 15 second limit on the final message leaves room for that delay.
    await double('POST', `/__double/platform/devices/${code}`, { background_removal: { ms: 4_000, fails: false } });
    await byKey(page, 'settings-nav-list').click();
    await card(page, 'Sala').getByText('Remover lista').click();
    await byKey(page, 'playlist-removal-dialog').getByText('Remover “Sala” deste aplicativo?', { exact: false }).waitFor();
    await byKey(page, 'confirm-playlist-removal').click();
    await card(page, 'Sala').getByText('Removendo…').waitFor();
    await byKey(page, 'device-settings-message').getByText('Lista removida. As demais listas foram mantidas.').waitFor({ timeout: 15_000 });
    expect(await card(page, 'Sala').count()).toBe(0);
    // Removing the list that is not in use must leave the active one untouched.
    expect(await card(page, 'Casa').getByText('Em uso').count()).toBe(1);
    expect(browser.pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it('on a TV: the arrows walk the rail with the content following; Escape closes the QR panel, then the page; a list from the phone opens with "Ver lista"', async () => {
    const { page, code } = await openTestPage(await browser.newContext(tv));
    await openSettings(page);
    expect(await byKey(page, 'settings-navigation').getAttribute('data-layout')).toBe('rail');
    expect(await focusedKey(page)).toBe('settings-nav-list');
    // The remote focus is always outlined in amber.
    const ring = () => page.evaluate(() => {
      const style = getComputedStyle(document.activeElement!);
      return `${style.outlineWidth} ${style.outlineStyle} ${style.outlineColor}`;
    });
    // The outline is polled because it may settle a moment after the focus does. The report in
    // `message` is built once, before polling starts, so on a failure it describes the page as it
    // was then.
    await expect.poll(ring, { timeout: 10_000, message: await styleReport(page) }).toBe('2px solid rgb(255, 183, 77)');

    await page.keyboard.press('ArrowDown');
    expect(await focusedKey(page)).toBe('settings-nav-language');
    // No Enter is pressed: moving the focus along the rail is enough to switch the content beside
    // it.
    await byKey(page, 'tiv-language-settings').waitFor();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focusedKey(page)).toBe('settings-nav-live');
    await byKey(page, 'settings-content').getByText('Canais ao vivo').first().waitFor();
    await page.keyboard.press('ArrowDown');
    expect(await focusedKey(page)).toBe('settings-nav-device');
    expect(await byKey(page, 'settings-title').textContent()).toBe('Meu aparelho');
    // Four presses up undo the four down: one to the language entry, two to the live entry with
    // one passed on the way, and one to the device entry.
    for (let i = 0; i < 4; i++) await page.keyboard.press('ArrowUp');
    expect(await focusedKey(page)).toBe('settings-nav-list');
    expect(await byKey(page, 'settings-title').textContent()).toBe('Minha lista');

    await byKey(page, 'settings-send-phone').click();
    expect(await byKey(page, 'settings-title').textContent()).toBe('Enviar pelo celular');
    await byKey(page, 'settings-qr-code').waitFor();
    expect(await byKey(page, 'settings-qr-device-code').textContent()).toBe(code);
    // `host` includes the port when the origin names one, so the panel has to show it too.
    expect(await byKey(page, 'settings-qr-host').textContent()).toBe(new URL(appOrigin).host);
    // Four groups of four uppercase hexadecimal digits joined by hyphens, such as "Chave:
    // 12AB-34CD-56EF-7890".
    expect(await byKey(page, 'settings-qr-key').textContent()).toMatch(/^Chave: [0-9A-F]{4}(-[0-9A-F]{4}){3}$/);
    // Escape goes back one level at a time. The first press leaves the QR panel for the list
    // section, and only the second closes the page, which the page's `closed` counter records as
    // 1.
    await page.keyboard.press('Escape');
    await byKey(page, 'settings-send-phone').waitFor();
    expect(await byKey(page, 'settings-title').textContent()).toBe('Minha lista');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => window.deviceSettingsTest!.closed === 1);
    expect(await byKey(page, 'device-settings-page').count()).toBe(0);

    await openSettings(page);
    await byKey(page, 'settings-send-phone').click();
    // Drops the seven characters of "Chave: ", so "Chave: 12AB-34CD-56EF-7890" gives
    // "12AB-34CD-56EF-7890". The key is read from the panel just reopened, not kept from the first
    // opening.
    const key = (await byKey(page, 'settings-qr-key').textContent())!.slice('Chave: '.length);
    // The double plays the phone's part: it attaches a list to this device using the code and key
    // shown on the screen, while the page stays open and has to notice by itself.
    await double('POST', '/__double/platform/attach', { code, key, url: sampleList, name: 'Celular', step_ms: 1_000, sections: false });
    await byKey(page, 'settings-title').getByText('Sua lista está pronta').waitFor({ timeout: 30_000 });
    await byKey(page, 'settings-ready-list').waitFor();
    // Enter acts on whatever holds the focus, so the press has to wait until the focus has moved
    // to the button.
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-key') === 'settings-ready-list');
    await page.keyboard.press('Enter');
    // The counter adds up over the whole test: 1 came from Escape earlier, and 2 comes from
    // opening the finished list.
    await page.waitForFunction(() => window.deviceSettingsTest!.closed === 2);
    expect(browser.pageErrors(page)).toEqual([]);
    await page.context().close();
  });

  it('the running app reaches the device page from the account page and the settings menu from its settings row', async () => {
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    await page.goto(`${appOrigin}/`);
    await closeFirstRunNotice(page);
    const openLink = byKey(page, 'consumer-open-link');
    await openLink.waitFor();
    // Waiting for the new page starts together with the click; started afterwards, it could miss a
    // page that opened at once.
    const [phonePage] = await Promise.all([context.waitForEvent('page'), openLink.click()]);
    await phonePage.waitForLoadState();
    await phonePage.locator('#phone-consent').check();
    await phonePage.locator('#phone-send').click();
    await phonePage.locator('#phone-result').waitFor();
    await phonePage.close();
    // Nothing is pressed on the first page after the phone page has sent its list; it has to reach
    // the library on its own.
    await byKey(page, 'mobile-library-content').waitFor({ timeout: 30_000 });

    await byKey(page, 'library-account').click();
    await byKey(page, 'entry-device-settings').getByText('Meu aparelho e meus vídeos').click();
    await byKey(page, 'device-settings-page').waitFor();
    await byKey(page, 'settings-summary-LISTA ATIVA-value').getByText('Lista do celular').waitFor();
    await card(page, 'Lista do celular').getByText('Em uso').waitFor();
    await byKey(page, 'settings-back').click();
    // The settings page must be gone before the library behind it is used again.
    await byKey(page, 'device-settings-page').waitFor({ state: 'detached' });

    await byKey(page, 'library-settings').click();
    await byKey(page, 'family-settings').getByText('Configurações · Tivora').waitFor();
    // The browser host cannot open the system network settings: no "Rede e internet" row.
    await byKey(page, 'family-settings-system').click();
    await byKey(page, 'family-settings-content').getByText('Tivora').waitFor();
    // The absence is checked only after the section's content has shown, since `count()` would
    // also be 0 on a section not yet rendered.
    expect(await byKey(page, 'family-settings-network').count()).toBe(0);
    await byKey(page, 'family-settings-list').click();
    await byKey(page, 'family-settings-manage-lists').click();
    await page.getByText('Minha lista e acesso · Tivora').waitFor();
    expect(browser.pageErrors(page)).toEqual([]);
  });
});
