// The server under load for bench/server.ts: the reference server on a generated catalogue, a
// hello route on the same instance, and @fastify/static alone on the same web build. Prints one
// JSON line with the ports and session tokens once both listen.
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

async function main() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kez-bench-'));
  const now = Date.now();
  const webRoot = existsSync(path.join(settings.webRoot, 'index.html')) ? settings.webRoot : undefined;
  const app = await buildServer({
    dbFile: path.join(dir, 'bench.sqlite'),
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
