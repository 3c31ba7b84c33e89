import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from './app';
import { DEMO_PASSWORD_DEFAULTS } from './demo_settings';

export interface TestClock {
  now: () => number;
  advance: (ms: number) => void;
}

export function testClock(start = Date.UTC(2026, 2, 1)): TestClock {
  let current = start;
  return { now: () => current, advance: (ms) => (current += ms) };
}

export interface TestServer {
  app: FastifyInstance;
  clock: TestClock;
  dir: string;
  close: () => Promise<void>;
}

export function tempDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kez-server-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

// A demo server on its own SQLite file, with a clock the test moves by hand.
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const { dir, remove } = tempDir();
  const clock = testClock();
  const app = await buildServer({
    dbFile: path.join(dir, 'test.sqlite'),
    demo: true,
    demoPasswords: { ...DEMO_PASSWORD_DEFAULTS },
    now: clock.now,
    ...options,
  });
  return {
    app,
    clock,
    dir,
    close: async () => {
      await app.close();
      remove();
    },
  };
}

export async function signIn(app: FastifyInstance, identifier: string, password: string): Promise<string> {
  const response = await app.inject({
    method: 'POST',
    url: '/api/public/auth/login',
    payload: { identifier, password },
  });
  if (response.statusCode !== 200)
    throw new Error(`sign-in of ${identifier} answered ${response.statusCode}`);
  return response.json<{ token: string }>().token;
}

export function bearer(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` };
}
