// Global set-up of the browser journeys: builds the app once into dist-e2e/ against the double's
// test ports (9443/9444, clear of a running `npm start` on 8443/8444) and serves it from there.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { startDouble } from '../../server/double.ts';
import { withTimeout } from '../../src/base/with_timeout.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where the app under test is served, e.g. "https://localhost:9443". */
    appOrigin: string;
    /** The double's paired second origin, e.g. "https://127.0.0.1:9444". */
    secondOrigin: string;
  }
}

const root = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
const outDir = join(root, 'dist-e2e');

export const e2ePort = 9443;
export const e2eSecondPort = 9444;

/**
 * Builds the app with the test and benchmark pages into `into`, against a double on `port` and
 * `secondPort`; `serviceHost` names the double's service origin (a name under "localhost" gives it
 * a dotted name, as a real service has).
 */
export function buildWithTestPages(into: string, port: number, secondPort: number, serviceHost = 'localhost'): Promise<void> {
  const buildEnv = {
    VITE_TIVORA_UPDATE_ORIGIN: `https://${serviceHost}:${port}`,
    VITE_TIVORA_BACKEND_ORIGIN: `https://127.0.0.1:${secondPort}`,
    VITE_TIVORA_PLATFORM_ORIGIN: `https://${serviceHost}:${port}`,
    // The own-list session talks to the product's web host, and its phone links must name it.
    VITE_TIVORA_WEB_HOST: `https://${serviceHost}:${port}`,
    // Adds the pages under e2e/pages/ and bench/pages/ to the build.
    TIVORA_E2E_PAGES: '1',
  };
  return new Promise((resolve, reject) => {
    const vite = join(root, 'node_modules', '.bin', 'vite');
    const child = spawn(vite, ['build', '--outDir', into, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: root,
      env: { ...process.env, ...buildEnv },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error('vite build for the browser tests took longer than 120 s'));
    }, 120_000);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`vite build for the browser tests failed (${signal ?? `exit code ${code}`})`));
    });
  });
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await buildWithTestPages(outDir, e2ePort, e2eSecondPort);
  const double = await withTimeout(
    startDouble({ port: e2ePort, secondPort: e2eSecondPort, distDir: outDir, quiet: true }),
    30_000,
    'the back-end double did not start within 30 s',
  );
  project.provide('appOrigin', double.serviceOrigin);
  project.provide('secondOrigin', double.secondOrigin);
  return () => withTimeout(double.close(), 15_000, 'the back-end double did not stop within 15 s');
}
