// Runs a command with a throwaway PostgreSQL server, named to it by KEZ_TEST_POSTGRES_URL, and
// removes the server afterwards:
//   node scripts/with_postgres.mjs npm run test:server
//   node scripts/with_postgres.mjs npx tsx bench/server.ts --postgres
import { spawn } from 'node:child_process';
import { startThrowawayPostgres } from './postgres.mjs';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('Usage: node scripts/with_postgres.mjs <command> [arguments…]');
  process.exit(2);
}

const postgres = await startThrowawayPostgres();
const child = spawn(command, args, {
  stdio: 'inherit',
  env: { ...process.env, KEZ_TEST_POSTGRES_URL: postgres.url },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
const [code, signal] = await new Promise((resolve) => child.once('exit', (...result) => resolve(result)));
await postgres.stop();
process.exit(code ?? (signal ? 1 : 0));
