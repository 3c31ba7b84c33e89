/*
 * Drives the support ticket routes through injected HTTP requests, both the public side that files
 * and looks up tickets and the staff desk that lists and answers them. The tests in the first
 * describe share one server, database and clock, so rows from earlier tests stay and time only
 * moves forward. For that reason they compare against tickets they filed themselves or against
 * counts taken just before, not against an empty table. Where a request is refused, the tests
 * often read the table directly to confirm that nothing changed. The last test builds two servers
 * on one database to show that the request limits are shared between them.
 */
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../app';
import { issueToken } from '../auth/tokens';
import { DEMO_PASSWORD_DEFAULTS } from '../demo_settings';
import { bearer, signIn, startTestServer, type TestServer } from '../test_support';

/**
 * A ticket that passes every check. The refusal cases spread it and replace one field, so the
 * message that comes back can only be about that field.
 */
const TICKET = {
  requesterName: 'Carlos Mabunda',
  studentCode: '2200001',
  phoneNumber: '+258841234567',
  category: 'LOGIN',
  description: 'Não consigo entrar com a minha senha.',
};

/**
 * Written out here instead of being taken from SUPPORT_MESSAGES, so a change of wording on the
 * server makes these tests fail.
 */
const MESSAGES = {
  name: 'Indica o teu nome completo (entre 3 e 200 caracteres).',
  studentCode: 'O código de estudante tem exatamente 7 dígitos.',
  phone: 'Indica um número de celular moçambicano: +258 seguido de 9 dígitos, a começar por 82 a 87.',
  category: 'Escolhe um dos tipos de problema indicados.',
  description: 'Descreve o problema em 3 a 2000 caracteres.',
  notFound: 'Ticket não encontrado.',
  status: 'Escolhe um estado válido: Recebido, Em atendimento, Resolvido ou Encerrado.',
  reply: 'A resposta pode ter até 4000 caracteres.',
  flood: 'Demasiados pedidos de suporte seguidos. Espera alguns minutos e tenta novamente.',
};

// Each test files from its own address, so the per-address limits of one never reach another.
let addresses = 0;
const nextAddress = () => `10.9.${Math.floor(++addresses / 250)}.${addresses % 250}`;

/**
 * The payload is typed unknown because the refusal cases send lists, wrong types and no body at
 * all; the cast only satisfies inject. Leave the address out unless the test is about the limit,
 * since a repeated address uses up its allowance of ten.
 */
function file(app: FastifyInstance, payload: unknown, remoteAddress = nextAddress()) {
  return app.inject({
    method: 'POST',
    url: '/api/public/support/tickets',
    payload: payload as object,
    remoteAddress,
  });
}

function lookUp(app: FastifyInstance, key: string, remoteAddress = nextAddress()) {
  return app.inject({ method: 'GET', url: `/api/public/support/tickets/${key}`, remoteAddress });
}

/**
 * Checks the status here, so a test that needs a ticket stops at the filing and not later on an
 * undefined id or key.
 */
async function filed(app: FastifyInstance, ticket: object = TICKET) {
  const response = await file(app, ticket);
  expect(response.statusCode).toBe(200);
  return response.json<{ id: number; trackingKey: string; ticketNumber: string }>();
}

describe('support tickets', () => {
  let server: TestServer;
  let librarian: string;
  beforeAll(async () => {
    server = await startTestServer();
    // The default token for list and answer below. One sign-in serves the whole block, so no test
    // may log this session out; the revoked token case signs in as another user for that.
    librarian = await signIn(server.app, 'bibliotecaria', DEMO_PASSWORD_DEFAULTS.librarian);
  });
  afterAll(() => server.close());

  const list = (query = '', token = librarian) =>
    server.app.inject({ method: 'GET', url: `/api/admin/support-tickets${query}`, headers: bearer(token) });
  const answer = (id: number | string, payload: object, token = librarian) =>
    server.app.inject({
      method: 'PUT',
      url: `/api/admin/support-tickets/${id}`,
      headers: bearer(token),
      payload,
    });

  // Must stay ahead of the tests that advance the shared clock, because it expects the exact
  // starting time in createdAt and updatedAt.
  test('filing answers the whole record, a readable number and a key kept only as its hash', async () => {
    const response = await file(server.app, {
      ...TICKET,
      requesterName: '  Carlos Mabunda ',
      studentCode: ' 2200001 ',
      description: '  Não consigo entrar com a minha senha.\n',
    });
    expect(response.statusCode).toBe(200);
    const record = response.json();
    // Compares the whole record, so an extra field in the answer fails too. The padded name, code
    // and description sent above must come back trimmed, which is why plain TICKET is expected.
    expect(record).toEqual({
      id: expect.any(Number),
      ticketNumber: expect.stringMatching(/^KEZ-2026-\d{6}$/),
      trackingKey: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      ...TICKET,
      status: 'OPEN',
      adminReply: null,
      createdAt: '2026-03-01T00:00:00.000Z',
      updatedAt: '2026-03-01T00:00:00.000Z',
    });
    // The number is made from the row's id, padded to six digits: id 7 gives KEZ-2026-000007.
    expect(record.ticketNumber).toBe(`KEZ-2026-${String(record.id).padStart(6, '0')}`);

    const stored = await server.app.db
      .selectFrom('support_tickets')
      .selectAll()
      .where('id', '=', record.id)
      .executeTakeFirstOrThrow();
    // First no column may equal the key, then the key may not appear inside any longer value,
    // which the serialised row shows.
    expect(Object.values(stored).map(String)).not.toContain(record.trackingKey);
    expect(JSON.stringify(stored)).not.toContain(record.trackingKey);
  });

  test('two tickets get different numbers and keys', async () => {
    const first = await filed(server.app);
    const second = await filed(server.app);
    expect(second.ticketNumber).not.toBe(first.ticketNumber);
    expect(second.trackingKey).not.toBe(first.trackingKey);
  });

  describe('filing refuses bad fields with a Portuguese message and stores nothing', () => {
    // With no body or a list every field is absent, and the category message is the one expected,
    // so that check has to win over the others. The names and descriptions padded with spaces show
    // that length counts after trimming: ' Al ' is two characters and is refused. A field set to
    // undefined drops out of the JSON, while null is sent as null.
    test.each<[string, unknown, string]>([
      ['no body', undefined, MESSAGES.category],
      ['a list as body', [TICKET], MESSAGES.category],
      ['an unknown category', { ...TICKET, category: 'HARDWARE' }, MESSAGES.category],
      ['a category in lower case', { ...TICKET, category: 'login' }, MESSAGES.category],
      ['no name', { ...TICKET, requesterName: undefined }, MESSAGES.name],
      ['a name that is a number', { ...TICKET, requesterName: 123 }, MESSAGES.name],
      ['a name of two characters', { ...TICKET, requesterName: ' Al ' }, MESSAGES.name],
      ['a name of 201 characters', { ...TICKET, requesterName: 'a'.repeat(201) }, MESSAGES.name],
      ['a code of six digits', { ...TICKET, studentCode: '220000' }, MESSAGES.studentCode],
      ['a code of eight digits', { ...TICKET, studentCode: '22000011' }, MESSAGES.studentCode],
      ['a code with a letter', { ...TICKET, studentCode: '220000A' }, MESSAGES.studentCode],
      ['a code that is a number', { ...TICKET, studentCode: 2200001 }, MESSAGES.studentCode],
      ['a phone without the country', { ...TICKET, phoneNumber: '841234567' }, MESSAGES.phone],
      ['a phone beginning 81', { ...TICKET, phoneNumber: '+258811234567' }, MESSAGES.phone],
      ['a phone beginning 88', { ...TICKET, phoneNumber: '+258881234567' }, MESSAGES.phone],
      ['a phone of eight digits', { ...TICKET, phoneNumber: '+25884123456' }, MESSAGES.phone],
      ['a phone with spaces', { ...TICKET, phoneNumber: '+258 84 123 4567' }, MESSAGES.phone],
      ['no description', { ...TICKET, description: null }, MESSAGES.description],
      ['a description of two characters', { ...TICKET, description: '  ok  ' }, MESSAGES.description],
      [
        'a description of 2001 characters',
        { ...TICKET, description: 'x'.repeat(2001) },
        MESSAGES.description,
      ],
    ])('%s', async (_case, payload, message) => {
      // The table already holds tickets from other tests, so the count is taken on both sides of
      // the request instead of expecting zero.
      const before = await server.app.db
        .selectFrom('support_tickets')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      const response = await file(server.app, payload);
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual({ message });
      const after = await server.app.db
        .selectFrom('support_tickets')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      expect(after.n).toBe(before.n);
    });

    // The counterpart of the refusals above: names of 3 and 200 characters, descriptions of 3 and
    // 2000, and phone prefixes 82 and 87 all pass, so an off-by-one in either direction shows up
    // here or there.
    test('the bounds themselves are accepted', async () => {
      for (const ticket of [
        { ...TICKET, requesterName: 'Ana', description: 'abc', phoneNumber: '+258821234567' },
        {
          ...TICKET,
          requesterName: 'a'.repeat(200),
          description: 'x'.repeat(2000),
          phoneNumber: '+258879999999',
        },
      ]) {
        expect((await file(server.app, ticket)).statusCode).toBe(200);
      }
    });
  });

  describe('lookup by tracking key', () => {
    // Follows one ticket through both sides: filed in public, answered at the desk by id, then
    // read again in public with the same key.
    test('answers the record without the key, with the staff answer once there is one', async () => {
      const { id, trackingKey, ticketNumber } = await filed(server.app);
      const before = await lookUp(server.app, trackingKey);
      expect(before.statusCode).toBe(200);
      expect(before.json()).toMatchObject({ id, ticketNumber, status: 'OPEN', adminReply: null });
      expect(before.json()).not.toHaveProperty('trackingKey');

      // Moves the clock between filing and answering; on the same instant updatedAt would equal
      // createdAt and the last check would fail.
      server.clock.advance(60_000);
      expect((await answer(id, { status: 'RESOLVED', adminReply: 'Senha reposta.' })).statusCode).toBe(200);
      const after = (await lookUp(server.app, trackingKey)).json();
      expect(after).toMatchObject({ status: 'RESOLVED', adminReply: 'Senha reposta.' });
      expect(after.updatedAt).not.toBe(after.createdAt);
    });

    // A malformed key and a well-formed unknown one get the same answer, so the response doesn't
    // tell them apart. The ticket number is in the list because it is readable and easily built
    // from an id, and must not open a ticket.
    test.each([
      ['an unknown key of the right shape', 'A'.repeat(43)],
      ['a key of the wrong shape', 'nao-e-uma-chave'],
      ['a ticket number instead of the key', 'KEZ-2026-000001'],
    ])('%s is not found', async (_case, key) => {
      const response = await lookUp(server.app, key);
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ message: MESSAGES.notFound });
    });
  });

  describe('the desk', () => {
    test('lists newest first, and by status when asked', async () => {
      // One second apart, so that created_at alone decides the order. The first step also puts the
      // older ticket after whatever earlier tests filed at the current time.
      server.clock.advance(1000);
      const older = await filed(server.app, { ...TICKET, requesterName: 'Mais Antigo' });
      server.clock.advance(1000);
      const newer = await filed(server.app, { ...TICKET, requesterName: 'Mais Recente' });
      await answer(older.id, { status: 'IN_PROGRESS', adminReply: '' });

      const all = (await list()).json<{ id: number }[]>();
      // Only the top two are compared, because tickets from other tests follow them.
      expect(all.map((ticket) => ticket.id).slice(0, 2)).toEqual([newer.id, older.id]);
      expect(all[0]).not.toHaveProperty('trackingKey');
      // An empty status must act like no filter, not like an invalid one.
      for (const query of ['', '?status=']) {
        expect((await list(query)).json()).toEqual(all);
      }

      // Answering the older ticket moved it to IN_PROGRESS, so it must show under that filter and
      // be gone from OPEN, while the newer one is still there.
      const inProgress = (await list('?status=IN_PROGRESS')).json<{ id: number; status: string }[]>();
      expect(inProgress.map((ticket) => ticket.id)).toContain(older.id);
      expect(inProgress.every((ticket) => ticket.status === 'IN_PROGRESS')).toBe(true);
      const open = (await list('?status=OPEN')).json<{ id: number }[]>();
      expect(open.map((ticket) => ticket.id)).not.toContain(older.id);
      expect(open.map((ticket) => ticket.id)).toContain(newer.id);
    });

    // Status names are case-sensitive, and a parameter given twice arrives as a list, which is
    // refused instead of one value being picked.
    test.each(['?status=PENDING', '?status=open', '?status=OPEN&status=CLOSED'])(
      'refuses the filter %s',
      async (query) => {
        const response = await list(query);
        expect(response.statusCode).toBe(400);
        expect(response.json()).toEqual({ message: MESSAGES.status });
      },
    );

    test('keeps the reply as typed, and a blank reply as none', async () => {
      const { id, trackingKey } = await filed(server.app);
      const typed = await answer(id, { status: 'IN_PROGRESS', adminReply: '  Já estamos a ver.\n' });
      expect(typed.json()).toMatchObject({ status: 'IN_PROGRESS', adminReply: '  Já estamos a ver.\n' });
      // The first round also has a typed reply to clear. Each of the three values must store null,
      // and the requester's own lookup then confirms it.
      for (const adminReply of ['', '   ', null]) {
        const response = await answer(id, { status: 'CLOSED', adminReply });
        expect(response.json()).toMatchObject({ status: 'CLOSED', adminReply: null });
      }
      expect((await lookUp(server.app, trackingKey)).json()).toMatchObject({ adminReply: null });
    });

    // The second column is the id to answer; an empty string means the ticket filed by the test.
    // The two bad ids come with a valid body, so the 404 can only be due to the id. The long reply
    // is 4001 characters, one over the limit that the message names.
    test.each<[string, string, object, number, string]>([
      ['an unknown status', '', { status: 'DONE', adminReply: 'x' }, 400, MESSAGES.status],
      ['no status', '', { adminReply: 'x' }, 400, MESSAGES.status],
      ['a reply that is not text', '', { status: 'OPEN', adminReply: 42 }, 400, MESSAGES.reply],
      ['a reply too long', '', { status: 'OPEN', adminReply: 'r'.repeat(4001) }, 400, MESSAGES.reply],
      ['an unknown id', '999999', { status: 'OPEN', adminReply: '' }, 404, MESSAGES.notFound],
      ['an id that is not a number', 'abc', { status: 'OPEN', adminReply: '' }, 404, MESSAGES.notFound],
    ])('refuses %s', async (_case, idText, payload, status, message) => {
      const { id } = await filed(server.app);
      const response = await answer(idText || id, payload);
      expect(response.statusCode).toBe(status);
      expect(response.json()).toEqual({ message });
      // Whatever was refused, the freshly filed ticket must still be open and unanswered, so no
      // part of a bad answer may be written.
      const row = await server.app.db
        .selectFrom('support_tickets')
        .select(['status', 'admin_reply'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ status: 'OPEN', admin_reply: null });
    });
  });

  describe('who may use the desk', () => {
    // Functions, not tokens, so each sign-in happens only when its case runs. A null means the
    // request is sent without the header.
    const tokens: Record<string, () => Promise<string | null>> = {
      'no token': async () => null,
      'a revoked token': async () => {
        // Signs in anew and logs that session out, which leaves a token that was once valid.
        const token = await signIn(server.app, 'admin', DEMO_PASSWORD_DEFAULTS.admin);
        await server.app.inject({ method: 'POST', url: '/api/account/logout', headers: bearer(token) });
        return token;
      },
      'a blocked account': async () => {
        // Issues the token straight from the user id, without the sign-in route, so the case is
        // about what the desk does with a blocked account's token.
        const user = await server.app.db
          .selectFrom('users')
          .select('id')
          .where('identifier', '=', '2200002')
          .executeTakeFirstOrThrow();
        return issueToken(server.app.db, user.id, server.clock.now());
      },
      'a student': () => signIn(server.app, '2200001', DEMO_PASSWORD_DEFAULTS.student),
      'a teacher': () => signIn(server.app, 'docente', DEMO_PASSWORD_DEFAULTS.teacher),
      'a librarian': () => signIn(server.app, 'bibliotecaria', DEMO_PASSWORD_DEFAULTS.librarian),
      'an administrator': () => signIn(server.app, 'admin', DEMO_PASSWORD_DEFAULTS.admin),
    };

    // 401 is for requests without a usable session, 403 for people who are signed in but lack the
    // permission.
    test.each<[string, number]>([
      ['no token', 401],
      ['a revoked token', 401],
      ['a blocked account', 401],
      ['a student', 403],
      ['a teacher', 403],
      ['a librarian', 200],
      ['an administrator', 200],
    ])('%s: list and answer give %d', async (who, status) => {
      const { id } = await filed(server.app);
      const token = await tokens[who]!();
      const headers = token === null ? {} : bearer(token);
      const listed = await server.app.inject({ method: 'GET', url: '/api/admin/support-tickets', headers });
      const answered = await server.app.inject({
        method: 'PUT',
        url: `/api/admin/support-tickets/${id}`,
        headers,
        payload: { status: 'RESOLVED', adminReply: 'Feito.' },
      });
      expect([listed.statusCode, answered.statusCode]).toEqual([status, status]);
      // A refused answer must carry a message and leave the ticket open, which proves the check
      // runs before the update.
      if (status !== 200) {
        expect(typeof answered.json().message).toBe('string');
        const row = await server.app.db
          .selectFrom('support_tickets')
          .select('status')
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        expect(row.status).toBe('OPEN');
      }
    });

    test('the public routes need no token', async () => {
      const { trackingKey } = await filed(server.app);
      expect((await lookUp(server.app, trackingKey)).statusCode).toBe(200);
    });
  });

  describe('throttling per address', () => {
    test('a flood of tickets from one address is refused until the window passes', async () => {
      const address = '10.200.0.1';
      // Ten filings use up the allowance, so the eleventh is the first to be refused.
      for (let i = 0; i < 10; i++) expect((await file(server.app, TICKET, address)).statusCode).toBe(200);
      const refused = await file(server.app, TICKET, address);
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ message: MESSAGES.flood });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // Bad bodies count too: the limit is on requests, not on stored tickets.
      expect((await file(server.app, {}, address)).statusCode).toBe(429);

      expect((await file(server.app, TICKET, '10.200.0.2')).statusCode).toBe(200);
      // Fifteen minutes is the whole window. The limiter has to follow the test clock for this to
      // work without waiting.
      server.clock.advance(15 * 60 * 1000);
      expect((await file(server.app, TICKET, address)).statusCode).toBe(200);
    });

    test('lookups have their own, larger limit', async () => {
      // Filed from an address of its own, so the fixed address below begins with nothing counted
      // against it.
      const { trackingKey } = await filed(server.app);
      const address = '10.200.1.1';
      for (let i = 0; i < 60; i++) {
        expect((await lookUp(server.app, trackingKey, address)).statusCode).toBe(200);
      }
      const refused = await lookUp(server.app, trackingKey, address);
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ message: MESSAGES.flood });
      // Filing from the same address is counted apart.
      expect((await file(server.app, TICKET, address)).statusCode).toBe(200);
      // The lookup window is one minute, so this is enough here, though it would not reopen filing
      // after a flood.
      server.clock.advance(60 * 1000);
      expect((await lookUp(server.app, trackingKey, address)).statusCode).toBe(200);
    });
  });
});

test('the counts are kept in the database, so another server process on it sees them', async () => {
  const first = await startTestServer();
  // Shares the first server's database and clock, so both count requests within the same window.
  const second = await buildServer({
    ...first.database,
    uploadsDir: path.join(first.dir, 'uploads'),
    demo: true,
    demoPasswords: { ...DEMO_PASSWORD_DEFAULTS },
    now: first.clock.now,
  });
  try {
    // All ten allowed filings go to the first server; the second has seen none, yet must refuse
    // the eleventh.
    for (let i = 0; i < 10; i++) expect((await file(first.app, TICKET, '10.201.0.1')).statusCode).toBe(200);
    expect((await file(second, TICKET, '10.201.0.1')).statusCode).toBe(429);
  } finally {
    // The second server runs on the first one's database and folder, so it is closed before they
    // go.
    await second.close();
    await first.close();
  }
});
