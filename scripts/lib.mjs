// Helpers shared by the start and test commands. Only Node's own modules: these run before
// the dependencies are installed.
import { spawn, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** Runs a command in the repository, inheriting the terminal; exits on failure. */
export function run(command, args, { env = {}, cwd = ROOT, label } = {}) {
  if (label) console.log(`\n▶ ${label}`);
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env: { ...process.env, ...env } });
  if (result.status !== 0) {
    console.error(`\n✖ ${label ?? command} failed${result.status === null ? ` (${result.signal})` : ''}`);
    process.exit(result.status ?? 1);
  }
}

export function runNpm(args, options) {
  run(npm, args, options);
}

/**
 * Installs the locked dependencies when they are missing or older than the lock file (npm
 * writes node_modules/.package-lock.json at every install).
 */
export function ensureDependencies() {
  const lock = statSync(join(ROOT, 'package-lock.json'));
  const installed = join(ROOT, 'node_modules', '.package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= lock.mtimeMs) return;
  runNpm(['ci', '--no-audit', '--no-fund'], { label: 'Installing dependencies (npm ci)' });
}

/** The Chromium that the browser tests drive: a setting, or the first one on PATH. */
export function findChromium() {
  const configured = process.env.KEZ_CHROMIUM ?? process.env.CHROMIUM_PATH;
  if (configured) return isExecutable(configured) ? configured : null;
  const names = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Starts a long-running child that shares the terminal and ends with this process. */
export function startChild(command, args, { env = {} } = {}) {
  const child = spawn(command, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } });
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  return child;
}
