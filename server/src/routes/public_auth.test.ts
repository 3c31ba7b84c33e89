/*
 * Sends sign-in requests to an in-process server, first checking the answers and then how a device
 * is recognised by its token. The first group uses accounts that already exist and compares whole
 * answers. The second creates a new account for each scenario, fails on it five times, and then
 * tells a known device from a new one by status: 200 against 429. Each group shares one server
 * among its tests, so accounts, recorded failures and clock steps carry over from test to test.
 * Holds and expiry are reached by advancing the test clock, not by waiting.
 */
import { createHash } from 'node:crypto';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app';
import { createAccount } from '../seed';
import { startTestServer, tempDir, testClock, testDatabase, type TestServer } from '../test_support';

const LOGIN = '/api/public/auth/login';
// Account id, device id, issue time and signature.
const DEVICE_TOKEN_SHAPE = /^\d+\.[A-Za-z0-9_-]{22}\.\d+\.[A-Za-z0-9_-]{43}$/;
/**
 * `toEqual` compares lists in order, so this fixes both the administrator's full set of
 * permissions and the order in which the answer lists them.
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

/**
 * The payload is typed loosely so that a test can send fields the route does not know. The address
 * counts too, because the route hands it to the throttle with each outcome.
 */
function login(app: FastifyInstance, payload: unknown, remoteAddress = '127.0.0.1') {
  return app.inject({ method: 'POST', url: LOGIN, payload: payload as object, remoteAddress });
}

describe('sign-in', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // The last row repeats the student with spaces around the code: the route trims it to `2200001`
  // before looking the user up, so the answer is the same.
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
    expect(body).toEqual({
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      role,
      fullName,
      permissions,
      deviceToken: expect.stringMatching(DEVICE_TOKEN_SHAPE),
    });
  });

  test('keeps only a digest of the token', async () => {
    const { token } = (await login(server.app, { identifier: 'docente', password: 'Docente#2026' })).json();
    const rows = await server.app.db.selectFrom('tokens').select('token_hash').execute();
    const hashes = rows.map((row) => row.token_hash);
    // The digest is computed here independently, so changing the hash or its encoding where tokens
    // are stored fails this test, and would also leave tokens stored earlier unmatched.
    expect(hashes).toContain(createHash('sha256').update(token).digest('hex'));
    expect(hashes).not.toContain(token);
  });

  test('ignores unknown fields', async () => {
    const response = await login(server.app, { identifier: 'admin', password: 'Admin#2026', remember: true });
    expect(response.statusCode).toBe(200);
  });

  // An unknown identifier and a wrong password get the same 401. A blocked account shows itself
  // only to the right password: with `errada` it also answers 401, because the route compares the
  // password before it looks at the status. Empty and blank fields satisfy the schema and are
  // refused in the handler, hence their own message.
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

  // The overlong identifier has 201 characters, one more than the schema allows.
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
    // Strings go out as they are, so the broken JSON and the empty body reach the parser
    // unchanged. The content type is set by hand because a string payload does not bring one.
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

describe('device tokens', () => {
  const PASSWORD = 'Certa#2026';
  let server: TestServer;
  // Runs on through the whole group, so no two accounts share an identifier or an address range:
  // the third is `dispositivo-3` and has 3 in its addresses.
  let accounts = 0;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const send = (
    app: FastifyInstance,
    identifier: string,
    password: string,
    deviceToken: unknown,
    address: string,
  ) =>
    app.inject({
      method: 'POST',
      url: LOGIN,
      payload: { identifier, password, deviceToken },
      remoteAddress: address,
    });

  // A fresh account, its device's token, and five failures from elsewhere: the account now holds
  // new devices off for a second, which a known device does not see.
  async function accountUnderAttack(app = server.app, clock = server.clock) {
    const identifier = `dispositivo-${++accounts}`;
    await createAccount(
      app.db,
      { identifier, role: 'STUDENT', fullName: 'Conta de ensaio', password: PASSWORD },
      clock.now(),
    );
    // With null as token the device is new, so the server makes up a device id and returns the
    // first token for it.
    const signedIn = await send(app, identifier, PASSWORD, null, `10.60.${accounts}.1`);
    const { deviceToken } = signedIn.json<{ deviceToken: string }>();
    // Each failure comes from a different address, so what builds up is the count against the
    // account and not against one address.
    for (let i = 0; i < 5; i++) await send(app, identifier, 'errada', null, `10.61.${accounts}.${i}`);
    // Each time from an address of its own: a good sign-in makes its address known too.
    let addresses = 0;
    // Copied because `accounts` moves on when the helper runs again, while the function below must
    // keep to this account's addresses.
    const account = accounts;
    const fromAnywhere = (token: unknown, password = PASSWORD) =>
      send(app, identifier, password, token, `10.62.${account}.${++addresses}`);
    return { identifier, deviceToken, fromAnywhere };
  }

  test('the device’s own token makes it known; without one it is a new device', async () => {
    const { deviceToken, fromAnywhere } = await accountUnderAttack();
    // Half of the one-second hold has passed, so a new device is still refused while the known one
    // gets in.
    server.clock.advance(500);
    expect((await fromAnywhere(null)).statusCode).toBe(429);
    const known = await fromAnywhere(deviceToken);
    expect(known.statusCode).toBe(200);
    // The same device, issued afresh.
    const [account, device] = deviceToken.split('.');
    // The signature is left out of the comparison. Account and device id must stay the same, and
    // the third part is the current clock time, 500 ms after the first token's.
    expect(known.json<{ deviceToken: string }>().deviceToken.split('.').slice(0, 3)).toEqual([
      account,
      device,
      String(server.clock.now()),
    ]);
  });

  // Each row builds a token from the account's own and another account's. When a signature ends in
  // `A`, the `B` put there changes only the spare bits of its 43 base64url characters, so the
  // check must compare the text and not just the decoded bytes.
  test.each<[string, (token: string, other: string) => unknown]>([
    ['another account’s token', (_token, other) => other],
    [
      'a token with its account changed',
      (token, other) => [other.split('.')[0], ...token.split('.').slice(1)].join('.'),
    ],
    [
      'a token with its time changed',
      (token) => token.replace(/\.(\d+)\./, (_m, time: string) => `.${Number(time) + 1}.`),
    ],
    ['a token with its signature changed', (token) => token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A')],
    ['a token cut short', (token) => token.slice(0, -1)],
    ['not a token at all', () => 'qualquer coisa'],
    ['a number', () => 7],
  ])('%s counts as a new device', async (_case, forge) => {
    // Both accounts are set up at the same clock time, and the clock is not advanced afterwards,
    // so the hold on the second is still in force when the forged token is sent.
    const other = await accountUnderAttack();
    const { deviceToken, fromAnywhere } = await accountUnderAttack();
    const answer = await fromAnywhere(forge(deviceToken, other.deviceToken));
    // A number is not what the sign-in takes; everything else is a new device, held off.
    expect(answer.statusCode).toBe(typeof forge(deviceToken, other.deviceToken) === 'number' ? 400 : 429);
  });

  test('a device that has not signed in for ninety days is new again', async () => {
    const { deviceToken, fromAnywhere } = await accountUnderAttack();
    // Leaves the first token one minute short of ninety days.
    server.clock.advance(90 * 24 * 60 * 60 * 1000 - 60_000);
    // The hold from the setup ended long ago. New failures bring it back, so the 200 that follows
    // shows the token was recognised and not merely that nothing was being held.
    for (let i = 0; i < 5; i++) await fromAnywhere(null, 'errada');
    const renewed = await fromAnywhere(deviceToken);
    expect(renewed.statusCode).toBe(200);
    // The first token is now one minute past ninety days, while the renewed one is two minutes
    // old.
    server.clock.advance(2 * 60_000);
    // The last hold has run out as well; one more failure is expected to be enough to start
    // another.
    await fromAnywhere(null, 'errada');
    expect((await fromAnywhere(deviceToken)).statusCode).toBe(429);
    expect((await fromAnywhere(renewed.json<{ deviceToken: string }>().deviceToken)).statusCode).toBe(200);
  });

  // All three servers share one database and one clock. The 429 from `keyed` therefore shows two
  // things: it sees the failures recorded through `first`, and it does not accept a token signed
  // with the stored key.
  test('servers on one database sign alike with the key they keep there; a key setting signs apart', async () => {
    const temp = tempDir();
    const clock = testClock();
    const options = {
      ...(await testDatabase(temp.dir, 'devices')),
      uploadsDir: path.join(temp.dir, 'uploads'),
      demo: true,
      now: clock.now,
    };
    const first = await buildServer(options);
    const second = await buildServer(options);
    const keyed = await buildServer({ ...options, deviceKey: 'uma-chave-de-dispositivos-com-32+' });
    try {
      // The account is made through `first` and its clock, not through the group's server, which
      // has another database.
      const { deviceToken, identifier } = await accountUnderAttack(first, clock);
      // From addresses of their own: a good sign-in makes its address known too.
      const on = (app: FastifyInstance, address: string) =>
        send(app, identifier, PASSWORD, deviceToken, address);
      expect((await on(second, '10.64.0.1')).statusCode).toBe(200);
      expect((await on(keyed, '10.64.0.2')).statusCode).toBe(429);
      const kept = await first.db.selectFrom('server_secrets').selectAll().execute();
      // Exactly one row is expected although three servers were started: the second reuses the
      // first one's key, and the third stores none.
      expect(kept).toEqual([
        { name: 'device_token_key', value: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) },
      ]);
      // The setting is not stored, and a token carries nothing of either key.
      expect(JSON.stringify(kept)).not.toContain('uma-chave');
      expect(deviceToken).not.toContain(kept[0]!.value);
    } finally {
      // The servers close before the directory is removed, since their uploads directory lies
      // inside it.
      await first.close();
      await second.close();
      await keyed.close();
      temp.remove();
    }
  });
});
