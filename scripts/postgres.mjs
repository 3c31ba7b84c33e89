// A throwaway PostgreSQL server for the server tests and benchmarks: a cluster made with initdb in
// a temporary folder, listening on a free port of 127.0.0.1 (its socket in the same folder),
// removed when stopped. Only Node's own modules.
import { execFileSync, spawn } from 'node:child_process';
import {
  accessSync,
  chownSync,
  constants,
  mkdtempSync,
  openSync,
  closeSync,
  readFileSync,
  readdirSync,
  rmSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const REQUIRED = ['initdb', 'postgres'];

function hasBinaries(folder) {
  return REQUIRED.every((name) => {
    try {
      accessSync(join(folder, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/**
 * The folder holding initdb and postgres: KEZ_POSTGRES_BIN, else the first on PATH, else the
 * newest /usr/lib/postgresql/<version>/bin (where Debian's packages put them); null if none.
 */
export function findPostgresBin() {
  const configured = process.env.KEZ_POSTGRES_BIN;
  if (configured) return hasBinaries(configured) ? configured : null;
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    if (folder && hasBinaries(folder)) return folder;
  }
  const base = '/usr/lib/postgresql';
  let versions = [];
  try {
    versions = readdirSync(base).filter((name) => /^\d+$/.test(name));
  } catch {
    return null;
  }
  for (const version of versions.sort((a, b) => Number(b) - Number(a))) {
    const folder = join(base, version, 'bin');
    if (hasBinaries(folder)) return folder;
  }
  return null;
}

// PostgreSQL refuses to run as root: as root, the cluster belongs to the `postgres` account the
// packages create, or to `nobody`.
function clusterOwner() {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
      return { uid, gid };
    } catch {
      // Not on this machine; try the next.
    }
  }
  throw new Error('running as root, and neither a postgres nor a nobody account exists to own the cluster');
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts a cluster and resolves to { url, stop }: `url` reaches its `postgres` database as the
 * superuser `kez` (no password: only this machine can connect), `stop()` ends the server and
 * removes the folder. Durability is off: nothing in it outlives the run.
 */
export async function startThrowawayPostgres(bin = findPostgresBin()) {
  if (!bin) throw new Error('PostgreSQL (initdb, postgres) was not found');
  const dir = mkdtempSync(join(tmpdir(), 'kez-postgres-'));
  const owner = clusterOwner();
  const as = owner ?? {};
  if (owner) chownSync(dir, owner.uid, owner.gid);
  const data = join(dir, 'data');
  const logFile = join(dir, 'server.log');
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    execFileSync(
      join(bin, 'initdb'),
      ['-D', data, '-U', 'kez', '--auth=trust', '--encoding=UTF8', '--locale=C.UTF-8', '--no-sync'],
      { stdio: ['ignore', 'ignore', 'pipe'], cwd: dir, ...as },
    );
  } catch (error) {
    remove();
    throw new Error(`initdb failed: ${error.stderr?.toString().trim() || error.message}`);
  }

  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const log = openSync(logFile, 'w');
    if (owner) chownSync(logFile, owner.uid, owner.gid);
    const server = spawn(
      join(bin, 'postgres'),
      [
        ['-D', data],
        ['-p', String(port)],
        ['-k', dir],
        ['-c', 'listen_addresses=127.0.0.1'],
        ['-c', 'fsync=off'],
        ['-c', 'synchronous_commit=off'],
        ['-c', 'full_page_writes=off'],
        ['-c', 'max_connections=400'],
      ].flat(),
      { stdio: ['ignore', log, log], cwd: dir, ...as },
    );
    closeSync(log);
    let exited = false;
    server.once('exit', () => (exited = true));
    const ready = await waitForReady(logFile, () => exited);
    if (ready) {
      const stop = async () => {
        if (!exited) {
          const ended = new Promise((resolve) => server.once('exit', resolve));
          server.kill('SIGINT');
          const late = setTimeout(() => server.kill('SIGKILL'), 10_000);
          await ended;
          clearTimeout(late);
        }
        remove();
      };
      return { url: `postgresql://kez@127.0.0.1:${port}/postgres`, stop };
    }
    if (!exited) server.kill('SIGKILL');
    const output = readFileSync(logFile, 'utf8');
    // Someone took the port in between: another one.
    if (attempt < 3 && /could not bind|Address already in use/i.test(output)) continue;
    remove();
    throw new Error(`PostgreSQL did not start:\n${output.trim()}`);
  }
}

async function waitForReady(logFile, hasExited) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (readFileSync(logFile, 'utf8').includes('database system is ready to accept connections')) {
      return true;
    }
    if (hasExited()) return false;
    await sleep(50);
  }
  return false;
}
