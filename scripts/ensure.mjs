// Prepares a checkout for `npm start` and `npm test`. Plain Node with no dependencies: it runs
// before the packages it installs exist.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants as fsConstants, existsSync, statSync, utimesSync } from 'node:fs';
import { constants } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = dirname(dirname(fileURLToPath(import.meta.url)));

/** Path of a tool installed under node_modules/.bin. */
export function bin(name) {
  return join(root, 'node_modules', '.bin', name);
}

function fail(message) {
  console.error(`\n${message}\n`);
  process.exit(1);
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) fail(`Could not run ${command}: ${result.error.message}`);
  return result.status ?? 1;
}

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

/**
 * Installs the npm packages when node_modules is missing (a clean `npm ci`) or older than
 * package-lock.json (`npm install`, which keeps what is already there).
 */
export function ensurePackages() {
  const modules = join(root, 'node_modules');
  const lock = join(root, 'package-lock.json');
  const installedLock = join(modules, '.package-lock.json');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

  let args;
  if (!existsSync(modules)) {
    args = existsSync(lock) ? ['ci'] : ['install'];
  } else {
    const wanted = mtime(lock);
    const installed = mtime(installedLock);
    if (installed === undefined || (wanted !== undefined && wanted > installed)) args = ['install'];
  }
  if (!args) return;

  console.log(`Installing npm packages (npm ${args[0]})...`);
  const status = run(npm, [...args, '--no-audit', '--no-fund']);
  if (status !== 0) fail(`npm ${args[0]} failed (exit code ${status}).`);
  // npm leaves the installed lock untouched when nothing changed; mark it current so the next
  // run does not install again.
  if (existsSync(installedLock)) {
    const now = new Date();
    utimesSync(installedLock, now, now);
  }
}

function isExecutable(path) {
  try {
    accessSync(path, fsConstants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return undefined;
}

function findChromium() {
  return onPath('chromium') ?? onPath('chromium-browser');
}

const installHint =
  'The browser tests need Chromium. Install it (on Debian/Ubuntu: sudo apt-get install -y chromium)\n' +
  'or point CHROMIUM_PATH at a Chromium or Chrome executable, e.g. CHROMIUM_PATH=/usr/bin/chromium npm test';

/**
 * Finds the Chromium the browser tests drive and exports it as CHROMIUM_PATH for the test
 * processes. Installs Debian's package when running as root with apt-get; otherwise explains
 * how to get one.
 */
export function ensureChromium() {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) fail(`CHROMIUM_PATH is set to "${configured}", which is not an executable file.`);
    return configured;
  }

  let found = findChromium();
  if (!found && process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('Chromium not found; installing it with apt-get...');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const status =
      run('apt-get', ['update'], { env }) || run('apt-get', ['install', '-y', 'chromium'], { env });
    if (status !== 0) fail(`apt-get could not install chromium (exit code ${status}).\n${installHint}`);
    found = findChromium();
  }
  if (!found) fail(`Chromium was not found on PATH.\n${installHint}`);

  process.env.CHROMIUM_PATH = found;
  return found;
}

let child;
let stopSignal;

// Ctrl-C reaches the child as well; forwarding matters when only this process is signalled
// (kill <pid>), so the child never outlives it.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    stopSignal = signal;
    if (child && child.exitCode === null && child.signalCode === null) child.kill(signal);
    else process.exit(128 + constants.signals[signal]);
  });
}

/** The exit code this process should end with once a signal stopped the current step. */
export function stoppedBy() {
  return stopSignal === undefined ? undefined : 128 + constants.signals[stopSignal];
}

/** Runs a command with inherited stdio, forwarding stop signals; resolves with its exit code. */
export function runForwarding(command, args) {
  return new Promise((resolve) => {
    const spawned = spawn(command, args, { cwd: root, stdio: 'inherit' });
    child = spawned;
    spawned.on('error', (error) => {
      console.error(`Could not run ${command}: ${error.message}`);
      resolve(1);
    });
    spawned.on('exit', (code, signal) => {
      child = undefined;
      resolve(code ?? 128 + (constants.signals[signal] ?? 0));
    });
  });
}
