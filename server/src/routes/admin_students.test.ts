/*
 * Checks the staff view that joins each registry entry with its account, and the edit that writes
 * to one or both of them. Nearly every test creates its own student, with or without an account,
 * and sends a body derived from the record it has just read, so all can share one server. Sessions
 * opened before an edit are used afterwards to see whether the edit ended them. Refusals are
 * followed by a comparison with the earlier record, because a refused edit must leave both sides
 * as they were.
 */
import { addRegistryEntry } from '../registration/test_kit';
import { REGISTRATION_MESSAGES as R } from '../registration/messages';
import { createAccount } from '../seed';
import { bearer, signIn, startTestServer, type TestServer } from '../test_support';
import { STUDENT_MESSAGES as S } from './admin_students';
import { USER_MESSAGES as U } from './admin_users';

const STUDENTS = '/api/admin/students';
/**
 * The answer the account route gives to a token whose session has been ended.
 */
const EXPIRED = { message: 'Sessão expirada. Entra novamente.' };
/**
 * The starting password of the accounts made by withAccount. Tests sign in with it again to see
 * whether an edit kept or replaced it.
 */
const PASSWORD = 'Estudante#1';

/**
 * status belongs to the account and is null without one, while accountState is filled either way:
 * ACTIVE or BLOCKED from the account, ELIGIBLE or INACTIVE from the code. eligible describes the
 * code even when an account exists.
 */
interface StudentRecord {
  registryId: string;
  studentCode: string;
  fullName: string;
  firstName: string;
  middleName: string;
  lastName: string;
  accountCreated: boolean;
  accountState: string;
  status: string | null;
  eligible: boolean;
  email: string | null;
  dateOfBirth: string | null;
  courseId: string | null;
  courseName: string | null;
}

describe('students: the registry joined with the accounts', () => {
  let server: TestServer;
  // Holds ready-made request headers, not the bare token.
  let admin: Record<string, string>;
  let courses: { id: string; name: string }[];
  beforeAll(async () => {
    server = await startTestServer();
    admin = bearer(await signIn(server.app, 'admin', 'Admin#2026'));
    // The tests take course ids from this list by position, the first for new accounts and the
    // second as the replacement, so it needs at least two courses.
    courses = (await server.app.inject({ method: 'GET', url: '/api/public/courses' })).json();
  });
  afterAll(() => server.close());

  const list = async () =>
    (await server.app.inject({ method: 'GET', url: STUDENTS, headers: admin })).json<StudentRecord[]>();
  // Reads the list again on each call, so comparing its result with an earlier record shows what
  // an edit changed.
  async function recordOf(studentCode: string): Promise<StudentRecord> {
    const record = (await list()).find((entry) => entry.studentCode === studentCode);
    if (!record) throw new Error(`${studentCode} is not listed`);
    return record;
  }
  // JSON.stringify drops undefined values: a payload with active: undefined goes out without that
  // field, which is how the case with no eligibility is made.
  const update = (registryId: string, payload: object, headers = admin) =>
    server.app.inject({
      method: 'PUT',
      url: `${STUDENTS}/${registryId}`,
      headers: { ...headers, 'content-type': 'application/json' },
      payload: JSON.stringify(payload),
    });
  // Returns the raw response, so that a test can tell a wrong password (401) from a blocked
  // account (403).
  const login = (identifier: string, password: string) =>
    server.app.inject({ method: 'POST', url: '/api/public/auth/login', payload: { identifier, password } });
  // Works as a probe for a session: 200 while it lives, the expired message once it has been
  // ended.
  const me = (headers: Record<string, string>) =>
    server.app.inject({ method: 'GET', url: '/api/account/me', headers });

  // Shared by both helpers below, so a code is never handed out twice, whichever of them asks.
  let nextCode = 2600001;
  // A registry entry of its own, without an account.
  async function codeOnly(active = true): Promise<StudentRecord> {
    const studentCode = String(nextCode++);
    await addRegistryEntry(server.app, { studentCode, firstName: 'Lina', lastName: 'Chaúque', active });
    return recordOf(studentCode);
  }
  // A registry entry claimed by an account that activated it, with one signed-in session.
  async function withAccount(): Promise<{ record: StudentRecord; session: Record<string, string> }> {
    // Builds the claimed entry in steps: the registry row, the user, the user's details, and last
    // the link between the two. The user is created under the same code, which is what the student
    // signs in with.
    const studentCode = String(nextCode++);
    const registryId = await addRegistryEntry(server.app, {
      studentCode,
      firstName: 'Paulo',
      middleName: 'Jorge',
      lastName: 'Nhaca',
    });
    const { db } = server.app;
    await createAccount(
      db,
      { identifier: studentCode, role: 'STUDENT', fullName: 'Paulo Jorge Nhaca', password: PASSWORD },
      server.clock.now(),
    );
    // Fills in what createAccount was not given. Having the e-mail, birth date and course on the
    // user makes it visible that the list takes them from the account.
    const { id } = await db
      .updateTable('users')
      .set({ email: 'paulo@example.ac.mz', date_of_birth: '2003-04-05', course_id: Number(courses[0]!.id) })
      .where('identifier', '=', studentCode)
      .returning('id')
      .executeTakeFirstOrThrow();
    // This link is what makes the code claimed. It has to be set before the record is read below,
    // or the entry would be listed without an account.
    await db.updateTable('student_registry').set({ user_id: id }).where('id', '=', registryId).execute();
    return {
      record: await recordOf(studentCode),
      session: bearer(await signIn(server.app, studentCode, PASSWORD)),
    };
  }
  // The body the app sends back for an account left as it is.
  const unchanged = (record: StudentRecord) => ({
    firstName: record.firstName,
    middleName: record.middleName,
    lastName: record.lastName,
    email: record.email,
    dateOfBirth: record.dateOfBirth,
    courseId: record.courseId,
    status: record.accountState,
    active: record.eligible,
    password: null,
  });
  // The body for a code without an account: whatever lives on the account is null. active is
  // passed separately because null has a meaning of its own there, to keep the stored value.
  const namesOnly = (record: StudentRecord, active: boolean | null) => ({
    firstName: record.firstName,
    middleName: record.middleName,
    lastName: record.lastName,
    email: null,
    dateOfBirth: null,
    courseId: null,
    status: null,
    active,
    password: null,
  });

  test('every registry entry is listed, with its account when there is one', async () => {
    const records = await list();
    const byCode = new Map(records.map((record) => [record.studentCode, record]));
    expect(records.map((record) => record.studentCode)).toEqual(
      [...records.map((record) => record.studentCode)].sort(),
    );
    // Four seeded codes cover the four states. 2200002 is BLOCKED yet eligible, since the state
    // comes from the account and the eligibility from the code.
    expect(
      ['2200001', '2200002', '2300011', '2100015'].map((code) => {
        const { accountCreated, accountState, status, eligible } = byCode.get(code)!;
        return [code, accountCreated, accountState, status, eligible];
      }),
    ).toEqual([
      ['2200001', true, 'ACTIVE', 'ACTIVE', true],
      ['2200002', true, 'BLOCKED', 'BLOCKED', true],
      ['2300011', false, 'ELIGIBLE', null, true],
      ['2100015', false, 'INACTIVE', null, false],
    ]);
    // A code nobody has claimed yet carries the registry's own course.
    expect(byCode.get('2300011')).toEqual({
      registryId: expect.any(String),
      studentCode: '2300011',
      fullName: 'Maria João Sitoe',
      firstName: 'Maria',
      middleName: 'João',
      lastName: 'Sitoe',
      entryYear: 2023,
      accountCreated: false,
      accountState: 'ELIGIBLE',
      status: null,
      eligible: true,
      email: null,
      dateOfBirth: null,
      courseId: expect.any(String),
      courseName: expect.any(String),
    });
  });

  test('an account brings its own e-mail, birth date and course', async () => {
    // The course set on the account is the first public one, so both the id and the name in the
    // record can be compared with that list entry.
    const { record } = await withAccount();
    expect(record).toMatchObject({
      fullName: 'Paulo Jorge Nhaca',
      accountCreated: true,
      accountState: 'ACTIVE',
      status: 'ACTIVE',
      email: 'paulo@example.ac.mz',
      dateOfBirth: '2003-04-05',
      courseId: courses[0]!.id,
      courseName: courses[0]!.name,
    });
  });

  test('a code without an account: its names and eligibility change on the registry entry', async () => {
    const record = await codeOnly();
    // Spaces around each name are trimmed, but the one inside 'Chaúque Mussa' stays, so a last
    // name may have several words.
    const response = await update(record.registryId, {
      ...namesOnly(record, false),
      firstName: '  Lina ',
      middleName: ' Rosa ',
      lastName: ' Chaúque Mussa ',
    });
    expect(response.statusCode).toBe(200);
    expect(await recordOf(record.studentCode)).toMatchObject({
      fullName: 'Lina Rosa Chaúque Mussa',
      middleName: 'Rosa',
      lastName: 'Chaúque Mussa',
      accountCreated: false,
      accountState: 'INACTIVE',
      eligible: false,
    });
    // The registration checks the same entry: an inactive code is refused there.
    const start = await server.app.inject({
      method: 'POST',
      url: '/api/public/registration-requests',
      remoteAddress: '10.99.0.1',
      payload: {
        firstName: 'Lina',
        middleName: 'Rosa',
        lastName: 'Chaúque Mussa',
        studentCode: record.studentCode,
      },
    });
    // The request above uses the names as just saved, so the refusal comes from the inactive code
    // and not from a name that differs.
    expect(start.json()).toEqual({ message: R.inactiveCode });
    // Sends the names from the record read at the start, so this edit undoes the rename as well as
    // making the code eligible again.
    expect((await update(record.registryId, namesOnly(record, true))).statusCode).toBe(200);
    expect((await recordOf(record.studentCode)).accountState).toBe('ELIGIBLE');
  });

  // The changes are functions because courses is filled only when the suite starts, after this
  // table has been built.
  test.each([
    ['a state', () => ({ status: 'ACTIVE' })],
    ['an e-mail', () => ({ email: 'lina@example.ac.mz' })],
    ['a birth date', () => ({ dateOfBirth: '2002-01-01' })],
    ['a course', () => ({ courseId: courses[0]!.id })],
    ['a password', () => ({ password: 'Senha#2026' })],
  ])('a code without an account refuses %s and changes nothing', async (_case, change) => {
    // Each request also carries a new last name and active false, both allowed for a code without
    // an account. The equal record at the end shows that not even these were stored.
    const record = await codeOnly();
    const response = await update(record.registryId, {
      ...namesOnly(record, false),
      lastName: 'Outro',
      ...change(),
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message: S.noAccountYet });
    expect(await recordOf(record.studentCode)).toEqual(record);
  });

  test('an account: names on the registry and the account, state, e-mail, birth date and course on the account', async () => {
    const { record, session } = await withAccount();
    // One edit touches both sides: the names and eligibility on the code, the rest on the account.
    // 2004 was a leap year, so its 29 February is a real date and has to be accepted.
    const response = await update(record.registryId, {
      ...unchanged(record),
      firstName: 'Paula',
      middleName: '',
      email: '  paula@example.ac.mz ',
      dateOfBirth: '2004-02-29',
      courseId: courses[1]!.id,
      // Eligibility belongs to the code; the account keeps working.
      active: false,
    });
    expect(response.statusCode).toBe(200);
    // The course shown is now the second public one. The state is still ACTIVE although the code
    // is no longer eligible, so switching a code off does not block its account.
    expect(await recordOf(record.studentCode)).toMatchObject({
      fullName: 'Paula Nhaca',
      firstName: 'Paula',
      middleName: '',
      accountState: 'ACTIVE',
      eligible: false,
      email: 'paula@example.ac.mz',
      dateOfBirth: '2004-02-29',
      courseId: courses[1]!.id,
      courseName: courses[1]!.name,
    });
    // Uses the session opened before the edit: it still works and already shows the new name.
    expect((await me(session)).json()).toMatchObject({ fullName: 'Paula Nhaca' });
  });

  test('an eligibility sent as null keeps what the entry has', async () => {
    // Starts from an inactive code on purpose. If null were taken as a default of true, the record
    // would turn eligible and the test would notice.
    const record = await codeOnly(false);
    expect((await update(record.registryId, namesOnly(record, null))).statusCode).toBe(200);
    expect((await recordOf(record.studentCode)).eligible).toBe(false);
  });

  test('an account: an e-mail, birth date or course sent as null (or blank) is cleared', async () => {
    const { record } = await withAccount();
    // Null clears the course here, unlike in the registry edit, where null keeps the stored one.
    // An e-mail of spaces alone counts as none and is not refused as malformed.
    const response = await update(record.registryId, {
      ...unchanged(record),
      email: '   ',
      dateOfBirth: null,
      courseId: null,
    });
    expect(response.statusCode).toBe(200);
    expect(await recordOf(record.studentCode)).toMatchObject({
      email: null,
      dateOfBirth: null,
      courseId: null,
      courseName: null,
    });
  });

  // Some values are refused though they look well formed: 2003-02-30 is not in the calendar,
  // 2030-01-01 lies in the future, and ELIGIBLE is shown only for codes without an account. An
  // empty password is too short, whereas null means no change. A null status gets 409 and not 400,
  // because it marks a body written for a code that had no account yet.
  test.each([
    ['a malformed e-mail', { email: 'paulo@' }, 400, R.invalidEmail],
    ['a day that does not exist', { dateOfBirth: '2003-02-30' }, 400, R.invalidBirthDate],
    ['a birth date written otherwise', { dateOfBirth: '05/04/2003' }, 400, R.invalidBirthDate],
    ['a birth date still to come', { dateOfBirth: '2030-01-01' }, 400, R.invalidBirthDate],
    ['an unknown course', { courseId: '999999' }, 400, R.invalidCourse],
    ['a short password', { password: '1234567' }, 400, U.shortPassword],
    ['an empty password', { password: '' }, 400, U.shortPassword],
    ['an unknown state', { status: 'ELIGIBLE' }, 400, U.invalidStatus],
    ['a blank first name', { firstName: '  ' }, 400, R.missingNames],
    ['no state: sent as for a code without an account', { status: null }, 409, S.accountCreatedMeanwhile],
    ['no eligibility', { active: undefined }, 400, 'Pedido inválido. Confirma os dados e tenta novamente.'],
    ['eligibility as text', { active: 'true' }, 400, 'Pedido inválido. Confirma os dados e tenta novamente.'],
  ])('an account edit with %s is refused and changes nothing', async (_case, change, status, message) => {
    const { record, session } = await withAccount();
    // The change is spread last, so it overrides the valid values. The new last name goes along
    // each time, so that a partly saved edit would show up in the comparison below.
    const response = await update(record.registryId, { ...unchanged(record), lastName: 'Outro', ...change });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ message });
    expect(await recordOf(record.studentCode)).toEqual(record);
    // The session must outlive the refusal too; an edit that was not carried out may not sign the
    // student out.
    expect((await me(session)).statusCode).toBe(200);
  });

  // The first id is well formed but has no entry, and the other two are no usable ids; the answer
  // is the same for all.
  test.each([
    ['an unknown entry', '999999'],
    ['an id that is not a number', 'abc'],
    ['id zero', '0'],
  ])('editing %s answers not found', async (_case, id) => {
    // The body has every field, with valid names and eligibility, so the 404 can only be due to
    // the id.
    const response = await update(id, {
      firstName: 'A',
      middleName: '',
      lastName: 'B',
      active: true,
      status: null,
      email: null,
      dateOfBirth: null,
      courseId: null,
      password: null,
    });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: R.registryEntryNotFound });
  });

  // The last name does change here, so this is a real edit that is saved, and still neither the
  // session nor the password is affected.
  test('an edit without a new password and without blocking keeps the password and the sessions', async () => {
    const { record, session } = await withAccount();
    expect(
      (await update(record.registryId, { ...unchanged(record), lastName: 'Nhaca Filho' })).statusCode,
    ).toBe(200);
    expect((await me(session)).statusCode).toBe(200);
    expect((await login(record.studentCode, PASSWORD)).statusCode).toBe(200);
  });

  test('a new password replaces the old one and ends the sessions of that account only', async () => {
    const { record, session } = await withAccount();
    // A second account with its own session, to show that the password change reaches only the
    // student who was edited.
    const other = await withAccount();
    const response = await update(record.registryId, { ...unchanged(record), password: 'Nova#Senha2' });
    expect(response.statusCode).toBe(200);
    // The old session, opened with the former password, has to end at once and not just when it
    // would run out by itself.
    expect((await me(session)).json()).toEqual(EXPIRED);
    expect((await login(record.studentCode, PASSWORD)).statusCode).toBe(401);
    expect((await login(record.studentCode, 'Nova#Senha2')).statusCode).toBe(200);
    expect((await me(other.session)).statusCode).toBe(200);
    // The staff member who made the change stays signed in as well.
    expect((await me(admin)).statusCode).toBe(200);
  });

  // Follows one account through being blocked and unblocked, with the same early session tried
  // after each step.
  test('blocking ends the sessions and refuses the sign-in; unblocking lets the student in again', async () => {
    const { record, session } = await withAccount();
    expect((await update(record.registryId, { ...unchanged(record), status: 'BLOCKED' })).statusCode).toBe(
      200,
    );
    expect((await recordOf(record.studentCode)).accountState).toBe('BLOCKED');
    expect((await me(session)).json()).toEqual(EXPIRED);
    // The password is right, so the answer is 403 for the blocked account and not the 401 of a
    // wrong password.
    expect((await login(record.studentCode, PASSWORD)).statusCode).toBe(403);
    // The body comes from the record read before the block, so apart from the state it writes back
    // the values the account already has.
    expect((await update(record.registryId, { ...unchanged(record), status: 'ACTIVE' })).statusCode).toBe(
      200,
    );
    // Unblocking does not revive the ended session: the old token stays refused, and the student
    // has to sign in again.
    expect((await me(session)).json()).toEqual(EXPIRED);
    expect((await login(record.studentCode, PASSWORD)).statusCode).toBe(200);
  });
});
