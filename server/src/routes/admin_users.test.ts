/*
 * Exercises the staff account routes over HTTP, from listing and creating to editing, blocking and
 * password changes, against one test server shared by the whole suite. Accounts created by one
 * test stay for the next, so the order of the tests matters: the exact group listings come first,
 * while only the seeded accounts exist. Later tests that edit a teacher make a fresh one, so they
 * don't disturb each other or the seeded logins. Effects are checked from outside, by signing in
 * again or by using an old session, and in a few places by reading the users table.
 */
import { createAccount } from '../seed';
import { bearer, signIn, startTestServer, type TestServer } from '../test_support';
import { USER_MESSAGES as M } from './admin_users';

/**
 * The answer when the body fails the route's schema, as opposed to a message from USER_MESSAGES,
 * which means the route's own rules refused it.
 */
const INVALID = { message: 'Pedido inválido. Confirma os dados e tenta novamente.' };
/**
 * What a request gets when it carries a session that has been ended.
 */
const EXPIRED = { message: 'Sessão expirada. Entra novamente.' };

interface StaffRecord {
  id: number;
  login: string;
  fullName: string;
  role: string;
  status: string;
}

describe('staff accounts', () => {
  let server: TestServer;
  let admin: Record<string, string>;
  let adminId: number;
  // The administrator's session made here serves as the default sender in the helpers below; the
  // id is needed by the test that tries to block this same account.
  beforeAll(async () => {
    server = await startTestServer();
    const token = await signIn(server.app, 'admin', 'Admin#2026');
    admin = bearer(token);
    adminId = (await server.app.inject({ method: 'GET', url: '/api/account/me', headers: admin })).json().id;
  });
  afterAll(() => server.close());

  // JSON.stringify drops keys whose value is undefined, so a case such as { role: undefined }
  // sends a body without that field. The default headers are read at call time, after beforeAll
  // has filled in admin.
  const send = (method: 'POST' | 'PUT', url: string, payload: unknown, headers = admin) =>
    server.app.inject({
      method,
      url,
      headers: { ...headers, 'content-type': 'application/json' },
      payload: JSON.stringify(payload),
    });
  const list = (role: string) =>
    server.app.inject({ method: 'GET', url: `/api/admin/users?role=${role}`, headers: admin });
  // The defaults make a valid body, so a refused case differs from an accepted one only in the
  // field it overrides.
  const create = (body: Partial<Record<string, unknown>>) =>
    send('POST', '/api/admin/users/staff', {
      login: 'novo.docente',
      fullName: 'Novo Docente',
      password: 'Senha#2026',
      role: 'TEACHER',
      ...body,
    });
  // The default login 'x' is too short for the login rules, so an edit meant to succeed has to
  // pass its own login, often through keep.
  const update = (id: number | string, body: Partial<Record<string, unknown>>, headers = admin) =>
    send(
      'PUT',
      `/api/admin/users/${id}`,
      { login: 'x', fullName: 'x', status: 'ACTIVE', courseId: null, password: null, ...body },
      headers,
    );
  // Returns the raw response so that a test can look at a refused sign-in, such as 401 for an old
  // password or 403 for a blocked account.
  const login = (identifier: string, password: string) =>
    server.app.inject({ method: 'POST', url: '/api/public/auth/login', payload: { identifier, password } });
  const me = (headers: Record<string, string>) =>
    server.app.inject({ method: 'GET', url: '/api/account/me', headers });

  // A fresh teacher account, with one signed-in session.
  let n = 0;
  // The login is built first and raises the counter, and the full name then reads the raised
  // value: the first call gives 'docente.1' and 'Docente 1'. The number keeps logins unique, as a
  // repeated one would be refused with 409.
  async function teacher(): Promise<{ record: StaffRecord; session: Record<string, string> }> {
    const response = await create({ login: `docente.${++n}`, fullName: `Docente ${n}` });
    expect(response.statusCode).toBe(201);
    const record = response.json<StaffRecord>();
    return { record, session: bearer(await signIn(server.app, record.login, 'Senha#2026')) };
  }
  // The fields an edit must send but the test does not mean to change.
  const keep = (record: StaffRecord) => ({ login: record.login, fullName: record.fullName });

  // Expects exactly one account in each group, so these cases have to run before any test that
  // creates staff.
  test.each([
    ['TEACHER', [['docente', 'Rui Matsinhe', 'TEACHER', 'ACTIVE']]],
    ['LIBRARIAN', [['bibliotecaria', 'Lúcia Nhantumbo', 'LIBRARIAN', 'ACTIVE']]],
    ['ADMIN', [['admin', 'Ana Tembe', 'ADMIN', 'ACTIVE']]],
  ])('the %s group lists its accounts', async (role, expected) => {
    const response = await list(role);
    expect(response.statusCode).toBe(200);
    const records = response.json<StaffRecord[]>();
    expect(records.map((r) => [r.login, r.fullName, r.role, r.status])).toEqual(expected);
    // An exact match on the whole record, so a further column slipping into the reply, such as the
    // password hash, would fail here.
    expect(records[0]).toEqual({
      id: expect.any(Number),
      login: expect.any(String),
      fullName: expect.any(String),
      role,
      status: 'ACTIVE',
    });
  });

  // The repeated role is parsed into an array, which fails the text check in isStaffRole even
  // though both values are valid roles.
  test.each([
    ['no role', '/api/admin/users'],
    ['the students', '/api/admin/users?role=STUDENT'],
    ['an unknown role', '/api/admin/users?role=DIRECTOR'],
    ['a role in lower case', '/api/admin/users?role=admin'],
    ['a repeated role', '/api/admin/users?role=ADMIN&role=TEACHER'],
  ])('listing %s is refused', async (_case, url) => {
    const response = await server.app.inject({ method: 'GET', url, headers: admin });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message: M.staffGroupRequired });
  });

  // Covers the trimming of login and name, the kept letter case of the login, and a password of
  // exactly eight characters, the shortest accepted.
  test('a created account is listed in its group and signs in with its own permissions', async () => {
    const response = await create({
      login: ' Nova.Bibliotecaria ',
      fullName: '  Inês Mondlane ',
      role: 'LIBRARIAN',
      password: '12345678',
    });
    expect(response.statusCode).toBe(201);
    const record = response.json<StaffRecord>();
    expect(record).toEqual({
      id: expect.any(Number),
      login: 'Nova.Bibliotecaria',
      fullName: 'Inês Mondlane',
      role: 'LIBRARIAN',
      status: 'ACTIVE',
    });
    // The new account comes first because the list is sorted by lower-cased full name, not by id.
    expect((await list('LIBRARIAN')).json<StaffRecord[]>().map((r) => r.fullName)).toEqual([
      'Inês Mondlane',
      'Lúcia Nhantumbo',
    ]);
    const signedIn = await login('Nova.Bibliotecaria', '12345678');
    expect(signedIn.statusCode).toBe(200);
    expect(signedIn.json()).toMatchObject({ role: 'LIBRARIAN', fullName: 'Inês Mondlane' });
    expect(signedIn.json().permissions).toContain('CATALOG_MANAGE');
  });

  // The seven accented letters take fourteen bytes in UTF-8, so a limit counted in bytes would let
  // them through. The overlong name and password stay under the schema's cap of 1000 and so get
  // the route's own message. The last two cases stop at the schema: if the number 1234 were turned
  // into text, the answer would be malformedLogin instead.
  test.each([
    ['a login taken in another letter case', { login: 'ADMIN' }, 409, M.loginTaken],
    ['a student code as login', { login: '2200001' }, 400, M.malformedLogin],
    ['a login of two letters', { login: 'ab' }, 400, M.malformedLogin],
    ['a login with a space', { login: 'novo docente' }, 400, M.malformedLogin],
    ['a login with an accent', { login: 'joão' }, 400, M.malformedLogin],
    ['a blank login', { login: '   ' }, 400, M.malformedLogin],
    ['a blank full name', { fullName: ' \t ' }, 400, M.missingFullName],
    ['a full name too long', { fullName: 'a'.repeat(201) }, 400, M.longFullName],
    ['a password of seven characters', { password: '1234567' }, 400, M.shortPassword],
    ['an empty password', { password: '' }, 400, M.shortPassword],
    ['a password of seven accented letters', { password: 'ãéíõúçà' }, 400, M.shortPassword],
    ['a password too long to sign in with', { password: 'a'.repeat(257) }, 400, M.longPassword],
    ['the student role', { role: 'STUDENT' }, 400, M.staffRoleRequired],
    ['an unknown role', { role: 'REITOR' }, 400, M.staffRoleRequired],
    ['a number for the login', { login: 1234 }, 400, INVALID.message],
    ['no role at all', { role: undefined }, 400, INVALID.message],
  ])('creating with %s is refused and creates nothing', async (_case, body, status, message) => {
    // The ids before and after are compared, so an account inserted despite the refusal would show
    // up.
    const before = await server.app.db.selectFrom('users').select('id').execute();
    const response = await create(body);
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ message });
    expect(await server.app.db.selectFrom('users').select('id').execute()).toEqual(before);
  });

  // The helper sends a null password, which must neither replace the hash nor end the session
  // opened before the edit.
  test('an edit with no new password keeps the password and the sessions', async () => {
    const { record, session } = await teacher();
    const response = await update(record.id, { login: 'Rebaptizado', fullName: ' Nome Novo ' });
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ ...record, login: 'Rebaptizado', fullName: 'Nome Novo' });
    expect((await me(session)).statusCode).toBe(200);
    expect((await login('Rebaptizado', 'Senha#2026')).statusCode).toBe(200);
  });

  test('a new password replaces the old one and ends every session of the account', async () => {
    const { record, session } = await teacher();
    // A session of another account, which shows together with the administrator's own that only
    // the edited account is signed out.
    const bystander = bearer(await signIn(server.app, 'docente', 'Docente#2026'));
    expect((await update(record.id, { ...keep(record), password: 'Outra#Senha' })).statusCode).toBe(200);
    expect((await me(session)).json()).toEqual(EXPIRED);
    expect((await login(record.login, 'Senha#2026')).statusCode).toBe(401);
    expect((await login(record.login, 'Outra#Senha')).statusCode).toBe(200);
    expect((await me(bystander)).statusCode).toBe(200);
    expect((await me(admin)).statusCode).toBe(200);
  });

  test('a short new password is refused and the old one still works', async () => {
    const { record, session } = await teacher();
    const response = await update(record.id, { ...keep(record), password: 'curta' });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message: M.shortPassword });
    // The password is checked before anything is written, so the session is still there after the
    // refusal.
    expect((await me(session)).statusCode).toBe(200);
  });

  test('blocking ends the sessions for good: unblocking does not bring them back', async () => {
    const { record, session } = await teacher();
    const blocked = await update(record.id, { ...keep(record), status: 'BLOCKED' });
    expect(blocked.statusCode).toBe(200);
    expect(blocked.json().status).toBe('BLOCKED');
    // The password is right, so the refusal comes from the block: 403, not the 401 of a wrong
    // password.
    expect((await login(record.login, 'Senha#2026')).statusCode).toBe(403);
    expect((await update(record.id, { ...keep(record), status: 'ACTIVE' })).statusCode).toBe(200);
    // Blocking ended the session itself, so setting the status back to ACTIVE only allows new
    // sign-ins.
    expect((await me(session)).json()).toEqual(EXPIRED);
    expect((await login(record.login, 'Senha#2026')).statusCode).toBe(200);
  });

  test('nobody can block their own account', async () => {
    const response = await update(adminId, { login: 'admin', fullName: 'Ana Tembe', status: 'BLOCKED' });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message: M.selfBlock });
    expect((await me(admin)).statusCode).toBe(200);
    // Read from the table directly, so the check does not depend on what a reply says.
    const [row] = await server.app.db
      .selectFrom('users')
      .select('status')
      .where('id', '=', adminId)
      .execute();
    expect(row).toEqual({ status: 'ACTIVE' });
  });

  test('changing one’s own password keeps this session and ends the others', async () => {
    await createAccount(
      server.app.db,
      { identifier: 'adm', role: 'ADMIN', fullName: 'Segunda Administradora', password: 'Senha#2026' },
      server.clock.now(),
    );
    // Two sessions of the same account: the edit is sent with the first, so the route sees the
    // account changing itself and spares that session alone.
    const here = bearer(await signIn(server.app, 'adm', 'Senha#2026'));
    const elsewhere = bearer(await signIn(server.app, 'adm', 'Senha#2026'));
    const id = (await me(here)).json().id;
    // 'adm' predates the login rules; an unchanged login is kept as it is.
    const response = await update(
      id,
      { login: 'adm', fullName: 'Segunda Administradora', password: 'Nova#Senha1' },
      here,
    );
    expect(response.statusCode).toBe(200);
    expect((await me(here)).statusCode).toBe(200);
    expect((await me(elsewhere)).json()).toEqual(EXPIRED);
  });

  // The course passes the schema on purpose and is refused by the route with its own message. The
  // number for the password and the absent state fail the schema, so they get the general one.
  test.each([
    ['a login another account holds in another case', { login: 'Docente' }, 409, M.loginTaken],
    ['a malformed new login', { login: 'a b' }, 400, M.malformedLogin],
    ['a blank full name', { fullName: '' }, 400, M.missingFullName],
    ['an unknown state', { status: 'DELETED' }, 400, M.invalidStatus],
    ['a course', { courseId: '1' }, 400, M.staffWithoutCourse],
    ['a number for the password', { password: 12345678 }, 400, INVALID.message],
    ['no state', { status: undefined }, 400, INVALID.message],
  ])('an edit with %s is refused and changes nothing', async (_case, body, status, message) => {
    const { record, session } = await teacher();
    const response = await update(record.id, { ...keep(record), ...body });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ message });
    // The record must still be listed exactly as it was created, and the session must still work,
    // so neither half of the edit took effect.
    expect((await list('TEACHER')).json()).toContainEqual(record);
    expect((await me(session)).statusCode).toBe(200);
  });

  // In lower case the new login equals the account's own old one, so this passes only because the
  // search for a taken login leaves out the account being edited.
  test('a login may change only its letter case', async () => {
    const { record } = await teacher();
    const response = await update(record.id, { ...keep(record), login: record.login.toUpperCase() });
    expect(response.statusCode).toBe(200);
    expect(response.json().login).toBe(record.login.toUpperCase());
  });

  // The ids are functions because the table is built before beforeAll has started the server, when
  // there is no database to look up the student in. The student exists but lies outside the staff
  // roles; '999999' is well formed but has no row; 'abc' and '-1' fail the digits check.
  test.each([
    [
      'a student account',
      async () =>
        String(
          (
            await server.app.db
              .selectFrom('users')
              .select('id')
              .where('identifier', '=', '2200001')
              .executeTakeFirstOrThrow()
          ).id,
        ),
    ],
    ['an unknown id', async () => '999999'],
    ['an id that is not a number', async () => 'abc'],
    ['a negative id', async () => '-1'],
  ])('editing %s answers not found', async (_case, id) => {
    const response = await update(await id(), { login: 'outro.login', fullName: 'Outro' });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: M.accountNotFound });
  });
});
