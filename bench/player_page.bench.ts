// A title's start in the running app: from the push of its player page to its first frame seen in
// the page's view (also from the tap on "Assistir", and to the first frame anywhere), for
// the MP4 movie and the HLS title, against a bare page in the same Chromium and run that does the
// same network work by hand (the title's play request with the device's token, then its first
// source on `<video>` or hls.js).
//
//   npm run bench:player-page -- [runs]
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { benchContext, byKey, openLogin, startBench, submitLogin, type BenchSetup } from './bench_app.ts';
import { median } from './stats.ts';

const RUNS = Number(process.argv[2] ?? 10);
const WARMUP_RUNS = 2;
const RATIO_TARGET = 1.3;
const PORT = 9649;
const SECOND_PORT = 9650;
const FIRST_FRAME_LIMIT_MS = 30_000;

/** The double's line-ups (server/play_routes.ts): the MP4 alone, and one HLS "url". */
const titles = [
  { name: 'MP4 movie', id: 5006 },
  { name: 'HLS title', id: 5002 },
] as const;

const movieNames = new Map<number, string>(
  (JSON.parse(readFileSync(new URL('../server/fixtures/movies.json', import.meta.url), 'utf8')) as { movies: { id: number; name: string }[] }).movies.map(
    (movie) => [movie.id, movie.name],
  ),
);

interface OpenReport {
  clickAt: number;
  /** The route stack's history entry for the player page. */
  pushAt: number;
  /** The player page in the document. */
  shownAt: number;
  /** The first frame of a new video, wherever it was. */
  frameAt: number;
  /** The first frame seen in the player page's view: presented there, or painted there after the move. */
  viewFrameAt: number;
  resources: ResourceSeen[];
  /** Milestones of the first new video: its events, and its arrival in the player's view. */
  marks: Record<string, number>;
}

interface ResourceSeen {
  name: string;
  startTime: number;
  responseEnd: number;
}

// --- In the app page -------------------------------------------------------------------------

/** Watches the next click on "details-play", the page's push, and the first frame of any video made after it. */
function armOpen(): void {
  const state = window as unknown as { openReport?: Promise<OpenReport> };
  const seen = new WeakSet<HTMLVideoElement>(document.querySelectorAll('video'));
  performance.clearResourceTimings();
  performance.setResourceTimingBufferSize(5_000);
  let clickAt = Number.NaN;
  let pushAt = Number.NaN;
  let shownAt = Number.NaN;
  let frameAt = Number.NaN;
  let viewFrameAt = Number.NaN;
  const marks: Record<string, number> = {};
  let watched: HTMLVideoElement | undefined;
  const history = window.history;
  const pushState = history.pushState;
  history.pushState = function (...args: Parameters<History['pushState']>) {
    if (!Number.isNaN(clickAt) && Number.isNaN(pushAt)) pushAt = performance.now();
    return pushState.apply(this, args);
  };
  state.openReport = new Promise<OpenReport>((resolve) => {
    let settled = false;
    const finish = () => {
      if (settled) return;
      settled = true;
      observer.disconnect();
      clearTimeout(limit);
      history.pushState = pushState;
      document.removeEventListener('click', onClick, true);
      const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => entry.startTime >= clickAt - 1)
        .map((entry) => ({ name: entry.name, startTime: entry.startTime, responseEnd: entry.responseEnd }));
      resolve({ clickAt, pushAt, shownAt, frameAt, viewFrameAt, resources, marks });
    };
    const framed = new WeakSet<HTMLVideoElement>();
    const inView = (video: HTMLVideoElement) => video.closest('[data-key="player-video"]') !== null;
    const viewed = (at: number) => {
      if (!Number.isNaN(viewFrameAt)) return;
      viewFrameAt = at;
      finish();
    };
    const check = () => {
      for (const video of document.querySelectorAll<HTMLVideoElement>('[data-key="player-video"] video')) {
        if (framed.has(video)) requestAnimationFrame((at) => viewed(at));
      }
      if (Number.isNaN(shownAt) && document.querySelector('[data-key="media-player-screen"]')) shownAt = performance.now();
      if (watched && marks['inView'] === undefined && watched.closest('[data-key="player-video"]')) marks['inView'] = performance.now();
      for (const video of document.querySelectorAll('video')) {
        if (seen.has(video)) continue;
        seen.add(video);
        if (!watched) {
          watched = video;
          marks['created'] = performance.now();
          for (const name of ['loadedmetadata', 'loadeddata', 'play', 'playing']) {
            video.addEventListener(name, () => (marks[name] ??= performance.now()), { once: true });
          }
        }
        // A player waits in a hidden box until its view takes it, and may present its first frame
        // there; the frame is then seen with the next paint after the move, which brings no new
        // frame callback.
        const onFrame = (now: number) => {
          if (settled) return;
          if (Number.isNaN(frameAt)) frameAt = now;
          framed.add(video);
          if (inView(video)) viewed(now);
          else video.requestVideoFrameCallback(onFrame);
        };
        video.requestVideoFrameCallback(onFrame);
      }
    };
    const onClick = (event: MouseEvent) => {
      if ((event.target as Element | null)?.closest('[data-key="details-play"]')) clickAt = event.timeStamp;
    };
    document.addEventListener('click', onClick, true);
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true });
    const limit = setTimeout(finish, 30_000);
  });
}

// --- Driving ---------------------------------------------------------------------------------

async function openDetails(page: Page, id: number): Promise<void> {
  const movies = byKey(page, 'library-nav-2');
  if ((await movies.getAttribute('aria-current')) !== 'page') await movies.click();
  await page.locator('[data-key^="catalog-tile-"]').first().waitFor();
  const tile = byKey(page, `catalog-tile-${id}`);
  if ((await tile.count()) === 0) await byKey(page, 'catalog-search').fill(movieNames.get(id)!);
  await tile.locator('button').first().click();
  await byKey(page, 'details-page').waitFor();
}

async function openInApp(page: Page): Promise<OpenReport> {
  await page.evaluate(armOpen);
  await byKey(page, 'details-play').click();
  const report = await page.evaluate(() => (window as unknown as { openReport: Promise<OpenReport> }).openReport);
  // Left within a second, so the saved position stays 0 and the next start is a fresh one too.
  await page.goBack();
  await byKey(page, 'media-player-screen').waitFor({ state: 'detached' });
  await byKey(page, 'details-page').waitFor();
  // The next start waits for this page's release; that is the opener's affair, not the page's.
  await page.waitForTimeout(500);
  return report;
}

async function openBare(page: Page): Promise<number> {
  await page.locator('#start').click();
  const ms = await page.evaluate(() => window.playerPageBare.result());
  await page.evaluate(() => window.playerPageBare.stop());
  await page.waitForTimeout(300);
  return ms;
}

const fmt = (values: readonly number[]) => values.map((v) => v.toFixed(0)).join(' ');

async function main(): Promise<void> {
  const bench: BenchSetup = await startBench('player-page', PORT, SECOND_PORT);
  const { double, browser } = bench;
  let failed = false;
  try {
    const app = await openLogin(await benchContext(browser), double.serviceOrigin);
    await submitLogin(app);
    const bare = await browser.openPage(`${double.serviceOrigin}/bench/pages/player_page.html`, await benchContext(browser));
    await bare.waitForFunction(() => 'playerPageBare' in window);

    for (const title of titles) {
      await openDetails(app, title.id);
      // The bare page asks exactly what the app asked, with the same token.
      const played = app.waitForRequest((r) => new URL(r.url()).pathname.endsWith(`/media/${title.id}/play`));
      const fromPush: number[] = [];
      const fromClick: number[] = [];
      const bareMs: number[] = [];
      const anyFrame: number[] = [];
      const marks: Record<string, number[]> = {};
      const parts = { shown: [] as number[], toPlay: [] as number[], play: [] as number[], toMedia: [] as number[], mediaToFrame: [] as number[], access: [] as number[] };
      let aimed = false;
      for (let run = 0; run < WARMUP_RUNS + RUNS; run++) {
        const keep = run >= WARMUP_RUNS;
        const runApp = async () => {
          const report = await openInApp(app);
          const ms = report.viewFrameAt - report.pushAt;
          if (!Number.isFinite(ms)) throw new Error(`${title.name}: the app gave no first frame within ${FIRST_FRAME_LIMIT_MS} ms`);
          if (!aimed) {
            const request = await played;
            const token = ((await request.headerValue('authorization')) ?? '').replace(/^Bearer /, '');
            await bare.evaluate((target) => window.playerPageBare.aim(target), { playUrl: request.url(), token });
            aimed = true;
          }
          if (!keep) return;
          fromPush.push(ms);
          fromClick.push(report.viewFrameAt - report.clickAt);
          anyFrame.push(report.frameAt - report.pushAt);
          const path = (r: ResourceSeen) => new URL(r.name).pathname;
          const play = report.resources.find((r) => path(r).endsWith(`/media/${title.id}/play`));
          const device = report.resources.find((r) => path(r).endsWith('/device'));
          const media = report.resources.find((r) => path(r).startsWith('/media/movie/'));
          parts.shown.push(report.shownAt - report.pushAt);
          if (play) {
            parts.toPlay.push(play.startTime - report.pushAt);
            parts.play.push(play.responseEnd - play.startTime);
          }
          if (play && media) parts.toMedia.push(media.startTime - play.responseEnd);
          if (media) parts.mediaToFrame.push(report.viewFrameAt - media.startTime);
          if (device) parts.access.push(device.responseEnd - report.pushAt);
          for (const [name, at] of Object.entries(report.marks)) (marks[name] ??= []).push(at - report.pushAt);
        };
        const runBare = async () => {
          const ms = await openBare(bare);
          if (!Number.isFinite(ms)) throw new Error(`${title.name}: the bare page gave no first frame`);
          if (keep) bareMs.push(ms);
        };
        // The bare page needs the app's request first; after that the order alternates.
        const steps = run % 2 && aimed ? [runBare, runApp] : [runApp, runBare];
        for (const step of steps) await step();
      }
      const ratio = median(fromPush) / median(bareMs);
      const ok = ratio <= RATIO_TARGET;
      failed ||= !ok;
      console.log(
        `${title.name} (${title.id}): first frame in the player's view, app median ${median(fromPush).toFixed(1)} ms from the push, bare ${median(bareMs).toFixed(1)} ms, ` +
          `ratio ${ratio.toFixed(2)} (target <= ${RATIO_TARGET}) ${ok ? 'ok' : 'MISSED'}`,
      );
      console.log(
        `  from the tap on "Assistir": app median ${median(fromClick).toFixed(1)} ms, ratio ${(median(fromClick) / median(bareMs)).toFixed(2)}`,
      );
      console.log(`  app (push): ${fmt(fromPush)}\n  app (tap):  ${fmt(fromClick)}\n  bare:       ${fmt(bareMs)}`);
      const m = (values: number[]) => median(values).toFixed(1);
      console.log(
        `  app parts (medians): push→page in the document ${m(parts.shown)} ms, push→play request ${m(parts.toPlay)} ms, ` +
          `play request ${m(parts.play)} ms, play answer→media request ${m(parts.toMedia)} ms, media request→first frame ${m(parts.mediaToFrame)} ms; ` +
          `access check answered ${m(parts.access)} ms after the push`,
      );
      console.log(`  the video, from the push (medians): ${Object.entries(marks).map(([name, values]) => `${name} ${m(values)} ms`).join(', ')}`);
      console.log(`  first frame anywhere (the player's hidden box included), from the push: app median ${median(anyFrame).toFixed(1)} ms: ${fmt(anyFrame)}`);
      await app.goBack();
      await byKey(app, 'details-page').waitFor({ state: 'detached' });
    }
  } finally {
    await bench.close();
  }
  if (failed) process.exitCode = 1;
}

await main();
