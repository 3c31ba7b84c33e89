// The server under load for bench/server.ts: the reference server on a generated catalogue, a
// hello route on the same instance, and @fastify/static alone on the same web build. Prints one
// JSON line with the ports and session tokens once both listen.
//
// With `workers`, serves a catalogue another run of this script already built in the PostgreSQL
// database `databaseUrl`: that many processes (Node's cluster) behind one port, and prints the
// port once every one listens.
import cluster from 'node:cluster';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';

import { buildServer } from '../server/src/app';
import { addItems, addReaders } from './catalogue';

const settings = JSON.parse(process.env.KEZ_BENCH ?? '{}') as {
  items: number;
  accounts: number;
  sessions: number;
  webRoot: string;
  // A CPU profile of the load alone, not of the set-up, written here on exit.
  profile?: string;
  // PostgreSQL instead of a SQLite file.
  databaseUrl?: string;
  workers?: number;
};

async function startProfile(file: string): Promise<() => Promise<void>> {
  const session = new Session();
  session.connect();
  const post = (method: string) =>
    new Promise<unknown>((resolve, reject) =>
      session.post(method, (error, result) => (error ? reject(error) : resolve(result))),
    );
  await post('Profiler.enable');
  await post('Profiler.start');
  return async () => {
    const { profile } = (await post('Profiler.stop')) as { profile: unknown };
    writeFileSync(file, JSON.stringify(profile));
  };
}

// The primary only hands connections to its workers, in turn.
async function serveWithWorkers(workers: number) {
  const ports = await Promise.all(
    Array.from({ length: workers }, () => {
      const worker = cluster.fork();
      return new Promise<number>((resolve, reject) => {
        worker.once('message', (message: { port: number }) => resolve(message.port));
        worker.once('exit', (code) => reject(new Error(`a worker ended (${code})`)));
      });
    }),
  );
  console.log(JSON.stringify({ port: ports[0] }));
  // Each worker closes its server while its channel to the primary is still open (closing tells
  // the primary), and the primary ends once they all have.
  const stop = () => {
    const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
    let left = workers.length;
    if (left === 0) process.exit(0);
    for (const worker of workers) {
      worker.once('exit', () => {
        if (--left === 0) process.exit(0);
      });
      worker.process.kill('SIGTERM');
    }
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

async function worker(databaseUrl: string) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kez-bench-'));
  // The catalogue is there already: the demo's seeding finds it and adds nothing.
  const app = await buildServer({
    dbFile: '',
    databaseUrl,
    uploadsDir: path.join(dir, 'uploads'),
    demo: true,
  });
  // The same port for every worker: the primary shares it.
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.send!({ port: (app.server.address() as AddressInfo).port });
  process.on('SIGTERM', () => {
    void app.close().finally(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

async function main() {
  if (settings.workers !== undefined) {
    if (!settings.databaseUrl) throw new Error('workers need a PostgreSQL database');
    await (cluster.isPrimary ? serveWithWorkers(settings.workers) : worker(settings.databaseUrl));
    return;
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kez-bench-'));
  const now = Date.now();
  const webRoot = existsSync(path.join(settings.webRoot, 'index.html')) ? settings.webRoot : undefined;
  const app = await buildServer({
    dbFile: path.join(dir, 'bench.sqlite'),
    ...(settings.databaseUrl !== undefined && { databaseUrl: settings.databaseUrl }),
    uploadsDir: path.join(dir, 'uploads'),
    demo: true,
    ...(webRoot !== undefined && { webRoot }),
  });
  app.get('/bench/hello', async () => ({ hello: 'world' }));
  await addItems(app.db, settings.items, now);
  const tokens = await addReaders(app.db, settings.accounts, settings.sessions, now);
  const item = await app.db
    .selectFrom('items')
    .select('id')
    .where('status', '=', 'PUBLISHED')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();

  const alone = Fastify();
  if (webRoot !== undefined) await alone.register(fastifyStatic, { root: path.resolve(webRoot) });

  await app.listen({ host: '127.0.0.1', port: 0 });
  await alone.listen({ host: '127.0.0.1', port: 0 });
  const port = (server: typeof app) => (server.server.address() as AddressInfo).port;
  const stopProfile = settings.profile ? await startProfile(settings.profile) : async () => {};
  console.log(JSON.stringify({ port: port(app), alonePort: port(alone), tokens, itemId: item.id, webRoot }));

  const stop = () => {
    void Promise.all([stopProfile(), app.close(), alone.close()]).finally(() => {
      rmSync(dir, { recursive: true, force: true });
      process.exit(0);
    });
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

void main();
