// A real sign-in and a document range read, idle and under a flood of wrong passwords: the flood
// uses random identifiers from random addresses (behind a trusted proxy), so no throttle key ever
// holds it off and only the bound on concurrent password hashes stands in its way.
// Run: npx tsx bench/sign_in_flood.ts [connections] [samples]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

/**
 * The number of loops in the flood. Each waits for its answer before trying again, so this is also
 * the most attempts in flight at once.
 */
const CONNECTIONS = Number(process.argv[2] ?? 64);
/**
 * Pairs of one sign-in and one range read in each pass of sample.
 */
const SAMPLES = Number(process.argv[3] ?? 40);
const ROOT = path.join(__dirname, '..');
const STUDENT = { identifier: '2200001', password: 'Estudante#2026' };
// The student's usual address: it has signed in from there before the flood starts.
const HOME = '198.51.100.7';

// The flood runs on a thread of its own so that its work does not slow the measurements' loop.
const FLOOD = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, connections } = workerData;
const counts = {};
let running = true;
parentPort.on('message', () => { running = false; });
const address = () => [10, 1 + Math.floor(Math.random() * 250), Math.floor(Math.random() * 250), 1 + Math.floor(Math.random() * 250)].join('.');
async function loop() {
  while (running) {
    try {
      const response = await fetch(url + '/api/public/auth/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': address() },
        body: JSON.stringify({ identifier: 'x' + Math.random().toString(36).slice(2), password: 'errada' }),
      });
      await response.arrayBuffer();
      counts[response.status] = (counts[response.status] ?? 0) + 1;
    } catch {
      counts.error = (counts.error ?? 0) + 1;
    }
  }
}
Promise.all(Array.from({ length: connections }, loop)).then(() => parentPort.postMessage(counts));
`;

/**
 * Sorts a copy, leaving the caller's array in order of arrival. With 40 values p50 takes index 20,
 * the 21st smallest; the clamp keeps p = 100 on the last one.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function startServer(dbFile: string): Promise<{ url: string; stop: () => void }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/src/main.ts',
      '--demo',
      '--port',
      '0',
      '--db',
      dbFile,
      '--trust-proxy',
      '127.0.0.1',
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    // Output is gathered across chunks because the announcement may arrive in pieces.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /a correr em (http:\/\/\S+)/.exec(output);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the server stopped (${code})`)));
  });
  return { url, stop: () => child.kill('SIGTERM') };
}

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'kez-flood-'));
  const server = await startServer(path.join(dir, 'flood.sqlite'));
  const { url } = server;
  try {
    // The time includes reading the body. A refusal is returned as a status, not thrown, because
    // under the flood it is one of the results being measured.
    const signIn = async () => {
      const t0 = performance.now();
      const response = await fetch(`${url}/api/public/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': HOME },
        body: JSON.stringify(STUDENT),
      });
      const body = (await response.json()) as { token?: string };
      return { ms: performance.now() - t0, status: response.status, token: body.token };
    };
    // This token serves all the range reads; the sign-ins timed later are not used for reading.
    const { token } = await signIn();
    const auth = { authorization: `Bearer ${token}` };
    const listed = (await (await fetch(`${url}/api/user/items?size=1`, { headers: auth })).json()) as {
      content: { id: string }[];
    };
    const detail = (await (
      await fetch(`${url}/api/user/items/${listed.content[0]!.id}`, { headers: auth })
    ).json()) as {
      fileUrl: string;
    };
    // Asks for the first 65,536 bytes and reads them to the end, so the time covers the transfer
    // and not just the headers.
    const readRange = async () => {
      const t0 = performance.now();
      const response = await fetch(`${url}${detail.fileUrl}`, {
        headers: { ...auth, range: 'bytes=0-65535' },
      });
      await response.arrayBuffer();
      return { ms: performance.now() - t0, status: response.status };
    };

    // Sign-ins and reads alternate, one at a time, so the measurements never compete with each
    // other, only with the flood.
    const sample = async () => {
      const signIns: number[] = [];
      const reads: number[] = [];
      const refused: Record<number, number> = {};
      for (let i = 0; i < SAMPLES; i++) {
        const login = await signIn();
        // Refused sign-ins are counted by status and kept out of the times, since a quick refusal
        // would lower the median.
        if (login.status === 200) signIns.push(login.ms);
        else refused[login.status] = (refused[login.status] ?? 0) + 1;
        const read = await readRange();
        // 206 is the answer to a range that was honoured; a 200 would mean the whole file was sent
        // and timed.
        if (read.status !== 206) throw new Error(`range read answered ${read.status}`);
        reads.push(read.ms);
      }
      return { signIn: percentile(signIns, 50), read: percentile(reads, 50), refused };
    };

    // Warm-up, with results thrown away: at 40 samples, 200 sign-ins and reads come before the
    // idle figures that the loaded ones are divided by.
    for (let i = 0; i < 5; i++) await sample();
    const idle = await sample();
    console.log(`idle: sign-in p50 ${idle.signIn.toFixed(1)} ms · range read p50 ${idle.read.toFixed(1)} ms`);

    const flood = new Worker(FLOOD, { eval: true, workerData: { url, connections: CONNECTIONS } });
    const started = performance.now();
    // Lets the flood get going before the loaded sample starts. Its attempts in this second are
    // counted, and so is the second itself.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const loaded = await sample();
    // Any message stops the loops, each after its current request. The counts are posted once the
    // last loop has ended.
    flood.postMessage('stop');
    const counts = await new Promise<Record<string, number>>((resolve) => flood.once('message', resolve));
    // Taken after the counts arrive, so the time also covers the last requests finishing and
    // matches what was counted.
    const seconds = (performance.now() - started) / 1000;
    // The worker's own message listener would otherwise keep its thread, and so this process,
    // alive.
    await flood.terminate();

    // Includes attempts that got no answer, counted under `error`.
    const total = Object.values(counts).reduce((a, b) => a + b, 0);
    console.log(
      `flood of ${CONNECTIONS} connections: ${(total / seconds).toFixed(0)} sign-ins/s, answered ${JSON.stringify(counts)}`,
    );
    console.log(
      `under the flood: sign-in p50 ${loaded.signIn.toFixed(1)} ms (${(loaded.signIn / idle.signIn).toFixed(2)}× idle)` +
        ` · range read p50 ${loaded.read.toFixed(1)} ms (${(loaded.read / idle.read).toFixed(2)}× idle)` +
        ` · real sign-ins refused ${JSON.stringify(loaded.refused)}`,
    );
  } finally {
    // Runs after a failed measurement too, so neither the server nor its temporary database
    // outlives the benchmark.
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
