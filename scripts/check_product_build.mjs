// Builds the product the way `npm run build` does, into a temporary folder, and fails when what it
// would publish carries a test hook: a script naming "tivoraHost", or any source map.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { bin, root } from './ensure.mjs';

const forbiddenText = 'tivoraHost';

/** Every file below `dir`, as paths relative to it. */
function filesBelow(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

const outDir = mkdtempSync(join(tmpdir(), 'tivora-product-'));
let problems = [];
try {
  // The product build: none of the test build's switches.
  const env = { ...process.env };
  delete env.TIVORA_E2E_PAGES;
  const built = spawnSync(bin('vite'), ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    env,
    stdio: 'inherit',
  });
  if (built.error || built.status !== 0) {
    console.error(`check_product_build: vite build failed (${built.error?.message ?? `exit code ${built.status}`})`);
    process.exit(1);
  }
  const files = filesBelow(outDir);
  for (const file of files) {
    if (file.endsWith('.map')) problems.push(`${file}: a source map`);
    if (/\.(m?js)$/.test(file)) {
      const text = readFileSync(join(outDir, file), 'utf8');
      if (text.includes(forbiddenText)) problems.push(`${file}: contains "${forbiddenText}"`);
      if (/\/\/# sourceMappingURL=/.test(text)) problems.push(`${file}: points at a source map`);
    }
  }
  if (problems.length === 0) console.log(`check_product_build: ${files.length} files, no test hook and no source map`);
} finally {
  rmSync(outDir, { recursive: true, force: true });
}

if (problems.length > 0) {
  console.error(`check_product_build: the product build carries test hooks:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
