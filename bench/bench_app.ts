// What the browser benchmarks share: a double and a build of their own, control calls to the
// double, and the way into the running app (first-run notice, sign-in, a library section).
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { Agent, fetch as undiciFetch } from 'undici';
import { startDouble, type RunningDouble } from '../server/double.ts';
import { buildWithTestPages } from '../e2e/support/app.ts';
import { BrowserHarness } from '../e2e/support/browser.ts';
import { closeFirstRunNotice } from '../e2e/support/first_run.ts';

/** A phone in portrait, as the live list is used most. */
export const phoneViewport = { viewport: { width: 412, height: 915 }, locale: 'pt-BR' };

export interface BenchSetup {
  double: RunningDouble;
  /** Where the app is opened: the double's service origin, under the bench's service name if it has one. */
  appOrigin: string;
  browser: BrowserHarness;
  distDir: string;
  /** POST/DELETE on "/__double/<path>" with a JSON body; throws unless 200. */
  control(method: 'POST' | 'DELETE', path: string, body?: unknown): Promise<unknown>;
  close(): Promise<void>;
}

/**
 * Builds the app with the bench pages into dist-bench/<name>, starts the double and Chromium.
 * `serviceHost`, a name under "localhost", gives the service a dotted name as a real one has
 * (the app treats dotless hosts as local); the double answers on it as on "localhost".
 */
export async function startBench(name: string, port: number, secondPort: number, serviceHost = 'localhost'): Promise<BenchSetup> {
  if (serviceHost !== 'localhost' && !/^[a-z0-9-]+(\.[a-z0-9-]+)*\.localhost$/.test(serviceHost)) {
    throw new Error(`The bench's service name must lie under "localhost", not ${serviceHost}`);
  }
  const root = join(import.meta.dirname, '..');
  const distDir = join(root, 'dist-bench', name);
  await buildWithTestPages(distDir, port, secondPort, serviceHost);
  const double = await startDouble({ port, secondPort, distDir, quiet: true });
  const dispatcher = new Agent({ connect: { ca: double.caPem } });
  let browser: BrowserHarness;
  try {
    browser = await BrowserHarness.launch();
  } catch (error) {
    await dispatcher.close();
    await double.close();
    throw error;
  }
  return {
    double,
    appOrigin: double.serviceOrigin.replace('//localhost:', `//${serviceHost}:`),
    browser,
    distDir,
    async control(method, path, body) {
      const response = await undiciFetch(`${double.serviceOrigin}/__double/${path}`, {
        method,
        headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        dispatcher,
        signal: AbortSignal.timeout(30_000),
      });
      const text = await response.text();
      if (response.status !== 200) throw new Error(`${method} /__double/${path}: ${response.status} ${text}`);
      return text === '' ? null : JSON.parse(text);
    },
    async close() {
      await browser.close();
      await dispatcher.close();
      await double.close();
    },
  };
}

/**
 * The bench's page scripts are compiled by tsx, which wraps named functions in `__name(...)`;
 * a page gets a stand-in so functions handed to `page.evaluate` run there.
 */
export async function benchContext(browser: BrowserHarness): Promise<BrowserContext> {
  const context = await browser.newContext(phoneViewport);
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  return context;
}

export const byKey = (page: Page, key: string) => page.locator(`[data-key="${key}"]`);

/** A fresh profile past the first-run notice, at the login form. */
export async function openLogin(context: BrowserContext, origin: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await closeFirstRunNotice(page);
  await byKey(page, 'login-field').waitFor();
  await byKey(page, 'login-field').fill('demo');
  await byKey(page, 'password-field').fill('demo1234');
  return page;
}

/** Submits the filled login form and waits for the library. */
export async function submitLogin(page: Page): Promise<void> {
  await byKey(page, 'login-submit').click();
  await byKey(page, 'mobile-library-content').waitFor({ timeout: 60_000 });
}

/** Waits until `done` holds, polling; false when `limitMs` passed first. */
export async function waitUntil(done: () => Promise<boolean>, limitMs: number, everyMs = 100): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    if (await done()) return true;
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
  return false;
}
