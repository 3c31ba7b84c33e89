import { bearer, signIn, startTestServer, withoutPermission, type TestServer } from '../test_support';

const EXPIRED = { message: 'Sessão expirada. Entra novamente.' };
const FORBIDDEN = { message: 'Não tens permissão para esta ação.' };

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
type Identity = 'none' | 'revoked' | 'student' | 'teacher' | 'librarian' | 'admin';

// Each administration route, the code that opens it, and what a permitted caller gets back for a
// request that passes the guard: bodies are deliberately empty and ids unknown, so nothing changes
// and a permitted write shows as its validation refusal.
const ROUTES: readonly [Method, string, 'DASHBOARD_VIEW' | 'CATALOG_MANAGE', number][] = [
  ['GET', '/api/admin/dashboard', 'DASHBOARD_VIEW', 200],
  ['GET', '/api/admin/categories', 'CATALOG_MANAGE', 200],
  ['POST', '/api/admin/categories', 'CATALOG_MANAGE', 400],
  ['PUT', '/api/admin/categories/999999', 'CATALOG_MANAGE', 400],
  ['DELETE', '/api/admin/categories/999999', 'CATALOG_MANAGE', 404],
  ['GET', '/api/admin/items', 'CATALOG_MANAGE', 200],
  ['POST', '/api/admin/items', 'CATALOG_MANAGE', 400],
  ['PUT', '/api/admin/items/999999', 'CATALOG_MANAGE', 400],
  ['DELETE', '/api/admin/items/999999', 'CATALOG_MANAGE', 404],
  ['GET', '/api/admin/courses', 'CATALOG_MANAGE', 200],
  ['POST', '/api/admin/files/cover', 'CATALOG_MANAGE', 400],
  ['POST', '/api/admin/files/document', 'CATALOG_MANAGE', 400],
];

// Who holds which code in the demo groups.
const HOLDERS: Record<'DASHBOARD_VIEW' | 'CATALOG_MANAGE', readonly Identity[]> = {
  DASHBOARD_VIEW: ['librarian', 'admin'],
  CATALOG_MANAGE: ['librarian', 'admin'],
};

function expected(identity: Identity, code: 'DASHBOARD_VIEW' | 'CATALOG_MANAGE', permitted: number) {
  if (identity === 'none' || identity === 'revoked') return { status: 401, body: EXPIRED };
  if (!HOLDERS[code].includes(identity)) return { status: 403, body: FORBIDDEN };
  return { status: permitted, body: undefined };
}

describe('administration routes check the caller', () => {
  let server: TestServer;
  const headers: Record<Identity, Record<string, string>> = {
    none: {},
    revoked: {},
    student: {},
    teacher: {},
    librarian: {},
    admin: {},
  };

  beforeAll(async () => {
    server = await startTestServer();
    headers.student = bearer(await signIn(server.app, '2200001', 'Estudante#2026'));
    headers.teacher = bearer(await signIn(server.app, 'docente', 'Docente#2026'));
    headers.librarian = bearer(await signIn(server.app, 'bibliotecaria', 'Biblio#2026'));
    headers.admin = bearer(await signIn(server.app, 'admin', 'Admin#2026'));
    headers.revoked = bearer(await signIn(server.app, 'admin', 'Admin#2026'));
    await server.app.inject({ method: 'POST', url: '/api/account/logout', headers: headers.revoked });
  });
  afterAll(() => server.close());

  const send = (method: Method, url: string, with_: Record<string, string>) =>
    server.app.inject({
      method,
      url,
      headers: with_,
      ...((method === 'POST' || method === 'PUT') && !url.includes('/files/') && { payload: {} }),
    });

  const cells = ROUTES.flatMap(([method, url, code, permitted]) =>
    (Object.keys(headers) as Identity[]).map((identity) => [method, url, identity, code, permitted] as const),
  );

  test.each(cells)('%s %s as %s', async (method, url, identity, code, permitted) => {
    const response = await send(method, url, headers[identity]);
    const { status, body } = expected(identity, code, permitted);
    expect(response.statusCode).toBe(status);
    if (body) expect(response.json()).toEqual(body);
  });

  test.each([
    ['DASHBOARD_VIEW', '/api/admin/dashboard'],
    ['CATALOG_MANAGE', '/api/admin/items'],
  ] as const)('a librarian whose group lost %s is refused %s at once', async (code, url) => {
    await withoutPermission(server.app, 'LIBRARIAN', code, async () => {
      const response = await send('GET', url, headers.librarian);
      expect([response.statusCode, response.json()]).toEqual([403, FORBIDDEN]);
    });
  });
});
