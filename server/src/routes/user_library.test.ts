/*
 * Exercises the student library over HTTP against one test server: favourites, saved reading
 * progress and how late saves are ordered by time. Requests go through injected calls with a
 * student's or a teacher's headers, and results are read back from the library, item and home
 * routes or straight from the database. The server, its data and its clock are shared by all the
 * tests, so most of those that write rows remove them again, and several expectations rest on the
 * state left by earlier tests. Time moves by explicit steps of the server's clock, which makes the
 * stored times exact.
 */
import { bearer, itemIdByTitle, signIn, startTestServer, type TestServer } from '../test_support';

const CIVIL = 'Introdução ao Direito Civil';
const CONSTITUTION = 'Direito Constitucional Moçambicano';
const MICROFINANCE = 'Microfinanças e Inclusão Financeira na Província de Nampula';
const DRAFT = 'Direito da Família e das Sucessões';
/**
 * The refusal bodies are compared whole, so a changed wording or an extra field in the answer
 * fails these tests.
 */
const NOT_FOUND = { message: 'Conteúdo não encontrado.' };
const BAD_PROGRESS = { message: 'Indica uma página (a partir de 1) e uma percentagem entre 0 e 100.' };
const MINUTE = 60 * 1000;

interface Entry {
  item: { title: string };
  page: number;
  percentage: number;
  updatedAt: string;
}

describe('student library', () => {
  let server: TestServer;
  let student: Record<string, string>;
  let teacher: Record<string, string>;
  // Started once for the whole suite, not per test: rows and clock steps carry over from one test
  // to the next.
  beforeAll(async () => {
    server = await startTestServer();
    student = bearer(await signIn(server.app, '2200001', 'Estudante#2026'));
    teacher = bearer(await signIn(server.app, 'docente', 'Docente#2026'));
  });
  afterAll(() => server.close());

  // The app sends a JSON content type on every call, with or without a body.
  const call = (method: 'PUT' | 'DELETE', url: string, headers: Record<string, string>, payload?: unknown) =>
    server.app.inject({
      method,
      url,
      headers: { ...headers, 'content-type': 'application/json' },
      ...(payload !== undefined && { payload: JSON.stringify(payload) }),
    });
  // Checks the status before parsing, so a refused request fails here and not later as a missing
  // list.
  const library = async (headers: Record<string, string>) => {
    const response = await server.app.inject({ method: 'GET', url: '/api/user/library', headers });
    expect(response.statusCode).toBe(200);
    return response.json<{ favorites: { title: string }[]; recent: Entry[] }>();
  };
  // Reads the flag from the item's detail route, so the tests also prove that this route agrees
  // with the library list. It always asks as the student.
  const isFavorite = async (id: string) =>
    (await server.app.inject({ method: 'GET', url: `/api/user/items/${id}`, headers: student })).json()
      .favorite;

  test('the demo student starts with a favourite and three readings, latest first', async () => {
    const { favorites, recent } = await library(student);
    expect(favorites.map((item) => item.title)).toEqual([MICROFINANCE]);
    expect(recent.map((entry) => [entry.item.title, entry.page, entry.percentage])).toEqual([
      [CIVIL, 16, 40],
      ['História de São Tomé e Príncipe', 240, 75],
      ['Manual de Contabilidade Financeira', 32, 100],
    ]);
    // The teacher starts with nothing, which the later progress tests count on when they compare
    // whole results.
    expect(await library(teacher)).toEqual({ favorites: [], recent: [] });
  });

  test('favourites can be added and removed twice over, newest first', async () => {
    const civil = await itemIdByTitle(server.app, CIVIL);
    const constitution = await itemIdByTitle(server.app, CONSTITUTION);
    // The first title is sent twice to hit the existing row, which must still answer 204 and not
    // produce a second entry. The clock moves before each request so the two new favourites get
    // different creation times; without that the order would fall to the tie-break on item id.
    for (const id of [civil, civil, constitution]) {
      server.clock.advance(MINUTE);
      const response = await call('PUT', `/api/user/library/favorites/${id}`, student);
      expect(response.statusCode).toBe(204);
      expect(response.body).toBe('');
    }
    expect((await library(student)).favorites.map((item) => item.title)).toEqual([
      CONSTITUTION,
      CIVIL,
      MICROFINANCE,
    ]);
    expect(await isFavorite(civil)).toBe(true);

    // The second round finds no row to delete and must answer 204 all the same.
    for (let i = 0; i < 2; i++) {
      expect((await call('DELETE', `/api/user/library/favorites/${civil}`, student)).statusCode).toBe(204);
    }
    // Removing this one as well brings the student back to the single favourite of the start,
    // which the last line confirms.
    await call('DELETE', `/api/user/library/favorites/${constitution}`, student);
    expect(await isFavorite(civil)).toBe(false);
    expect((await library(student)).favorites.map((item) => item.title)).toEqual([MICROFINANCE]);
  });

  test.each([
    ['PUT', 'favorites'],
    ['DELETE', 'favorites'],
    ['PUT', 'progress'],
  ] as const)('%s %s of a draft, an unknown or a malformed id is not found', async (method, list) => {
    // All three must give the same answer, so a caller can't tell a draft from an item that
    // doesn't exist.
    for (const id of [await itemIdByTitle(server.app, DRAFT), '9999', 'abc']) {
      // The progress route checks the body before it looks up the item, so a valid body is needed
      // to reach the 404. The favourites routes ignore it.
      const response = await call(method, `/api/user/library/${list}/${id}`, student, {
        page: 1,
        percentage: 10,
      });
      // The id is part of the comparison so that a failure shows which of the three went wrong.
      expect([id, response.statusCode, response.json()]).toEqual([id, 404, NOT_FOUND]);
    }
  });

  describe('reading progress', () => {
    test.each([
      ['page 0', { page: 0, percentage: 10 }],
      ['a fractional page', { page: 1.5, percentage: 10 }],
      ['a negative percentage', { page: 1, percentage: -1 }],
      ['a percentage over 100', { page: 1, percentage: 101 }],
      ['the page as a string', { page: '3', percentage: 10 }],
      ['the percentage as a string', { page: 3, percentage: '10' }],
      ['no page', { percentage: 10 }],
      ['no percentage', { page: 3 }],
      ['a page beyond any document', { page: 100_001, percentage: 100 }],
      ['the largest safe integer', { page: 2 ** 53 - 1, percentage: 100 }],
      ['a list', [3, 10]],
      ['null', null],
      ['no body', undefined],
    ])('%s is refused', async (_case, body) => {
      // A published item, so the refusal can only come from the body.
      const id = await itemIdByTitle(server.app, CONSTITUTION);
      const response = await call('PUT', `/api/user/library/progress/${id}`, teacher, body);
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual(BAD_PROGRESS);
    });

    test.each([
      ['past the item’s 28 pages is kept as its last page', 28, 30, 28],
      ['on an item whose page count is unknown is kept as sent', null, 500, 500],
    ])('a page %s', async (_case, pages, sent, kept) => {
      const { db } = server.app;
      const id = await itemIdByTitle(server.app, CONSTITUTION);
      // Sets the page count directly in the database. With 28 pages a sent page 30 is stored as
      // 28; with null there is nothing to cap against and 500 stays 500.
      await db.updateTable('items').set({ pages }).where('id', '=', Number(id)).execute();
      try {
        const response = await call('PUT', `/api/user/library/progress/${id}`, student, {
          page: sent,
          percentage: 100,
        });
        expect(response.statusCode).toBe(204);
        // Filters by item alone, which is enough while nobody else has progress on this item; the
        // cleanup below keeps it that way.
        const stored = await db
          .selectFrom('reading_progress')
          .select('page')
          .where('item_id', '=', Number(id))
          .executeTakeFirstOrThrow();
        expect(stored.page).toBe(kept);
      } finally {
        // Runs even when an expectation fails. Later tests need the 28 pages for their capped
        // results and an item without saved progress.
        await db.updateTable('items').set({ pages: 28 }).where('id', '=', Number(id)).execute();
        await db.deleteFrom('reading_progress').where('item_id', '=', Number(id)).execute();
      }
    });

    describe('a save that says when its page was reached', () => {
      const BAD_TIME = { message: 'Indica o momento da leitura em UTC, como 2026-03-01T10:15:00Z.' };
      // Gives the UTC form with milliseconds and a final Z, which the route accepts.
      const iso = (ms: number) => new Date(ms).toISOString();
      // Reads the row itself, since the save answers 204 whether or not it replaced anything.
      // Gives undefined when the teacher has no progress on the item.
      const stored = async (id: string) =>
        server.app.db
          .selectFrom('reading_progress')
          .select(['page', 'updated_at'])
          .where('item_id', '=', Number(id))
          .where('user_id', '=', (await teacherId())!)
          .executeTakeFirst();
      const teacherId = async () =>
        (
          await server.app.db
            .selectFrom('users')
            .select('id')
            .where('identifier', '=', 'docente')
            .executeTakeFirst()
        )?.id;

      // Each case: the server's saved page and when it was saved (minutes before now, or none),
      // the late save's page and when it was reached, and what is kept afterwards.
      test.each([
        ['first of its item', null, -30, 30, -30],
        ['newer than the saved page', [5, -20], -10, 30, -10],
        ['older than a page saved since on another device', [5, -10], -20, 5, -10],
        ['as old as the saved page (the later arrival wins)', [5, -10], -10, 30, -10],
        ['with a device clock ahead of the server', [5, -10], +60, 30, 0],
      ] as const)('%s', async (_case, before, reachedMinutes, keptPage, keptMinutes) => {
        const id = await itemIdByTitle(server.app, CONSTITUTION);
        const url = `/api/user/library/progress/${id}`;
        server.clock.advance(MINUTE);
        // Read once and used for every offset. The clock stands still until the next advance, so a
        // time capped to the server's now can be compared exactly.
        const now = server.clock.now();
        try {
          // The earlier save is placed in the past through its own reachedAt, without moving the
          // clock: [5, -20] stores page 5 as of twenty minutes ago.
          if (before !== null) {
            const [page, minutes] = before;
            const body = { page, percentage: 10, reachedAt: iso(now + minutes * MINUTE) };
            expect((await call('PUT', url, teacher, body)).statusCode).toBe(204);
          }
          const late = { page: 30, percentage: 100, reachedAt: iso(now + reachedMinutes * MINUTE) };
          // A save that loses is still answered with 204. With page 5 stored at -10 minutes and
          // the late one reached at -20, the update's condition fails and page 5 stays. At +60 the
          // time is cut down to now, which is later than -10, so the late page wins.
          expect((await call('PUT', url, teacher, late)).statusCode).toBe(204);
          // 30 is past the item's 28 pages: kept as its last page.
          expect(await stored(id)).toEqual({
            page: Math.min(keptPage, 28),
            updated_at: now + keptMinutes * MINUTE,
          });
        } finally {
          // The next case may expect to be the first save of this item, so no row can be left
          // behind.
          await server.app.db.deleteFrom('reading_progress').where('item_id', '=', Number(id)).execute();
        }
      });

      test('a save without the time (or with null) replaces whatever was saved, as always', async () => {
        const id = await itemIdByTitle(server.app, CONSTITUTION);
        const url = `/api/user/library/progress/${id}`;
        server.clock.advance(MINUTE);
        const now = server.clock.now();
        try {
          // All three saves carry the same time, because one without reachedAt takes the server's
          // now. Equal times let the later arrival win, so page 9 gives way to 3 and then to 4,
          // even though the page number goes down.
          await call('PUT', url, teacher, { page: 9, percentage: 10, reachedAt: iso(now) });
          await call('PUT', url, teacher, { page: 3, percentage: 10 });
          expect(await stored(id)).toEqual({ page: 3, updated_at: now });
          await call('PUT', url, teacher, { page: 4, percentage: 10, reachedAt: null });
          expect(await stored(id)).toEqual({ page: 4, updated_at: now });
        } finally {
          await server.app.db.deleteFrom('reading_progress').where('item_id', '=', Number(id)).execute();
        }
      });

      test.each([
        ['a number', 1_700_000_000_000],
        ['a date without a time', '2026-03-01'],
        ['a local time', '2026-03-01T10:15:00'],
        ['an offset instead of Z', '2026-03-01T10:15:00+02:00'],
        ['a month that does not exist', '2026-13-01T10:15:00Z'],
        ['words', 'ontem'],
        ['a list', ['2026-03-01T10:15:00Z']],
      ])('%s as the time is refused and changes nothing', async (_case, reachedAt) => {
        const id = await itemIdByTitle(server.app, CONSTITUTION);
        // Page and percentage are valid, so only the time can cause the refusal. Month 13 fits the
        // expected pattern of digits and is caught only when the date is parsed.
        const response = await call('PUT', `/api/user/library/progress/${id}`, teacher, {
          page: 3,
          percentage: 10,
          reachedAt,
        });
        expect([response.statusCode, response.json()]).toEqual([400, BAD_TIME]);
        // The time is checked before anything is written, and earlier tests removed their rows, so
        // there must be none at all.
        expect(await stored(id)).toBeUndefined();
      });
    });

    test('is kept once per item and updated in place', async () => {
      const id = await itemIdByTitle(server.app, CONSTITUTION);
      const url = `/api/user/library/progress/${id}`;
      server.clock.advance(MINUTE);
      expect((await call('PUT', url, teacher, { page: 1, percentage: 0 })).statusCode).toBe(204);
      server.clock.advance(MINUTE);
      // Taken after the second advance, so it matches the second save and not the first: updatedAt
      // has to move along with the page.
      const savedAt = new Date(server.clock.now()).toISOString();
      expect((await call('PUT', url, teacher, { page: 11, percentage: 37.5 })).statusCode).toBe(204);
      // Compares the whole list: a second row for the same item would fail here, as would progress
      // left over from another test.
      expect((await library(teacher)).recent).toEqual([
        {
          item: expect.objectContaining({ id, title: CONSTITUTION }),
          page: 11,
          percentage: 37.5,
          updatedAt: savedAt,
        },
      ]);

      // Asks the home route for its list of readings to continue, which must follow the same saved
      // progress as the library.
      const home = async () =>
        (await server.app.inject({ method: 'GET', url: '/api/user/home', headers: teacher })).json()
          .continueReading as Entry[];
      expect((await home()).map((entry) => entry.page)).toEqual([11]);
      // Finished reading stays in the library but no longer asks to be continued.
      expect((await call('PUT', url, teacher, { page: 28, percentage: 100 })).statusCode).toBe(204);
      expect(await home()).toEqual([]);
      // The teacher's finished entry is not removed afterwards, so a test added below this one
      // would start with it in place.
      expect((await library(teacher)).recent.map((entry) => [entry.page, entry.percentage])).toEqual([
        [28, 100],
      ]);
    });
  });
});
