// The home page in the running app against a plain static page of the same shelf items and
// image URLs, in the same Chromium and run, over the double's 2,500 movies and 400 series with
// 300 titles in the personal library: the time from the home's mount to its first painted
// picture (Element Timing), then a scripted scroll down the page and along its shelves, with the
// frame times taken from requestAnimationFrame. The static page is built from a snapshot of what
// the app showed in its first run. The double is reached under a dotted name, as a real service
// is: the sign-in warm-up skips images of dotless (local) hosts, so on plain "localhost" it would
// warm none.
//
//   npm run bench:home -- [runs]
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import type { JsonMap } from '../src/base/json.ts';
import { byKey, openLogin, phoneViewport, startBench, submitLogin, type BenchSetup } from './bench_app.ts';
import { median } from './stats.ts';

const RUNS = Number(process.argv[2] ?? 10);
const PORT = 9671;
const SECOND_PORT = 9672;
const SERVICE_HOST = 'tivora.localhost';
const LIBRARY_ENTRIES = 300;
/** The demo account's library scope. */
const LIBRARY_KEY = 'receiver.library.acc-1';
const RATIO_TARGET = 2.0;
const P95_FRAME_MS = 20;
const FRAME_LIMIT_MS = 50;
const ARTWORK_LIMIT_MS = 30_000;
const SETTLE_MS = 1_500;
const WHEEL_STEP = 250;
const WHEEL_PAUSE_MS = 40;

/**
 * Runs before the page's own scripts: marks every picture for Element Timing, notes when the
 * home's root enters the document, and keeps the element entries.
 */
const instruments = `
globalThis.__name = (target) => target;
window.homeBench = { mountAt: Number.NaN, artwork: [], frames: null };
const markImages = (node) => {
  if (node instanceof HTMLImageElement) node.setAttribute('elementtiming', 'home');
  if (node.querySelectorAll) for (const img of node.querySelectorAll('img')) img.setAttribute('elementtiming', 'home');
};
new MutationObserver((records) => {
  for (const record of records) {
    for (const node of record.addedNodes) {
      if (!(node instanceof Element)) continue;
      markImages(node);
      if (Number.isNaN(window.homeBench.mountAt) && (node.matches('[data-key="home-page"]') || node.querySelector('[data-key="home-page"]'))) {
        window.homeBench.mountAt = performance.now();
      }
    }
  }
}).observe(document, { childList: true, subtree: true });
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    const inHome = entry.element ? entry.element.closest('[data-key="home-page"]') !== null : false;
    window.homeBench.artwork.push({ at: entry.renderTime || entry.loadTime, inHome });
  }
}).observe({ type: 'element', buffered: true });
`;

interface HomeInstruments {
  homeBench: { mountAt: number; artwork: { at: number; inHome: boolean }[]; frames: number[] | null };
  homeStatic?: { ready: Promise<number>; mount(): number };
}

interface SnapshotItem {
  title: string;
  image?: string;
  line?: string;
}

interface SnapshotSection {
  kind: 'title' | 'hero' | 'shelf' | 'live' | 'events';
  title: string;
  items: SnapshotItem[];
}

interface RunResult {
  firstArtworkMs: number;
  frames: number[];
}

// --- In the page -----------------------------------------------------------------------------

/** Writes the seeded library into the app's preference store before the sign-in. */
async function seedLibrary([key, text]: readonly [string, string]): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open('tivora', 1);
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains('preferences')) request.result.createObjectStore('preferences');
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  await new Promise<void>((resolve, reject) => {
    const transaction = db.transaction('preferences', 'readwrite');
    transaction.objectStore('preferences').put(text, key);
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
  db.close();
}

/** The first home picture painted after the mount, in milliseconds from it; false while there is none. */
function firstArtwork(): { ms: number } | false {
  const bench = (window as unknown as HomeInstruments).homeBench;
  const times = bench.artwork.filter((entry) => entry.inHome && entry.at >= bench.mountAt).map((entry) => entry.at);
  return times.length === 0 ? false : { ms: Math.min(...times) - bench.mountAt };
}

function startFrames(): void {
  const bench = (window as unknown as HomeInstruments).homeBench;
  const stamps: number[] = [];
  bench.frames = stamps;
  const tick = (at: number) => {
    if (bench.frames !== stamps) return;
    stamps.push(at);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/** Frame times between consecutive animation frames since `startFrames`. */
function stopFrames(): number[] {
  const bench = (window as unknown as HomeInstruments).homeBench;
  const stamps = bench.frames ?? [];
  bench.frames = null;
  return stamps.slice(1).map((at, i) => at - stamps[i]!);
}

/** What the app's home shows, section by section, with the artwork URLs it asked for. */
function captureHome(): SnapshotSection[] {
  const root = document.querySelector('[data-key="home-page"]')!;
  const url = (scope: Element | null) =>
    scope?.querySelector('[data-artwork-url]')?.getAttribute('data-artwork-url') ??
    scope?.querySelector('[data-artwork-loading]')?.getAttribute('data-artwork-loading') ??
    undefined;
  const sections: SnapshotSection[] = [];
  for (const child of root.children) {
    if (child.tagName === 'H1') sections.push({ kind: 'title', title: child.textContent ?? '', items: [] });
    else if (child.matches('[data-key="home-highlights"]')) {
      const items = [...child.querySelectorAll('[data-tiv-hero]')].map((hero) => ({
        title: hero.querySelector('h2')?.textContent ?? '',
        image: url(hero.querySelector('[data-hero-background]')),
      }));
      sections.push({ kind: 'hero', title: '', items });
    } else if (child.matches('[data-tiv-shelf]')) {
      const items = [...child.querySelectorAll('.tiv-poster')].map((poster) => ({
        title: poster.getAttribute('aria-label') ?? '',
        image: url(poster),
      }));
      sections.push({ kind: 'shelf', title: child.querySelector('h2')?.textContent ?? '', items });
    } else if (child.matches('[data-key="home-live-shelf"]')) {
      const items = [...child.querySelectorAll('[data-key^="home-channel-"]')].map((card) => ({
        title: card.getAttribute('aria-label') ?? '',
        image: url(card),
      }));
      sections.push({ kind: 'live', title: child.querySelector('h2')?.textContent ?? '', items });
    } else if (child.matches('[data-key="home-events"]')) {
      const items = [...child.querySelectorAll('[data-key^="mobile-event-"]')].map((card) => ({
        title: card.querySelector('[data-part="event-title"]')?.textContent ?? '',
        line: card.querySelector('[data-part="event-title"] + span')?.textContent ?? '',
      }));
      sections.push({ kind: 'events', title: child.querySelector('h2')?.textContent ?? '', items });
    }
  }
  return sections;
}

// --- One run -----------------------------------------------------------------------------------

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function waitForArtwork(page: Page): Promise<number> {
  const handle = await page.waitForFunction(firstArtwork, undefined, { timeout: ARTWORK_LIMIT_MS, polling: 50 });
  return ((await handle.jsonValue()) as { ms: number }).ms;
}

/** Down the page, along every shelf, and back up, by the mouse wheel. */
async function scrollPass(page: Page, rows: string): Promise<number[]> {
  await page.evaluate(startFrames);
  const box = (await byKey(page, 'home-page').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 12; i++) {
    await page.mouse.wheel(0, WHEEL_STEP);
    await sleep(WHEEL_PAUSE_MS);
  }
  const count = await page.locator(rows).count();
  for (let index = 0; index < count; index++) {
    const row = page.locator(rows).nth(index);
    await row.evaluate((element) => element.scrollIntoView({ block: 'center' }));
    await sleep(100);
    const rowBox = await row.boundingBox();
    if (!rowBox) continue;
    await page.mouse.move(rowBox.x + rowBox.width / 2, rowBox.y + rowBox.height / 2);
    for (let i = 0; i < 8; i++) {
      await page.mouse.wheel(WHEEL_STEP, 0);
      await sleep(WHEEL_PAUSE_MS);
    }
  }
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let i = 0; i < 24; i++) {
    await page.mouse.wheel(0, -WHEEL_STEP);
    await sleep(WHEEL_PAUSE_MS);
  }
  await sleep(300);
  return page.evaluate(stopFrames);
}

async function appRun(context: BrowserContext, origin: string, library: string, snapshot: (sections: SnapshotSection[]) => void): Promise<RunResult> {
  await context.addInitScript({ content: instruments });
  const page = await openLogin(context, origin);
  await page.evaluate(seedLibrary, [LIBRARY_KEY, library] as const);
  await submitLogin(page);
  const firstArtworkMs = await waitForArtwork(page);
  await sleep(SETTLE_MS);
  snapshot(await page.evaluate(captureHome));
  const frames = await scrollPass(page, '.tiv-shelf-row, [data-key="home-live-shelf"] > div:nth-child(2)');
  return { firstArtworkMs, frames };
}

async function staticRun(context: BrowserContext, origin: string): Promise<RunResult> {
  await context.addInitScript({ content: instruments });
  const page = await context.newPage();
  await page.goto(`${origin}/bench/pages/home_page.html`);
  await page.waitForFunction(() => 'homeStatic' in window);
  await page.evaluate(() => (window as unknown as HomeInstruments).homeStatic!.ready);
  await page.evaluate(() => (window as unknown as HomeInstruments).homeStatic!.mount());
  const firstArtworkMs = await waitForArtwork(page);
  await sleep(SETTLE_MS);
  const frames = await scrollPass(page, '.row, .live');
  return { firstArtworkMs, frames };
}

// --- Figures -----------------------------------------------------------------------------------

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const fmt = (values: readonly number[]) => values.map((v) => (Number.isFinite(v) ? v.toFixed(0) : '–')).join(' ');

/** 300 watched titles: two thirds movies, one third series, each part-way through. */
function seededLibrary(setup: BenchSetup): string {
  const catalog = setup.double.model.mediaCatalog;
  const movies = catalog.movies.filter((record) => !record.adult).slice(0, (LIBRARY_ENTRIES * 2) / 3);
  const series = catalog.series.filter((record) => !record.adult).slice(0, LIBRARY_ENTRIES - movies.length);
  const now = Math.floor(Date.now() / 1000);
  const entries: Record<string, JsonMap> = {};
  [...movies, ...series].forEach((record, index) => {
    entries[String(record.id)] = {
      id: record.id,
      kind: record.kind,
      position: 300 + index,
      duration: 5_400,
      watchedAt: now - index * 60,
      updated: now - index * 60,
      ...(record.kind === 'series' ? { series_name: record.name, season: 1, episode: 1 } : {}),
    };
  });
  return JSON.stringify(entries);
}

async function main(): Promise<void> {
  const bench = await startBench('home-page', PORT, SECOND_PORT, SERVICE_HOST);
  const { double, browser, appOrigin } = bench;
  let failed = false;
  try {
    const library = seededLibrary(bench);
    const dataDir = join(bench.distDir, 'bench-data');
    mkdirSync(dataDir, { recursive: true });
    let shelves: SnapshotSection[] | undefined;
    const keepSnapshot = (sections: SnapshotSection[]) => {
      if (shelves) return;
      shelves = sections;
      writeFileSync(join(dataDir, 'home.json'), JSON.stringify(sections));
    };

    const results: Record<'app' | 'static', RunResult[]> = { app: [], static: [] };
    for (let run = 0; run < RUNS; run++) {
      // The first run is the app's: the static page is built from what it showed.
      const order = run % 2 === 0 ? (['app', 'static'] as const) : (['static', 'app'] as const);
      for (const which of order) {
        const context = await browser.newContext(phoneViewport);
        try {
          results[which].push(
            which === 'app' ? await appRun(context, appOrigin, library, keepSnapshot) : await staticRun(context, appOrigin),
          );
        } finally {
          await context.close();
        }
      }
    }

    console.log(
      `catalog: ${double.model.mediaCatalog.movies.length} movies, ${double.model.mediaCatalog.series.length} series; ` +
        `${LIBRARY_ENTRIES} library entries; phone viewport ${phoneViewport.viewport.width}×${phoneViewport.viewport.height}`,
    );
    console.log(
      `home as shown: ${shelves!
        .filter((s) => s.kind !== 'title')
        .map((s) => `${s.kind === 'hero' ? 'highlights' : s.title} (${s.items.length})`)
        .join(', ')}`,
    );
    const app = results.app.map((r) => r.firstArtworkMs);
    const plain = results.static.map((r) => r.firstArtworkMs);
    const ratio = median(app) / median(plain);
    const ratioOk = ratio <= RATIO_TARGET;
    failed ||= !ratioOk;
    console.log(`mount → first painted artwork, static page: median ${median(plain).toFixed(1)} ms (${fmt(plain)})`);
    console.log(`mount → first painted artwork, app: median ${median(app).toFixed(1)} ms (${fmt(app)})`);
    console.log(`ratio app/static: ${ratio.toFixed(2)} (target <= ${RATIO_TARGET}) ${ratioOk ? 'ok' : 'MISSED'}`);
    for (const which of ['app', 'static'] as const) {
      const frames = results[which].flatMap((r) => r.frames);
      const p95 = percentile(frames, 95);
      const worst = Math.max(...frames);
      const over = frames.filter((f) => f > FRAME_LIMIT_MS).length;
      const ok = p95 <= P95_FRAME_MS && over === 0;
      if (which === 'app') failed ||= !ok;
      console.log(
        `scroll frames, ${which}: ${frames.length} frames, median ${median(frames).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms ` +
          `(target <= ${P95_FRAME_MS}), longest ${worst.toFixed(1)} ms, ${over} over ${FRAME_LIMIT_MS} ms` +
          (which === 'app' ? (ok ? ' ok' : ' MISSED') : ''),
      );
      console.log(`  p95 per run: ${fmt(results[which].map((r) => percentile(r.frames, 95)))}; longest per run: ${fmt(results[which].map((r) => Math.max(...r.frames)))}`);
    }
  } finally {
    await bench.close();
  }
  if (failed) process.exitCode = 1;
}

await main();
