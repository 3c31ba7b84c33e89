// Whether the web build in app/dist is the one the app's current sources would give: `npm start`
// rebuilds only when something the build reads has changed since the last build. Only Node's own
// modules: this runs before the dependencies are installed.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

// What the web export reads: the app's sources and assets, its build scripts and settings, and
// the installed versions (the lock files).
const INPUT_DIRS = ['app/src', 'app/assets', 'app/scripts'];
const INPUT_FILES = [
  'app/app.config.ts',
  'app/package.json',
  'app/babel.config.js',
  'app/metro.config.js',
  'app/tsconfig.json',
  'package.json',
  'package-lock.json',
];
// The build settings app.config.ts reads from the environment.
const INPUT_ENV = ['KEZ_API_BASE_URL', 'KEZ_CREATOR_URL'];

const STAMP = join('app', 'dist', '.build-fingerprint');

function filesUnder(root, dir) {
  const full = join(root, dir);
  if (!existsSync(full)) return [];
  return readdirSync(full, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/** A digest of everything the web build reads; equal digests give equal builds. */
export function webBuildFingerprint(root, env = process.env) {
  const hash = createHash('sha256');
  const files = [...INPUT_DIRS.flatMap((dir) => filesUnder(root, dir)), ...INPUT_FILES].sort();
  for (const file of files) {
    const path = join(root, file);
    hash.update(`${file}\0${existsSync(path) ? readFileSync(path).toString('base64') : '-'}\0`);
  }
  for (const name of INPUT_ENV) hash.update(`${name}=${env[name] ?? ''}\0`);
  return hash.digest('hex');
}

/** True when app/dist holds a build made from exactly these inputs. */
export function webBuildIsCurrent(root, fingerprint) {
  const stamp = join(root, STAMP);
  if (!existsSync(join(root, 'app', 'dist', 'index.html')) || !existsSync(stamp)) return false;
  return readFileSync(stamp, 'utf8').trim() === fingerprint;
}

/** Records which inputs the build now in app/dist was made from. */
export function recordWebBuild(root, fingerprint) {
  writeFileSync(join(root, STAMP), `${fingerprint}\n`);
}
