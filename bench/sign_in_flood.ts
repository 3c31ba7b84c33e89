// Real sign-ins and a document range read, idle and during a flood of wrong passwords: the flood
// uses random identifiers from a pool of addresses (behind a trusted proxy), so no rule on an
// account holds it off; only the bound on concurrent password hashes (and, past 20 identifiers,
// the rule on an address) stands in its way. The real sign-ins come from a known device (one with
// the device token of its last sign-in) and from a new one, each time from an address of its own.
// Two floods, one after the other: from addresses side by side (a few /24 networks), then from
// addresses each in a /24 of its own, whose first attempts look like anybody's.
// Run: npx tsx bench/sign_in_flood.ts [connections] [attempts] [addresses]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

const CONNECTIONS = Number(process.argv[2] ?? 64);
const ATTEMPTS = Number(process.argv[3] ?? 100_000);
const ADDRESSES = Number(process.argv[4] ?? 5_000);
const IDLE_SAMPLES = 40;
const ROOT = path.join(__dirname, '..');
// The known device is the student's phone; the new device, the teacher's new laptop.
const STUDENT = { identifier: '2200001', password: 'Estudante#2026' };
const TEACHER = { identifier: 'docente', password: 'Docente#2026' };

// The flood runs on a thread of its own so that its work does not slow the measurements' loop.
const FLOOD = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, connections, attempts, addresses, scattered, base } = workerData;
const counts = {};
let sent = 0;
const address = () => {
  const n = Math.floor(Math.random() * addresses);
  // Side by side: 250 to a /24. Scattered: each in a /24 of its own.
  return scattered
    ? [base, n >> 8, n & 255, 7].join('.')
    : [base, Math.floor(n / 250) >> 8, Math.floor(n / 250) & 255, 1 + (n % 250)].join('.');
};
async function loop() {
  while (sent < attempts) {
    sent += 1;
    try {
      const response = await fetch(url + '/api/public/auth/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': address() },
        body: JSON.stringify({ identifier: 'x' + Math.random().toString(36).slice(2), password: 'errada', deviceToken: null }),
      });
      const body = await response.json();
      const key = response.status === 429 ? (body.message.startsWith('O servidor') ? '429 busy' : '429 held') : response.status;
      counts[key] = (counts[key] ?? 0) + 1;
    } catch {
      counts.error = (counts.error ?? 0) + 1;
    }
  }
}
Promise.all(Array.from({ length: connections }, loop)).then(() => parentPort.postMessage(counts));
`;

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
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

interface Sample {
  ms: number;
  status: number;
  body?: { message?: string };
}

class Series {
  readonly times: number[] = [];
  readonly refused: Record<string, number> = {};
  // When the last refusal came, in seconds from `since`.
  private lastRefusal = 0;

  constructor(private readonly since = performance.now()) {}

  add({ ms, status, body }: Sample): void {
    if (status === 200 || status === 206) {
      this.times.push(ms);
      return;
    }
    const key = `${status} ${body?.message ?? ''}`.trim();
    this.refused[key] = (this.refused[key] ?? 0) + 1;
    this.lastRefusal = (performance.now() - this.since) / 1000;
  }

  toString(): string {
    const refused = Object.keys(this.refused).length
      ? ` · refused ${JSON.stringify(this.refused)}, the last ${this.lastRefusal.toFixed(1)} s in`
      : '';
    return (
      `p50 ${percentile(this.times, 50).toFixed(1)} ms · p99 ${percentile(this.times, 99).toFixed(1)} ms` +
      ` (${this.times.length} answered${refused})`
    );
  }
}

async function main() {
  const dir = mkdtempSync(path.join(tmpdir(), 'kez-flood-'));
  const server = await startServer(path.join(dir, 'flood.sqlite'));
  const { url } = server;
  // Addresses of the real sign-ins: a range the flood never uses, a new /24 every time, as
  // different people signing in would have.
  let fresh = 0;
  const freshAddress = () => {
    fresh += 1;
    return `${20 + ((fresh >> 16) & 7)}.${(fresh >> 8) & 255}.${fresh & 255}.9`;
  };
  let deviceToken: string | null = null;
  try {
    const signIn = async (account: typeof STUDENT, token: string | null) => {
      const t0 = performance.now();
      const response = await fetch(`${url}/api/public/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': freshAddress() },
        body: JSON.stringify({ ...account, deviceToken: token }),
      });
      const body = (await response.json()) as { token?: string; deviceToken?: string; message?: string };
      return { ms: performance.now() - t0, status: response.status, body };
    };
    const knownDevice = async () => {
      const answer = await signIn(STUDENT, deviceToken);
      if (answer.body.deviceToken) deviceToken = answer.body.deviceToken;
      return answer;
    };
    const newDevice = () => signIn(TEACHER, null);

    const first = await knownDevice();
    const auth = { authorization: `Bearer ${first.body.token}` };
    const listed = (await (await fetch(`${url}/api/user/items?size=1`, { headers: auth })).json()) as {
      content: { id: string }[];
    };
    const detail = (await (
      await fetch(`${url}/api/user/items/${listed.content[0]!.id}`, { headers: auth })
    ).json()) as { fileUrl: string };
    const readRange = async (): Promise<Sample> => {
      const t0 = performance.now();
      const response = await fetch(`${url}${detail.fileUrl}`, {
        headers: { ...auth, range: 'bytes=0-65535' },
      });
      await response.arrayBuffer();
      return { ms: performance.now() - t0, status: response.status };
    };

    const round = async (series: { known: Series; fresh: Series; reads: Series }) => {
      series.known.add(await knownDevice());
      series.reads.add(await readRange());
      series.fresh.add(await newDevice());
      series.reads.add(await readRange());
    };
    const newSeries = (since?: number) => ({
      known: new Series(since),
      fresh: new Series(since),
      reads: new Series(since),
    });

    for (let i = 0; i < 10; i++) await round(newSeries());
    const idle = newSeries();
    for (let i = 0; i < IDLE_SAMPLES; i++) await round(idle);
    console.log(`idle: known device ${idle.known}`);
    console.log(`idle: new device   ${idle.fresh}`);
    console.log(`idle: range read   ${idle.reads}`);

    for (const [scattered, base] of [
      [false, 10],
      [true, 11],
    ] as const) {
      const flood = new Worker(FLOOD, {
        eval: true,
        workerData: {
          url,
          connections: CONNECTIONS,
          attempts: ATTEMPTS,
          addresses: ADDRESSES,
          scattered,
          base,
        },
      });
      const started = performance.now();
      let finished = false;
      const counts = new Promise<Record<string, number>>((resolve) =>
        flood.once('message', (message: Record<string, number>) => {
          finished = true;
          resolve(message);
        }),
      );
      // Past the flood's start, while it lasts.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const loaded = newSeries(started);
      while (!finished) await round(loaded);
      const answered = await counts;
      const seconds = (performance.now() - started) / 1000;
      await flood.terminate();

      const where = scattered ? `${ADDRESSES} /24 networks` : `${Math.ceil(ADDRESSES / 250)} /24 networks`;
      console.log(
        `flood: ${ATTEMPTS} wrong sign-ins from ${ADDRESSES} addresses in ${where}, over ${CONNECTIONS} ` +
          `connections, in ${seconds.toFixed(0)} s (${(ATTEMPTS / seconds).toFixed(0)}/s), answered ${JSON.stringify(answered)}`,
      );
      console.log(`  known device ${loaded.known}`);
      console.log(`  new device   ${loaded.fresh}`);
      console.log(
        `  range read   ${loaded.reads} · p50 ${(
          percentile(loaded.reads.times, 50) / percentile(idle.reads.times, 50)
        ).toFixed(2)}× idle`,
      );
    }
  } finally {
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
