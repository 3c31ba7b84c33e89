/*
 * Exercises the staff endpoints for registration requests through injected HTTP calls, against one
 * server started for the whole suite. Tests that decide something first create their own waiting
 * request with a fresh student code, so a decision in one test does not disturb another. Results
 * are read back from two sides: the staff list, and the student's own status lookup with the
 * tracking key. Refusals are checked by status and exact message.
 */
import {
  addRegistryEntry,
  requestStatus,
  staffOnly,
  statusesByCaller,
  trackingKeyFor,
} from '../registration/test_kit';
import { bearer, signIn, startTestServer, withoutPermission, type TestServer } from '../test_support';

const ADMIN_REQUESTS = '/api/admin/registration-requests';

/**
 * Types the parsed JSON only; the expectations do the real checking. The id is text here, although
 * the database uses numbers.
 */
interface StaffRecord {
  id: string;
  status: string;
  studentCode: string;
  submittedName: string;
  officialName: string;
  nameMatch: boolean;
  courseName: string | null;
  entryYear: number | null;
  rejectionReason: string | null;
}

describe('registration request review', () => {
  let server: TestServer;
  let librarian: string;
  // Goes up by one with each pending call: the first request gets 2600001, the next 2600002.
  // Reusing a code would make the lookup by code in pending ambiguous.
  let nextCode = 2600001;
  beforeAll(async () => {
    server = await startTestServer();
    librarian = await signIn(server.app, 'bibliotecaria', 'Biblio#2026');
  });
  afterAll(() => server.close());

  // Acts as the librarian unless another token is given. The payload key is spread in only when
  // there is one, so a call without it sends no body at all, a case the reject route has to
  // accept.
  const send = (method: 'GET' | 'POST', url: string, payload?: object, token = librarian) =>
    server.app.inject({ method, url, headers: bearer(token), ...(payload && { payload }) });

  // Checks for 200 here, so that a refused list fails at this point and not later as a puzzling
  // mismatch in the parsed data.
  async function listed(status: string): Promise<StaffRecord[]> {
    const response = await send('GET', `${ADMIN_REQUESTS}?status=${status}`);
    expect(response.statusCode).toBe(200);
    return response.json<StaffRecord[]>();
  }

  // A request that waits for staff: the typed last name differs from the registry's.
  async function pending() {
    const studentCode = String(nextCode++);
    await addRegistryEntry(server.app, {
      studentCode,
      firstName: 'Rosa',
      middleName: 'Maria',
      lastName: 'Chissano',
    });
    const key = await trackingKeyFor(server.app, {
      studentCode,
      firstName: 'Rosa',
      middleName: '',
      lastName: 'Chisano',
    });
    // The decision routes need the request's id, while the helper above gives only the tracking
    // key. The id is therefore looked up by code among the waiting requests, which works because
    // Chisano does not match Chissano.
    const record = (await listed('PENDING')).find((entry) => entry.studentCode === studentCode)!;
    return { key, id: record.id, studentCode };
  }

  describe('who may use it', () => {
    // The last column is the status for a caller who is let through. No request has id 999, so
    // approve and reject pass the guard, end in 404 and decide nothing.
    const routes: [string, string, object | undefined, number][] = [
      ['list', `${ADMIN_REQUESTS}?status=PENDING`, undefined, 200],
      ['approve', `${ADMIN_REQUESTS}/999/approve`, undefined, 404],
      ['reject', `${ADMIN_REQUESTS}/999/reject`, { reason: 'x' }, 404],
    ];

    test.each(routes)('%s', async (_name, url, payload, allowed) => {
      // The method follows from the end of the URL: one ending in /999/approve is sent as POST,
      // while the list URL ends in PENDING and is sent as GET.
      const method = url.endsWith('approve') || url.endsWith('reject') ? 'POST' : 'GET';
      expect(await statusesByCaller(server.app, method, url, payload)).toEqual(staffOnly(allowed));
      // The same librarian token has to get 403 once the role lacks the permission, which shows
      // that the permission decides and not the role itself.
      await withoutPermission(server.app, 'LIBRARIAN', 'REGISTRATION_MANAGE', async () => {
        expect((await send(method, url, payload)).statusCode).toBe(403);
      });
    });
  });

  test('the demo request waits for staff with both names side by side', async () => {
    // The typed Zandamella has a double l that the registry's Zandamela lacks, hence nameMatch
    // false. The list may also hold requests from other tests, so this looks for one matching
    // entry and not for an exact list.
    expect(await listed('PENDING')).toContainEqual({
      id: expect.any(String),
      status: 'PENDING',
      studentCode: '2400014',
      courseName: 'Licenciatura em Economia',
      rejectionReason: null,
      nameMatch: false,
      submittedName: 'Fatima Zandamella',
      officialName: 'Fátima Zandamela',
      entryYear: 2024,
    });
  });

  test('each status lists only its own requests, newest first', async () => {
    const older = await pending();
    // Gives the two requests different creation times, so the order tested is the one by time and
    // not the fallback by id.
    server.clock.advance(1000);
    const newer = await pending();
    const codes = (await listed('PENDING')).map((entry) => entry.studentCode);
    expect(codes.indexOf(newer.studentCode)).toBeLessThan(codes.indexOf(older.studentCode));
    for (const status of ['APPROVED', 'REJECTED', 'COMPLETED']) {
      expect((await listed(status)).every((entry) => entry.status === status)).toBe(true);
    }
  });

  // A status must be one exact upper-case word. A repeated parameter reaches the route as an
  // array, which is no known status either, so it is refused instead of one of the two values
  // being picked.
  test.each([['?status=OPEN'], ['?status=pending'], ['?status=PENDING&status=APPROVED']])(
    'an unknown status %s is refused',
    async (query) => {
      const response = await send('GET', `${ADMIN_REQUESTS}${query}`);
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ message: 'Estado de pedido desconhecido.' });
    },
  );

  test('approving lets the student activate, and cannot be done twice', async () => {
    const { key, id, studentCode } = await pending();
    expect((await send('POST', `${ADMIN_REQUESTS}/${id}/approve`)).statusCode).toBe(204);
    expect((await requestStatus(server.app, key)).json()).toMatchObject({ status: 'APPROVED' });
    expect((await listed('APPROVED')).map((entry) => entry.studentCode)).toContain(studentCode);

    // Both actions share the same check for a pending request, so after the approval each has to
    // end in 409, even a rejection with a valid reason.
    for (const action of ['approve', 'reject']) {
      const again = await send(
        'POST',
        `${ADMIN_REQUESTS}/${id}/${action}`,
        action === 'reject' ? { reason: 'Não' } : undefined,
      );
      expect(again.statusCode).toBe(409);
      expect(again.json()).toEqual({ message: 'Só podes aprovar ou rejeitar pedidos pendentes.' });
    }
  });

  // The spaces around a real reason survive, while an empty, blank or absent one is stored as
  // null. Trimming serves only to decide whether there is a reason.
  test.each<[string, object | undefined, string | null]>([
    ['with a reason, kept as typed', { reason: ' O apelido não confere. ' }, ' O apelido não confere. '],
    ['with an empty reason', { reason: '' }, null],
    ['with a blank reason', { reason: '   ' }, null],
    ['without a body', undefined, null],
  ])('rejecting %s', async (_case, payload, reason) => {
    const { key, id } = await pending();
    expect((await send('POST', `${ADMIN_REQUESTS}/${id}/reject`, payload)).statusCode).toBe(204);
    expect((await requestStatus(server.app, key)).json()).toMatchObject({
      status: 'REJECTED',
      rejectionReason: reason,
    });
  });

  test('a reason that is not text is refused and decides nothing', async () => {
    const { key, id } = await pending();
    // The number must not be turned into the text "7". The status read afterwards is still
    // PENDING, so the refusal came before anything was written.
    const response = await send('POST', `${ADMIN_REQUESTS}/${id}/reject`, { reason: 7 });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ message: 'Pedido inválido. Confirma os dados e tenta novamente.' });
    expect((await requestStatus(server.app, key)).json()).toMatchObject({ status: 'PENDING' });
  });

  test('a code made inactive meanwhile is not approved', async () => {
    const { id, studentCode } = await pending();
    // Switches the code off directly in the database after the request was accepted, so only the
    // check made at approval time can notice it.
    await server.app.db
      .updateTable('student_registry')
      .set({ active: 0 })
      .where('student_code', '=', studentCode)
      .execute();
    const response = await send('POST', `${ADMIN_REQUESTS}/${id}/approve`);
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({
      message: 'Este código de estudante está inativo. Fala com a secretaria.',
    });
  });

  // 999 is a well-formed id without a request, while abc and 0 are no usable ids. The caller gets
  // the same 404 for all three.
  test.each([['999'], ['abc'], ['0']])('an unknown id %s is not found', async (id) => {
    const response = await send('POST', `${ADMIN_REQUESTS}/${id}/approve`);
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ message: 'Pedido de registo não encontrado.' });
  });
});
