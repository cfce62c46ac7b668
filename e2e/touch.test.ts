// The simple touch interface in the running app, entered with the double's provider whose devices
// are presented that way: the home tiles, a channel that plays under its programme line, a
// favourite that outlives a reload, a movie on the player page, the adult folder behind the PIN,
// and a video library whose videos skip and resume.
import type { BrowserContextOptions, Page } from 'playwright-core';
import { beforeEach, describe, expect, inject, it } from 'vitest';
import type { JsonMap } from '../src/base/json.ts';
import { closeFirstRunNotice } from './support/first_run.ts';
import { useDoubleControl } from './support/double_control.ts';
import { useBrowser } from './support/use_browser.ts';
import { videoPicture } from './support/video_picture.ts';

const appOrigin = inject('appOrigin');
/**
 * `tap()` needs a context with `hasTouch`, so the journeys below cannot run in a plain desktop
 * context. The locale goes with the Portuguese labels that the tests look up by text.
 */
const phone: BrowserContextOptions = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, locale: 'pt-BR' };

/** The double's provider that presents its devices with the touch interface. */
const PROVIDER = { code: '731205', login: 'lia.costa', password: 'vitrine2026', name: 'Vitrine Play' };
/**
 * The video inside the channel screen's own player. The movie journey looks under `player-video`
 * instead, because the player page is a different screen.
 */
const EMBEDDED = '[data-key="individual-touch-player"] video';

/**
 * A locator holds the query, not the element: it is resolved again at each action. That is why one
 * can be kept across a rebuild of the screen, as the PIN field's is below.
 */
const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

/** A fresh profile signed in through the provider, on the touch interface's home. */
async function enterTouch(page: Page): Promise<void> {
  // The notice has to be gone before the first click on the welcome tabs behind it.
  await page.goto(`${appOrigin}/`);
  await closeFirstRunNotice(page);
  await byKey(page, 'welcome-tab-1').click();
  await byKey(page, 'provider-code').fill(PROVIDER.code);
  await byKey(page, 'provider-code-continue').click();
  // The card with the provider's name shows that the code was resolved. The login fields are
  // filled only after it, since they belong to the step that follows the code.
  await byKey(page, 'provider-card').getByText(PROVIDER.name).waitFor();
  await byKey(page, 'login-field').fill(PROVIDER.login);
  await byKey(page, 'password-field').fill(PROVIDER.password);
  await byKey(page, 'login-submit').click();
  // The touch home grid, not merely the end of the login form, is the sign of success: it proves
  // both that the sign-in passed and that this provider's devices get the touch interface.
  await byKey(page, 'touch-home-grid').waitFor({ timeout: 30_000 });
}

/** Waits until the video of `selector` plays past `seconds` with a picture that is not black. */
async function playingPast(page: Page, selector: string, seconds: number): Promise<void> {
  // The predicate runs inside the page and cannot see this function's variables, so selector and
  // seconds travel as one argument. An element that is missing, paused or still without dimensions
  // counts as "not yet" and is polled again. Brightness is not measured here; `expectLit` does
  // that.
  await page.waitForFunction(
    ([query, at]) => {
      const element = document.querySelector<HTMLVideoElement>(query as string);
      return element !== null && !element.paused && element.videoWidth > 0 && element.currentTime > (at as number);
    },
    [selector, seconds] as const,
    { timeout: 30_000 },
  );
}

/**
 * Throws when the selector matches nothing, so callers first wait with `playingPast`.
 */
async function currentTime(page: Page, selector: string): Promise<number> {
  return (await videoPicture(page, selector))!.time;
}

async function expectLit(page: Page, selector: string): Promise<void> {
  const picture = (await videoPicture(page, selector))!;
  // Both bounds are needed, on a scale of 0 to 255. A black frame has mean 0 and fails the first;
  // a flat grey of 128 passes the first but has variance 0 and fails the second.
  expect(picture.mean).toBeGreaterThan(20);
  expect(picture.variance).toBeGreaterThan(50);
}

describe('the touch interface', () => {
  const browser = useBrowser();
  const control = useDoubleControl();

  // The control client is opened in a `beforeAll` hook of `useDoubleControl`, so it exists by the
  // time this runs. Resetting before each test, not after, also covers a preceding test that
  // failed halfway.
  beforeEach(async () => {
    await control.double('POST', '/__double/reset', {});
  });

  it('plays a channel, keeps a favourite over a reload, plays a movie, and opens the adult channels and an adult movie behind the PIN', { timeout: 180_000 }, async () => {
    // A new context starts with empty storage, which is what makes the first-run notice appear for
    // `enterTouch` to close.
    const page = await browser.openPage('about:blank', await browser.newContext(phone));
    await enterTouch(page);

    // Two columns of tiles on a phone.
    const lefts = await page.locator('[data-key="touch-home-grid"] > div').evaluateAll((cells) => cells.map((cell) => Math.round(cell.getBoundingClientRect().left)));
    // Tiles of one column share a left edge, so the number of distinct edges is the number of
    // columns: 16, 203, 16, 203 gives 2. Rounding keeps subpixel differences from counting as a
    // further column.
    expect(new Set(lefts).size).toBe(2);
    expect(await byKey(page, 'individual-touch-title').textContent()).toBe('Tivora');

    await byKey(page, 'touch-home-channels').tap();
    await byKey(page, 'touch-player-prompt').getByText('Escolha um canal').waitFor();
    const row = page.locator('[data-key^="touch-channel-"][role="listitem"]').first();
    // Key and name are read before the tap, to be compared later with the player's title and the
    // favourites list.
    const channelKey = (await row.getAttribute('data-key'))!;
    const channelName = (await row.locator('[data-key="touch-row-title"]').textContent())!;
    await row.tap();
    await playingPast(page, EMBEDDED, 1);
    const first = await currentTime(page, EMBEDDED);
    // A second wait from the measured time shows that the clock keeps moving: read at 1.2 s, the
    // video must get past 1.7 s.
    await playingPast(page, EMBEDDED, first + 0.5);
    await expectLit(page, EMBEDDED);
    await byKey(page, 'individual-touch-programme').waitFor();
    expect(await byKey(page, 'touch-player-name').textContent()).toBe(channelName);
    // The programme line lies under the player.
    const playerBox = (await byKey(page, 'individual-touch-player').boundingBox())!;
    const lineBox = (await byKey(page, 'individual-touch-programme').boundingBox())!;
    // One pixel of tolerance absorbs fractional layout: a player at y 100 and 219.5 high accepts a
    // line from 318.5 on.
    expect(lineBox.y).toBeGreaterThanOrEqual(playerBox.y + playerBox.height - 1);

    // The heart, then the "Favoritos" chip, also after a reload.
    const id = channelKey.slice('touch-channel-'.length);
    await byKey(page, `touch-favorite-${id}`).tap();
    await byKey(page, 'touch-filter-favorites').tap();
    // `evaluateAll` reads the rows present at that moment and does not wait for more, so the list
    // must be settled before this is called.
    const favourites = () => page.locator('[data-key^="touch-channel-"][role="listitem"]').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-key')));
    expect(await favourites()).toEqual([channelKey]);
    await page.reload();
    await byKey(page, 'touch-home-channels').tap();
    // The reloaded app is back on its home, so the channels are opened again. Waiting for the row
    // in the unfiltered list makes sure the channels have loaded; otherwise the filter could be
    // read while the list is still empty.
    await byKey(page, channelKey).waitFor();
    await byKey(page, 'touch-filter-favorites').tap();
    expect(await favourites()).toEqual([channelKey]);

    // "Filmes" → a poster → "Assistir" plays on the player page.
    await byKey(page, 'individual-touch-back').tap();
    await byKey(page, 'touch-home-movies').tap();
    const poster = page.locator('[data-key^="touch-media-movie-"]').first();
    await poster.tap();
    await byKey(page, 'touch-details-play').waitFor();
    await page.locator('[data-key="touch-details-play"]:has-text("Assistir")').tap();
    await byKey(page, 'media-player-screen').waitFor();
    await playingPast(page, '[data-key="player-video"] video', 1);
    // Two history steps lead back, from player to details and from details to catalogue. Each
    // destination is awaited before the next step, so that the second does not overtake the first.
    await page.goBack();
    await byKey(page, 'touch-details').waitFor();
    await page.goBack();
    await byKey(page, 'touch-catalog-grid').waitFor();
    await byKey(page, 'individual-touch-back').tap();

    // "Configurações" → "Controle e PIN parental" → "Mostrar pastas adultas".
    await byKey(page, 'touch-home-channels').tap();
    await byKey(page, 'individual-touch-settings').tap();
    await byKey(page, 'family-settings-parental').tap();
    await byKey(page, 'family-settings-parental-row').getByText('Controle e PIN parental').tap();
    await byKey(page, 'touch-parental-visibility').getByText('Mostrar pastas adultas').tap();
    // The options must have closed before going back, so that the step leaves the settings and not
    // the choice still on screen.
    await byKey(page, 'touch-parental-options').waitFor({ state: 'detached' });
    await page.goBack();
    await byKey(page, 'touch-adult-channels').waitFor();

    // Empties the recording so that the lock requests counted further down come from this visit to
    // the adult channels alone.
    await control.double('DELETE', '/__double/requests');
    await byKey(page, 'touch-adult-channels').tap();
    const pin = byKey(page, 'parental-pin-field');
    await pin.click();
    // Typed digit by digit, so the field receives real key events instead of one finished value.
    await pin.pressSequentially('4071');
    await byKey(page, 'parental-pin-confirm').tap();
    await page.getByText('Adultos · Canais').waitFor();
    await byKey(page, 'protected-catalog-row').first().tap();
    await page.getByText('Abrindo canal…').waitFor();
    await playingPast(page, '[data-key="tiv-protected-video"] video', 1);
    await byKey(page, 'tiv-protected-caption').waitFor();
    await expectLit(page, '[data-key="tiv-protected-video"] video');

    await page.goBack();
    await byKey(page, 'tiv-protected-player').waitFor({ state: 'detached' });
    await page.goBack();
    await byKey(page, 'protected-catalog').waitFor({ state: 'detached' });
    // The lock request leaves the page on its own schedule, so the double's recording is polled
    // until it shows up. The count must be exactly 1: leaving the catalogue locks it again, and
    // closing the player before it adds no lock of its own.
    await expect
      .poll(async () => (await control.requests()).filter((r) => r.method === 'POST' && r.path.endsWith('/device/parental/lock')).length)
      .toBe(1);

    // "Filmes" → "Adultos" behind the PIN → a movie → "Assistir" plays: the movies' own unlock is enough.
    await byKey(page, 'individual-touch-back').tap();
    await byKey(page, 'touch-home-movies').tap();
    await byKey(page, 'touch-adult-media').tap();
    // The same locator now finds the field of a new prompt: the PIN is asked for again, since the
    // channels were locked on leaving.
    await pin.click();
    await pin.pressSequentially('4071');
    await byKey(page, 'parental-pin-confirm').tap();
    await byKey(page, 'protected-catalog-card').first().tap();
    await page.locator('[data-key="touch-details-play"]:has-text("Assistir")').tap();
    await byKey(page, 'media-player-screen').waitFor();
    await playingPast(page, '[data-key="player-video"] video', 1);
    await expectLit(page, '[data-key="player-video"] video');
    // `count()` does not wait. It is read after a second of playback, when a refusal would already
    // have taken the player's place.
    expect(await page.getByText('Acesso indisponível. Volte ao catálogo.').count()).toBe(0);
    expect(browser.pageErrors(page)).toEqual([]);
  });

  it('a video library: tiles of "Vídeos", ten-second skips, and a video resumes where it was left', { timeout: 120_000 }, async () => {
    const page = await browser.openPage('about:blank', await browser.newContext(phone));
    await enterTouch(page);
    const { devices } = await control.double<{ devices: JsonMap[] }>('GET', '/__double/platform/devices');
    // The device is found by the provider's name anywhere in its serialised record, so the
    // record's inner structure does not matter here. Without a match the token lookup on the next
    // line throws.
    const device = devices.find((d) => JSON.stringify(d['record']).includes(PROVIDER.name))!;
    await control.double('POST', `/__double/platform/devices/${String(device['token'])}`, {
      presentation: {
        version: 1,
        layout: 'compact',
        channels_label: 'Vídeos',
        modules: { channels: true, movies: false, series: false },
      },
    });
    // The running app was built with the earlier presentation; the reload makes it start with the
    // one just posted. The new label is awaited first, because the two zero counts after it would
    // also pass on a page not yet built.
    await page.reload();
    await byKey(page, 'touch-home-channels').getByText('Vídeos').waitFor({ timeout: 30_000 });
    expect(await byKey(page, 'touch-home-movies').count()).toBe(0);
    expect(await byKey(page, 'touch-home-continue').count()).toBe(0);

    await byKey(page, 'touch-home-channels').tap();
    await byKey(page, 'touch-player-prompt').getByText('Escolha um vídeo para reproduzir').waitFor();
    const tiles = page.locator('[data-key^="touch-video-"]');
    // Tiles are remembered by key, so going back to the first video does not depend on its place
    // in the list.
    const firstVideo = (await tiles.nth(0).getAttribute('data-key'))!;
    const secondVideo = (await tiles.nth(1).getAttribute('data-key'))!;
    await byKey(page, firstVideo).tap();
    await playingPast(page, EMBEDDED, 1);
    await expectLit(page, EMBEDDED);

    const before = await currentTime(page, EMBEDDED);
    await byKey(page, 'touch-player-forward10').tap();
    // From 3.2 s the skip must reach at least 12.2 s and then read below 16.2 s. The second of
    // slack below allows for an inexact seek, the three above for playback during the wait; a
    // double skip would land near 23 s.
    await page.waitForFunction(([query, at]) => document.querySelector<HTMLVideoElement>(query as string)!.currentTime >= (at as number) + 9, [EMBEDDED, before] as const);
    expect(await currentTime(page, EMBEDDED)).toBeLessThan(before + 13);

    await playingPast(page, EMBEDDED, 15);
    await byKey(page, secondVideo).tap();
    // A time under 5 s proves that the second video has taken over. Without this wait the next one
    // could be met by the first video still playing past 14 s, with no resume at all.
    await page.waitForFunction((query) => {
      const element = document.querySelector<HTMLVideoElement>(query);
      return element !== null && element.currentTime < 5 && !element.paused;
    }, EMBEDDED);
    await byKey(page, firstVideo).tap();
    await page.waitForFunction((query) => {
      const element = document.querySelector<HTMLVideoElement>(query);
      return element !== null && !element.paused && element.currentTime >= 14;
    }, EMBEDDED, { timeout: 30_000 });
    // Left just after 15 s, the video may resume up to a second earlier and play on a little
    // before it is read, hence 14 to 19.
    expect(await currentTime(page, EMBEDDED)).toBeLessThan(19);
    expect(browser.pageErrors(page)).toEqual([]);
  });
});
