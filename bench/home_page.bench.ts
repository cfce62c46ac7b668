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
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import type { JsonMap } from '../src/base/json.ts';
import { byKey, openLogin, phoneViewport, startBench, submitLogin, type BenchSetup } from './bench_app.ts';
import { PageProfile, startProfiler } from './cpu_profile.ts';
import { median } from './stats.ts';

/**
 * Counts runs of each page, so the default of 10 opens twenty browser contexts: ten for the app
 * and ten for the static page.
 */
const RUNS = Number(process.argv[2] ?? 10);
const PORT = 9671;
const SECOND_PORT = 9672;
const SERVICE_HOST = 'tivora.localhost';
/**
 * `seededLibrary` splits this into 200 movies and up to 100 series, with series filling in when
 * there are fewer movies.
 */
const LIBRARY_ENTRIES = 300;
/** The demo account's library scope. */
const LIBRARY_KEY = 'receiver.library.acc-1';
/**
 * Highest accepted quotient of the app's median time to its first picture over the static page's.
 * A larger one makes the process exit with 1.
 */
const RATIO_TARGET = 2.0;
/**
 * Limit for the 95th percentile of the app's frame times, pooled over its runs. The static page's
 * percentile is printed but decides nothing.
 */
const P95_FRAME_MS = 20;
/**
 * One app frame longer than this fails the bench even when the percentile is fine; a frame of
 * exactly 50 ms still passes.
 */
const FRAME_LIMIT_MS = 50;
const ARTWORK_LIMIT_MS = 30_000;
/**
 * Pause after the first picture, so that later sections and images can arrive before the home is
 * captured and scrolled.
 */
const SETTLE_MS = 1_500;
const WHEEL_STEP = 250;
const WHEEL_PAUSE_MS = 40;

/**
 * Runs before the page's own scripts: marks every picture for Element Timing, notes when the
 * home's root enters the document, and keeps the element entries.
 */
const instruments = `
globalThis.__name = (target) => target;
window.homeBench = { mountAt: Number.NaN, artwork: [], frames: null, marks: {} };
// Settles with the first home picture painted after the mount: waiting on it costs the page nothing,
// where polling from the test would run a script in the page every few milliseconds.
let paintedHome;
window.homeBench.painted = new Promise((resolve) => (paintedHome = resolve));
// When each stage of the first picture is first seen in the document: the data drawn
// (a placeholder), the load started (a loading span) and the decoded image put in.
const stages = { placeholder: '[data-artwork-placeholder]', loading: '[data-artwork-loading]', image: 'img[data-artwork-url]', hero: '[data-tiv-hero]' };
const noteMarks = (node) => {
  for (const [name, selector] of Object.entries(stages)) {
    if (name in window.homeBench.marks) continue;
    if (node.matches(selector) || node.querySelector(selector)) window.homeBench.marks[name] = performance.now();
  }
};
const markImages = (node) => {
  if (node instanceof HTMLImageElement) node.setAttribute('elementtiming', 'home');
  if (node.querySelectorAll) for (const img of node.querySelectorAll('img')) img.setAttribute('elementtiming', 'home');
};
new MutationObserver((records) => {
  for (const record of records) {
    for (const node of record.addedNodes) {
      if (!(node instanceof Element)) continue;
      markImages(node);
      noteMarks(node);
      if (Number.isNaN(window.homeBench.mountAt) && (node.matches('[data-key="home-page"]') || node.querySelector('[data-key="home-page"]'))) {
        window.homeBench.mountAt = performance.now();
        performance.mark('home-bench:mount');
      }
    }
  }
}).observe(document, { childList: true, subtree: true });
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) {
    const inHome = entry.element ? entry.element.closest('[data-key="home-page"]') !== null : false;
    const where = entry.element?.closest('[data-tiv-hero]') ? 'hero' : entry.element?.closest('.tiv-poster, .poster') ? 'poster' : 'other';
    window.homeBench.artwork.push({ at: entry.renderTime || entry.loadTime, inHome, where, loadAt: entry.loadTime });
  }
  const mount = window.homeBench.mountAt;
  const times = window.homeBench.artwork.filter((entry) => entry.inHome && entry.at >= mount).map((entry) => entry.at);
  if (times.length > 0) paintedHome(Math.min(...times) - mount);
}).observe({ type: 'element', buffered: true });
`;

/**
 * The window as the functions sent into the page see it. The instruments script fills `homeBench`
 * and must keep to this shape by hand, since it is plain text that the type checker does not look
 * into.
 */
interface HomeInstruments {
  homeBench: {
    /**
     * On the `performance.now` clock, and NaN until the home's root is seen. Comparisons with NaN
     * are false, so a picture painted before the mount cannot settle `painted`.
     */
    mountAt: number;
    /**
     * Settles once, with milliseconds since the mount and not a clock time; later calls of its
     * resolver have no effect.
     */
    painted: Promise<number>;
    /**
     * Each `at` is the render time, or the load time where the browser reports a render time of 0.
     */
    artwork: { at: number; inHome: boolean; where: string; loadAt: number }[];
    /**
     * The array being filled, or null while nothing is recorded. `startFrames` also uses the
     * identity of this array to tell whether its loop is still the current one.
     */
    frames: number[] | null;
    marks: Record<string, number>;
  };
  /**
   * Present only on the static page, which the bench tells when to mount. `ready` has to settle
   * first, so its preparation stays out of the measured time.
   */
  homeStatic?: { ready: Promise<number>; mount(): number };
}

interface SnapshotItem {
  title: string;
  image?: string;
  /**
   * Filled for events only, with the text beside the event's title; the other kinds carry an image
   * instead.
   */
  line?: string;
}

interface SnapshotSection {
  kind: 'title' | 'hero' | 'shelf' | 'live' | 'events';
  title: string;
  items: SnapshotItem[];
}

/**
 * What both kinds of run hand back, so the figures can be worked out the same way for each.
 */
interface RunResult {
  firstArtworkMs: number;
  frames: number[];
  /**
   * Set by app runs alone; `main` relies on that when it passes them to `printStages`.
   */
  stages?: Stages;
}

/** Milliseconds from the mount to each step towards the first picture, with the requests on the way. */
interface Stages {
  /**
   * Relative to the mount, unlike the absolute times kept under the same names in
   * `homeBench.marks`.
   */
  marks: Record<string, number>;
  first: { where: string; loadMs: number };
  /**
   * Times are relative to the mount, so a request that began before it has a negative `startMs`.
   */
  requests: { name: string; startMs: number; endMs: number }[];
}

// --- In the page -----------------------------------------------------------------------------

/** Writes the seeded library into the app's preference store before the sign-in. */
async function seedLibrary([key, text]: readonly [string, string]): Promise<void> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open('tivora', 1);
    // Fires only when the database is missing or older than version 1. If the app has already
    // created it, the existing store is used as it is.
    request.onupgradeneeded = () => {
      if (!request.result.objectStoreNames.contains('preferences')) request.result.createObjectStore('preferences');
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  await new Promise<void>((resolve, reject) => {
    const transaction = db.transaction('preferences', 'readwrite');
    // The store has no key path, so the key goes in as the second argument.
    transaction.objectStore('preferences').put(text, key);
    // Waiting for the transaction and not just the put request means the library is committed
    // before the sign-in goes on to read it.
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error);
  });
  // An open connection would hold up a later version upgrade or deletion of this database by the
  // app.
  db.close();
}

/**
 * Runs inside the page, so it can use only its own locals and browser globals, not constants of
 * this module. Call it after `painted` has settled: it counts on at least one home picture being
 * recorded since the mount.
 */
function stagesOf(): Stages {
  const bench = (window as unknown as HomeInstruments).homeBench;
  const mount = bench.mountAt;
  const marks = Object.fromEntries(Object.entries(bench.marks).map(([name, at]) => [name, at - mount]));
  // Marks a probe in the app may set (performance.mark), the first of each name after the mount.
  for (const mark of performance.getEntriesByType('mark')) {
    if (mark.startTime >= mount && !(mark.name in marks) && !mark.name.startsWith('home-bench:')) marks[mark.name] = mark.startTime - mount;
  }
  // Uses the same condition as the `painted` promise, so the list is not empty by now; the
  // earliest paint comes first.
  const painted = bench.artwork.filter((entry) => entry.inHome && entry.at >= mount).sort((a, b) => a.at - b.at)[0]!;
  const end = painted.at;
  // Keeps requests that ended no more than 200 ms before the mount and began by the first paint.
  // With the mount at 1000 and the paint at 1400, one that ended at 850 stays, with an `endMs` of
  // -150, and one that ended at 790 is dropped.
  const requests = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
    .filter((entry) => entry.responseEnd >= mount - 200 && entry.startTime <= end)
    .map((entry) => ({ name: new URL(entry.name).pathname.slice(-40), startMs: entry.startTime - mount, endMs: entry.responseEnd - mount }));
  return { marks, first: { where: painted.where, loadMs: painted.loadAt - mount }, requests };
}

/**
 * Records a timestamp per animation frame until `stopFrames` clears the array. The times are
 * turned into differences only at the end, which keeps the work inside each frame small.
 */
function startFrames(): void {
  const bench = (window as unknown as HomeInstruments).homeBench;
  const stamps: number[] = [];
  bench.frames = stamps;
  const tick = (at: number) => {
    // Ends this loop once recording has stopped or a newer `startFrames` has put in its own array,
    // so two loops do not write to the same list.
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
  // Stamps of 0, 16 and 33 give 16 and 17. A single stamp, or a call without `startFrames` before
  // it, gives an empty list.
  return stamps.slice(1).map((at, i) => at - stamps[i]!);
}

/** What the app's home shows, section by section, with the artwork URLs it asked for. */
function captureHome(): SnapshotSection[] {
  // The capture needs the home on screen; it walks only the root's direct children, in page order,
  // and leaves out those that match none of the kinds below.
  const root = document.querySelector('[data-key="home-page"]')!;
  // Prefers the URL of a picture already in place, then that of one still loading. Items whose
  // artwork has not been requested, such as those far along a shelf, get undefined, and the JSON
  // then has no `image` for them.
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
      // An event's second line is the span directly after its title, so the selector depends on
      // the two staying neighbours.
      const items = [...child.querySelectorAll('[data-key^="mobile-event-"]')].map((card) => ({
        title: card.querySelector('[data-part="event-title"]')?.textContent ?? '',
        line: card.querySelector('[data-part="event-title"] + span')?.textContent ?? '',
      }));
      sections.push({ kind: 'events', title: child.querySelector('h2')?.textContent ?? '', items });
    }
  }
  return sections;
}

// --- Timeline (HOME_BENCH_TRACE=1) ------------------------------------------------------------

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  /**
   * In microseconds on the trace's own clock, which is not the page's `performance.now`; the mount
   * mark is what ties the two together.
   */
  ts: number;
  /**
   * Carried by complete events (phase `X`), hence the fallback to 0 wherever it is read.
   */
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown>; name?: string };
}

async function startTrace(page: Page): Promise<{ cdp: CDPSession; events: TraceEvent[] }> {
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  // Trace data arrives in batches, possibly not until the trace is ended, so `events` must not be
  // read before `printTrace` has seen the completion message.
  cdp.on('Tracing.dataCollected', (message) => events.push(...(message.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    categories: 'devtools.timeline,blink.user_timing,disabled-by-default-devtools.timeline,v8.execute,toplevel',
  });
  return { cdp, events };
}

/** The main thread's tasks from the mount to the first picture, each with what filled it. */
async function printTrace(tracer: { cdp: CDPSession; events: TraceEvent[] }, firstMs: number): Promise<void> {
  // Subscribed before the end command is sent, so the completion message cannot come and go
  // unheard.
  const done = new Promise<void>((resolve) => tracer.cdp.once('Tracing.tracingComplete', () => resolve()));
  await tracer.cdp.send('Tracing.end');
  await done;
  const { events } = tracer;
  // The instruments set this mark at the same moment as `mountAt`. It gives both the zero point in
  // trace time and the process the home runs in.
  const mark = events.find((event) => event.name === 'home-bench:mount');
  const main = events.find((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain' && event.pid === mark?.pid);
  if (!mark || !main) return console.log('  trace: no mount mark');
  // Keeps only complete events of the page's main thread, since those are the ones with a
  // duration.
  const on = events.filter((event) => event.pid === main.pid && event.tid === main.tid && event.ph === 'X');
  const from = mark.ts;
  // The first picture's time is in milliseconds and the trace in microseconds: 180 ms becomes
  // 180,000.
  const to = from + firstMs * 1000;
  // Overlap is enough, so a task already running at the mount is listed too, with a negative
  // start.
  const tasks = on.filter((event) => event.name === 'RunTask' && event.ts + (event.dur ?? 0) >= from && event.ts <= to);
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    // Tasks under 2 ms are skipped unless HOME_BENCH_TRACE_MIN_US sets another threshold, in
    // microseconds.
    if ((task.dur ?? 0) < Number(process.env['HOME_BENCH_TRACE_MIN_US'] ?? 2000)) continue;
    const inside = new Map<string, number>();
    for (const event of on) {
      if (event === task || event.ts < task.ts || event.ts >= end) continue;
      if (!['FunctionCall', 'TimerFire', 'UpdateLayoutTree', 'Layout', 'Paint', 'PrePaint', 'Layerize', 'ParseHTML', 'EventDispatch', 'FireAnimationFrame', 'RunMicrotasks', 'V8.GC_SCAVENGER', 'MajorGC', 'MinorGC', 'Commit', 'IntersectionObserverController::computeIntersections', 'HitTest', 'UpdateLayer'].includes(event.name)) continue;
      // Adds full durations, nested or not: a layout forced from inside a function call counts
      // under both names, so the parts can add up to more than the task.
      inside.set(event.name, (inside.get(event.name) ?? 0) + (event.dur ?? 0));
      // Entries with `#` are counts, not times. Each event adds 1000 because the printing below
      // divides by 1000, so three timers come out as `#TimerFire 3.0`.
      if (event.name === 'TimerFire' || event.name === 'FunctionCall') inside.set(`#${event.name}`, (inside.get(`#${event.name}`) ?? 0) + 1000);
    }
    const parts = [...inside.entries()].sort((a, b) => b[1] - a[1]).map(([name, us]) => `${name} ${(us / 1000).toFixed(1)}`);
    console.log(`    task at ${((task.ts - from) / 1000).toFixed(1)} ms: ${((task.dur ?? 0) / 1000).toFixed(1)} ms  ${parts.join(', ')}`);
  }
  // User timing marks of the page (performance.mark) on the same clock.
  for (const event of events.filter((e) => (e.cat ?? '').includes('user_timing') && e.pid === main.pid && e.ts >= from && e.ts <= to)) {
    console.log(`    mark ${event.name} at ${((event.ts - from) / 1000).toFixed(1)} ms`);
  }
}

// --- One run -----------------------------------------------------------------------------------

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The evaluate call waits for the page's own promise, so the test does not poll. Whichever comes
 * first wins: the picture's time or the error at the limit.
 */
async function waitForArtwork(page: Page): Promise<number> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`No home artwork painted within ${ARTWORK_LIMIT_MS} ms`)), ARTWORK_LIMIT_MS);
  });
  try {
    return await Promise.race([page.evaluate(() => (window as unknown as HomeInstruments).homeBench.painted), limit]);
  } finally {
    // A timer left running would keep the Node process alive for up to 30 seconds after the last
    // run.
    clearTimeout(timer);
  }
}

/** Down the page, along every shelf, and back up, by the mouse wheel. */
async function scrollPass(page: Page, rows: string): Promise<number[]> {
  await page.evaluate(startFrames);
  // Both pages must have an element with this key. Wheel events go to whatever lies under the
  // pointer, so the mouse is placed over the page first.
  const box = (await byKey(page, 'home-page').boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Twelve steps of 250 px ask for 3,000 px down, with a pause after each so that frames are drawn
  // along the way.
  for (let i = 0; i < 12; i++) {
    await page.mouse.wheel(0, WHEEL_STEP);
    await sleep(WHEEL_PAUSE_MS);
  }
  // Counted after the way down, so rows added to the document while scrolling are included.
  const count = await page.locator(rows).count();
  for (let index = 0; index < count; index++) {
    const row = page.locator(rows).nth(index);
    await row.evaluate((element) => element.scrollIntoView({ block: 'center' }));
    await sleep(100);
    const rowBox = await row.boundingBox();
    // A row that is not rendered has no box and is passed over, as there is nowhere to put the
    // pointer.
    if (!rowBox) continue;
    await page.mouse.move(rowBox.x + rowBox.width / 2, rowBox.y + rowBox.height / 2);
    // Eight steps of 250 px ask for 2,000 px along the row; a shorter row simply stops at its end.
    for (let i = 0; i < 8; i++) {
      await page.mouse.wheel(WHEEL_STEP, 0);
      await sleep(WHEEL_PAUSE_MS);
    }
  }
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // Twice as many steps as on the way down, because bringing the rows into view may have moved the
  // page further. Steps left over at the top do nothing.
  for (let i = 0; i < 24; i++) {
    await page.mouse.wheel(0, -WHEEL_STEP);
    await sleep(WHEEL_PAUSE_MS);
  }
  // Lets the frames of the last wheel step be recorded before the recording stops.
  await sleep(300);
  return page.evaluate(stopFrames);
}

async function appRun(
  context: BrowserContext,
  origin: string,
  library: string,
  snapshot: (sections: SnapshotSection[]) => void,
  distDir?: string,
): Promise<RunResult> {
  // Added to the context before the page is opened, as an init script only affects documents
  // loaded after it.
  await context.addInitScript({ content: instruments });
  const page = await openLogin(context, origin);
  await page.evaluate(seedLibrary, [LIBRARY_KEY, library] as const);
  // HOME_BENCH_PROFILE=1: the main thread's work between the mount and the first picture.
  const profiler = distDir ? await startProfiler(page, distDir, origin) : undefined;
  // Started before the sign-in is submitted, so that the mount mark falls inside the trace.
  const tracer = process.env['HOME_BENCH_TRACE'] ? await startTrace(page) : undefined;
  await submitLogin(page);
  const firstArtworkMs = await waitForArtwork(page);
  // Read before the pause and the scrolling, which would bring in more marks, pictures and
  // requests.
  const stages = await page.evaluate(stagesOf);
  if (tracer) await printTrace(tracer, firstArtworkMs);
  if (profiler) {
    const profile = await PageProfile.stop(profiler);
    const mount = await page.evaluate(() => (window as unknown as HomeInstruments).homeBench.mountAt);
    // Begins 50 ms before the mount to show the work leading up to it, and ends at the first
    // picture.
    const window_ = [mount - 50, mount + firstArtworkMs] as const;
    console.log(`  profile ${window_.map((at) => (at - mount).toFixed(0)).join('..')} ms from mount, by own time:`);
    for (const spot of profile.hotSpots(...window_, 14)) console.log(`    ${spot.selfMs.toFixed(1)} ms own, ${spot.totalMs.toFixed(1)} total  ${spot.where}`);
    console.log('  heaviest app callers:');
    for (const spot of profile.heaviestCallers(...window_, 14)) console.log(`    ${spot.totalMs.toFixed(1)} ms  ${spot.where}`);
    const step = Number(process.env['HOME_BENCH_PROFILE_STEP'] ?? 25);
    // Prints the same window in slices of 25 ms by default. With a first picture at 60 ms they
    // start at -50, -25, 0, 25 and 50, so the last one reaches 15 ms past the picture.
    for (let from = -50; from < firstArtworkMs; from += step) {
      // Sums the own times of the 100 hottest spots, as total times would count a callee again
      // under each of its callers.
      const busy = profile.hotSpots(mount + from, mount + from + step, 100).reduce((sum, spot) => sum + spot.selfMs, 0);
      const top = profile.heaviestCallers(mount + from, mount + from + step, 4).map((spot) => `${spot.where} ${spot.totalMs.toFixed(1)}`).join(', ');
      const own = profile.hotSpots(mount + from, mount + from + step, 3).map((spot) => `${spot.where.replace(/^.*node_modules\//, '')} ${spot.selfMs.toFixed(1)}`).join(', ');
      console.log(`    [${from}, ${from + step}) busy ${busy.toFixed(1)} ms  ${top}\n        own: ${own}`);
    }
  }
  await sleep(SETTLE_MS);
  // Must come before the scroll pass, so that the snapshot shows the home as it first settled.
  snapshot(await page.evaluate(captureHome));
  const frames = await scrollPass(page, '.tiv-shelf-row, [data-key="home-live-shelf"] > div:nth-child(2)');
  return { firstArtworkMs, frames, stages };
}

/**
 * Takes the same steps as an app run without the sign-in, with the same instruments and scroll
 * pass, so the two times are measured alike.
 */
async function staticRun(context: BrowserContext, origin: string): Promise<RunResult> {
  await context.addInitScript({ content: instruments });
  const page = await context.newPage();
  await page.goto(`${origin}/bench/pages/home_page.html`);
  await page.waitForFunction(() => 'homeStatic' in window);
  await page.evaluate(() => (window as unknown as HomeInstruments).homeStatic!.ready);
  // The returned number is not used: the time comes from the instruments, as in the app.
  await page.evaluate(() => (window as unknown as HomeInstruments).homeStatic!.mount());
  const firstArtworkMs = await waitForArtwork(page);
  await sleep(SETTLE_MS);
  const frames = await scrollPass(page, '.row, .live');
  return { firstArtworkMs, frames };
}

// --- Figures -----------------------------------------------------------------------------------

function percentile(values: readonly number[], p: number): number {
  // Sorts a copy, since callers go on using the list in its run order.
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  // Takes the nearest rank, without interpolating: for ten values the 95th percentile is at index
  // ceil(9.5) - 1 = 9, the largest. The `min` keeps the index inside the list.
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const fmt = (values: readonly number[]) => values.map((v) => (Number.isFinite(v) ? v.toFixed(0) : '–')).join(' ');

/** Where the app's time to its first picture goes: medians over the runs, from the mount. */
function printStages(runs: readonly Stages[]): void {
  const names = [...new Set(runs.flatMap((run) => Object.keys(run.marks)))];
  // Runs that did not reach a stage are left out of its median and do not count as zero.
  const at = (name: string) => median(runs.map((run) => run.marks[name] ?? Number.NaN).filter(Number.isFinite));
  console.log(`  app stages (median ms from mount): ${names.map((name) => `${name} ${at(name).toFixed(0)}`).join(', ')}; image loaded ${median(runs.map((r) => r.first.loadMs)).toFixed(0)}`);
  console.log(`  first painted: ${runs.map((run) => run.first.where).join(' ')}`);
  if (process.env['HOME_BENCH_REQUESTS']) {
    for (const [index, run] of runs.entries()) {
      console.log(`  run ${index}: ${run.requests.map((r) => `${r.name} ${r.startMs.toFixed(0)}–${r.endMs.toFixed(0)}`).join('; ')}`);
    }
  }
}

/** 300 watched titles: two thirds movies, one third series, each part-way through. */
function seededLibrary(setup: BenchSetup): string {
  const catalog = setup.double.model.mediaCatalog;
  const movies = catalog.movies.filter((record) => !record.adult).slice(0, (LIBRARY_ENTRIES * 2) / 3);
  // Fills up what the movies leave: 100 series after 200 movies, or 150 if only 150 movies
  // qualified.
  const series = catalog.series.filter((record) => !record.adult).slice(0, LIBRARY_ENTRIES - movies.length);
  const now = Math.floor(Date.now() / 1000);
  const entries: Record<string, JsonMap> = {};
  // Positions run from 300 up to 599 of 5,400 seconds, so no title counts as finished. Each entry
  // is a minute older than the one before, which makes the first movie the latest watched.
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
    // Called after each app run but keeps only the first snapshot, so all static runs work from
    // the same content.
    const keepSnapshot = (sections: SnapshotSection[]) => {
      if (shelves) return;
      shelves = sections;
      // Written synchronously, so the file is complete before the static run that follows asks for
      // it.
      writeFileSync(join(dataDir, 'home.json'), JSON.stringify(sections));
    };

    const results: Record<'app' | 'static', RunResult[]> = { app: [], static: [] };
    // The order goes app, static, static, app and so on, so a machine growing slower or faster
    // during the bench weighs on both pages about equally.
    for (let run = 0; run < RUNS; run++) {
      // The first run is the app's: the static page is built from what it showed.
      const order = run % 2 === 0 ? (['app', 'static'] as const) : (['static', 'app'] as const);
      for (const which of order) {
        // A new context per run starts with an empty cache and empty storage, so pictures and
        // sign-in do not carry over from the run before.
        const context = await browser.newContext(phoneViewport);
        try {
          results[which].push(
            which === 'app'
              ? await appRun(context, appOrigin, library, keepSnapshot, process.env['HOME_BENCH_PROFILE'] ? bench.distDir : undefined)
              : await staticRun(context, appOrigin),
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
    // Medians of 240 and 150 ms give 1.60 and pass; 330 and 150 give 2.20 and miss.
    const ratio = median(app) / median(plain);
    const ratioOk = ratio <= RATIO_TARGET;
    failed ||= !ratioOk;
    console.log(`mount → first painted artwork, static page: median ${median(plain).toFixed(1)} ms (${fmt(plain)})`);
    console.log(`mount → first painted artwork, app: median ${median(app).toFixed(1)} ms (${fmt(app)})`);
    console.log(`ratio app/static: ${ratio.toFixed(2)} (target <= ${RATIO_TARGET}) ${ratioOk ? 'ok' : 'MISSED'}`);
    printStages(results.app.map((r) => r.stages!));
    for (const which of ['app', 'static'] as const) {
      // Pools the frames of all runs, so the percentile is over single frames and a longer run
      // weighs more; the per-run figures follow on a line of their own.
      const frames = results[which].flatMap((r) => r.frames);
      const p95 = percentile(frames, 95);
      const worst = Math.max(...frames);
      const over = frames.filter((f) => f > FRAME_LIMIT_MS).length;
      const ok = p95 <= P95_FRAME_MS && over === 0;
      // `||=` can only turn the result to failed, so a good frame result does not undo a missed
      // ratio.
      if (which === 'app') failed ||= !ok;
      console.log(
        `scroll frames, ${which}: ${frames.length} frames, median ${median(frames).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms ` +
          `(target <= ${P95_FRAME_MS}), longest ${worst.toFixed(1)} ms, ${over} over ${FRAME_LIMIT_MS} ms` +
          (which === 'app' ? (ok ? ' ok' : ' MISSED') : ''),
      );
      console.log(`  p95 per run: ${fmt(results[which].map((r) => percentile(r.frames, 95)))}; longest per run: ${fmt(results[which].map((r) => Math.max(...r.frames)))}`);
    }
  } finally {
    // Also reached when a run throws; the error then goes on to end the process after the bench
    // has been closed.
    await bench.close();
  }
  // Sets the code and lets Node end by itself, where `process.exit` could cut off output still
  // being written.
  if (failed) process.exitCode = 1;
}

await main();
