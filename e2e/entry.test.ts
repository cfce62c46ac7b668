// The way into the app as a new user meets it: signing in with an account, with a provider's
// code and login, and pairing the device with one's own list from a phone page.
import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, inject, it } from 'vitest';
import { closeFirstRunNotice } from './support/first_run.ts';
import { useDoubleControl } from './support/double_control.ts';
import { useBrowser } from './support/use_browser.ts';

const appOrigin = inject('appOrigin');
// A Brazilian device: the texts the interface translates are checked as written.
const phone = { viewport: { width: 412, height: 915 }, locale: 'pt-BR' };
const tv = { viewport: { width: 1280, height: 720 }, locale: 'pt-BR' };

const { double, requests } = useDoubleControl();

/**
 * A locator looks the element up again at each use, so one can be kept in a variable before its
 * element exists and reused after a reload, as `entered` is in the first test.
 */
const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

/** A fresh profile, past the first-run notice, at the welcome screen. */
async function openWelcome(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${appOrigin}/`);
  await closeFirstRunNotice(page);
  // `isVisible()` and `count()` answer at once without waiting, so the page is handed over only
  // when the first tab is on screen and callers can check the welcome texts directly.
  await byKey(page, 'welcome-tab-0').waitFor();
  return page;
}

/** Writes a preference the way the app keeps them (IndexedDB "tivora", store "preferences"). */
async function setPreference(page: Page, key: string, value: string): Promise<void> {
  // The function runs inside the page and cannot see this scope, so key and value travel as one
  // serialised argument. The returned promise holds the test until the write settles.
  await page.evaluate(
    ([k, v]) =>
      new Promise<void>((resolve, reject) => {
        // No version is given, so an existing database opens at its current one. The app must
        // already have created it with its "preferences" store, because nothing here builds the
        // schema.
        const open = indexedDB.open('tivora');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const transaction = db.transaction('preferences', 'readwrite');
          // `put` takes the value first and the key second, and replaces what was stored under
          // that key.
          transaction.objectStore('preferences').put(v, k);
          // Resolving on the transaction's completion, not on the success of `put`, means the
          // value is committed before the caller reloads the page. The connection is closed first
          // so it cannot hold up a later upgrade or deletion of the database.
          transaction.oncomplete = () => {
            db.close();
            resolve();
          };
          transaction.onerror = () => reject(transaction.error);
        };
      }),
    [key, value] as const,
  );
}

describe('entry', () => {
  const browser = useBrowser();

  beforeEach(async () => {
    await double('DELETE', '/__double/requests');
  });

  it('signs in with an account: empty and wrong passwords are told apart, the right one enters and a reload enters at once', async () => {
    const page = await openWelcome(await browser.newContext(phone));
    expect(await page.getByText('Bem-vindo de volta').isVisible()).toBe(true);

    await byKey(page, 'login-field').fill('demo');
    // The password field is still empty here, so this submit must bring up the message asking for
    // both values, while the wrong password below gets a different one inside `welcome-error`.
    await byKey(page, 'login-submit').click();
    await page.getByText('Informe login e senha.').waitFor();

    await byKey(page, 'password-field').fill('errada');
    await byKey(page, 'login-submit').click();
    await byKey(page, 'welcome-error').getByText('Não foi possível entrar. Confira seus dados.').waitFor();
    // A refused login must leave both fields as typed, so the user can correct the password
    // without entering the login again. The next step relies on it by refilling the password
    // alone.
    expect(await byKey(page, 'login-field').inputValue()).toBe('demo');
    expect(await byKey(page, 'password-field').inputValue()).toBe('errada');

    await byKey(page, 'password-field').fill('demo1234');
    const submitted = byKey(page, 'login-submit');
    await submitted.click();
    // The progress text can be gone before it is looked for, so the library itself is accepted
    // too. `first()` is needed because both may be present at once, and a strict locator fails on
    // two matches.
    await page.getByText('Entrando…').or(byKey(page, 'mobile-library-content')).first().waitFor();
    const entered = byKey(page, 'mobile-library-content');
    await entered.waitFor();
    expect(await page.getByText('O que vamos assistir?').isVisible()).toBe(true);
    expect(await byKey(page, 'entry-layer').isVisible()).toBe(false);

    // The reload stays in the same browser context, so its storage survives. The library must come
    // back without the login being typed again.
    await page.reload();
    await entered.waitFor();
    expect(await byKey(page, 'login-field').isVisible()).toBe(false);
    expect(browser.pageErrors(page)).toEqual([]);
  });

  it('signs in through a provider: the code names the provider, its login enters', async () => {
    const page = await openWelcome(await browser.newContext(phone));
    await byKey(page, 'welcome-tab-1').click();
    await byKey(page, 'provider-code').fill('482913');
    await byKey(page, 'provider-code-continue').click();
    const card = byKey(page, 'provider-card');
    await card.getByText('Onda Net Telecom').waitFor();
    expect(await byKey(page, 'provider-change').textContent()).toBe('Trocar');
    expect(await page.getByText('Entre com usuário e senha').isVisible()).toBe(true);

    await byKey(page, 'login-field').fill('joao.pereira');
    await byKey(page, 'password-field').fill('onda1234');
    await byKey(page, 'login-submit').click();
    await byKey(page, 'mobile-library-content').waitFor({ timeout: 30_000 });
    expect(await page.getByText('O que vamos assistir?').isVisible()).toBe(true);
    expect(browser.pageErrors(page)).toEqual([]);
  });

  it('pairs the device with a list sent from the phone page, enters by itself, and keeps the identity over a broken saved choice', async () => {
    const context = await browser.newContext(phone);
    const page = await openWelcome(context);
    const openLink = byKey(page, 'consumer-open-link');
    await openLink.waitFor();
    expect(await openLink.textContent()).toContain('Gerenciar vídeos neste aparelho');

    // The wait for the new page has to be registered before the click that opens it, or the event
    // could be missed. The array is evaluated left to right, which gives that order.
    const [phonePage] = await Promise.all([context.waitForEvent('page'), openLink.click()]);
    await phonePage.waitForLoadState();
    expect(new URL(phonePage.url()).pathname).toBe('/tivora/device');
    await phonePage.locator('#phone-consent').check();
    await phonePage.locator('#phone-send').click();
    await phonePage.locator('#phone-result').waitFor();

    // The card follows the list: received and being prepared, then the entry by itself.
    await page.getByText('Conteúdo recebido').waitFor();
    expect(await page.getByText('Preparando seus vídeos…').isVisible()).toBe(true);
    // Nothing is clicked in the app between sending the list on the phone page and this point, so
    // reaching the library shows that it entered unaided.
    await byKey(page, 'mobile-library-content').waitFor({ timeout: 30_000 });
    // The library plays what the user linked: the sample list's channels.
    await byKey(page, 'library-nav-1').click();
    await page.getByText('Rede Horizonte CE').first().waitFor();
    // Checked after a channel of the linked list has appeared. On a list not yet drawn, a count of
    // zero would prove nothing.
    expect(await page.getByText('Rede Aurora RJ').count()).toBe(0);

    // A saved choice that cannot be read must not cost the device its pairing.
    await setPreference(page, 'tivora.consumer-test.entry.v1.choice.v2', JSON.stringify({ mode: 'consumer' }));
    // Emptied after the pairing, so that requests made while the device was first set up do not
    // count against the check below.
    await double('DELETE', '/__double/requests');
    await page.reload();
    await byKey(page, 'entry-message').getByText('Não foi possível recuperar seu acesso. Tente novamente.').waitFor();
    await page.getByText('Seus vídeos estão prontos').waitFor();
    // A POST whose path ends in `/devices` would mean the device was registered anew. Longer paths
    // below `/devices/` do not match. Comparing the list itself with an empty one shows the
    // offending requests on failure.
    const posted = (await requests()).filter((r) => r.method === 'POST' && r.path.endsWith('/devices'));
    expect(posted).toEqual([]);
    expect(browser.pageErrors(page)).toEqual([]);
  });

  it('on a TV, keys alone reach the provider code, its credentials and the exit hint', async () => {
    const page = await openWelcome(await browser.newContext(tv));
    const focusedKey = () => page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? null);
    const pressUntil = async (key: string, wanted: string) => {
      // The focus is read before each press, so a control that already has it costs no key. After
      // twelve presses the loop gives up, and the expectation below reports where the focus
      // stopped.
      for (let i = 0; i < 12 && (await focusedKey()) !== wanted; i++) await page.keyboard.press(key);
      expect(await focusedKey()).toBe(wanted);
    };

    // The focus is placed by script just once, to give the keys a known starting point. From here
    // on the test uses the keyboard alone.
    await page.locator('[data-key="welcome-tab-0"]').focus();
    await pressUntil('ArrowRight', 'welcome-tab-1');
    await page.keyboard.press('Enter');
    await pressUntil('ArrowDown', 'provider-code');
    await page.keyboard.type('482913');
    // The sixth digit closes the keyboard and hands the focus on.
    expect(await focusedKey()).toBe('provider-code-continue');
    await page.keyboard.press('Enter');
    await byKey(page, 'provider-card').getByText('Onda Net Telecom').waitFor();

    await pressUntil('ArrowDown', 'login-field');
    // Single presses, unlike `pressUntil`, pin the exact order: login, password, show password,
    // submit. An extra stop between two of them fails the test.
    await page.keyboard.press('ArrowDown');
    expect(await focusedKey()).toBe('password-field');
    await page.keyboard.press('ArrowDown');
    expect(await focusedKey()).toBe('show-password');
    await page.keyboard.press('ArrowDown');
    expect(await focusedKey()).toBe('login-submit');

    // Back: the credentials step, then the Login tab, then the exit hint.
    await page.keyboard.press('Escape');
    await byKey(page, 'provider-code').waitFor();
    // The pause separates this Back from the next. Presses close together can be taken for one,
    // which is why the interface tests also leave 600 ms before a Back that must count as new.
    await page.waitForTimeout(600);
    await page.keyboard.press('Escape');
    await page.getByText('Bem-vindo de volta').waitFor();
    await page.waitForTimeout(600);
    await page.keyboard.press('Escape');
    await page.getByText('Pressione Voltar novamente para sair.').waitFor();
    expect(browser.pageErrors(page)).toEqual([]);
  });
});
