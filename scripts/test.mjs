// `npm test`: installs packages and finds Chromium when needed, then type-checks, checks that the
// product build carries no test hook, runs the unit tests and the browser journeys, stopping at
// the first failure.
import { relative } from 'node:path';
import { bin, ensureChromium, ensurePackages, root, runForwarding, stoppedBy } from './ensure.mjs';

ensurePackages();
ensureChromium();

const steps = [
  [bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']],
  [process.execPath, ['scripts/check_product_build.mjs']],
  [bin('vitest'), ['run', '--project', 'unit']],
  [bin('vitest'), ['run', '--project', 'e2e']],
];

for (const [command, args] of steps) {
  console.log(`\n> ${[relative(root, command), ...args].join(' ')}`);
  const code = await runForwarding(command, args);
  if (code !== 0 || stoppedBy() !== undefined) process.exit(stoppedBy() ?? code);
}
