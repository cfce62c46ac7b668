// Channel change in the running app: from the click on a row of "Ao vivo" to the first frame
// of that channel on the live stage, for (a) a channel whose first source plays and (b) one whose
// first source answers 404, alternating, against a bare hls.js page that swaps players on the
// same URLs in the same Chromium and run.
//
//   npm run bench:zap -- [runs]
import type { Page } from 'playwright-core';
import { channelSources } from '../server/play_routes.ts';
import { benchContext, byKey, openLogin, startBench, submitLogin, type BenchSetup } from './bench_app.ts';
import { startProfiler, PageProfile } from './cpu_profile.ts';
import { median } from './stats.ts';

/**
 * Counted rounds. Each round makes four timed changes (app good, bare good, app 404, bare second),
 * so the default of 10 leaves ten values behind each whole-change median.
 */
const RUNS = Number(process.argv[2] ?? 10);
const WARMUP_RUNS = 2;
/**
 * Highest accepted ratio of the app's median to the bare page's for the good channel: with a bare
 * median of 200 ms the app may take up to 260 ms.
 */
const RATIO_TARGET = 1.3;
const PORT = 9645;
const SECOND_PORT = 9646;
/**
 * Used on the Node side for the error text. The wait itself is the timer inside armZap, which runs
 * in the page and cannot see this constant, so the two values have to be changed together.
 */
const FIRST_FRAME_LIMIT_MS = 30_000;
/** The source line-up whose first source is the two-rendition HLS master and whose second is plain HLS. */
const GOOD_FIRST = '/media/hls_multi/master.m3u8';
const SECOND = '/media/hls/index.m3u8';

/**
 * A plain copy of the timing fields needed from a browser entry, so that they can be returned from
 * the page to Node. Times are milliseconds on the page's own performance clock.
 */
interface ResourceSeen {
  name: string;
  startTime: number;
  responseEnd: number;
}

/**
 * All times share the page's performance clock, so they can be subtracted from each other but not
 * compared with times taken in Node. A moment that never came stays NaN, which is why runApp tests
 * with Number.isFinite.
 */
interface ZapReport {
  clickAt: number;
  frameAt: number;
  /** The loading cover over the stage was gone (the picture can be seen). */
  coverGoneAt: number;
  frameInSurface: boolean;
  /** The live list scrolled between the click and the first frame (the click had to bring its row in). */
  scrolled: boolean;
  resources: ResourceSeen[];
}

// --- In the app page -------------------------------------------------------------------------

/** Watches the next click on the channel's row and the first frame of any video made after it. */
function armZap(channelId: string): void {
  // The promise is parked on window instead of being returned, because page.evaluate would wait
  // for a returned promise and the click could then never be made. zapApp collects it in a second
  // evaluate after clicking.
  const state = window as unknown as { zapReport?: Promise<ZapReport> };
  // Emptying the buffer and enlarging it keeps this change's requests from being dropped: a
  // browser stops recording resource entries once the buffer is full.
  performance.clearResourceTimings();
  performance.setResourceTimingBufferSize(5_000);
  // Videos already in the page count as seen, so a frame of the channel still playing cannot pass
  // for the first frame of the new one.
  const seen = new WeakSet<HTMLVideoElement>(document.querySelectorAll('video'));
  let clickAt = Number.NaN;
  let frameAt = Number.NaN;
  let coverGoneAt = Number.NaN;
  let coverSeen = false;
  let frameInSurface = false;
  let scrolled = false;
  const list = document.querySelector('[data-key="live-list"]');
  const onScroll = () => {
    if (!Number.isNaN(clickAt) && Number.isNaN(frameAt)) scrolled = true;
  };
  list?.addEventListener('scroll', onScroll);
  state.zapReport = new Promise<ZapReport>((resolve) => {
    let settled = false;
    const coverShown = () => document.querySelector('[data-key="live-loading-cover"]') !== null;
    // Reached either from check, when both frame and cover are settled, or from the time limit;
    // the flag lets only the first take effect. It uses observer and limit, which are declared
    // further down, and that works because it is only called from callbacks that run after the
    // whole setup.
    const finish = () => {
      if (settled) return;
      settled = true;
      observer.disconnect();
      clearTimeout(limit);
      document.removeEventListener('click', onClick, true);
      list?.removeEventListener('scroll', onScroll);
      // Keeps requests from the click onwards, with 1 ms of tolerance. If no click on the row was
      // seen, clickAt is NaN, the comparison is false for every entry and the list is empty.
      const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => entry.startTime >= clickAt - 1)
        .map((entry) => ({ name: entry.name, startTime: entry.startTime, responseEnd: entry.responseEnd }));
      resolve({ clickAt, frameAt, coverGoneAt, frameInSurface, scrolled, resources });
    };
    const check = () => {
      // A missing cover counts as gone only after the click, and only if it was seen before or the
      // first frame has come. Without that condition, a DOM change between the click and the
      // cover's appearance would record the cover as gone too early.
      if (coverShown()) coverSeen = true;
      else if (Number.isNaN(coverGoneAt) && !Number.isNaN(clickAt) && (coverSeen || !Number.isNaN(frameAt))) coverGoneAt = performance.now();
      // Runs on each observed DOM change, so a video is added to the seen set at once and gets a
      // single frame callback. With several new videos, the first callback to fire sets frameAt
      // and the others return early.
      for (const video of document.querySelectorAll('video')) {
        if (seen.has(video)) continue;
        seen.add(video);
        video.requestVideoFrameCallback((now) => {
          if (!Number.isNaN(frameAt)) return;
          frameAt = now;
          frameInSurface = video.closest('[data-key="live-surface"]') !== null;
          // A presented frame need not change the DOM, so the observer might not run again; this
          // call lets the report finish if the cover is already gone.
          check();
        });
      }
      if (!Number.isNaN(frameAt) && !Number.isNaN(coverGoneAt)) finish();
    };
    // Takes the event's own timestamp, not the time this handler runs, so a delay in dispatching
    // the click on a busy main thread counts towards the change. Clicks outside the wanted row
    // leave clickAt untouched.
    const onClick = (event: MouseEvent) => {
      if ((event.target as Element | null)?.closest(`[data-key="live-channel-${channelId}"]`)) clickAt = event.timeStamp;
    };
    // Listening in the capture phase on the document notes the click before handlers on the row
    // run, even if one of them stops propagation.
    document.addEventListener('click', onClick, true);
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
    // At the limit the report resolves with whatever was found. A missing frame makes runApp
    // throw, while a frame under a cover that never went still counts and only the cover time is
    // left out.
    const limit = setTimeout(finish, 30_000);
  });
}

// --- Driving ---------------------------------------------------------------------------------

async function zapApp(page: Page, channelId: string): Promise<ZapReport> {
  // The order matters: the row is scrolled into view first, then the watcher is armed, then the
  // click is made. Arming earlier would let videos or requests from the scrolling phase into the
  // report.
  await showRow(page, channelId);
  await page.evaluate(armZap, channelId);
  await byKey(page, `live-channel-${channelId}`).click();
  const report = await page.evaluate(() => (window as unknown as { zapReport: Promise<ZapReport> }).zapReport);
  // The app ignores a new choice while a start is still settling.
  await page.waitForTimeout(300);
  return report;
}

async function zapBare(page: Page, url: string): Promise<number> {
  // The URL is handed over before the click, so that the round trip for passing it stays outside
  // the change, as arming does in zapApp.
  await page.evaluate((u) => window.channelZap.aim(u), url);
  await page.locator('#zap').click();
  const ms = await page.evaluate(() => window.channelZap.result());
  await page.waitForTimeout(300);
  return ms;
}

/**
 * Scrolls the live list until the channel's row is wholly in view; false when the list has no
 * such row. A row that is only built (in the rows kept beyond the edges) is not enough: the
 * click would scroll it in first, and that scroll and the rows it builds would fall inside the
 * timed change, which no user's tap on a row they can see has.
 */
function revealRow(channelId: string): Promise<boolean> {
  const list = document.querySelector<HTMLElement>('[data-key="live-list"]');
  const row = () => document.querySelector(`[data-key="live-channel-${channelId}"]`);
  if (!list) return Promise.resolve(false);
  const inView = () => {
    const shown = row()?.getBoundingClientRect();
    const box = list.getBoundingClientRect();
    return shown !== undefined && shown.top >= box.top && shown.bottom <= box.bottom;
  };
  if (inView()) return Promise.resolve(true);
  // An unbuilt row may lie above or below the current position, so the search starts from the top
  // and one downward pass is enough.
  if (!row()) list.scrollTop = 0;
  return new Promise((resolve) => {
    let steps = 0;
    const step = () => {
      if (inView()) return resolve(true);
      const built = row();
      // A row that is built but not wholly visible is centred and checked again. The step count is
      // shared with the search below, so a row that never fits into view ends in false instead of
      // looping for ever.
      if (built && steps++ <= 200) {
        built.scrollIntoView({ block: 'center' });
        requestAnimationFrame(() => requestAnimationFrame(step));
        return;
      }
      if (steps++ > 200 || list.scrollTop + list.clientHeight >= list.scrollHeight) return resolve(false);
      // Moving by half a view makes successive views overlap: a list 600 px high advances 300 px
      // at a time, so rows cut off at one edge show up whole in the next step. The two animation
      // frames give the page time to build and lay out the new rows.
      list.scrollTop += list.clientHeight / 2;
      requestAnimationFrame(() => requestAnimationFrame(step));
    };
    step();
  });
}

async function showRow(page: Page, channelId: string): Promise<void> {
  if (!(await page.evaluate(revealRow, channelId))) throw new Error(`channel ${channelId} is not in the live list`);
  // Let the list settle after a scroll before the timed click.
  await page.waitForTimeout(200);
}

/** The first two channels of the list whose line-up starts with the two-rendition master and goes on with plain HLS. */
async function pickChannels(page: Page, origin: string): Promise<[string, string]> {
  const fitting: string[] = [];
  // Ids are collected while scrolling, since only built rows are in the DOM. Forty half-view steps
  // cover about twenty list heights at most, and the loop ends early once two channels fit.
  for (let step = 0; step < 40 && fitting.length < 2; step++) {
    const ids = await page.evaluate(() =>
      [...document.querySelectorAll('[data-key^="live-channel-"]')].map((row) => row.getAttribute('data-key')!.slice('live-channel-'.length)),
    );
    for (const id of ids) {
      // The line-up is computed here with the server's own function, so choosing channels needs no
      // play request and starts no video in the app.
      const sources = channelSources(origin, Number(id));
      const fits = sources[0]?.url === `${origin}${GOOD_FIRST}` && sources[1]?.url === `${origin}${SECOND}`;
      if (fits && !fitting.includes(id)) fitting.push(id);
    }
    await page.evaluate(() => {
      const list = document.querySelector('[data-key="live-list"]');
      if (list) list.scrollTop += list.clientHeight / 2;
    });
    await page.waitForTimeout(100);
  }
  if (fitting.length < 2) throw new Error(`the live list shows fewer than two channels playing ${GOOD_FIRST} first`);
  // The first becomes the good channel and the second the one that meets the 404. Both have the
  // same first two sources, so the injected fault is what sets their starts apart.
  return [fitting[0]!, fitting[1]!];
}

const fmt = (values: readonly number[]) => values.map((v) => v.toFixed(0)).join(' ');

async function main(): Promise<void> {
  const bench: BenchSetup = await startBench('zap', PORT, SECOND_PORT);
  const { double, browser } = bench;
  let failed = false;
  try {
    const app = await openLogin(await benchContext(browser), double.serviceOrigin);
    await submitLogin(app);
    await byKey(app, 'library-nav-1').click();
    await app.locator('[data-key^="live-channel-"]').first().waitFor();
    const mediaOrigin = double.serviceOrigin;
    const [goodId, faultyId] = await pickChannels(app, mediaOrigin);
    const goodUrl = `${mediaOrigin}${GOOD_FIRST}`;
    const secondUrl = `${mediaOrigin}${SECOND}`;

    const bare = await browser.openPage(`${double.serviceOrigin}/bench/pages/channel_zap.html`, await benchContext(browser));
    await bare.waitForFunction(() => 'channelZap' in window);
    await bare.evaluate(() => window.channelZap.ready);

    const good: number[] = [];
    const faulty: number[] = [];
    const bareGood: number[] = [];
    const bareSecond: number[] = [];
    const failedRequest: number[] = [];
    // Each part gets a median of its own, so the printed parts need not add up to the median of
    // the whole change.
    const goodParts = { toPlay: [] as number[], play: [] as number[], toManifest: [] as number[], manifestToFrame: [] as number[], cover: [] as number[] };
    const faultyParts = { afterFailure: [] as number[], secondToFrame: [] as number[] };
    const outside: string[] = [];
    const scrolledIds: string[] = [];

    const playPath = (id: string) => `/api/lumeo/v1/channels/${id}/play`;
    const runApp = async (id: string, broken: boolean, keep: boolean) => {
      // The fault applies to a path that the good channel and the bare page also load. It is
      // therefore set just before this change and removed in the finally block, even when the
      // change throws; left in place, it would spoil the following steps.
      if (broken) await bench.control('POST', 'faults', { path: GOOD_FIRST, status: 404 });
      let report: ZapReport;
      try {
        report = await zapApp(app, id);
      } finally {
        if (broken) await bench.control('DELETE', 'faults');
      }
      const ms = report.frameAt - report.clickAt;
      if (!Number.isFinite(ms)) throw new Error(`channel ${id}${broken ? ' (404 first)' : ''}: no first frame within ${FIRST_FRAME_LIMIT_MS} ms`);
      // These two notes are also collected in warm-up rounds, because the return for uncounted
      // rounds comes after them.
      if (!report.frameInSurface) outside.push(id);
      if (report.scrolled) scrolledIds.push(id);
      if (!keep) return;
      const play = report.resources.find((r) => r.name.includes(playPath(id)));
      const manifests = report.resources.filter((r) => r.name.endsWith('.m3u8'));
      if (broken) {
        faulty.push(ms);
        // While the fault is set, the request for the good URL is the refused one. If it ends at
        // 60 ms and the second manifest starts at 75 ms, afterFailure gets 15 ms: the time the app
        // took to move on.
        const refused = manifests.find((r) => r.name === goodUrl);
        const next = manifests.find((r) => r.name === secondUrl);
        if (refused) failedRequest.push(refused.responseEnd - refused.startTime);
        if (refused && next) {
          faultyParts.afterFailure.push(next.startTime - refused.responseEnd);
          faultyParts.secondToFrame.push(report.frameAt - next.startTime);
        }
      } else {
        good.push(ms);
        const manifest = manifests.find((r) => r.name === goodUrl);
        if (play) {
          goodParts.toPlay.push(play.startTime - report.clickAt);
          goodParts.play.push(play.responseEnd - play.startTime);
        }
        if (play && manifest) goodParts.toManifest.push(manifest.startTime - play.responseEnd);
        if (manifest) goodParts.manifestToFrame.push(report.frameAt - manifest.startTime);
        if (Number.isFinite(report.coverGoneAt)) goodParts.cover.push(report.coverGoneAt - report.clickAt);
      }
    };
    const runBare = async (url: string, into: number[], keep: boolean) => {
      const ms = await zapBare(bare, url);
      if (!Number.isFinite(ms)) throw new Error(`bare page: no first frame for ${url}`);
      if (keep) into.push(ms);
    };

    for (let run = 0; run < WARMUP_RUNS + RUNS; run++) {
      const keep = run >= WARMUP_RUNS;
      // Alternating which page goes first; the app always goes from the good channel to the 404 one and back.
      const steps = [
        () => runApp(goodId, false, keep),
        () => runBare(goodUrl, bareGood, keep),
        () => runApp(faultyId, true, keep),
        () => runBare(secondUrl, bareSecond, keep),
      ];
      // Odd rounds swap the members of each pair, so the bare page goes first. In both orders step
      // 0 comes before step 2, so each app change moves to the other channel than the one before.
      const order = run % 2 ? [1, 0, 3, 2] : [0, 1, 2, 3];
      for (const index of order) await steps[index]!();
    }

    // One profiled change of each kind, for where the time goes.
    const profiler = await startProfiler(app, bench.distDir, double.serviceOrigin);
    // The marks hold each change's start and end on the page's clock, and later cut the matching
    // stretch out of the one profile. Profiling starts after the counted rounds, which keeps its
    // cost out of the medians.
    const marks: { name: string; from: number; to: number }[] = [];
    const timelines: string[] = [];
    for (const [id, broken] of [[goodId, false], [faultyId, true]] as const) {
      if (broken) await bench.control('POST', 'faults', { path: GOOD_FIRST, status: 404 });
      // The finally callback returns the DELETE's promise, so the fault is gone before the loop
      // goes on, whether or not the change succeeded.
      const report = await zapApp(app, id).finally(() => (broken ? bench.control('DELETE', 'faults') : undefined));
      marks.push({ name: broken ? '(b) 404 first' : '(a) good first', from: report.clickAt, to: report.frameAt });
      const steps = report.resources.map((r) => `${r.name.replace(double.serviceOrigin, '')} +${(r.startTime - report.clickAt).toFixed(0)}`);
      timelines.push(`${broken ? '(b)' : '(a)'} requests after the click (start, ms): ${steps.join(', ')}; first frame +${(report.frameAt - report.clickAt).toFixed(0)}`);
    }
    const profile = await PageProfile.stop(profiler);

    const ratio = median(good) / median(bareGood);
    const ok = ratio <= RATIO_TARGET;
    const extra = median(faulty) - median(good);
    const refusedMs = median(failedRequest);
    // The fallback source is another stream: its own start-up difference is not the failure's cost.
    const streamDifference = median(bareSecond) - median(bareGood);
    // With made-up medians of 300 ms good, 340 ms faulty, 200 ms bare first and 230 ms bare
    // second, the extra is 40 ms and the stream difference 30 ms. The remaining 10 ms must not
    // exceed the median time of the refused request.
    const extraOk = extra - streamDifference <= refusedMs;
    failed ||= !ok || !extraOk;
    console.log(`channels: (a) ${goodId} plays ${GOOD_FIRST} first; (b) ${faultyId} gets 404 on it, then plays ${SECOND}`);
    console.log(
      `(a) good first source: app median ${median(good).toFixed(1)} ms, bare hls.js ${median(bareGood).toFixed(1)} ms, ` +
        `ratio ${ratio.toFixed(2)} (target <= ${RATIO_TARGET}) ${ok ? 'ok' : 'MISSED'}`,
    );
    console.log(`  app:  ${fmt(good)}\n  bare: ${fmt(bareGood)}`);
    console.log(
      `  app parts (medians): click→play request ${median(goodParts.toPlay).toFixed(1)} ms, play request ${median(goodParts.play).toFixed(1)} ms, ` +
        `play answer→manifest request ${median(goodParts.toManifest).toFixed(1)} ms, manifest request→first frame ${median(goodParts.manifestToFrame).toFixed(1)} ms; ` +
        `loading cover gone ${median(goodParts.cover).toFixed(1)} ms after the click`,
    );
    console.log(
      `(b) 404 first source: app median ${median(faulty).toFixed(1)} ms; (b) − (a) ${extra.toFixed(1)} ms; ` +
        `the 404 request itself ${refusedMs.toFixed(1)} ms; bare ${SECOND} − bare ${GOOD_FIRST} ${streamDifference.toFixed(1)} ms ` +
        `(target: (b) − (a) − that difference within one failed request) ${extraOk ? 'ok' : 'MISSED'}`,
    );
    console.log(`  app:  ${fmt(faulty)}\n  bare ${SECOND}: ${fmt(bareSecond)}\n  404 request: ${failedRequest.map((v) => v.toFixed(1)).join(' ')}`);
    console.log(
      `  app parts (medians): 404 answer→next manifest request ${median(faultyParts.afterFailure).toFixed(1)} ms, ` +
        `next manifest request→first frame ${median(faultyParts.secondToFrame).toFixed(1)} ms`,
    );
    if (scrolledIds.length > 0) console.log(`  note: the list scrolled during ${scrolledIds.length} change(s): their rows were not wholly in view`);
    if (outside.length > 0) console.log(`  note: the first frame of ${outside.length} change(s) came from a video outside the live surface`);
    for (const line of timelines) console.log(line);
    for (const mark of marks) {
      console.log(`profile of one change, ${mark.name} (${(mark.to - mark.from).toFixed(0)} ms), main-thread self time:`);
      for (const spot of profile.hotSpots(mark.from, mark.to, 10)) {
        console.log(`  ${spot.selfMs.toFixed(1).padStart(6)} ms self ${spot.totalMs.toFixed(1).padStart(6)} ms total  ${spot.where}`);
      }
      console.log('  app functions on the stack:');
      for (const spot of profile.heaviestCallers(mark.from, mark.to, 10)) {
        console.log(`  ${spot.totalMs.toFixed(1).padStart(6)} ms total ${spot.selfMs.toFixed(1).padStart(6)} ms self  ${spot.where}`);
      }
    }
  } finally {
    await bench.close();
  }
  // Set after the bench has closed, and as an exit code instead of an immediate exit, so a missed
  // target still prints the full report. An error thrown above skips this line and rejects main
  // itself.
  if (failed) process.exitCode = 1;
}

await main();
