/*
 * Prints the focused element's key and computed outline on the device settings page, first after a
 * mouse click opens it, then after an ArrowDown press. It reads pages already built into dist-e2e
 * and builds none itself.
 */
import { startDouble } from '/work/main/server/double.ts';
import { BrowserHarness } from '/work/main/e2e/support/browser.ts';
const double = await startDouble({ port: 9443, secondPort: 9444, distDir: '/work/main/dist-e2e', quiet: true });
const b = await BrowserHarness.launch();
const ctx = await b.newContext({ viewport: { width: 1280, height: 720 } });
const page = await ctx.newPage();
await page.goto('https://localhost:9443/e2e/pages/device_settings.html');
// The click must wait for the page's own ready flag, since navigation can finish before its script
// has set up.
await page.waitForFunction(() => (window as any).deviceSettingsTest?.ready === true);
await page.locator('[data-key="open-device-settings"]').click();
await page.locator('[data-key="device-settings-page"]').waitFor();
// The callback runs in the browser, so it returns plain strings and booleans that can be
// serialised back.
console.log(await page.evaluate(() => {
  const a = document.activeElement as HTMLElement;
  const cs = getComputedStyle(a);
  return [a.dataset.key, cs.outlineWidth, cs.outlineStyle, cs.outlineColor, a.matches(':focus-visible'), document.documentElement.dataset.input];
}));
await page.keyboard.press('ArrowDown');
// Pointer and keyboard focus can differ in :focus-visible, hence the second reading.
console.log(await page.evaluate(() => {
  const a = document.activeElement as HTMLElement;
  const cs = getComputedStyle(a);
  return [a.dataset.key, cs.outlineWidth, cs.outlineStyle, cs.outlineColor, a.matches(':focus-visible')];
}));
await b.close(); await double.close();
