// "Ao vivo" over a line-up of 50,000 channels in the running app, against a bare page that shows
// the same windowed rows in plain DOM, in the same Chromium and run: the time from the tap on
// "Ao vivo" to the first row painted, the longest main-thread task while loading, searching (a
// word typed letter by letter) and scrolling (the mouse wheel through thousands of rows), and per
// keystroke the time until its results are painted. The app's search waits 300 ms after the last
// keystroke by rule, so each keystroke is timed from the key and from the end of that wait.
// "cold" taps "Ao vivo" as soon as the library shows after sign-in, "warm" once it has settled.
//
//   npm run bench:live-list -- [runs]
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { withOrigin } from '../server/double_http.ts';
import { byKey, openLogin, phoneViewport, startBench, submitLogin, type BenchSetup } from './bench_app.ts';
import { PageProfile, startProfiler } from './cpu_profile.ts';
import { median } from './stats.ts';

/**
 * Drives the app and the bare page through one scripted pass after another and turns logs kept
 * inside the page into pass or fail lines. An init script fills arrays on window; runPass arms a
 * promise in the page, acts through Playwright, then reads that promise and the arrays. Arming has
 * to come before the action, or the click or key goes unseen. Taps, keys, paints and long tasks
 * are all timed on the page's own clock, so phases and tasks can be laid over one another. main
 * gathers the passes, judges the app's, and sets the exit code.
 */
const RUNS = Number(process.argv[2] ?? 3);
const PORT = 9647;
const SECOND_PORT = 9648;
const LINEUP = { channels: 50_000, groups: 300 };
const WORD = 'horizonte';
/**
 * Written into the injected setTimeout wrapper and matched with ===, so it must equal the delay
 * the app's search passes; with another value no firing is logged and the times from the wait's
 * end become NaN. The wrapper logs every 300-ms function timer on the page, not just the search's.
 */
const DEBOUNCE_MS = 300;
const WHEEL_STEPS = 80;
const WHEEL_DELTA = 2_500;
/**
 * The app's median may be at most this many times the bare page's: a bare median of 100 ms allows
 * the app 150 ms.
 */
const FIRST_ROWS_RATIO = 1.5;
/**
 * The browser's long-task entries start at about this same length, so a phase without entries is
 * reported as "none over 50 ms" rather than as zero.
 */
const TASK_LIMIT_MS = 50;
const KEY_LIMIT_MS = 100;

/** Long tasks, slow input events and the 300-ms timers' firing, kept from the page's first script. */
const pageInstruments = `
globalThis.__name = (target) => target;
window.benchLongTasks = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) window.benchLongTasks.push({ start: e.startTime, duration: e.duration });
}).observe({ type: 'longtask', buffered: true });
window.benchEvents = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) window.benchEvents.push({ name: e.name, start: e.startTime, duration: e.duration });
}).observe({ type: 'event', buffered: true, durationThreshold: 16 });
window.benchDebounceFired = [];
const plainSetTimeout = window.setTimeout;
window.setTimeout = function (handler, delay, ...rest) {
  if (delay === ${DEBOUNCE_MS} && typeof handler === 'function') {
    const inner = handler;
    handler = function (...args) {
      window.benchDebounceFired.push(performance.now());
      return inner.apply(this, args);
    };
  }
  return plainSetTimeout.call(this, handler, delay, ...rest);
};
`;

interface LongTask {
  start: number;
  duration: number;
}

/**
 * Both ends are in milliseconds on the page's performance.now() clock, which event.timeStamp and
 * performance entries share. In a probe, NaN in `to` means the awaited paint never came.
 */
interface Timed {
  from: number;
  to: number;
}

interface PageInstruments {
  benchLongTasks: LongTask[];
  benchEvents: { name: string; start: number; duration: number }[];
  benchDebounceFired: number[];
  benchProbe?: Promise<Timed>;
}

// --- In the page -----------------------------------------------------------------------------

/** The next click on "Ao vivo" to the first frame after a channel row exists. */
function armFirstRows(): void {
  const page = window as unknown as PageInstruments;
  // The promise is parked on window instead of being returned: page.evaluate waits for a returned
  // promise, and the click that settles this one could then never be sent.
  page.benchProbe = new Promise<Timed>((resolve) => {
    let from = Number.NaN;
    // An animation-frame callback runs before its frame is painted. The message posted from it is
    // handled as a later task, so the time read there stands for the frame being done rather than
    // about to start.
    const afterPaint = (done: (at: number) => void) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done(performance.now());
        channel.port2.postMessage(null);
      });
    const onClick = (event: MouseEvent) => {
      if ((event.target as Element | null)?.closest('[data-key="library-nav-1"]')) from = event.timeStamp;
    };
    // Listening in the capture phase on document sets `from` before the button's own handlers run,
    // even if they render at once or stop the event.
    document.addEventListener('click', onClick, true);
    const check = () => {
      // A row counts only once the click has been seen, so rows already in the document cannot end
      // the measurement early.
      if (Number.isNaN(from) || document.querySelector('[data-key^="live-channel-"]') === null) return;
      observer.disconnect();
      document.removeEventListener('click', onClick, true);
      afterPaint((to) => resolve({ from, to }));
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

/** The next key press to the first frame showing a list built for `query` after it. */
function armResults(query: string): void {
  const page = window as unknown as PageInstruments;
  const listNow = () => document.querySelector<HTMLElement>('[data-key="live-list"]');
  const rowKeys = () => [...document.querySelectorAll('[data-key^="live-channel-"]')].map((row) => row.getAttribute('data-key')).join(' ');
  // The list element and its row keys are remembered at arming time, so that a list without a
  // data-query mark can still be told from the one the previous letter left.
  const before = listNow();
  const keysBefore = rowKeys();
  page.benchProbe = new Promise<Timed>((resolve) => {
    let from = Number.NaN;
    let settled = false;
    const onKey = (event: KeyboardEvent) => {
      // Only the first keydown after arming sets the start; later ones leave it alone.
      if (Number.isNaN(from)) from = event.timeStamp;
    };
    document.addEventListener('keydown', onKey, true);
    const answered = (): boolean => {
      if (Number.isNaN(from)) return false;
      if (document.body.textContent?.includes('Nenhum conteúdo encontrado.')) return true;
      const list = listNow();
      if (!list) return false;
      const rows = [...list.querySelectorAll('[data-key^="live-channel-"]')];
      if (rows.length === 0) return false;
      // A list that names its query is judged by that name alone. The tests below are for a list
      // without the mark.
      const marked = list.getAttribute('data-query');
      if (marked !== null) return marked === query;
      // Matching text alone is not enough: the rows left from "hor" may all contain "hori"
      // already. The same element with the same row keys is therefore taken as the old list, still
      // waiting for its answer.
      if (list === before && rowKeys() === keysBefore) return false;
      return rows.every((row) => (row.textContent ?? '').toLowerCase().includes(query));
    };
    const check = () => {
      if (settled || !answered()) return;
      settled = true;
      observer.disconnect();
      document.removeEventListener('keydown', onKey, true);
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve({ from, to: performance.now() });
        channel.port2.postMessage(null);
      });
    };
    const observer = new MutationObserver(check);
    // Attributes and text are watched as well as nodes, because a reused list may change only its
    // data-query or the text of its rows.
    observer.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
    // Gives up after 10 seconds so the pass can go on. The NaN end makes the keystroke's time
    // non-finite, which main counts as late.
    setTimeout(() => {
      if (settled) return;
      settled = true;
      observer.disconnect();
      resolve({ from, to: Number.NaN });
    }, 10_000);
  });
}

const probe = (page: Page) => page.evaluate(() => (window as unknown as PageInstruments).benchProbe!);
const now = (page: Page) => page.evaluate(() => performance.now());
const longTasks = (page: Page) => page.evaluate(() => (window as unknown as PageInstruments).benchLongTasks);

// --- One pass ----------------------------------------------------------------------------------

interface KeyTiming {
  letter: string;
  fromKeyMs: number;
  /** From the firing of the search's 300-ms wait; NaN on the bare page, which has none. */
  fromDebounceMs: number;
  /** The slowest input event of the keystroke (keydown, keypress, input, keyup). */
  eventMs: number;
}

interface PassResult {
  firstRowsMs: number;
  phases: Record<string, Timed>;
  longTasks: LongTask[];
  keys: KeyTiming[];
  scrolledRows: number;
}

/**
 * Returns once the last long task ended more than quietMs ago, at once if there has been none, and
 * without an error when limitMs runs out. With quietMs 1,500, a task from 4,000 to 4,200 holds it
 * until the page clock passes 5,700.
 */
async function whenQuiet(page: Page, quietMs: number, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    const [tasks, at] = await Promise.all([longTasks(page), now(page)]);
    const last = tasks.at(-1);
    if (!last || at - (last.start + last.duration) > quietMs) return;
    await page.waitForTimeout(200);
  }
}

async function runPass(page: Page, kind: 'app' | 'bare', settle: boolean): Promise<PassResult> {
  const phases: Record<string, Timed> = {};
  if (kind === 'app') {
    const from = await now(page);
    await submitLogin(page);
    // Without this wait the tap follows directly on the sign-in, so the work still running after
    // sign-in competes with opening the list.
    if (settle) await whenQuiet(page, 1_500, 20_000);
    phases.entry = { from, to: await now(page) };
  }

  await page.evaluate(armFirstRows);
  await byKey(page, 'library-nav-1').click();
  const first = await probe(page);
  // The extra second keeps work that follows the first painted rows inside the load phase.
  await page.waitForTimeout(1_000);
  phases.load = { from: first.from, to: await now(page) };
  await whenQuiet(page, 1_000, 15_000);

  // Letter by letter, each after the previous one's results are on screen.
  const search = byKey(page, 'catalog-search');
  await search.click();
  const keys: KeyTiming[] = [];
  const searchFrom = await now(page);
  for (let i = 0; i < WORD.length; i++) {
    const letter = WORD[i]!;
    await page.evaluate(armResults, WORD.slice(0, i + 1));
    await page.keyboard.type(letter);
    const answer = await probe(page);
    // Takes the last 300-ms timer fired since this key, leaving out those of earlier letters.
    const fired = await page.evaluate(
      (from) => (window as unknown as PageInstruments).benchDebounceFired.filter((at) => at >= from).at(-1) ?? Number.NaN,
      answer.from,
    );
    // The 1 ms of slack keeps the keydown itself in despite rounding. The observer reports only
    // events of 16 ms or more, so an empty list means none that slow was logged.
    const events = await page.evaluate(
      ([from, to]) => (window as unknown as PageInstruments).benchEvents.filter((e) => e.start >= from - 1 && e.start <= to),
      [answer.from, answer.to] as const,
    );
    // For a key at 1,000, a timer firing at 1,302 and a paint at 1,340, fromKeyMs is 340 and
    // fromDebounceMs is 38, which is within the limit. The 0 in Math.max gives a number when no
    // slow event was logged.
    keys.push({
      letter,
      fromKeyMs: answer.to - answer.from,
      fromDebounceMs: answer.to - fired,
      eventMs: Math.max(0, ...events.map((e) => e.duration)),
    });
    await page.waitForTimeout(150);
  }
  phases.search = { from: searchFrom, to: await now(page) };

  // Back to the whole list, then the wheel through it.
  await page.keyboard.press('ControlOrMeta+A');
  await page.keyboard.press('Backspace');
  // Accepts either form of list: a first child that states its total in aria-rowcount, or plain
  // list items to be counted.
  await page.waitForFunction(() => {
    const list = document.querySelector('[data-key="live-list"]');
    return list !== null && Number(list.firstElementChild?.getAttribute('aria-rowcount') ?? list.querySelectorAll('[role="listitem"]').length) > 0;
  });
  // Lets the work of restoring the list finish first, so that it is not charged to scrolling.
  await whenQuiet(page, 1_000, 15_000);
  const box = (await byKey(page, 'live-list').boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so it has to rest over the list.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const scrollFrom = await now(page);
  for (let i = 0; i < WHEEL_STEPS; i++) {
    await page.mouse.wheel(0, WHEEL_DELTA);
    await page.waitForTimeout(30);
  }
  await page.waitForTimeout(500);
  phases.scroll = { from: scrollFrom, to: await now(page) };
  // Pixels scrolled, divided by 72 per row. If every wheel step is applied in full, 80 × 2,500 =
  // 200,000 pixels gives 2,778 rows; a much smaller figure means the list did not keep up with the
  // wheel.
  const scrolledRows = await page.evaluate(() => Math.round((document.querySelector('[data-key="live-list"]')?.scrollTop ?? 0) / 72));

  return { firstRowsMs: first.to - first.from, phases, longTasks: await longTasks(page), keys, scrolledRows };
}

/**
 * A task counts if any part of it overlaps the phase, so one that straddles a boundary can count
 * in two phases. The result is undefined for a phase the pass did not have, such as the bare
 * page's entry, or one without long tasks.
 */
function longestIn(tasks: readonly LongTask[], phase: Timed | undefined): LongTask | undefined {
  if (!phase) return undefined;
  return tasks.filter((t) => t.start + t.duration > phase.from && t.start < phase.to).sort((a, b) => b.duration - a.duration)[0];
}

async function appPage(context: BrowserContext, origin: string): Promise<Page> {
  // The script has to be registered before the page opens, so that its setTimeout wrapper and
  // observers are in place ahead of the app's code.
  await context.addInitScript({ content: pageInstruments });
  return openLogin(context, origin);
}

async function barePage(context: BrowserContext, origin: string): Promise<Page> {
  await context.addInitScript({ content: pageInstruments });
  const page = await context.newPage();
  await page.goto(`${origin}/bench/pages/live_list.html`);
  await page.waitForFunction(() => 'liveList' in window);
  // Playwright waits for the page's ready promise here, which keeps that preparation out of the
  // timed click.
  await page.evaluate(() => (window as unknown as { liveList: { ready: Promise<number> } }).liveList.ready);
  return page;
}

/**
 * Missing values print as a dash instead of being dropped, so each figure stays lined up with its
 * letter or run.
 */
const fmt = (values: readonly number[]) => values.map((v) => (Number.isFinite(v) ? v.toFixed(0) : '–')).join(' ');
const taskText = (task: LongTask | undefined) => (task ? `${task.duration.toFixed(0)} ms` : `none over ${TASK_LIMIT_MS} ms`);

async function main(): Promise<void> {
  const bench: BenchSetup = await startBench('live-list', PORT, SECOND_PORT);
  const { double, browser } = bench;
  let failed = false;
  try {
    await bench.control('POST', 'lineup', LINEUP);
    // The bare page reads the very line-up the double answers with.
    const dataDir = join(bench.distDir, 'bench-data');
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'lineup.json'), withOrigin(double.model.largeLineup!.answerText(true), double.serviceOrigin));

    const results: Record<'cold' | 'warm' | 'bare', PassResult[]> = { cold: [], warm: [], bare: [] };
    for (let run = 0; run < RUNS; run++) {
      // Odd runs go in reverse order, so a machine that slows down or warms up over time does not
      // weigh on the same kind in every run.
      const order = run % 2 ? (['bare', 'warm', 'cold'] as const) : (['cold', 'warm', 'bare'] as const);
      for (const which of order) {
        // A new context for each pass starts without the storage, cookies or cache of the one
        // before.
        const context = await browser.newContext(phoneViewport);
        try {
          const page = which === 'bare' ? await barePage(context, double.serviceOrigin) : await appPage(context, double.serviceOrigin);
          results[which].push(await runPass(page, which === 'bare' ? 'bare' : 'app', which === 'warm'));
        } finally {
          await context.close();
        }
      }
    }

    const bareFirst = median(results.bare.map((r) => r.firstRowsMs));
    console.log(`line-up: ${LINEUP.channels} channels in ${LINEUP.groups} groups; phone viewport ${phoneViewport.viewport.width}×${phoneViewport.viewport.height}`);
    console.log(`first rows, bare page: median ${bareFirst.toFixed(1)} ms (${fmt(results.bare.map((r) => r.firstRowsMs))})`);
    for (const which of ['cold', 'warm'] as const) {
      const values = results[which].map((r) => r.firstRowsMs);
      const ratio = median(values) / bareFirst;
      const ok = ratio <= FIRST_ROWS_RATIO;
      // A miss sticks: later passes that meet their target cannot clear it. A bare median of 80 ms
      // and an app median of 128 ms give 1.60, a miss.
      failed ||= !ok;
      console.log(
        `first rows, app ${which}: median ${median(values).toFixed(1)} ms (${fmt(values)}), ratio ${ratio.toFixed(2)} ` +
          `(target <= ${FIRST_ROWS_RATIO}) ${ok ? 'ok' : 'MISSED'}`,
      );
    }
    for (const which of ['cold', 'warm', 'bare'] as const) {
      for (const [index, pass] of results[which].entries()) {
        const longest = Object.fromEntries(
          ['entry', 'load', 'search', 'scroll'].map((phase) => [phase, longestIn(pass.longTasks, pass.phases[phase])]),
        );
        // The entry phase is printed but not judged; only loading, searching and scrolling can
        // miss.
        const over = ['load', 'search', 'scroll'].some((phase) => (longest[phase]?.duration ?? 0) > TASK_LIMIT_MS);
        if (which !== 'bare') failed ||= over;
        const entry = which === 'bare' ? '' : `sign-in → library ${taskText(longest.entry)}, `;
        console.log(
          `${which} run ${index + 1}: longest task: ${entry}loading ${taskText(longest.load)}, searching ${taskText(longest.search)}, ` +
            `scrolling ${taskText(longest.scroll)} (${pass.scrolledRows} rows down)${which === 'bare' ? '' : over ? ' MISSED' : ' ok'}`,
        );
        const keys = pass.keys;
        // The app is held to the limit from the end of its wait, the bare page from the key
        // itself. A timed-out letter is late on both, though only the app's affects the exit code.
        const late = keys.filter((k) => (which === 'bare' ? k.fromKeyMs : k.fromDebounceMs) > KEY_LIMIT_MS || !Number.isFinite(k.fromKeyMs));
        if (which !== 'bare') failed ||= late.length > 0;
        console.log(
          `  keystrokes "${keys.map((k) => k.letter).join('')}": from the key ${fmt(keys.map((k) => k.fromKeyMs))} ms` +
            (which === 'bare' ? '' : `; from the end of the 300-ms wait ${fmt(keys.map((k) => k.fromDebounceMs))} ms`) +
            `; slowest input event ${fmt(keys.map((k) => k.eventMs))} ms` +
            (which === 'bare' ? '' : ` (target: each within ${KEY_LIMIT_MS} ms of the wait's end) ${late.length ? 'MISSED' : 'ok'}`),
        );
        if (which !== 'bare') {
          // Timed-out letters are taken out first, since NaN has no place in an ordering.
          const afterKey = keys.map((k) => k.fromKeyMs).filter(Number.isFinite);
          const afterWait = keys.map((k) => k.fromDebounceMs).filter(Number.isFinite);
          console.log(`  keystroke medians: from the key ${median(afterKey).toFixed(1)} ms, from the wait's end ${median(afterWait).toFixed(1)} ms`);
        }
      }
    }

    // One more cold pass under the profiler: where each long task spends its time.
    const context = await browser.newContext(phoneViewport);
    try {
      const page = await appPage(context, double.serviceOrigin);
      // The profiler starts after the login page is open and before sign-in, so its profile covers
      // all the phases. This pass is only printed and never reaches `failed`.
      const profiler = await startProfiler(page, bench.distDir, double.serviceOrigin);
      const pass = await runPass(page, 'app', false);
      const profile = await PageProfile.stop(profiler);
      console.log('profiled cold pass (the profiler slows the page): long tasks and where they go');
      for (const [phase, span] of Object.entries(pass.phases)) {
        const tasks = pass.longTasks.filter((t) => t.start + t.duration > span.from && t.start < span.to).sort((a, b) => b.duration - a.duration);
        console.log(`  ${phase}: ${tasks.length} long task(s)${tasks.length ? `: ${tasks.map((t) => t.duration.toFixed(0)).join(', ')} ms` : ''}`);
        for (const task of tasks.slice(0, 3)) {
          console.log(`    task of ${task.duration.toFixed(0)} ms at ${task.start.toFixed(0)}: app functions on the stack`);
          // The task's own start and end select the stretch of the profile to break down, for the
          // three longest tasks of each phase.
          for (const spot of profile.heaviestCallers(task.start, task.start + task.duration, 8)) {
            console.log(`      ${spot.totalMs.toFixed(1).padStart(6)} ms total ${spot.selfMs.toFixed(1).padStart(6)} ms self  ${spot.where}`);
          }
          console.log('      own time:');
          for (const spot of profile.hotSpots(task.start, task.start + task.duration, 6)) {
            console.log(`      ${spot.selfMs.toFixed(1).padStart(6)} ms self  ${spot.where}`);
          }
        }
      }
    } finally {
      await context.close();
    }
    await bench.control('DELETE', 'lineup');
  } finally {
    await bench.close();
  }
  // Setting exitCode rather than exiting on the spot lets pending output be written first.
  if (failed) process.exitCode = 1;
}

await main();
