// Drives the system's Chromium (never Playwright's own download) for the browser journeys.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';

const launchArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

/** CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      if (!dir) continue;
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
}

/** One headless Chromium for a test file; every page gets its own fresh context. */
export class BrowserHarness {
  private readonly contexts = new Set<BrowserContext>();
  private readonly errors = new WeakMap<Page, string[]>();
  private launched: Browser | undefined;

  static async launch(): Promise<BrowserHarness> {
    const harness = new BrowserHarness();
    await harness.start();
    return harness;
  }

  get browser(): Browser {
    if (!this.launched) throw new Error('The browser starts before the tests');
    return this.launched;
  }

  async start(): Promise<void> {
    this.launched = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: launchArgs,
      timeout: 30_000,
    });
  }

  /** A new profile-less context that accepts the double's local certificate; it closes with the harness. */
  async newContext(options: BrowserContextOptions = {}): Promise<BrowserContext> {
    const context = await this.browser.newContext({ ignoreHTTPSErrors: true, ...options });
    context.setDefaultTimeout(15_000);
    context.setDefaultNavigationTimeout(30_000);
    this.contexts.add(context);
    context.on('close', () => this.contexts.delete(context));
    return context;
  }

  /** Opens `url` in a page of a fresh context; uncaught page errors are kept for `pageErrors`. */
  async openPage(url: string, context?: BrowserContext): Promise<Page> {
    const page = await (context ?? (await this.newContext())).newPage();
    const errors: string[] = [];
    this.errors.set(page, errors);
    page.on('pageerror', (error) => errors.push(error.stack ?? error.message));
    await page.goto(url);
    return page;
  }

  /** Uncaught errors thrown in `page` since it was opened. */
  pageErrors(page: Page): readonly string[] {
    return this.errors.get(page) ?? [];
  }

  async close(): Promise<void> {
    await Promise.allSettled([...this.contexts].map((context) => context.close()));
    await this.launched?.close();
  }
}
