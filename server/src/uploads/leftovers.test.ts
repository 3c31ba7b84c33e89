/*
 * Starts real server processes on upload folders under one temporary directory and checks on disk
 * which temporary files survive. One test lays files out before the start and looks once the URL
 * is printed; the other leaves an upload half sent, kills the worker and waits for its file to go.
 * Each has its own uploads folder and database, and stops its server in a finally block, before
 * the shared directory is removed.
 */
import { spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import path from 'node:path';
import { DEMO_PASSWORD_DEFAULTS } from '../demo_settings';
import { printedUrl, processDatabase, startServerProcess, type ServerProcess } from '../test_process';
import { tempDir, testDatabase } from '../test_support';
import { temporaryName } from './temporary';

// Starting through tsx takes a moment on a cold cache.
jest.setTimeout(90_000);

async function until(check: () => boolean, what: string): Promise<void> {
  // Counts only the pauses: 30,000 / 20 gives 1,500 checks, so the real wait runs a little past 30
  // seconds.
  for (let waited = 0; waited < 30_000; waited += 20) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`gave up waiting for ${what}`);
}

async function stop(child: ServerProcess): Promise<void> {
  // For a child that has already ended, the exit event is past, and waiting for it below would
  // hang.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, 'exit');
  child.kill('SIGTERM');
  await exited;
}

// A process of this machine that has ended.
const endedPid = () => spawnSync(process.execPath, ['-e', '']).pid!;

describe('what uploads cut short leave behind', () => {
  const temp = tempDir();
  afterAll(() => temp.remove());

  test('goes at start: an ended process’s or an old temporary file; one being written stays', async () => {
    const uploads = path.join(temp.dir, 'uploads');
    const folder = path.join(uploads, 'documents');
    mkdirSync(folder, { recursive: true });
    const hoursAgo = (hours: number) => (Date.now() - hours * 60 * 60_000) / 1000;
    // The two ffffffff-1 names differ only in their letter, so the two-hour age alone decides
    // which of them goes.
    const files = {
      ofAnEndedProcess: { name: temporaryName('a', endedPid()), kept: false },
      ofAnEarlierVersion: { name: `.${'b'.repeat(32)}.part`, kept: false },
      ofAnotherMachineLongAgo: { name: '.c.ffffffff-1.part', kept: false, age: 2 },
      ofAnotherMachineNow: { name: '.d.ffffffff-1.part', kept: true },
      ofALiveProcess: { name: temporaryName('e'), kept: true },
    };
    for (const file of Object.values(files)) {
      writeFileSync(path.join(folder, file.name), Buffer.alloc(1000));
      // utimesSync takes seconds, hence the division in hoursAgo. Files without an age keep the
      // time they were just written.
      if ('age' in file) utimesSync(path.join(folder, file.name), hoursAgo(file.age), hoursAgo(file.age));
    }
    const { args, env } = processDatabase(await testDatabase(temp.dir, 'start'));
    const child = startServerProcess(
      ['--demo', '--keep-db', '--port', '0', '--uploads', uploads, ...args],
      env,
    );
    try {
      // The files are looked at once, without polling, so the clearing has to be done by the time
      // the URL is printed.
      await printedUrl(child);
      const kept = Object.fromEntries(
        Object.entries(files).map(([key, file]) => [key, existsSync(path.join(folder, file.name))]),
      );
      expect(kept).toEqual(Object.fromEntries(Object.entries(files).map(([key, file]) => [key, file.kept])));
    } finally {
      await stop(child);
    }
  });

  test('a worker killed in the middle of an upload: its temporary file goes with it', async () => {
    const uploads = path.join(temp.dir, 'uploads-killed');
    const { args, env } = processDatabase(await testDatabase(temp.dir, 'killed'));
    const child = startServerProcess(
      ['--demo', '--keep-db', '--port', '0', '--uploads', uploads, ...args],
      env,
    );
    let socket: Socket | undefined;
    try {
      const url = new URL(await printedUrl(child));
      // Undefined until the line is printed; the number in it is the process id killed below.
      const ready = () => /Processo de serviço (\d+) pronto/.exec(child.output().stdout)?.[1];
      await until(() => ready() !== undefined, 'the worker');
      const worker = Number(ready());
      const signIn = await fetch(`${url.origin}/api/public/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ identifier: '2200001', password: DEMO_PASSWORD_DEFAULTS.student }),
      });
      const { token } = (await signIn.json()) as { token: string };
      // A raw socket can promise 50,000,000 bytes, send about 100,000 and stay open, which keeps
      // the upload unfinished.
      socket = connect(Number(url.port), url.hostname);
      // Without a listener, an error on the connection once the worker dies would be thrown in the
      // test process.
      socket.on('error', () => undefined);
      socket.write(
        [
          'POST /api/user/submission-files/document HTTP/1.1',
          'Host: x',
          `Authorization: Bearer ${token}`,
          'Content-Type: multipart/form-data; boundary=xyz',
          'Content-Length: 50000000',
          '',
          '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.pdf"\r\n\r\n%PDF-1.7\n' +
            'x'.repeat(100_000),
        ].join('\r\n'),
      );
      const partial = () =>
        readdirSync(path.join(uploads, 'submission-documents')).filter((name) => name.endsWith('.part'));
      await until(() => partial().length === 1, 'the upload to start');
      // SIGKILL cannot be caught, so the worker has no chance to clean up: another process must
      // remove the file.
      process.kill(worker, 'SIGKILL');
      await until(() => partial().length === 0, 'the temporary file to go');
    } finally {
      socket?.destroy();
      await stop(child);
    }
  });
});
