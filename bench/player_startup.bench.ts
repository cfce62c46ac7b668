// Time from creating a player to its first frame, through the app's engine and browser host,
// against hls.js or mpegts.js used directly on a bare page, in the same Chromium and run, for
// the two-rendition HLS master and the live MPEG-TS. Also weighs the app shell's JavaScript
// without the streaming libraries.
//
//   npm run bench:player -- [runs]
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { startDouble } from '../server/double.ts';
import { BrowserHarness } from '../e2e/support/browser.ts';
import { buildWithTestPages } from '../e2e/support/app.ts';
import { median } from './stats.ts';

const RUNS = Number(process.argv[2] ?? 10);
const WARMUP_RUNS = 2;
const RATIO_TARGET = 1.2;
const SHELL_TARGET_BYTES = 170 * 1024;
const PORT = 9643;
const SECOND_PORT = 9644;

const root = dirname(dirname(fileURLToPath(import.meta.url)));
const outDir = join(root, 'dist-bench');

/** Gzip size of the app page's entry script and everything it loads before any import(). */
function shellBytes(): { bytes: number; files: string[] } {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const files = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]!);
  const bytes = files.reduce((sum, file) => sum + gzipSync(readFileSync(join(outDir, file))).length, 0);
  return { bytes, files };
}

function engineChunks(): string[] {
  return readdirSync(join(outDir, 'assets')).filter((name) => /^(hls|mpegts)/i.test(name));
}

async function main(): Promise<void> {
  await buildWithTestPages(outDir, PORT, SECOND_PORT);
  const double = await startDouble({ port: PORT, secondPort: SECOND_PORT, distDir: outDir, quiet: true });
  const browser = await BrowserHarness.launch();
  let failed = false;
  try {
    const cases = [
      { name: 'HLS master (two levels)', path: '/media/hls_multi/master.m3u8', kind: 'hls' as const },
      { name: 'live MPEG-TS', path: '/media/live/stream.m2ts', kind: 'mpegts' as const },
    ];
    for (const item of cases) {
      const url = `${double.serviceOrigin}${item.path}`;
      const app: number[] = [];
      const bare: number[] = [];
      for (let run = 0; run < WARMUP_RUNS + RUNS; run++) {
        // A fresh page per measurement, alternating which goes first.
        for (const which of run % 2 ? (['bare', 'app'] as const) : (['app', 'bare'] as const)) {
          const page = await browser.openPage(`${double.serviceOrigin}/bench/pages/player_startup.html`);
          await page.waitForFunction(() => 'playerStartup' in window);
          const ms = await page.evaluate(
            ([u, k, w]) => (w === 'app' ? window.playerStartup.viaApp(u) : window.playerStartup.direct(u, k)),
            [url, item.kind, which] as const,
          );
          await page.context().close();
          if (!Number.isFinite(ms)) throw new Error(`${item.name}: ${which} gave no first frame`);
          if (run >= WARMUP_RUNS) (which === 'app' ? app : bare).push(ms);
        }
      }
      const ratio = median(app) / median(bare);
      const ok = ratio <= RATIO_TARGET;
      failed ||= !ok;
      console.log(
        `${item.name}: app median ${median(app).toFixed(1)} ms, direct ${median(bare).toFixed(1)} ms, ` +
          `ratio ${ratio.toFixed(2)} (target <= ${RATIO_TARGET}) ${ok ? 'ok' : 'MISSED'}`,
      );
      console.log(`  app:    ${app.map((v) => v.toFixed(0)).join(' ')}\n  direct: ${bare.map((v) => v.toFixed(0)).join(' ')}`);
    }
    const shell = shellBytes();
    const shellOk = shell.bytes <= SHELL_TARGET_BYTES && !shell.files.some((f) => /hls|mpegts/i.test(f));
    failed ||= !shellOk;
    console.log(
      `app shell: ${(shell.bytes / 1024).toFixed(1)} KB gzip in ${shell.files.join(', ')} (target <= ${SHELL_TARGET_BYTES / 1024} KB, no engine) ${shellOk ? 'ok' : 'MISSED'}`,
    );
    console.log(`engine chunks loaded on demand: ${engineChunks().join(', ') || '(none found by name)'}`);
  } finally {
    await browser.close();
    await double.close();
  }
  if (failed) process.exitCode = 1;
}

await main();
