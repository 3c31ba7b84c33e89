/*
 * Checks the sign-in endpoint's answers on a server with demo accounts: the token, role, name and
 * permissions on success, and the status and message of each kind of refusal. The tests share one
 * server and its counts, so the refusals come from an address of their own and stay few enough per
 * identifier not to be throttled. Malformed bodies are sent separately, since they must fail
 * before the handler looks at any credentials.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { startTestServer, type TestServer } from '../test_support';

const LOGIN = '/api/public/auth/login';
/**
 * The order matters as well as the content: `toEqual` compares arrays position by position with
 * the permissions in the answer.
 */
const ALL_CODES = [
  'LIBRARY_ACCESS',
  'CONTENT_SUBMIT',
  'DASHBOARD_VIEW',
  'USER_MANAGE',
  'REGISTRY_MANAGE',
  'REGISTRATION_MANAGE',
  'CATALOG_MANAGE',
  'SUBMISSIONS_REVIEW',
  'SUPPORT_MANAGE',
  'PERMISSIONS_MANAGE',
];

function login(app: FastifyInstance, payload: unknown, remoteAddress = '127.0.0.1') {
  return app.inject({ method: 'POST', url: LOGIN, payload: payload as object, remoteAddress });
}

describe('sign-in', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // The last row repeats the student with spaces around the code, which the route trims before it
  // looks the account up.
  test.each([
    ['admin', 'Admin#2026', 'ADMIN', 'Ana Tembe', ALL_CODES],
    [
      'bibliotecaria',
      'Biblio#2026',
      'LIBRARIAN',
      'Lúcia Nhantumbo',
      [
        'LIBRARY_ACCESS',
        'DASHBOARD_VIEW',
        'REGISTRY_MANAGE',
        'REGISTRATION_MANAGE',
        'CATALOG_MANAGE',
        'SUBMISSIONS_REVIEW',
        'SUPPORT_MANAGE',
      ],
    ],
    [
      'docente',
      'Docente#2026',
      'TEACHER',
      'Rui Matsinhe',
      ['LIBRARY_ACCESS', 'CONTENT_SUBMIT', 'SUBMISSIONS_REVIEW'],
    ],
    ['2200001', 'Estudante#2026', 'STUDENT', 'Carlos Mabunda', ['LIBRARY_ACCESS', 'CONTENT_SUBMIT']],
    ['  2200001 ', 'Estudante#2026', 'STUDENT', 'Carlos Mabunda', ['LIBRARY_ACCESS', 'CONTENT_SUBMIT']],
  ])('"%s" signs in', async (identifier, password, role, fullName, permissions) => {
    const response = await login(server.app, { identifier, password });
    expect(response.statusCode).toBe(200);
    const body = response.json();
    // The pattern fits 32 bytes in unpadded base64url: 256 bits at 6 per character need 43
    // characters. `toEqual` also fails on any further field in the answer.
    expect(body).toEqual({
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      role,
      fullName,
      permissions,
    });
  });

  test('keeps only a digest of the token', async () => {
    const { token } = (await login(server.app, { identifier: 'docente', password: 'Docente#2026' })).json();
    // Other tests leave tokens in this table too, so the digest is looked for among all rows
    // rather than in a single one.
    const rows = await server.app.db.selectFrom('tokens').select('token_hash').execute();
    const hashes = rows.map((row) => row.token_hash);
    expect(hashes).toContain(createHash('sha256').update(token).digest('hex'));
    expect(hashes).not.toContain(token);
  });

  test('ignores unknown fields', async () => {
    const response = await login(server.app, { identifier: 'admin', password: 'Admin#2026', remember: true });
    expect(response.statusCode).toBe(200);
  });

  // The rows follow the route's order of checks. Empty fields are refused before any lookup, and a
  // block is revealed only once the password is right, so a blocked account with a wrong password
  // gets the ordinary 401.
  test.each([
    ['a wrong password', 'admin', 'admin#2026', 401, 'Código/login ou senha incorretos.'],
    ['an unknown identifier', 'ninguem', 'Admin#2026', 401, 'Código/login ou senha incorretos.'],
    [
      'a blocked account',
      '2200002',
      'Estudante#2026',
      403,
      'A tua conta está bloqueada. Fala com a biblioteca.',
    ],
    ['a blocked account and a wrong password', '2200002', 'errada', 401, 'Código/login ou senha incorretos.'],
    ['an empty identifier', '', 'Admin#2026', 400, 'Indica o código/login e a senha.'],
    ['a blank identifier', '   ', 'Admin#2026', 400, 'Indica o código/login e a senha.'],
    ['an empty password', 'admin', '', 400, 'Indica o código/login e a senha.'],
  ])('refuses %s', async (_case, identifier, password, status, message) => {
    const response = await login(server.app, { identifier, password }, '10.0.0.1');
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ message });
  });

  test.each([
    ['no password', { identifier: 'admin' }],
    ['no identifier', { password: 'Admin#2026' }],
    ['a number as identifier', { identifier: 2200001, password: 'Estudante#2026' }],
    ['null as password', { identifier: 'admin', password: null }],
    ['a list as password', { identifier: 'admin', password: ['Admin#2026'] }],
    ['an overlong identifier', { identifier: 'a'.repeat(201), password: 'Admin#2026' }],
    ['a string body', '"admin"'],
    ['broken JSON', '{"identifier": "admin",'],
    ['an empty body', ''],
  ])('answers an invalid request with %s in Portuguese', async (_case, payload) => {
    // Strings go out as they stand, which lets broken JSON and an empty body reach the parser;
    // other values are serialized first. The 201-character identifier is one over the schema's
    // limit.
    const response = await server.app.inject({
      method: 'POST',
      url: LOGIN,
      headers: { 'content-type': 'application/json' },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message: 'Pedido inválido. Confirma os dados e tenta novamente.' });
  });
});
