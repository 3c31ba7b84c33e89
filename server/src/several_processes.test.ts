/*
 * Runs real server processes against one shared database and uploads folder, and checks over HTTP
 * that it makes no difference which process answers. startProcesses launches them and hands back
 * their addresses with a stop function, roundRobinProxy puts a single port in front and labels
 * each answer with the process that gave it, and call sends the requests. The tests in the
 * describe block share the same processes, proxy and database, so what one test writes is still
 * there for the next. The last test uses databases of its own and compares the outcome of a
 * simultaneous start with that of a server started alone.
 */
import { once } from 'node:events';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { buildServer } from './app';
import { DEFAULT_GROUPS } from './auth/permissions';
import { openDatabase } from './db/connection';
import type { Db } from './db/schema';
import { DEMO_PASSWORD_DEFAULTS } from './demo_settings';
import { printedUrl, processDatabase, startServerProcess, type ServerProcess } from './test_process';
import { tempDir, testDatabase, type TestDatabase } from './test_support';

// Starting through tsx takes a moment on a cold cache.
jest.setTimeout(90_000);

// Two server processes on one database (and one uploads folder) must behave as one server,
// however the proxy in front of them spreads the requests.

async function startProcesses(
  count: number,
  database: TestDatabase,
  args: string[],
  env: Record<string, string> = {},
): Promise<{ urls: string[]; stop: () => Promise<void> }> {
  // Extra arguments come after the database's, and extra variables override the target's on a
  // clash. Port 0 has the system pick a free port for each process, so the address has to be
  // learned from the process itself.
  const target = processDatabase(database);
  const children: ServerProcess[] = Array.from({ length: count }, () =>
    startServerProcess(['--port', '0', ...target.args, ...args], { ...target.env, ...env }),
  );
  const stop = async () => {
    // Children that have already ended are skipped: their exit event has passed, and waiting for
    // it would hang the teardown.
    await Promise.all(
      children
        .filter((child) => child.exitCode === null && child.signalCode === null)
        .map((child) => {
          // The wait is set up before the signal goes out, so the exit cannot be missed.
          const exited = once(child, 'exit');
          child.kill('SIGTERM');
          return exited;
        }),
    );
  };
  try {
    return { urls: await Promise.all(children.map(printedUrl)), stop };
  } catch (error) {
    // One process failing to start may leave the other running, so whatever still runs is stopped
    // before the original error goes on.
    await stop();
    throw error;
  }
}

// The reverse proxy: one port, each request to the next process in turn, as it came (the
// client's X-Forwarded-For too: the processes trust the loopback proxy). Says which process answered.
async function roundRobinProxy(backends: readonly string[]): Promise<{ url: string; server: Server }> {
  // Shared by all requests to this proxy. With two backends the index runs 0, 1, 0, 1, whatever
  // the client, path or outcome.
  let next = 0;
  const server = createServer((incoming, outgoing) => {
    const index = next++ % backends.length;
    const backend = new URL(backends[index]!);
    const forwarded = request(
      {
        host: backend.hostname,
        port: backend.port,
        method: incoming.method,
        path: incoming.url,
        headers: incoming.headers,
      },
      (answer) => {
        // Status and headers pass through unchanged apart from the added x-backend, which the
        // tests read to prove that both processes took part.
        outgoing.writeHead(answer.statusCode ?? 502, { ...answer.headers, 'x-backend': String(index) });
        answer.pipe(outgoing);
      },
    );
    // A backend that cannot be reached becomes a 502, so the test sees a status instead of a
    // request that hangs.
    forwarded.on('error', () => outgoing.writeHead(502).end());
    // The body is streamed on as it arrives. The pipe also ends the forwarded request, without
    // which even a GET with no body would never complete.
    incoming.pipe(forwarded);
  });
  server.listen(0, '127.0.0.1');
  // The port chosen for 0 is known only once the server listens, so the address must not be read
  // earlier.
  await once(server, 'listening');
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

interface Answer {
  status: number;
  headers: Headers;
  body: unknown;
}

async function call(
  base: string,
  method: string,
  pathname: string,
  options: { token?: string; body?: unknown; client?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  // With the processes trusting the loopback, this header lets a test appear as a client at an
  // address of its choice, directly or through the proxy.
  if (options.client) headers['x-forwarded-for'] = options.client;
  const response = await fetch(`${base}${pathname}`, {
    method,
    headers,
    ...(options.body !== undefined && { body: JSON.stringify(options.body) }),
  });
  // Read as text first because a 204 has no body and files are not JSON; parsing either would
  // throw. The prefix test also accepts a content type followed by a charset.
  const text = await response.text();
  const type = response.headers.get('content-type') ?? '';
  return {
    status: response.status,
    headers: response.headers,
    body: type.startsWith('application/json') && text !== '' ? JSON.parse(text) : text,
  };
}

describe('two server processes on one database behind one port', () => {
  const temp = tempDir();
  let database: TestDatabase;
  let processes: Awaited<ReturnType<typeof startProcesses>>;
  let proxy: Awaited<ReturnType<typeof roundRobinProxy>>;
  let db: Db;
  // Functions rather than values: the describe body runs while tests are being collected, before
  // beforeAll has assigned the processes.
  const [first, second] = [() => processes.urls[0]!, () => processes.urls[1]!];

  const signIn = async (base: string, identifier: string, password: string, client?: string) =>
    call(base, 'POST', '/api/public/auth/login', {
      body: { identifier, password },
      ...(client && { client }),
    });
  const tokenOf = async (base: string, identifier: string, password: string) => {
    const answer = await signIn(base, identifier, password);
    // Checked here so that a refused sign-in fails at once, not later as a puzzling 401 on a
    // request sent with an undefined token.
    expect(answer.status).toBe(200);
    return (answer.body as { token: string }).token;
  };

  beforeAll(async () => {
    database = await testDatabase(temp.dir, 'shared');
    // Started together on an empty database: one migrates and seeds, the other finds it done.
    processes = await startProcesses(
      2,
      database,
      ['--demo', '--keep-db', '--uploads', path.join(temp.dir, 'uploads')],
      { KEZ_TRUST_PROXY: 'loopback' },
    );
    proxy = await roundRobinProxy(processes.urls);
    // The test's own connection, separate from both servers, for making changes that neither of
    // them carried out.
    db = openDatabase(database.databaseUrl ?? database.dbFile);
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway, since afterAll still runs then. The
    // folder goes last, once nothing has files open in it.
    proxy?.server.close();
    await db?.destroy();
    await processes?.stop();
    temp.remove();
  });

  test('a sign-in through one is a session on the other, and a sign-out on either ends it', async () => {
    const token = await tokenOf(first(), '2200001', DEMO_PASSWORD_DEFAULTS.student);
    // Each step uses the process that did not perform the previous change, so a session held or
    // ended only in one process's memory would fail here.
    const me = await call(second(), 'GET', '/api/account/me', { token });
    expect(me).toMatchObject({ status: 200, body: { fullName: 'Carlos Mabunda' } });
    expect((await call(second(), 'POST', '/api/account/logout', { token })).status).toBe(204);
    expect((await call(first(), 'GET', '/api/account/me', { token })).status).toBe(401);
  });

  test('wrong passwords through both hold the sign-in off on both', async () => {
    const client = '203.0.113.77';
    const served = new Set<string | null>();
    // The proxy alternates, so five attempts split three and two. Neither process sees all five
    // itself, and the 429 from both shows that the failures are counted together.
    for (let i = 0; i < 5; i++) {
      const answer = await signIn(proxy.url, 'docente', 'errada', client);
      expect(answer.status).toBe(401);
      served.add(answer.headers.get('x-backend'));
    }
    expect(served).toEqual(new Set(['0', '1']));
    for (const base of [first(), second()]) {
      const answer = await signIn(base, 'docente', DEMO_PASSWORD_DEFAULTS.teacher, client);
      expect(answer.status).toBe(429);
    }
    // The same client with another account is not held off.
    expect((await signIn(second(), 'bibliotecaria', DEMO_PASSWORD_DEFAULTS.librarian, client)).status).toBe(
      200,
    );
  });

  test('progress saved through both at once: every item keeps its last answered save', async () => {
    const token = await tokenOf(proxy.url, '2200001', DEMO_PASSWORD_DEFAULTS.student);
    const listed = await call(proxy.url, 'GET', '/api/user/items?size=100', { token });
    const ids = (listed.body as { content: { id: string }[] }).content.map((item) => item.id);
    expect(ids.length).toBeGreaterThan(10);
    const last = new Map<string, number>();
    const servedBy = new Map<string, number>();
    // One chain of saves per item, all chains at once; each save may land on either process.
    await Promise.all(
      ids.map(async (id) => {
        // Within one item each save waits for the answer to the one before, so the order is fixed
        // and step 12 must win: 12 × 7.5 = 90 for each item. Only the chains of different items
        // overlap.
        for (let step = 1; step <= 12; step++) {
          const percentage = step * 7.5;
          const answer = await call(proxy.url, 'PUT', `/api/user/library/progress/${id}`, {
            token,
            body: { page: step, percentage },
          });
          expect(answer.status).toBe(204);
          // Recorded only after the 204, so the map holds what the server confirmed, not what was
          // merely sent.
          last.set(id, percentage);
          const backend = answer.headers.get('x-backend') ?? '?';
          servedBy.set(backend, (servedBy.get(backend) ?? 0) + 1);
        }
      }),
    );
    // Had one process served all the saves, the test would say nothing about two of them writing
    // together.
    expect([...servedBy.keys()].sort()).toEqual(['0', '1']);
    for (const base of [first(), second()]) {
      const library = await call(base, 'GET', '/api/user/library', { token });
      const recent = (library.body as { recent: { item: { id: string }; percentage: number }[] }).recent;
      const stored = new Map(recent.map((entry) => [entry.item.id, entry.percentage]));
      // Only the items saved here are compared. One missing from the library reads as undefined
      // and fails against its expected percentage.
      expect(Object.fromEntries([...last].map(([id]) => [id, stored.get(id)]))).toEqual(
        Object.fromEntries(last),
      );
    }
  });

  test('a catalogue change written elsewhere shows at once through both', async () => {
    const token = await tokenOf(proxy.url, '2200001', DEMO_PASSWORD_DEFAULTS.student);
    const titles = async (base: string) => {
      const home = await call(base, 'GET', '/api/user/home', { token });
      return (home.body as { recent: { title: string }[] }).recent.map((item) => item.title);
    };
    // Both read the home screen once, and keep it.
    const before = await titles(first());
    expect(await titles(second())).toEqual(before);
    // Written past both servers, so neither handles a request that could tell it to drop what it
    // kept.
    await db
      .updateTable('items')
      .set({ title: 'Título mudado por outro processo' })
      .where('title', '=', before[0]!)
      .execute();
    for (const base of [first(), second()]) {
      expect((await titles(base))[0]).toBe('Título mudado por outro processo');
    }
  });

  test('the files one process stored are served, whole, by both', async () => {
    const token = await tokenOf(proxy.url, '2200001', DEMO_PASSWORD_DEFAULTS.student);
    const listed = await call(first(), 'GET', '/api/user/items?size=1', { token });
    const [item] = (listed.body as { content: { id: string; coverUrl: string }[] }).content;
    // The item is listed by one process and its details are read from the other, then each file is
    // fetched from both.
    const detail = await call(second(), 'GET', `/api/user/items/${item!.id}`, { token });
    const { fileUrl } = detail.body as { fileUrl: string };
    for (const url of [item!.coverUrl, fileUrl]) {
      const bodies = await Promise.all(
        [first(), second()].map(async (base) => {
          // Uses fetch directly because call decodes bodies as text, which would damage the bytes
          // of a PDF or an image.
          const response = await fetch(`${base}${url}`, { headers: { authorization: `Bearer ${token}` } });
          expect(response.status).toBe(200);
          return Buffer.from(await response.arrayBuffer());
        }),
      );
      // Two empty or tiny bodies would also be equal, so a minimum length is required first.
      expect(bodies[0]!.length).toBeGreaterThan(100);
      expect(bodies[0]!.equals(bodies[1]!)).toBe(true);
    }
  });
});

// Tables and their columns as the database describes them, and the migrations it recorded.
async function schemaOf(db: Db) {
  // Kysely's own bookkeeping tables are left out by default; asking for them brings them into the
  // comparison.
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true });
  const migrations = await db
    .selectFrom('kysely_migration' as 'users')
    .select('name' as 'identifier')
    .execute();
  // Columns become text such as "title text not null", and both columns and tables are sorted, so
  // the order in which the database lists them cannot cause a difference.
  return {
    tables: tables
      .map((table) => ({
        name: table.name,
        columns: table.columns
          .map((column) => `${column.name} ${column.dataType}${column.isNullable ? '' : ' not null'}`)
          .sort(),
      }))
      .sort((a, b) => a.name.localeCompare(b.name)),
    migrations: migrations.map((row) => row.identifier).sort(),
  };
}

test('two processes started together on an empty database migrate and seed it once', async () => {
  const temp = tempDir();
  const admin = { KEZ_ADMIN_LOGIN: 'reitoria', KEZ_ADMIN_PASSWORD: 'Reitoria#2026' };
  try {
    const reference = await testDatabase(temp.dir, 'reference');
    // A single server, built inside the test process with the same administrator, provides the
    // schema that the simultaneous start has to reproduce.
    const alone = await buildServer({
      ...reference,
      uploadsDir: path.join(temp.dir, 'reference-uploads'),
      admin: { login: 'reitoria', password: 'Reitoria#2026', fullName: 'Administrador' },
    });
    let expected;
    try {
      expected = await schemaOf(alone.db);
    } finally {
      await alone.close();
    }

    const database = await testDatabase(temp.dir, 'together');
    const together = await startProcesses(2, database, ['--uploads', path.join(temp.dir, 'uploads')], admin);
    // Both processes have given their address by now. They are stopped before the database is
    // opened, so nothing changes it while it is examined.
    await together.stop();
    const db = openDatabase(database.databaseUrl ?? database.dbFile);
    try {
      expect(await schemaOf(db)).toEqual(expected);
      const users = await db.selectFrom('users').select(['identifier', 'role']).execute();
      // Both processes try to create the same administrator, and the insert that comes second is
      // ignored on the identifier conflict, leaving one row.
      expect(users).toEqual([{ identifier: 'reitoria', role: 'ADMIN' }]);
      const groups = await db
        .selectFrom('permission_groups')
        .select(['role', (eb) => eb.fn.countAll<number>().as('codes')])
        .groupBy('role')
        .orderBy('role')
        .execute();
      // There is one row per code, so each count must equal the length of the default list.
      // Number() is needed because some drivers return counts as strings, and sort() compares the
      // pairs as text starting with the role, matching the query's order.
      expect(groups.map((row) => [row.role, Number(row.codes)])).toEqual(
        Object.entries(DEFAULT_GROUPS)
          .map(([role, codes]) => [role, codes.length])
          .sort(),
      );
    } finally {
      await db.destroy();
    }
  } finally {
    temp.remove();
  }
});
