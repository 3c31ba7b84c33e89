import { randomBytes } from 'node:crypto';
import { createAccount } from '../seed';
import { bearer, signIn, startTestServer, type TestServer } from '../test_support';

const DAY = 24 * 60 * 60 * 1000;
const EXPIRED = { message: 'Sessão expirada. Entra novamente.' };

describe('account', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    // Stand-ins for the admin and library routes that guard themselves this way.
    server.app.get(
      '/api/test/catalogo',
      { onRequest: server.app.requirePermission('CATALOG_MANAGE') },
      async () => ({
        ok: true,
      }),
    );
    server.app.post(
      '/api/test/revisao',
      { preHandler: server.app.requirePermission('SUBMISSIONS_REVIEW') },
      async () => ({
        ok: true,
      }),
    );
  });
  afterAll(() => server.close());

  const me = (headers: Record<string, string> = {}) =>
    server.app.inject({ method: 'GET', url: '/api/account/me', headers });

  test('me describes the signed-in account', async () => {
    const token = await signIn(server.app, 'docente', 'Docente#2026');
    const response = await me(bearer(token));
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      id: expect.any(Number),
      role: 'TEACHER',
      fullName: 'Rui Matsinhe',
      permissions: ['LIBRARY_ACCESS', 'CONTENT_SUBMIT', 'SUBMISSIONS_REVIEW'],
    });
  });

  test.each([
    ['no header', {}],
    ['an empty bearer', { authorization: 'Bearer ' }],
    ['another scheme', { authorization: 'Basic YWRtaW46QWRtaW4jMjAyNg==' }],
    ['a malformed token', { authorization: 'Bearer nao-e-um-token' }],
    ['a well-formed unknown token', bearer(randomBytes(32).toString('base64url'))],
  ])('me with %s is refused', async (_case, headers) => {
    const response = await me(headers);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual(EXPIRED);
  });

  test('logout revokes only that token', async () => {
    const first = await signIn(server.app, 'admin', 'Admin#2026');
    const second = await signIn(server.app, 'admin', 'Admin#2026');
    const logout = await server.app.inject({
      method: 'POST',
      url: '/api/account/logout',
      headers: bearer(first),
    });
    expect(logout.statusCode).toBe(204);
    expect(logout.body).toBe('');
    expect((await me(bearer(first))).statusCode).toBe(401);
    expect((await me(bearer(second))).statusCode).toBe(200);
  });

  test('logout tolerates a JSON content type without a body', async () => {
    const token = await signIn(server.app, 'admin', 'Admin#2026');
    const logout = await server.app.inject({
      method: 'POST',
      url: '/api/account/logout',
      headers: { ...bearer(token), 'content-type': 'application/json' },
    });
    expect(logout.statusCode).toBe(204);
  });

  test('logout without a session is refused', async () => {
    const response = await server.app.inject({ method: 'POST', url: '/api/account/logout' });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual(EXPIRED);
  });

  test('an unused session expires after 30 days', async () => {
    const token = await signIn(server.app, 'docente', 'Docente#2026');
    server.clock.advance(30 * DAY - 1);
    const stillValid = await signIn(server.app, 'docente', 'Docente#2026');
    server.clock.advance(1);
    expect((await me(bearer(token))).statusCode).toBe(401);
    expect((await me(bearer(stillValid))).statusCode).toBe(200);
  });

  test('each use pushes the expiry forward', async () => {
    const token = await signIn(server.app, 'docente', 'Docente#2026');
    for (let i = 0; i < 3; i++) {
      server.clock.advance(20 * DAY);
      expect((await me(bearer(token))).statusCode).toBe(200);
    }
    server.clock.advance(30 * DAY);
    expect((await me(bearer(token))).statusCode).toBe(401);
  });

  test('a session used every week still ends 90 days after its sign-in', async () => {
    const token = await signIn(server.app, 'docente', 'Docente#2026');
    for (let day = 7; day < 90; day += 7) {
      server.clock.advance(7 * DAY);
      expect([day, (await me(bearer(token))).statusCode]).toEqual([day, 200]);
    }
    server.clock.advance(90 * DAY - 84 * DAY - 1);
    expect((await me(bearer(token))).statusCode).toBe(200);
    server.clock.advance(1);
    expect((await me(bearer(token))).statusCode).toBe(401);
  });

  test('blocking an account ends its sessions', async () => {
    await createAccount(
      server.app.db,
      { identifier: '2200101', role: 'STUDENT', fullName: 'Joana Sitoe', password: 'Joana#2026' },
      server.clock.now(),
    );
    const token = await signIn(server.app, '2200101', 'Joana#2026');
    await server.app.db
      .updateTable('users')
      .set({ status: 'BLOCKED' })
      .where('identifier', '=', '2200101')
      .execute();
    const response = await me(bearer(token));
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual(EXPIRED);
  });

  test('permissions follow the group of the role as it is now', async () => {
    const token = await signIn(server.app, 'docente', 'Docente#2026');
    const { db } = server.app;
    await db.insertInto('permission_groups').values({ role: 'TEACHER', code: 'DASHBOARD_VIEW' }).execute();
    await db
      .deleteFrom('permission_groups')
      .where('role', '=', 'TEACHER')
      .where('code', '=', 'CONTENT_SUBMIT')
      .execute();
    try {
      expect((await me(bearer(token))).json().permissions).toEqual([
        'LIBRARY_ACCESS',
        'DASHBOARD_VIEW',
        'SUBMISSIONS_REVIEW',
      ]);
    } finally {
      await db
        .deleteFrom('permission_groups')
        .where('role', '=', 'TEACHER')
        .where('code', '=', 'DASHBOARD_VIEW')
        .execute();
      await db.insertInto('permission_groups').values({ role: 'TEACHER', code: 'CONTENT_SUBMIT' }).execute();
    }
  });

  const ALLOWED = { ok: true };
  const FORBIDDEN = { message: 'Não tens permissão para esta operação.' };

  test.each([
    ['GET', '/api/test/catalogo', 'bibliotecaria', 'Biblio#2026', 200, ALLOWED],
    ['GET', '/api/test/catalogo', 'admin', 'Admin#2026', 200, ALLOWED],
    ['GET', '/api/test/catalogo', 'docente', 'Docente#2026', 403, FORBIDDEN],
    ['GET', '/api/test/catalogo', '2200001', 'Estudante#2026', 403, FORBIDDEN],
    ['POST', '/api/test/revisao', 'docente', 'Docente#2026', 200, ALLOWED],
    ['POST', '/api/test/revisao', '2200001', 'Estudante#2026', 403, FORBIDDEN],
  ] as const)('%s %s as %s answers %d', async (method, url, identifier, password, status, body) => {
    const token = await signIn(server.app, identifier, password);
    const response = await server.app.inject({ method, url, headers: bearer(token) });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual(body);
  });

  test.each([
    ['GET', '/api/test/catalogo'],
    ['POST', '/api/test/revisao'],
  ] as const)('%s %s without a session answers 401', async (method, url) => {
    const response = await server.app.inject({ method, url });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual(EXPIRED);
  });
});
