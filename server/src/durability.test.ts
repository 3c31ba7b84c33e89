/*
 * Starts the real server as a child process, kills it with SIGKILL while many requests are in
 * flight, and compares what the clients were told with what is stored. The parallel loops share
 * `answered`, `tokens`, `total` and `killed`: the loop that counts the 150th answer raises the
 * flag and sends the signal, and the others then wind down. The database is read while no server
 * runs; after that a second process starts on the same arguments and is asked to honour the
 * tokens.
 */
import { once } from 'node:events';
import SQLite from 'better-sqlite3';
import { DEMO_PASSWORD_DEFAULTS } from './demo_settings';
import { openDatabase } from './db/connection';
import { printedUrl, processDatabase, startServerProcess } from './test_process';
import { tempDir, testDatabase } from './test_support';

// Starting through tsx takes a moment on a cold cache.
jest.setTimeout(60_000);

// What the server acknowledged must survive the process dying mid-burst: the database opens
// intact afterwards and holds every answered write.
test('a server killed in the middle of a burst of writes keeps every answered one', async () => {
  const temp = tempDir();
  const database = await testDatabase(temp.dir, 'kez');
  const { args: databaseArgs, env } = processDatabase(database);
  // Port 0 lets the system pick a free port, so the address has to be read from what each process
  // prints.
  const args = ['--demo', '--keep-db', '--port', '0', ...databaseArgs];
  try {
    const first = startServerProcess(args, env);
    const url = await printedUrl(first);
    const call = (method: string, pathname: string, token?: string, body?: unknown) =>
      fetch(`${url}${pathname}`, {
        method,
        headers: {
          'content-type': 'application/json',
          ...(token && { authorization: `Bearer ${token}` }),
        },
        ...(body !== undefined && { body: JSON.stringify(body) }),
      });
    const signIn = async () => {
      const response = await call('POST', '/api/public/auth/login', undefined, {
        identifier: '2200001',
        password: DEMO_PASSWORD_DEFAULTS.student,
      });
      return response.ok ? ((await response.json()) as { token: string }).token : undefined;
    };
    const token = (await signIn()) as string;
    const listed = (await (await call('GET', '/api/user/items?size=100', token)).json()) as {
      content: { id: string }[];
    };
    const items = listed.content;

    // One chain of writes per item, each raising its percentage; the last answered one is the
    // lowest the item may hold afterwards. Beside them, sign-ins, whose answered tokens must work.
    const answered = new Map<string, number>();
    const tokens: string[] = [];
    let total = 0;
    let killed = false;
    const killAt = 150;
    const chain = async (id: string) => {
      // Step 1 sends 0.1 and step 37 sends 3.7. A chain awaits each answer before the next write,
      // so its percentages reach the server in rising order.
      for (let step = 1; !killed; step++) {
        const percentage = step / 10;
        try {
          const response = await call('PUT', `/api/user/library/progress/${id}`, token, {
            page: 1,
            percentage,
          });
          if (response.status !== 204) throw new Error(`progress answered ${response.status}`);
          // Recorded after the 204, so a write in flight at the kill may be stored without being
          // here. That is why the later check is `>=` and not equality.
          answered.set(id, percentage);
        } catch (error) {
          if (killed) return;
          throw error;
        }
        // Strict equality fires once, and the flag goes up before the signal so that the broken
        // connections it causes count as expected.
        if (++total === killAt) {
          killed = true;
          first.kill('SIGKILL');
        }
      }
    };
    const signIns = async () => {
      while (!killed) {
        const issued = await signIn().catch(() => undefined);
        if (issued && !killed) tokens.push(issued);
      }
    };
    // Listening starts before the burst, because the exit may come before anything awaits it.
    const exited = once(first, 'exit');
    await Promise.all([...items.map((item) => chain(item.id)), signIns()]);
    expect(await exited).toEqual([null, 'SIGKILL']);
    expect(answered.size).toBe(items.length);

    if (database.databaseUrl === undefined) {
      const sqlite = new SQLite(database.dbFile);
      try {
        expect(sqlite.pragma('integrity_check', { simple: true })).toBe('ok');
      } finally {
        sqlite.close();
      }
    }
    const db = openDatabase(database.databaseUrl ?? database.dbFile);
    try {
      const rows = await db
        .selectFrom('reading_progress as p')
        .innerJoin('users as u', 'u.id', 'p.user_id')
        .select(['p.item_id', 'p.percentage'])
        .where('u.identifier', '=', '2200001')
        .execute();
      // Keys become strings to match the ids the API listed. An item with no row gives `undefined
      // >= percentage`, which is false and fails.
      const stored = new Map(rows.map((row) => [String(row.item_id), row.percentage]));
      for (const [id, percentage] of answered) {
        expect([id, stored.get(id)! >= percentage]).toEqual([id, true]);
      }
    } finally {
      await db.destroy();
    }

    const second = startServerProcess(args, env);
    const again = await printedUrl(second);
    try {
      for (const issued of [token, ...tokens]) {
        const me = await fetch(`${again}/api/account/me`, { headers: { authorization: `Bearer ${issued}` } });
        expect(me.status).toBe(200);
      }
    } finally {
      // Waiting for the exit keeps the folder in place until the process has gone.
      const stopped = once(second, 'exit');
      second.kill('SIGTERM');
      await stopped;
    }
  } finally {
    temp.remove();
  }
});
