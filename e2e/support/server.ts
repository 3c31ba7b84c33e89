import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(__dirname, '..', '..');
/**
 * With port 0 the system picks the port, so this printed line is the only source of the address.
 */
const URL_LINE = /^Biblioteca KEZ a correr em (http:\/\/\S+)$/m;

export interface RunningServer {
  url: string;
  /** Its SQLite file, for tests that put in more records than the API can in their time. */
  dbFile: string;
  stop(): Promise<void>;
}

/** Starts the reference server in demo mode on a free port with a fresh database. */
export async function startDemoServer(): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kez-e2e-'));
  const dbFile = join(dataDir, 'demo.sqlite');
  const child: ChildProcess = spawn(
    join(ROOT, 'node_modules', '.bin', 'tsx'),
    // One process, as the browser tests have always had: several are the server tests' matter.
    [
      'server/src/main.ts',
      '--demo',
      '--port',
      '0',
      '--db',
      dbFile,
      '--web-root',
      'app/dist',
      '--workers',
      '1',
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = URL_LINE.exec(output);
      if (match?.[1]) resolve(match[1]);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => reject(new Error(`The demo server stopped (${code}):\n${output}`)));
  });
  return {
    url,
    dbFile,
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => {
          rmSync(dataDir, { recursive: true, force: true });
          resolve();
        });
        child.kill('SIGTERM');
      }),
  };
}
