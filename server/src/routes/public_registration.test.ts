/*
 * Takes student self-registration through its public routes: start a request, look it up by its
 * tracking key, then complete it into an account. Names that match the registry lead straight to
 * approval, and other names wait for staff; either way the code is held until the request is
 * rejected or completed. All tests share one server and database, so most take a new student code
 * and filter rows by it. States that staff would normally bring about are written straight into
 * the database. The last groups check the birth-date rule on its own and the request limits per
 * address.
 */
import { createHash } from 'node:crypto';
import {
  addRegistryEntry,
  freshAddress,
  officialNamesOf,
  REQUESTS,
  requestStatus,
  startRequest,
  trackingKeyFor,
} from '../registration/test_kit';
import { bearer, signIn, startTestServer, type TestServer } from '../test_support';
import { isPastDate } from '../registration/account_fields';
import { REGISTRATION_LIMITS } from './public_registration';

/**
 * 43 base64url characters are what 32 bytes encode to without padding. Tracking keys and session
 * tokens both have this form.
 */
const KEY_SHAPE = /^[A-Za-z0-9_-]{43}$/;

describe('student self-registration', () => {
  let server: TestServer;
  // Goes up by one for each entry and keeps to 7 digits, the form the server demands. The codes
  // are meant to stay clear of those already in the registry.
  let nextCode = 3000001;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // A fresh eligible code for each test that needs one.
  async function eligible(names = { firstName: 'Maria', middleName: 'João', lastName: 'Sitoe' }) {
    // The registry entry and the returned object carry the same names, so passing the result on as
    // a request matches the registry and is approved at once. Tests that want a waiting request
    // override a name.
    const studentCode = String(nextCode++);
    const id = await addRegistryEntry(server.app, { studentCode, ...names });
    return { id, studentCode, ...names };
  }

  // Answers text because the API takes and gives course ids as text, while the database column is
  // compared as a number further down.
  async function courseId(code: string): Promise<string> {
    const row = await server.app.db
      .selectFrom('courses')
      .select('id')
      .where('code', '=', code)
      .executeTakeFirstOrThrow();
    return String(row.id);
  }

  // Uses a new address unless told otherwise, so that the limit per address does not turn
  // unrelated tests into 429s.
  const complete = (key: string, body: object, remoteAddress = freshAddress()) =>
    server.app.inject({ method: 'POST', url: `${REQUESTS}/${key}/complete`, payload: body, remoteAddress });

  test('the course list answers ids as text, by name', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/api/public/courses' });
    expect(response.statusCode).toBe(200);
    // The order is part of the check: Direito, Economia, Ensino. Ids must be text, but their
    // values are left open.
    expect(response.json()).toEqual([
      { id: expect.any(String), name: 'Licenciatura em Direito', code: 'LD' },
      { id: expect.any(String), name: 'Licenciatura em Economia', code: 'LE' },
      { id: expect.any(String), name: 'Licenciatura em Ensino de História', code: 'LEH' },
    ]);
  });

  describe('starting a request', () => {
    test('names that match the registry are approved at once', async () => {
      // The overrides come after the spread and replace the official names, while the student code
      // stays. Case, missing accents and outer spaces must not prevent a match.
      const key = await trackingKeyFor(server.app, {
        ...officialNamesOf('2300012'),
        firstName: ' JOSE ',
        middleName: 'Candido',
        lastName: 'macuácua',
      });
      expect(key).toMatch(KEY_SHAPE);
      const status = await requestStatus(server.app, key);
      expect(status.statusCode).toBe(200);
      // `submittedName` keeps the case and accents as typed and drops only the outer spaces, so it
      // is not the normalised form used for matching.
      expect(status.json()).toEqual({
        id: expect.any(String),
        status: 'APPROVED',
        studentCode: '2300012',
        courseName: 'Licenciatura em Direito',
        rejectionReason: null,
        nameMatch: true,
        submittedName: 'JOSE Candido macuácua',
      });
    });

    test('names that differ wait for staff, and the answer keeps the registry to itself', async () => {
      const entry = await eligible();
      // The empty middle name must leave no gap, hence `Maria Sitoi` with a single space. The last
      // name differs from the registry's `Sitoe` by one letter, which is enough to make the
      // request wait.
      const key = await trackingKeyFor(server.app, {
        firstName: 'Maria',
        middleName: '',
        lastName: 'Sitoi',
        studentCode: entry.studentCode,
      });
      const body = (await requestStatus(server.app, key)).json();
      expect(body).toMatchObject({ status: 'PENDING', nameMatch: false, submittedName: 'Maria Sitoi' });
      expect(body).not.toHaveProperty('officialName');
      expect(body).not.toHaveProperty('entryYear');
      // `João` stands only in the registry entry and was not typed, so finding it anywhere in the
      // answer would mean that registry data leaks to whoever holds the key.
      expect(JSON.stringify(body)).not.toContain('João');
    });

    test('the tracking key is stored only as its hash', async () => {
      const entry = await eligible();
      const key = await trackingKeyFor(server.app, entry);
      const rows = await server.app.db.selectFrom('registration_requests').selectAll().execute();
      // Searches every column of every row, so the key would also be noticed in a field other than
      // the hash.
      expect(JSON.stringify(rows)).not.toContain(key);
      const hash = createHash('sha256').update(key).digest('hex');
      expect(rows.filter((row) => row.tracking_key_hash === hash)).toHaveLength(1);
    });

    // The rows rely on registry codes that exist from the start, among them one inactive, one
    // claimed and one with a request waiting. `24OOO13` has the letter O three times, so its
    // length is right and only the check for digits can refuse it. A code sent as a number fails
    // on its type and gets the general message, not the one about 7 digits.
    test.each<[string, object, number, string]>([
      [
        'a blank first name',
        { ...officialNamesOf('2400013'), firstName: '  ' },
        400,
        'Indica o primeiro nome e o apelido.',
      ],
      [
        'a blank last name',
        { ...officialNamesOf('2400013'), lastName: '' },
        400,
        'Indica o primeiro nome e o apelido.',
      ],
      [
        'a code that is not 7 digits',
        { ...officialNamesOf('2400013'), studentCode: '24000' },
        400,
        'O código de estudante tem 7 algarismos.',
      ],
      [
        'a code with letters',
        { ...officialNamesOf('2400013'), studentCode: '24OOO13' },
        400,
        'O código de estudante tem 7 algarismos.',
      ],
      [
        'a code not in the registry',
        { ...officialNamesOf('2400013'), studentCode: '9999999' },
        404,
        'Este código de estudante não consta do registo académico. Confirma o código ou fala com a secretaria.',
      ],
      [
        'an inactive code',
        officialNamesOf('2100015'),
        409,
        'Este código de estudante está inativo. Fala com a secretaria.',
      ],
      [
        'a claimed code',
        officialNamesOf('2200001'),
        409,
        'Já existe uma conta com este código de estudante. Entra com o teu código e a tua senha.',
      ],
      [
        'other names for a code with a request waiting for staff',
        { ...officialNamesOf('2400014'), lastName: 'Zandamella' },
        409,
        'Já existe um pedido em curso para este código de estudante.',
      ],
      [
        'a code sent as a number',
        { ...officialNamesOf('2400013'), studentCode: 2400013 },
        400,
        'Pedido inválido. Confirma os dados e tenta novamente.',
      ],
      ['no body at all', {}, 400, 'Pedido inválido. Confirma os dados e tenta novamente.'],
    ])('refuses %s', async (_case, body, status, message) => {
      const response = await startRequest(server.app, body);
      expect(response.statusCode).toBe(status);
      // The whole body is compared, so a refusal may carry nothing but its message.
      expect(response.json()).toEqual({ message });
    });

    test('refusals create no request', async () => {
      // Counts before and after instead of expecting an empty table, because other tests leave
      // requests in the same database.
      const before = await server.app.db.selectFrom('registration_requests').select('id').execute();
      await startRequest(server.app, officialNamesOf('2100015'));
      await startRequest(server.app, { ...officialNamesOf('2400013'), studentCode: '9999999' });
      const after = await server.app.db.selectFrom('registration_requests').select('id').execute();
      expect(after).toHaveLength(before.length);
    });

    // Here the second request has the registry's names too, and is still refused: matching names
    // displace a waiting request but not an approved one.
    test('an approved request that is not activated yet also holds the code', async () => {
      const entry = await eligible();
      await trackingKeyFor(server.app, entry);
      const again = await startRequest(server.app, entry);
      expect(again.statusCode).toBe(409);
      expect(again.json()).toEqual({
        message: 'Já existe um pedido em curso para este código de estudante.',
      });
    });

    test('two requests for one code sent together: one is taken, one is refused', async () => {
      const entry = await eligible();
      const answers = await Promise.all([startRequest(server.app, entry), startRequest(server.app, entry)]);
      // Either request may win, so the statuses are sorted before they are compared. Two 201s
      // would mean that the check for an open request and the insert can interleave.
      expect(answers.map((answer) => answer.statusCode).sort()).toEqual([201, 409]);
    });

    describe('a request with the registry’s names and one waiting with other names', () => {
      const SUPERSEDED = 'Substituído por um pedido com os nomes do registo.';
      // Names that cannot match the entry from `eligible`, so the request waits as PENDING while
      // it holds the code.
      const stranger = (entry: { studentCode: string }) => ({
        firstName: 'Outra',
        middleName: '',
        lastName: 'Pessoa',
        studentCode: entry.studentCode,
      });

      test('the registry’s names take the code, and the waiting request is rejected for staff to see', async () => {
        const entry = await eligible();
        // The order matters: the request with other names must already hold the code when the
        // matching one arrives.
        const squatted = await trackingKeyFor(server.app, stranger(entry));
        const real = await trackingKeyFor(server.app, entry);
        expect((await requestStatus(server.app, real)).json()).toMatchObject({ status: 'APPROVED' });
        expect((await requestStatus(server.app, squatted)).json()).toMatchObject({
          status: 'REJECTED',
          rejectionReason: SUPERSEDED,
        });
        // Reads the rejected request through the staff route as well, since staff must be able to
        // see what was displaced and why.
        const staff = await server.app.inject({
          method: 'GET',
          url: '/api/admin/registration-requests?status=REJECTED',
          headers: bearer(await signIn(server.app, 'bibliotecaria', 'Biblio#2026')),
        });
        expect(staff.json()).toContainEqual(
          expect.objectContaining({
            studentCode: entry.studentCode,
            submittedName: 'Outra Pessoa',
            rejectionReason: SUPERSEDED,
          }),
        );
        const decided = await server.app.db
          .selectFrom('registration_requests')
          .select(['decided_at', 'decided_by'])
          .where('registry_id', '=', entry.id)
          .where('status', '=', 'REJECTED')
          .executeTakeFirstOrThrow();
        // `decided_by` is null because no member of staff took the decision. The time must equal
        // the test clock, which is not advanced between the request and this check.
        expect(decided).toEqual({ decided_at: server.clock.now(), decided_by: null });
      });

      test('other names again still wait behind the first', async () => {
        const entry = await eligible();
        const first = await trackingKeyFor(server.app, stranger(entry));
        // Changes the first name again, so the refusal cannot be put down to repeating the same
        // request. The first request must stay PENDING, untouched by the attempt.
        const again = await startRequest(server.app, { ...stranger(entry), firstName: 'Terceira' });
        expect(again.statusCode).toBe(409);
        expect(again.json()).toEqual({
          message: 'Já existe um pedido em curso para este código de estudante.',
        });
        expect((await requestStatus(server.app, first)).json()).toMatchObject({ status: 'PENDING' });
      });

      test('two such requests sent together: one takes the code, the other is refused', async () => {
        const entry = await eligible();
        await trackingKeyFor(server.app, stranger(entry));
        // Both requests could displace the waiting one. The first to be handled rejects it and
        // takes the code; the other then meets an approved request and gets 409.
        const answers = await Promise.all([startRequest(server.app, entry), startRequest(server.app, entry)]);
        expect(answers.map((answer) => answer.statusCode).sort()).toEqual([201, 409]);
        const open = await server.app.db
          .selectFrom('registration_requests')
          .select('status')
          .where('registry_id', '=', entry.id)
          .orderBy('id')
          .execute();
        // Ordered by id, so the displaced request comes first. A third row, or a second APPROVED,
        // would mean that both requests went through.
        expect(open.map((row) => row.status)).toEqual(['REJECTED', 'APPROVED']);
      });
    });

    test('after a rejection the student may ask again', async () => {
      const entry = await eligible();
      // `Sitoy` does not match the registry, so this request waits and holds the code until the
      // update below rejects it.
      await trackingKeyFor(server.app, { ...entry, lastName: 'Sitoy' });
      await server.app.db
        .updateTable('registration_requests')
        .set({ status: 'REJECTED' })
        .where('registry_id', '=', entry.id)
        .execute();
      expect((await startRequest(server.app, entry)).statusCode).toBe(201);
    });
  });

  describe('looking a request up', () => {
    // The first key has the right length and alphabet but belongs to no request; the second does
    // not even have the form of a key. Both get the same 404, so the answer does not tell them
    // apart.
    test.each([
      ['an unknown key', 'A'.repeat(43)],
      ['a malformed key', 'nao-e-uma-chave'],
    ])('%s is not found', async (_case, key) => {
      const response = await requestStatus(server.app, key);
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ message: 'Pedido de registo não encontrado.' });
    });
  });

  describe('activating the account', () => {
    // Approval needs no staff here, because the entry's own names are submitted. Other names may
    // be given, and they go into the registry and the request alike.
    async function approvedKey(names?: { firstName: string; middleName: string; lastName: string }) {
      const entry = await eligible(names);
      return { entry, key: await trackingKeyFor(server.app, entry) };
    }

    // Built on each call because the course id has to be read from the running server. The spaces
    // around the e-mail are deliberate: the account must store it without them.
    async function validBody() {
      return {
        email: ' maria.sitoe@example.ac.mz ',
        dateOfBirth: '2001-04-17',
        courseId: await courseId('LE'),
        password: 'uma senha boa',
      };
    }

    test('creates the student account with the registry name and signs it in', async () => {
      const { entry, key } = await approvedKey();
      // The typed names differ in case only; the account carries the registry's spelling.
      const response = await complete(key, await validBody());
      expect(response.statusCode).toBe(200);
      const answer = response.json<{ token: string; fullName: string; permissions: string[] }>();
      expect(answer).toEqual({
        token: expect.stringMatching(KEY_SHAPE),
        role: 'STUDENT',
        fullName: 'Maria João Sitoe',
        permissions: ['LIBRARY_ACCESS', 'CONTENT_SUBMIT'],
      });

      // Uses the token from the activation itself, which shows that it is a working session. The
      // sign-in after it shows that the chosen password was stored too.
      const me = await server.app.inject({
        method: 'GET',
        url: '/api/account/me',
        headers: bearer(answer.token),
      });
      expect(me.json()).toMatchObject({ role: 'STUDENT', fullName: 'Maria João Sitoe' });
      expect(await signIn(server.app, entry.studentCode, 'uma senha boa')).toMatch(KEY_SHAPE);

      const account = await server.app.db
        .selectFrom('users')
        .select(['email', 'date_of_birth', 'course_id', 'status'])
        .where('identifier', '=', entry.studentCode)
        .executeTakeFirstOrThrow();
      // The course id was sent as text and is stored as a number, hence the conversion.
      expect(account).toEqual({
        email: 'maria.sitoe@example.ac.mz',
        date_of_birth: '2001-04-17',
        course_id: Number(await courseId('LE')),
        status: 'ACTIVE',
      });
      // The request now names the course chosen at activation, Economia.
      expect((await requestStatus(server.app, key)).json()).toMatchObject({
        status: 'COMPLETED',
        courseName: 'Licenciatura em Economia',
      });
      const registry = await server.app.db
        .selectFrom('student_registry')
        .select('user_id')
        .where('id', '=', entry.id)
        .executeTakeFirstOrThrow();
      // The entry is now linked to an account, which marks the code as claimed.
      expect(registry.user_id).not.toBeNull();
    });

    test('a completed request cannot be completed again, and its code takes no new request', async () => {
      const { entry, key } = await approvedKey();
      expect((await complete(key, await validBody())).statusCode).toBe(200);
      const again = await complete(key, await validBody());
      expect(again.statusCode).toBe(409);
      expect(again.json()).toEqual({
        message: 'Este pedido já foi concluído. Entra com o teu código e a tua senha.',
      });
      // The request is no longer open, but the code belongs to an account now, so a new request is
      // still refused.
      expect((await startRequest(server.app, entry)).statusCode).toBe(409);
    });

    test('two activations with one key at once create one account', async () => {
      const { entry, key } = await approvedKey();
      const body = await validBody();
      const answers = await Promise.all([complete(key, body), complete(key, body)]);
      // Both calls can find the request APPROVED. Only one may move it on to COMPLETED, and the
      // other must answer 409 rather than fail on the duplicate account.
      expect(answers.map((answer) => answer.statusCode).sort()).toEqual([200, 409]);
      const accounts = await server.app.db
        .selectFrom('users')
        .select('id')
        .where('identifier', '=', entry.studentCode)
        .execute();
      expect(accounts).toHaveLength(1);
    });

    // Each row changes one field of a valid body, so the message can come only from that field.
    // 2001 is not a leap year, so 29 February has the right form but is no real day. The future
    // date is judged by the server's clock, which must stand before 2030.
    test.each<[string, Record<string, unknown>, string]>([
      ['an e-mail without @', { email: 'maria.sitoe.example.ac.mz' }, 'Indica um email válido.'],
      ['an e-mail without a domain', { email: 'maria@' }, 'Indica um email válido.'],
      ['an empty e-mail', { email: '   ' }, 'Indica um email válido.'],
      [
        'a day that does not exist',
        { dateOfBirth: '2001-02-29' },
        'Indica uma data de nascimento válida, anterior a hoje.',
      ],
      [
        'a date in another form',
        { dateOfBirth: '17/04/2001' },
        'Indica uma data de nascimento válida, anterior a hoje.',
      ],
      [
        'a future date',
        { dateOfBirth: '2030-01-01' },
        'Indica uma data de nascimento válida, anterior a hoje.',
      ],
      ['an empty date', { dateOfBirth: '' }, 'Indica uma data de nascimento válida, anterior a hoje.'],
      ['an unknown course', { courseId: '999' }, 'Escolhe um curso da lista.'],
      ['a course that is not an id', { courseId: 'LE' }, 'Escolhe um curso da lista.'],
      ['a password of 7 characters', { password: '1234567' }, 'A senha deve ter pelo menos 8 caracteres.'],
      [
        'a password sent as a number',
        { password: 12345678 },
        'Pedido inválido. Confirma os dados e tenta novamente.',
      ],
    ])('refuses %s and creates nothing', async (_case, change, message) => {
      const { entry, key } = await approvedKey();
      // The change is spread last and so replaces the valid value; the other fields stay good.
      const response = await complete(key, { ...(await validBody()), ...change });
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ message });
      // A refused activation leaves the request APPROVED, so the student can correct the field and
      // send the same key again.
      expect((await requestStatus(server.app, key)).json()).toMatchObject({ status: 'APPROVED' });
      const accounts = await server.app.db
        .selectFrom('users')
        .select('id')
        .where('identifier', '=', entry.studentCode)
        .execute();
      expect(accounts).toHaveLength(0);
    });

    // The lower edge of the rule: the table above refuses 7 characters, and 8 must pass.
    test('a password of exactly 8 characters is enough', async () => {
      const { key } = await approvedKey();
      expect((await complete(key, { ...(await validBody()), password: '12345678' })).statusCode).toBe(200);
    });

    test.each<[string, 'PENDING' | 'REJECTED', string]>([
      ['waiting for staff', 'PENDING', 'Este pedido ainda está a ser validado.'],
      ['rejected', 'REJECTED', 'Este pedido foi rejeitado. Faz um novo pedido.'],
    ])('a request %s cannot be completed', async (_case, status, message) => {
      // The request is approved first and its status then overwritten, so that the key is valid
      // and the status is all that stands in the way.
      const { entry, key } = await approvedKey();
      await server.app.db
        .updateTable('registration_requests')
        .set({ status })
        .where('registry_id', '=', entry.id)
        .execute();
      const response = await complete(key, await validBody());
      expect(response.statusCode).toBe(409);
      expect(response.json()).toEqual({ message });
    });

    test('a code made inactive after the approval is not activated', async () => {
      const { entry, key } = await approvedKey();
      // The approval was given while the code was active, so activation has to look at the
      // registry again and cannot rely on the request's status alone.
      await server.app.db
        .updateTable('student_registry')
        .set({ active: 0 })
        .where('id', '=', entry.id)
        .execute();
      const response = await complete(key, await validBody());
      expect(response.statusCode).toBe(409);
      expect(response.json()).toEqual({
        message: 'Este código de estudante está inativo. Fala com a secretaria.',
      });
    });

    test('an unknown key is not found', async () => {
      // The body is valid, so the 404 can come only from the key.
      const response = await complete('B'.repeat(43), await validBody());
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ message: 'Pedido de registo não encontrado.' });
    });
  });

  describe('birth dates', () => {
    // Months count from 0 in `Date.UTC`, so this is noon on 1 March 2026. The day before counts as
    // past, but the day itself does not.
    const now = Date.UTC(2026, 2, 1, 12);
    // 2000 was a leap year because it divides by 400, while 1900 divides by 100 but not by 400, so
    // its 29 February is refused. Month and day need two digits, and nothing may follow the day,
    // so `2001-4-7` and the form with a time both fail.
    test.each([
      ['2000-01-01', true],
      ['1940-01-01', true],
      ['2026-02-28', true],
      ['2026-03-01', false],
      ['2026-03-02', false],
      ['2000-02-29', true],
      ['1900-02-29', false],
      ['2001-13-01', false],
      ['2001-00-10', false],
      ['2001-4-7', false],
      ['2001-04-07T00:00:00', false],
    ])('%s counts as a past date: %s', (text, expected) => {
      expect(isPastDate(text, now)).toBe(expected);
    });
  });

  describe('throttling, per address', () => {
    type Send = (address: string) => ReturnType<typeof requestStatus>;
    const unknownKey = 'C'.repeat(43);
    // Each row uses requests that cannot succeed, an unlisted code or an unknown key, which shows
    // that failed requests count towards the limit too. Every row has an address of its own, so
    // the rows do not use up one another's allowance.
    test.each<[string, keyof typeof REGISTRATION_LIMITS, string, Send]>([
      [
        'starting',
        'start',
        '10.9.0.1',
        (address) =>
          startRequest(server.app, { ...officialNamesOf('2400013'), studentCode: '9999999' }, address),
      ],
      ['looking up', 'status', '10.9.0.2', (address) => requestStatus(server.app, unknownKey, address)],
      ['completing', 'complete', '10.9.0.3', (address) => complete(unknownKey, {}, address)],
    ])('%s is held back after its limit until the window passes', async (_case, route, address, send) => {
      // Read from the route's own settings, so the test follows when a limit or window changes.
      const { max, timeWindow } = REGISTRATION_LIMITS[route];
      // Exactly `max` requests must get through with whatever answer they earn; the next one is
      // the first to be held.
      for (let i = 0; i < max; i++) expect((await send(address)).statusCode).not.toBe(429);
      const held = await send(address);
      expect(held.statusCode).toBe(429);
      expect(held.json()).toEqual({
        message: 'Demasiados pedidos de registo seguidos. Espera alguns minutos e tenta novamente.',
      });
      // The clock has not moved since the first request, so the whole window is still left. The
      // header is in seconds: a window of 60000 ms would give `60`.
      expect(held.headers['retry-after']).toBe(String(timeWindow / 1000));
      // Another address is served while the first is held, so the count is kept per address and
      // not for the route as a whole.
      expect((await send('10.9.1.1')).statusCode).not.toBe(429);
      // Moves the clock by exactly one window, after which the same address must be served again.
      // This works only if the limiter takes its time from the server's clock and not from the
      // system's.
      server.clock.advance(timeWindow);
      expect((await send(address)).statusCode).not.toBe(429);
    });
  });
});
