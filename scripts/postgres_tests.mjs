// The server's Jest suite a second time, against a throwaway PostgreSQL server.
import { spawnSync } from 'node:child_process';
import { ROOT } from './lib.mjs';
import { findPostgresBin, startThrowawayPostgres } from './postgres.mjs';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

export async function runServerTestsOnPostgres() {
  console.log('\n▶ Server tests (PostgreSQL)');
  const bin = findPostgresBin();
  if (!bin) {
    console.log(
      '⚠ PostgreSQL was not found (initdb and postgres on PATH, in /usr/lib/postgresql/*/bin or in\n' +
        '  KEZ_POSTGRES_BIN): the PostgreSQL half of the server tests was skipped.\n' +
        '  Debian/Ubuntu: sudo apt-get install -y postgresql',
    );
    // Returns instead of exiting, so a machine without PostgreSQL still runs the steps that npm
    // test has after this one.
    return;
  }
  let postgres;
  try {
    postgres = await startThrowawayPostgres(bin);
  } catch (error) {
    console.error(`\n✖ Could not start a throwaway PostgreSQL server: ${error.message}`);
    process.exit(1);
  }
  let result;
  try {
    // The call blocks Node until the suite ends. The database keeps running meanwhile, since its
    // output goes to a log file and not through this process.
    result = spawnSync(npm, ['run', 'test:server', '--', '--ci'], {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...process.env, KEZ_TEST_POSTGRES_URL: postgres.url },
    });
  } finally {
    // Stopped before the status is looked at: process.exit below would not wait for the server to
    // end or its folder to be removed.
    await postgres.stop();
  }
  if (result.status !== 0) {
    console.error(
      `\n✖ Server tests (PostgreSQL) failed${result.status === null ? ` (${result.signal})` : ''}`,
    );
    process.exit(result.status ?? 1);
  }
}
