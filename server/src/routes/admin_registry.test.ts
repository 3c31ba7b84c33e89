/*
 * Exercises the registry endpoints as a librarian, against one server shared by the whole suite.
 * The tests lean on seeded codes and leave their changes behind, so their order matters: 2300011
 * serves as the existing code for the duplicate checks until the last test deletes it. Most tests
 * send a valid body with one thing altered and then read the list again to see what was stored.
 */
import {
  addRegistryEntry,
  officialNamesOf,
  requestStatus,
  staffOnly,
  statusesByCaller,
  trackingKeyFor,
} from '../registration/test_kit';
import { bearer, signIn, startTestServer, withoutPermission, type TestServer } from '../test_support';

const REGISTRY = '/api/admin/student-registry';

/**
 * claimed tells whether an account is attached to the code, and active whether the code may be
 * used; the two are separate. A null entryYear or courseId means that the registry holds none.
 */
interface RegistryRecord {
  id: string;
  studentCode: string;
  firstName: string;
  middleName: string;
  lastName: string;
  officialName: string;
  entryYear: number | null;
  courseId: string | null;
  courseName: string | null;
  active: boolean;
  claimed: boolean;
}

describe('registry of student codes', () => {
  let server: TestServer;
  let librarian: string;
  beforeAll(async () => {
    server = await startTestServer();
    librarian = await signIn(server.app, 'bibliotecaria', 'Biblio#2026');
  });
  afterAll(() => server.close());

  // The payload key is left out when there is none, so the list and remove calls go out without a
  // body.
  const send = (
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    payload?: object,
    token = librarian,
  ) => server.app.inject({ method, url, headers: bearer(token), ...(payload && { payload }) });

  async function list(): Promise<RegistryRecord[]> {
    return (await send('GET', REGISTRY)).json<RegistryRecord[]>();
  }

  // Fetches the list anew each time, so it shows the state after the latest change. It throws with
  // the code in the message, which names a missing entry directly instead of failing later on
  // undefined.
  async function recordOf(studentCode: string): Promise<RegistryRecord> {
    const record = (await list()).find((entry) => entry.studentCode === studentCode);
    if (!record) throw new Error(`${studentCode} is not in the registry`);
    return record;
  }

  // A complete, valid body to which a test adds only what differs. The change is spread last and
  // wins: body({ studentCode: '250000' }) keeps the name Inês Muianga and spoils nothing but the
  // code.
  const body = (change: object = {}) => ({
    studentCode: '2500001',
    firstName: 'Inês',
    middleName: '',
    lastName: 'Muianga',
    courseId: null,
    active: true,
    ...change,
  });

  describe('who may use it', () => {
    // Requests that pass the guard end in a known answer of their own (a duplicate, an unknown id).
    const routes: [string, 'GET' | 'POST' | 'PUT' | 'DELETE', string, object | undefined, number][] = [
      ['list', 'GET', REGISTRY, undefined, 200],
      ['add', 'POST', REGISTRY, body({ studentCode: '2300011' }), 409],
      ['edit', 'PUT', `${REGISTRY}/999`, body(), 404],
      ['remove', 'DELETE', `${REGISTRY}/999`, undefined, 404],
    ];

    // A refused caller gets 403 where an allowed one gets 404 or 409, so the permission is checked
    // before the entry is looked up.
    test.each(routes)('%s', async (_name, method, url, payload, allowed) => {
      expect(await statusesByCaller(server.app, method, url, payload)).toEqual(staffOnly(allowed));
      await withoutPermission(server.app, 'LIBRARIAN', 'REGISTRY_MANAGE', async () => {
        const refused = await send(method, url, payload);
        expect(refused.statusCode).toBe(403);
        expect(refused.json()).toEqual({ message: 'Não tens permissão para esta operação.' });
      });
    });
  });

  test('lists every code with its official name and whether an account exists', async () => {
    const records = await list();
    // Compares the codes with a sorted copy of themselves, so the check does not depend on which
    // codes the registry holds at this point.
    expect(records.map((record) => record.studentCode)).toEqual(
      [...records.map((record) => record.studentCode)].sort(),
    );
    // Compares the whole record, so a field that appears in or disappears from the answer fails
    // here. Ids are matched by type alone because the database assigns them.
    expect(await recordOf('2200001')).toEqual({
      id: expect.any(String),
      studentCode: '2200001',
      firstName: 'Carlos',
      middleName: '',
      lastName: 'Mabunda',
      officialName: 'Carlos Mabunda',
      entryYear: 2022,
      courseId: expect.any(String),
      courseName: 'Licenciatura em Direito',
      active: true,
      claimed: true,
    });
    // Together with 2200001 these show that claimed is reported per entry: Carlos has an account,
    // while Maria and the inactive code 2100015 have none.
    expect(await recordOf('2300011')).toMatchObject({ officialName: 'Maria João Sitoe', claimed: false });
    expect(await recordOf('2100015')).toMatchObject({ active: false, claimed: false });
  });

  describe('adding', () => {
    test('a new code is eligible, and the answer is its record', async () => {
      // The names are trimmed before they are stored and joined: ' Inês ' and ' Sara ' with
      // Muianga give 'Inês Sara Muianga'. The body names no year, so entryYear comes back as null.
      const response = await send('POST', REGISTRY, body({ middleName: ' Sara ', firstName: ' Inês ' }));
      expect(response.statusCode).toBe(201);
      expect(response.json()).toEqual({
        id: expect.any(String),
        studentCode: '2500001',
        firstName: 'Inês',
        middleName: 'Sara',
        lastName: 'Muianga',
        officialName: 'Inês Sara Muianga',
        entryYear: null,
        courseId: null,
        courseName: null,
        active: true,
        claimed: false,
      });
    });

    // Each case breaks one rule of an otherwise valid body. The cases that are not about the code
    // use 2500002, which no entry has, so their refusal cannot be mistaken for a duplicate.
    test.each<[string, object, number, string]>([
      [
        'a code already there',
        { studentCode: '2300011' },
        409,
        'Já existe uma entrada com este código de estudante.',
      ],
      ['a code of 6 digits', { studentCode: '250000' }, 400, 'O código de estudante tem 7 algarismos.'],
      [
        'a blank first name',
        { studentCode: '2500002', firstName: ' ' },
        400,
        'Indica o primeiro nome e o apelido.',
      ],
      ['an unknown course', { studentCode: '2500002', courseId: '999' }, 400, 'Escolhe um curso da lista.'],
      [
        'an implausible year',
        { studentCode: '2500002', entryYear: 20 },
        400,
        'Indica um ano de ingresso válido.',
      ],
      [
        'active as text',
        { studentCode: '2500002', active: 'sim' },
        400,
        'Pedido inválido. Confirma os dados e tenta novamente.',
      ],
    ])('refuses %s', async (_case, change, status, message) => {
      const response = await send('POST', REGISTRY, body(change));
      expect(response.statusCode).toBe(status);
      expect(response.json()).toEqual({ message });
      // Finding 2500002 here would mean that a refused request had been stored all the same.
      expect((await list()).some((record) => record.studentCode === '2500002')).toBe(false);
    });
  });

  describe('editing', () => {
    // An edit writes the code and the names every time, so they have to be sent along even when
    // the test is about the course.
    const JOSE = { studentCode: '2300012', firstName: 'José', middleName: 'Cândido', lastName: 'Macuácua' };

    test('a null course keeps the course the entry has; a given one replaces it', async () => {
      const before = await recordOf('2300012');
      expect(before.courseName).toBe('Licenciatura em Direito');
      // body sends a null courseId and no entryYear. Both stored values survive, Licenciatura em
      // Direito and 2023, and only active changes.
      const kept = await send('PUT', `${REGISTRY}/${before.id}`, body({ ...JOSE, active: false }));
      expect(kept.statusCode).toBe(200);
      expect(kept.json()).toMatchObject({
        courseName: 'Licenciatura em Direito',
        active: false,
        entryYear: 2023,
      });

      const courses = (await server.app.inject({ method: 'GET', url: '/api/public/courses' })).json<
        { id: string; code: string }[]
      >();
      // The id is looked up through the course code, since ids are assigned by the database and
      // may differ between runs.
      const economics = courses.find((course) => course.code === 'LE')!.id;
      // No active is given here, so the true from body applies and switches the entry, made
      // inactive just above, on again.
      const changed = await send('PUT', `${REGISTRY}/${before.id}`, body({ ...JOSE, courseId: economics }));
      expect(changed.json()).toMatchObject({ courseId: economics, courseName: 'Licenciatura em Economia' });
    });

    test('a claimed entry keeps its code, and its account takes the new name', async () => {
      const carlos = await recordOf('2200001');
      // Only the code differs from what the entry holds. The message matters as much as the 409,
      // because a duplicate code is answered with the same status.
      const moved = await send(
        'PUT',
        `${REGISTRY}/${carlos.id}`,
        body({ studentCode: '2200009', firstName: 'Carlos', lastName: 'Mabunda' }),
      );
      expect(moved.statusCode).toBe(409);
      expect(moved.json()).toEqual({
        message: 'Este código já tem conta criada: o código não pode ser alterado.',
      });

      const renamed = await send(
        'PUT',
        `${REGISTRY}/${carlos.id}`,
        body({ studentCode: '2200001', firstName: 'Carlos', middleName: 'Alberto', lastName: 'Mabunda' }),
      );
      expect(renamed.statusCode).toBe(200);
      // Signs in with the unchanged code after the rename. The name then comes from the account's
      // own route, which shows that the edit reached the account as well as the registry entry.
      const token = await signIn(server.app, '2200001', 'Estudante#2026');
      const me = await server.app.inject({ method: 'GET', url: '/api/account/me', headers: bearer(token) });
      expect(me.json()).toMatchObject({ fullName: 'Carlos Alberto Mabunda' });
    });

    // OTHER is a marker and not an id: the table is built before the server starts, so the real id
    // can only be fetched inside the test.
    test.each<[string, string, object, number, string]>([
      ['an unknown id', '999', {}, 404, 'Código de estudante não encontrado no registo.'],
      ['an id that is not a number', 'abc', {}, 404, 'Código de estudante não encontrado no registo.'],
      [
        'the code of another entry',
        'OTHER',
        { studentCode: '2300011' },
        409,
        'Já existe uma entrada com este código de estudante.',
      ],
    ])('refuses %s', async (_case, id, change, status, message) => {
      const target = id === 'OTHER' ? (await recordOf('2400013')).id : id;
      // The base code is 2400013, the entry's own. In the OTHER case the change replaces it with
      // 2300011, which belongs to another entry and so gives the 409.
      const response = await send(
        'PUT',
        `${REGISTRY}/${target}`,
        body({ studentCode: '2400013', ...change }),
      );
      expect(response.statusCode).toBe(status);
      expect(response.json()).toEqual({ message });
    });
  });

  describe('removing', () => {
    test('an unclaimed code goes, and so do its requests', async () => {
      const id = await addRegistryEntry(server.app, {
        studentCode: '2500010',
        firstName: 'Rosa',
        lastName: 'Chissano',
      });
      // The misspelt last name leaves a request waiting without creating an account, so the entry
      // has a request but is still unclaimed and may be removed.
      const key = await trackingKeyFor(server.app, {
        studentCode: '2500010',
        firstName: 'Rosa',
        middleName: '',
        lastName: 'Chisano',
      });
      const removed = await send('DELETE', `${REGISTRY}/${id}`);
      expect(removed.statusCode).toBe(204);
      expect((await list()).some((record) => record.studentCode === '2500010')).toBe(false);
      // The key belonged to a request a moment ago. A 404 shows that the request disappeared along
      // with the registry entry.
      expect((await requestStatus(server.app, key)).statusCode).toBe(404);
    });

    // The id is given as a function because this table is built before the server runs; the record
    // of 2200002 can be read only once the test calls it.
    test.each<[string, () => Promise<string>, number, string]>([
      [
        'a claimed code',
        async () => (await recordOf('2200002')).id,
        409,
        'Este código já tem conta criada e não pode ser removido.',
      ],
      ['an unknown id', async () => '999', 404, 'Código de estudante não encontrado no registo.'],
    ])('refuses %s', async (_case, id, status, message) => {
      const response = await send('DELETE', `${REGISTRY}/${await id()}`);
      expect(response.statusCode).toBe(status);
      expect(response.json()).toEqual({ message });
    });

    // Deletes 2300011 for good. Earlier tests use it as an existing code, so this one has to stay
    // after them.
    test('a code removed is no longer eligible', async () => {
      const maria = await recordOf('2300011');
      await send('DELETE', `${REGISTRY}/${maria.id}`);
      // The official names are sent, so a misspelling cannot cause the refusal. The catch turns
      // the expected error into its message; had a key come back instead, it would fail the check
      // below.
      const response = await trackingKeyFor(server.app, officialNamesOf('2300011')).catch(
        (error: Error) => error.message,
      );
      expect(response).toContain('answered 404');
    });
  });
});
