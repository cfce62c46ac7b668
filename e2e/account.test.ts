// "Minha conta" as a signed-in user meets it: the account's validity in the phone's time zone, the
// parental PIN change, adult channels behind the PIN with one played full screen until the app
// leaves the foreground, and signing out back to the welcome screen.
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, inject, it } from 'vitest';
import type { JsonMap } from '../src/base/json.ts';
import { DoubleModel } from '../server/double_model.ts';
import { closeFirstRunNotice } from './support/first_run.ts';
import { useDoubleControl } from './support/double_control.ts';
import { storedToken, storedValues } from './support/stored_values.ts';
import { useBrowser } from './support/use_browser.ts';
import { videoPicture } from './support/video_picture.ts';

const appOrigin = inject('appOrigin');
const phone = { viewport: { width: 412, height: 915 }, locale: 'pt-BR', timezoneId: 'America/Sao_Paulo' };
const CHANNEL_CATALOG = 'lumeo.channel-catalog.v1';
const ENDED = 'A autorização parental terminou. Volte e informe o PIN novamente.';
const PINS = /(?<!\d)(4071|2580)(?!\d)/;

const { double } = useDoubleControl();
const browser = useBrowser();

const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

/** The double's adult channels, as the protected catalogue lists them. */
const adultChannels = new DoubleModel().channels.filter((channel) => channel.is_adult === true).map((channel) => String(channel.name));

/** Types `pin` into the PIN dialog titled `title` and confirms it. */
async function enterPin(page: Page, pin: string, title?: string): Promise<void> {
  const dialog = byKey(page, 'parental-pin-dialog').last();
  if (title !== undefined) await dialog.getByText(title).waitFor();
  const field = dialog.locator('[data-key="parental-pin-field"]');
  await field.waitFor();
  await field.click();
  await field.pressSequentially(pin);
  await dialog.locator('[data-key="parental-pin-confirm"]').click();
}

const parentalLog = async () => (await double<{ log: JsonMap[] }>('GET', '/__double/parental/log')).log;
const deviceRecord = (token: string) => double('POST', `/__double/devices/${token}`, {});

describe('the account page', () => {
  beforeEach(async () => {
    await double('POST', '/__double/reset', {});
  });

  it('changes the PIN, plays an adult channel until the app leaves, and signs out to the welcome', async () => {
    const context = await browser.newContext(phone);
    const page = await browser.openPage(`${appOrigin}/`, context);
    const console: string[] = [];
    page.on('console', (message) => console.push(message.text()));
    await closeFirstRunNotice(page);
    await byKey(page, 'login-field').fill('demo');
    await byKey(page, 'password-field').fill('demo1234');
    await byKey(page, 'login-submit').click();
    await byKey(page, 'mobile-library-content').waitFor({ timeout: 30_000 });
    const token = (await storedToken(page))!;
    expect(token).not.toBeNull();

    // The account's end, in the phone's own time zone.
    await byKey(page, 'library-account').click();
    expect(await byKey(page, 'mobile-account-validity').textContent()).toBe('Validade · 30/06/2027 às 12:00');
    expect(await byKey(page, 'mobile-account-screens').textContent()).toBe('2 tela(s) simultânea(s)');

    // A PIN change locks whatever was open.
    await double('POST', `/__double/devices/${token}`, { parental_unlocked: true, parental_vod_unlocked: true });
    await byKey(page, 'mobile-parental-settings').click();
    await page.getByText('Proteja o acesso aos conteúdos restritos com seu PIN.').waitFor();
    await byKey(page, 'mobile-parental-pin').click();
    await enterPin(page, '4071', 'PIN parental atual');
    await enterPin(page, '2580', 'Novo PIN parental');
    await enterPin(page, '2580', 'Confirmar novo PIN');
    await byKey(page, 'snack-bar').getByText('PIN parental alterado. O conteúdo protegido foi bloqueado.').waitFor();
    expect(await deviceRecord(token)).toMatchObject({ parental_unlocked: false, parental_vod_unlocked: false });

    // The old PIN is refused in place; the new one opens the adult channels.
    await byKey(page, 'mobile-parental-unlock').click();
    await byKey(page, 'parental-choice-channels').click();
    await enterPin(page, '4071');
    await page.getByText('PIN incorreto. Tente novamente.').waitFor();
    await enterPin(page, '2580');
    await page.getByText('Adultos · Canais').waitFor();
    await byKey(page, 'protected-catalog-row').first().waitFor();
    const rows = await byKey(page, 'protected-catalog-row').allTextContents();
    expect(rows.map((row) => row.replace(/Adultos$/, '')).sort()).toEqual([...adultChannels].sort());

    // One of them full screen: a lit picture whose clock moves on.
    await byKey(page, 'protected-catalog-row').first().click();
    const video = '[data-key="protected-live"] video';
    await page.waitForFunction((selector) => {
      const element = document.querySelector<HTMLVideoElement>(selector);
      return element !== null && !element.paused && element.currentTime > 1;
    }, video, { timeout: 20_000 });
    const picture = (await videoPicture(page, video))!;
    expect(picture.width).toBeGreaterThan(0);
    expect(picture.mean).toBeGreaterThan(10);
    expect(picture.variance).toBeGreaterThan(50);
    expect(Math.round(picture.box.width)).toBe(412);

    // Away and back: the unlock has ended and the picture is gone.
    await page.evaluate(() => document.dispatchEvent(new Event('freeze')));
    await page.evaluate(() => document.dispatchEvent(new Event('resume')));
    // The catalogue underneath has ended as well.
    await expect.poll(() => page.getByText(ENDED).count()).toBe(2);
    expect(await page.locator('video').count()).toBe(0);

    // Out of the player and the catalogue: channels lock again and ask for the PIN anew.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByText(ENDED).count()).toBe(1);
    await page.keyboard.press('Escape');
    await byKey(page, 'mobile-parental-page').waitFor();
    await expect.poll(async () => (await parentalLog()).at(-1)).toMatchObject({ action: 'lock', kind: 'channel', outcome: 'locked' });
    expect(await deviceRecord(token)).toMatchObject({ parental_unlocked: false });
    await byKey(page, 'mobile-parental-unlock').click();
    await byKey(page, 'parental-choice-channels').click();
    await byKey(page, 'parental-pin-field').waitFor();
    await byKey(page, 'parental-pin-cancel').click();
    await byKey(page, 'parental-pin-dialog').waitFor({ state: 'detached' });

    // Signing out ends on the welcome screen for good.
    await page.keyboard.press('Escape');
    await byKey(page, 'mobile-account-scroll').waitFor();
    expect(Object.keys((await storedValues(page)).preferences)).toContain(CHANNEL_CATALOG);
    await byKey(page, 'mobile-sign-out').click();
    await byKey(page, 'sign-out-confirm').click();
    await byKey(page, 'login-field').waitFor({ timeout: 20_000 });
    const { id } = await deviceRecord(token);
    expect((await double<{ logouts: JsonMap[] }>('GET', '/__double/logouts')).logouts.map((entry) => entry.device)).toEqual([id]);
    await expect.poll(() => storedToken(page)).not.toBe(token);
    const stored = await storedValues(page);
    expect(Object.keys(stored.preferences)).not.toContain(CHANNEL_CATALOG);
    expect(JSON.stringify(stored)).not.toMatch(PINS);
    expect(console.join('\n')).not.toMatch(PINS);

    await page.reload();
    await byKey(page, 'login-field').waitFor();
    expect(await byKey(page, 'mobile-library-content').count()).toBe(0);
    expect(browser.pageErrors(page)).toEqual([]);
  });
});
