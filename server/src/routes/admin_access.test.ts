import { bearer, signIn, startTestServer, withoutPermission, type TestServer } from '../test_support';

// Who may call each administration route is in the authorization matrix; here, that the check
// reads the caller's group as it is now, not as it was at sign-in.
describe('administration routes follow the permission group', () => {
  let server: TestServer;
  let librarian: Record<string, string>;
  beforeAll(async () => {
    server = await startTestServer();
    librarian = bearer(await signIn(server.app, 'bibliotecaria', 'Biblio#2026'));
  });
  afterAll(() => server.close());

  test.each([
    ['DASHBOARD_VIEW', '/api/admin/dashboard'],
    ['CATALOG_MANAGE', '/api/admin/items'],
    ['CATALOG_MANAGE', '/api/admin/categories'],
    ['CATALOG_MANAGE', '/api/admin/courses'],
  ] as const)(
    'a librarian whose group lost %s is refused %s at once, and let in again',
    async (code, url) => {
      const get = () => server.app.inject({ method: 'GET', url, headers: librarian });
      await withoutPermission(server.app, 'LIBRARIAN', code, async () => {
        const response = await get();
        expect([response.statusCode, response.json()]).toEqual([
          403,
          { message: 'Não tens permissão para esta operação.' },
        ]);
      });
      expect((await get()).statusCode).toBe(200);
    },
  );
});
