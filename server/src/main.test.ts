/*
 * Runs the real server as a child process and judges it from outside: by its printed output, its
 * HTTP answers, its exit code and the files it leaves. Tests that need a serving process wait for
 * the printed address before they send anything, then end the child with SIGTERM; the refused
 * starts are left to exit by themselves. The databases and uploads folder named here sit under one
 * temporary folder, removed after the last test.
 */
import { once } from 'node:events';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { DEMO_PASSWORD_DEFAULTS } from './demo_settings';
import { printedUrl, processDatabase, startServerProcess } from './test_process';
import { tempDir, testDatabase } from './test_support';
import { testOnSqlite } from './test_on';

// Starting through tsx takes a moment on a cold cache.
jest.setTimeout(30_000);

describe('the server process', () => {
  const temp = tempDir();
  afterAll(() => temp.remove());

  // SQLite only, because a demo start deletes a database file but never empties a PostgreSQL
  // database.
  testOnSqlite(
    'a demo start replaces the old database and files, serves the demo accounts and stops on SIGTERM',
    async () => {
      const dbFile = path.join(temp.dir, 'demo.sqlite');
      // Not a database at all: a demo start must throw it away rather than open it.
      writeFileSync(dbFile, 'restos de outra sessão');
      // The start removes the file together with its -wal and -shm companions, so this junk must
      // not reach the new database.
      writeFileSync(`${dbFile}-wal`, 'lixo');
      const uploads = path.join(temp.dir, 'uploads');
      mkdirSync(path.join(uploads, 'documents'), { recursive: true });
      writeFileSync(path.join(uploads, 'documents', 'antigo.pdf'), 'de outra sessão');
      // Not one of the server's folders: left alone.
      writeFileSync(path.join(uploads, 'notas.txt'), 'do operador');
      // With port 0 the primary picks a free port once and hands it to its workers, so the real
      // one is known only from the printed address.
      const child = startServerProcess(['--demo', '--port', '0', '--db', dbFile, '--uploads', uploads]);
      const url = await printedUrl(child);
      expect(existsSync(path.join(uploads, 'documents', 'antigo.pdf'))).toBe(false);
      // Exactly the demo's own documents: had antigo.pdf survived, there would be 17.
      expect(readdirSync(path.join(uploads, 'documents'))).toHaveLength(16);
      expect(existsSync(path.join(uploads, 'notas.txt'))).toBe(true);

      const response = await fetch(`${url}/api/public/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ identifier: '2200001', password: DEMO_PASSWORD_DEFAULTS.student }),
      });
      expect(response.status).toBe(200);
      expect(await response.json()).toMatchObject({ role: 'STUDENT', fullName: 'Carlos Mabunda' });

      const { stdout } = child.output();
      // The primary alone prints the welcome, once, however many workers serve.
      expect(stdout.match(/a correr em/g)).toHaveLength(1);
      expect(stdout).toContain(`2200001 · ${DEMO_PASSWORD_DEFAULTS.student}`);

      // Listening starts before the signal is sent, so the exit event cannot be missed.
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      // Code 0 with no signal means the shutdown handler ran to its end; a process killed by
      // SIGTERM itself would give [null, 'SIGTERM'].
      expect(await exited).toEqual([0, null]);
    },
  );

  test.each([
    ['without an administrator', 'sem-admin', {}, /KEZ_ADMIN_LOGIN/],
    [
      'with a short administrator password',
      'curta',
      { KEZ_ADMIN_LOGIN: 'reitoria', KEZ_ADMIN_PASSWORD: 'curta' },
      /pelo menos 8/,
    ],
  ])('a normal start %s exits with 1 and says why', async (_case, dbName, env, reason) => {
    const database = processDatabase(await testDatabase(temp.dir, dbName));
    const child = startServerProcess(['--port', '0', ...database.args], { ...database.env, ...env });
    const [code] = await once(child, 'exit');
    expect(code).toBe(1);
    expect(child.output().stderr).toMatch(reason);
    // The welcome is printed only once the server is serving, so a refused start leaves stdout
    // empty.
    expect(child.output().stdout).toBe('');
  });

  test.each([
    ['without KEZ_TRUST_PROXY every client behind the proxy shares its throttle', {}, 429],
    [
      'with KEZ_TRUST_PROXY each client is told apart by its forwarded address',
      { KEZ_TRUST_PROXY: '127.0.0.1' },
      200,
    ],
  ])('%s', async (_case, env, status) => {
    // The expected status makes the name differ per case, proxy-429 and proxy-200.
    const database = processDatabase(await testDatabase(temp.dir, `proxy-${status}`));
    const child = startServerProcess(['--demo', '--port', '0', ...database.args], {
      ...database.env,
      ...env,
    });
    try {
      const url = await printedUrl(child);
      const login = (client: string, password: string) =>
        fetch(`${url}/api/public/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-forwarded-for': client },
          body: JSON.stringify({ identifier: 'docente', password }),
        });
      expect((await login('198.51.100.7', DEMO_PASSWORD_DEFAULTS.teacher)).status).toBe(200);
      for (let i = 0; i < 5; i++) await login('203.0.113.9', 'errada');
      expect((await login('198.51.100.7', DEMO_PASSWORD_DEFAULTS.teacher)).status).toBe(status);
    } finally {
      // Runs after a failed expectation too, so no server outlives its test.
      const exited = once(child, 'exit');
      child.kill('SIGTERM');
      await exited;
    }
  });
});
