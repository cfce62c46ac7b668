import { afterAll, beforeAll } from 'vitest';
import { BrowserHarness } from './browser.ts';

/** A Chromium launched before the tests of the calling file (or block) and closed after them. */
export function useBrowser(): BrowserHarness {
  const harness = new BrowserHarness();
  beforeAll(() => harness.start());
  afterAll(() => harness.close());
  return harness;
}
