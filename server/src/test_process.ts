import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { TestDatabase } from './test_support';

const MAIN = path.join(__dirname, 'main.ts');
const URL_LINE = /^Biblioteca KEZ a correr em (http:\/\/127\.0\.0\.1:(\d+))$/m;

export type ServerProcess = ChildProcess & { output: () => { stdout: string; stderr: string } };

// The real server process, without any KEZ_ setting of the caller's. tsx is loaded into the one
// process (its CLI would run the server in a child of its own), so a signal reaches the server.
// One worker unless the test names a count: the default, one per core, would start a dozen for
// every test, and a test that kills "the" worker means the only one.
export function startServerProcess(args: string[], extraEnv: Record<string, string> = {}): ServerProcess {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('KEZ_')));
  const workers = args.includes('--workers') || 'KEZ_WORKERS' in extraEnv ? [] : ['--workers', '1'];
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args, ...workers], {
    env: { ...env, ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return Object.assign(child, { output: () => ({ stdout, stderr }) });
}

// A server process's settings for a test database: its SQLite file, or its PostgreSQL URL.
export function processDatabase(database: TestDatabase): { args: string[]; env: Record<string, string> } {
  return {
    args: ['--db', database.dbFile],
    env: database.databaseUrl === undefined ? {} : { KEZ_DATABASE_URL: database.databaseUrl },
  };
}

// The address the process prints once it listens.
export function printedUrl(child: ServerProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const match = URL_LINE.exec(child.output().stdout);
      if (match) resolve(match[1]!);
    };
    check();
    child.stdout!.on('data', check);
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${child.output().stderr}`)));
  });
}
