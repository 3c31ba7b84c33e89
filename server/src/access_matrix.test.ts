/*
 * Sends one real request for each pairing of a matrix row with a kind of caller, and compares the
 * status with the table's. The cells are worked out when the module loads; one demo server, shared
 * by them all, starts before the first. Each cell prepares its own records, fills the {name}
 * placeholders in its URL and body, gets its own token and address, and is then injected into the
 * server. A last test goes the other way, from the server's registered routes back to the table.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ACCESS_MATRIX, CALLERS, type Caller, type MatrixRow } from './access_matrix';
import { hashToken, issueToken, revokeToken } from './auth/tokens';
import { MESSAGES } from './errors';
import {
  bearer,
  itemIdByTitle,
  SERVER_MESSAGES,
  startTestServer,
  tempDir,
  type TestServer,
} from './test_support';

/**
 * This demo item must have both a cover and a PDF, because their stored names fill {cover} and
 * {document}.
 */
const ITEM = 'Introdução ao Direito Civil';

// The demo account behind each signed-in caller.
const ACCOUNT: Record<Exclude<Caller, 'none'>, string> = {
  revoked: '2200001',
  blocked: '2200002',
  student: '2200001',
  teacher: 'docente',
  librarian: 'bibliotecaria',
  admin: 'admin',
};

/**
 * HEAD is not written in the table; it is derived from the GET rows.
 */
type Method = MatrixRow['method'] | 'HEAD';
interface Cell {
  method: Method;
  row: MatrixRow;
  caller: Caller;
  expected: number;
}

// Every GET row is also a HEAD row: Fastify answers HEAD on every GET route.
const CELLS: Cell[] = ACCESS_MATRIX.flatMap((row) =>
  (row.method === 'GET' ? (['GET', 'HEAD'] as const) : [row.method]).flatMap((method) =>
    CALLERS.map((caller, column) => ({ method, row, caller, expected: row.expect[column]! })),
  ),
);

describe('authorization matrix', () => {
  const web = tempDir();
  let server: TestServer;
  let values: Record<string, string>;
  // The web folder is filled before the server starts, since the server registers a route for each
  // file of the build. These two files are the ones the table's last rows ask for.
  beforeAll(async () => {
    mkdirSync(web.dir, { recursive: true });
    writeFileSync(path.join(web.dir, 'index.html'), '<!doctype html><title>Biblioteca KEZ</title>');
    writeFileSync(path.join(web.dir, 'offline_shell.js'), "self.addEventListener('fetch', () => undefined);");
    server = await startTestServer({ webRoot: web.dir });
    const item = await itemIdByTitle(server.app, ITEM);
    const files = await server.app.db
      .selectFrom('items')
      .select(['cover_path', 'file_path'])
      .where('id', '=', Number(item))
      .executeTakeFirstOrThrow();
    const teacher = await server.app.db
      .selectFrom('users')
      .select('id')
      .where('identifier', '=', 'docente')
      .executeTakeFirstOrThrow();
    const course = await server.app.db.selectFrom('courses').select('id').executeTakeFirstOrThrow();
    // Only the last part of each stored path is kept, because the rows' URLs already name the
    // folder, as in /uploads/covers/{cover}.
    values = {
      course: String(course.id),
      item,
      teacher: String(teacher.id),
      cover: path.basename(files.cover_path!),
      document: path.basename(files.file_path!),
    };
  });
  afterAll(async () => {
    await server.close();
    web.remove();
  });

  let cells = 0;

  // A fresh token for every cell: some calls (logout) use theirs up.
  async function headersOf(caller: Caller): Promise<Record<string, string>> {
    if (caller === 'none') return {};
    const { db } = server.app;
    const user = await db
      .selectFrom('users')
      .select('id')
      .where('identifier', '=', ACCOUNT[caller])
      .executeTakeFirstOrThrow();
    // Issued directly in the database and not by signing in, so the blocked account holds a token
    // as well.
    const token = await issueToken(db, user.id, server.clock.now());
    if (caller === 'revoked') await revokeToken(db, hashToken(token));
    return bearer(token);
  }

  test.each(
    CELLS.map((cell) => [cell.method, cell.row.url ?? cell.row.route, cell.caller, cell.expected, cell]),
  )('%s %s as %s answers %d', async (method, _url, caller, expected, cell) => {
    const { row } = cell as Cell;
    // Values made for this cell win over the shared ones of the same name.
    const own = { ...values, ...(await row.prepare?.(server.app)) };
    const fill = (text: string) =>
      text.replace(/\{(\w+)\}/g, (_, name: string) => {
        // A misspelt placeholder stops the cell here, where otherwise its literal text would be
        // sent and could earn a misleading 400 or 404.
        if (own[name] === undefined) throw new Error(`no value for {${name}}`);
        return own[name];
      });
    // Fills string values at any depth, but not keys. A filled value stays a string: '{course}'
    // for course 1 is sent as "1".
    const body =
      row.body === undefined
        ? undefined
        : JSON.stringify(row.body, (_key, value: unknown) =>
            typeof value === 'string' ? fill(value) : value,
          );
    const response = await server.app.inject({
      method: method as Method,
      url: fill(row.url ?? row.route),
      // Each cell from its own address, so the per-address limits of public routes stay out of it.
      remoteAddress: `10.77.${Math.floor(++cells / 250)}.${(cells % 250) + 1}`,
      headers: {
        ...row.headers,
        ...(body !== undefined && { 'content-type': 'application/json' }),
        ...(await headersOf(caller as Caller)),
      },
      ...(body !== undefined && { payload: body }),
    });
    expect(response.statusCode).toBe(expected);
    // A HEAD answer has no body to parse, so only its status is checked.
    if (response.statusCode >= 400 && method !== 'HEAD') {
      const { message } = response.json<{ message: string }>();
      expect(SERVER_MESSAGES.has(message)).toBe(true);
      // Refused for who is calling, never for what was sent: the guard's own words.
      if (response.statusCode === 401) expect(message).toBe(MESSAGES.sessionExpired);
      if (response.statusCode === 403) expect(message).toBe(MESSAGES.forbidden);
    }
  });

  test('every route the server registers has its row', () => {
    // Compares by the registered pattern, not the URL sent, so several rows for one route count as
    // one entry.
    const listed = new Set(CELLS.map((cell) => `${cell.method} ${cell.row.route}`));
    const missing = server.app.registeredRoutes
      // Fastify registers a prefix's root route with and without its trailing slash.
      .map((route) => `${route.method} ${route.url.length > 1 ? route.url.replace(/\/$/, '') : route.url}`)
      .filter((route) => !listed.has(route));
    // Comparing with an empty list makes a failure print the routes that lack a row.
    expect(missing).toEqual([]);
  });
});
