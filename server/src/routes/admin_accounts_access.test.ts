/*
 * Sends each account-administration request as each of five callers and checks who is let through.
 * The callers sign in once against one shared server, the route table is crossed with the callers,
 * and every pair becomes a test. An administrator must get the route's own status, while the
 * others must get the exact refusal in REFUSED.
 */
import { bearer, signIn, startTestServer, type TestServer } from '../test_support';

const SIGN_INS = {
  student: ['2200001', 'Estudante#2026'],
  teacher: ['docente', 'Docente#2026'],
  librarian: ['bibliotecaria', 'Biblio#2026'],
  admin: ['admin', 'Admin#2026'],
} as const;
type Who = 'nobody' | keyof typeof SIGN_INS;

interface Route {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  payload?: unknown;
  // What an administrator gets: proof that the guard let the request through.
  admitted: number;
}

/**
 * For an administrator the empty staff payload ends in 400 and the id 999999 in 404, so those
 * writes prove admission without needing an account to edit.
 */
const ROUTES: Route[] = [
  { method: 'GET', url: '/api/admin/users?role=TEACHER', admitted: 200 },
  { method: 'POST', url: '/api/admin/users/staff', payload: {}, admitted: 400 },
  {
    method: 'PUT',
    url: '/api/admin/users/999999',
    payload: { login: 'ninguem', fullName: 'Ninguém', status: 'ACTIVE', courseId: null, password: null },
    admitted: 404,
  },
  { method: 'GET', url: '/api/admin/students', admitted: 200 },
  {
    method: 'PUT',
    url: '/api/admin/students/999999',
    payload: { firstName: 'Ninguém', middleName: '', lastName: 'Ninguém', active: true },
    admitted: 404,
  },
  { method: 'GET', url: '/api/admin/permissions', admitted: 200 },
  {
    method: 'PUT',
    url: '/api/admin/permissions/STUDENT',
    payload: { permissions: ['LIBRARY_ACCESS', 'CONTENT_SUBMIT'] },
    admitted: 200,
  },
];

/**
 * Excluding admin from the key type makes the compiler demand a refusal for each other caller.
 * Without a session the answer is 401; with one but no right to the route it is 403.
 */
const REFUSED: Record<Exclude<Who, 'admin'>, [number, string]> = {
  nobody: [401, 'Sessão expirada. Entra novamente.'],
  student: [403, 'Não tens permissão para esta ação.'],
  teacher: [403, 'Não tens permissão para esta ação.'],
  librarian: [403, 'Não tens permissão para esta ação.'],
};

describe('who may manage accounts and groups', () => {
  let server: TestServer;
  // Filled in beforeAll, after the test table is built, so headers may be read only inside a test
  // body. Nobody keeps an empty set.
  const headers: Partial<Record<Who, Record<string, string>>> = { nobody: {} };
  beforeAll(async () => {
    server = await startTestServer();
    for (const [who, [identifier, password]] of Object.entries(SIGN_INS)) {
      headers[who as Who] = bearer(await signIn(server.app, identifier, password));
    }
  });
  afterAll(() => server.close());

  // Seven routes by five callers give 35 cases.
  const cases = ROUTES.flatMap((route) =>
    (['nobody', 'student', 'teacher', 'librarian', 'admin'] as const).map((who) => [route, who] as const),
  );

  test.each(cases.map(([route, who]) => [`${route.method} ${route.url}`, who, route] as const))(
    '%s as %s',
    async (_name, who, route) => {
      const response = await server.app.inject({
        method: route.method,
        url: route.url,
        headers: { ...headers[who], 'content-type': 'application/json' },
        ...(route.payload !== undefined && { payload: JSON.stringify(route.payload) }),
      });
      if (who === 'admin') {
        expect(response.statusCode).toBe(route.admitted);
      } else {
        const [status, message] = REFUSED[who];
        expect(response.statusCode).toBe(status);
        expect(response.json()).toEqual({ message });
      }
    },
  );
});
