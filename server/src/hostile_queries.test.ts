import * as fc from 'fast-check';
import Papa from 'papaparse';
import { bearer, SERVER_MESSAGES, signIn, startTestServer, type TestServer } from './test_support';

// The staff lists' query strings under random and hostile parameters (limit, offset, the look-up
// text and the lists' own filters): never a 5xx; every refusal a 4xx whose body is one of the
// server's own messages, so nothing of the request comes back; every answer a page of the list
// that the same filters give whole.

const LISTS = [
  '/api/admin/items',
  '/api/admin/student-registry',
  '/api/admin/students',
  '/api/admin/users',
  '/api/admin/registration-requests',
  '/api/admin/submissions',
  '/api/admin/support-tickets',
  '/api/admin/history',
];

const nasty = fc.constantFrom(
  "'; drop table users; --",
  '" or 1=1 --',
  '%',
  '_',
  '\\',
  '%_\\%',
  '*',
  '"joão"*',
  'NEAR(a b)',
  ':*',
  "a' & b",
  '\u0000',
  '\u202e\ufeff',
  'São Tomé e Príncipe',
  'MARIA joão',
  '2200001',
  '0001',
  '🙂'.repeat(60),
  'x'.repeat(101),
  `  ${'y'.repeat(100)}  `,
  'e '.repeat(50),
  ' ',
  '',
);
const numberText = fc.oneof(
  fc.integer({ min: -3, max: 260 }).map(String),
  fc.constantFrom('0', '1', '200', '201', '1000000', '1000001', '007', '1e2', '1.0', '+1', ' 1', '0x1'),
  fc.constantFrom('9'.repeat(20), '-0', 'NaN', 'Infinity', '[]', ''),
);
const anyText = fc.oneof(nasty, fc.string({ maxLength: 40 }), fc.string({ unit: 'binary', maxLength: 40 }));

const param: fc.Arbitrary<[string, string]> = fc.oneof(
  fc.tuple(fc.constantFrom('limit', 'offset'), fc.oneof(numberText, numberText, anyText)),
  fc.tuple(fc.constant('q'), fc.oneof(anyText, fc.constantFrom('a', 'jo', 'direito', 'kez', 'ana'))),
  fc.tuple(
    fc.constantFrom('status', 'role', 'kind'),
    fc.oneof(
      fc.constantFrom('PENDING', 'APPROVED', 'REJECTED', 'OPEN', 'CLOSED', 'TEACHER', 'ADMIN', 'STUDENT'),
      fc.constantFrom('CATEGORY', 'ITEM', 'PERMISSION_GROUP', 'category', ''),
      anyText,
    ),
  ),
  fc.tuple(
    fc.oneof(fc.constantFrom('limit[]', 'q[a]', 'LIMIT', '__proto__', 'constructor'), anyText),
    anyText,
  ),
);

interface Drawn {
  params: [string, string][];
  // Pieces sent as they are, after the parameters: broken escapes and separators.
  raw: string[];
}

const queries: fc.Arbitrary<Drawn> = fc.record({
  params: fc.oneof(
    // Mostly a page of the staff, so that the users list also answers often.
    fc.array(param, { maxLength: 4 }).map((params): [string, string][] => [['role', 'TEACHER'], ...params]),
    fc.array(param, { maxLength: 4 }),
  ),
  raw: fc.oneof(
    { arbitrary: fc.constant<string[]>([]), weight: 4 },
    {
      arbitrary: fc.array(fc.constantFrom('%', '%zz', '%00', '%ff', '%C3', '&&', '=', '==', 'q', 'limit='), {
        maxLength: 3,
      }),
      weight: 1,
    },
  ),
});

const queryString = ({ params, raw }: Drawn) =>
  [...params.map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`), ...raw].join(
    '&',
  );

/**
 * Never a 5xx; a refusal's body is one of the server's own messages and nothing else. Counts the
 * answer in `seen`; true for a refusal (the caller checks nothing more of it).
 */
function refusedCleanly(
  answer: { statusCode: number; json: <T>() => T },
  seen: { accepted: number; refused: number },
): boolean {
  expect(answer.statusCode).toBeLessThan(500);
  if (answer.statusCode < 400) {
    seen.accepted += 1;
    return false;
  }
  seen.refused += 1;
  const body = answer.json<Record<string, unknown>>();
  expect(Object.keys(body)).toEqual(['message']);
  expect(SERVER_MESSAGES.has(body.message as string)).toBe(true);
  return true;
}

describe.each(LISTS)('GET %s under hostile query strings', (list) => {
  let server: TestServer;
  let headers: { authorization: string };
  beforeAll(async () => {
    server = await startTestServer();
    headers = bearer(await signIn(server.app, 'admin', 'Admin#2026'));
  });
  afterAll(() => server.close());

  const get = (query: string) => server.app.inject({ method: 'GET', url: `${list}?${query}`, headers });

  test('never a 5xx, every refusal a message of the server’s own, every answer a page of the whole', async () => {
    const seen = { accepted: 0, refused: 0 };
    await fc.assert(
      fc.asyncProperty(queries, async (drawn) => {
        const answer = await get(queryString(drawn));
        if (refusedCleanly(answer, seen)) return;
        const body: unknown = JSON.parse(answer.body);
        expect(answer.statusCode).toBe(200);
        expect(Array.isArray(body)).toBe(true);
        if (drawn.raw.length > 0) return;
        // Accepted, so limit and offset were whole numbers given once at most: the same list
        // without them, cut where they say.
        const value = (name: string) => drawn.params.find(([key]) => key === name)?.[1];
        const offset = Number(value('offset') ?? 0);
        const limit = value('limit');
        const whole = await get(
          queryString({
            params: drawn.params.filter(([key]) => key !== 'limit' && key !== 'offset'),
            raw: [],
          }),
        );
        expect(whole.statusCode).toBe(200);
        expect(body).toEqual(
          whole.json<unknown[]>().slice(offset, limit === undefined ? undefined : offset + Number(limit)),
        );
      }),
      { numRuns: 150 },
    );
    // Both roads were taken, or the property proved little.
    expect(seen.accepted).toBeGreaterThan(0);
    expect(seen.refused).toBeGreaterThan(0);
  });
});

// The text searches under the same parameters, on the demo's books with their text read: a
// refusal is the server's own message, an answer has the route's shape and only published books.
describe('text searches under hostile query strings', () => {
  let server: TestServer;
  let headers: { authorization: string };
  let itemId: string;
  let published: Set<string>;
  beforeAll(async () => {
    server = await startTestServer();
    await server.app.textIndexer.runUntilIdle();
    headers = bearer(await signIn(server.app, '2200001', 'Estudante#2026'));
    const items = await server.app.db.selectFrom('items').select(['id', 'status']).execute();
    published = new Set(items.filter((item) => item.status === 'PUBLISHED').map((item) => String(item.id)));
    itemId = [...published][0]!;
  });
  afterAll(() => server.close());

  test.each(['/api/user/text-matches', '/api/user/items/{item}/text-pages'])(
    'GET %s: never a 5xx, every refusal a message of the server’s own',
    async (route) => {
      const seen = { accepted: 0, refused: 0 };
      await fc.assert(
        fc.asyncProperty(queries, async (drawn) => {
          const url = `${route.replace('{item}', itemId)}?${queryString(drawn)}`;
          const answer = await server.app.inject({ method: 'GET', url, headers });
          if (refusedCleanly(answer, seen)) return;
          const body = JSON.parse(answer.body) as Record<string, unknown>;
          if (route.endsWith('text-pages')) {
            expect(Object.keys(body).sort()).toEqual(['indexed', 'pages']);
            expect((body.pages as unknown[]).every((page) => Number.isInteger(page))).toBe(true);
          } else {
            for (const book of body.books as { id: string }[]) expect(published.has(book.id)).toBe(true);
          }
        }),
        { numRuns: 150 },
      );
      expect(seen.accepted).toBeGreaterThan(0);
      expect(seen.refused).toBeGreaterThan(0);
    },
  );

  test('GET /api/user/items/:id/page-texts under hostile ids and query strings: the texts of a published book only', async () => {
    const ids = fc.oneof(fc.constant(itemId), fc.constantFrom(...published), numberText, anyText);
    const seen = { accepted: 0, refused: 0 };
    await fc.assert(
      fc.asyncProperty(ids, queries, async (id, drawn) => {
        const url = `/api/user/items/${encodeURIComponent(id)}/page-texts?${queryString(drawn)}`;
        const answer = await server.app.inject({ method: 'GET', url, headers });
        if (refusedCleanly(answer, seen)) return;
        const body = JSON.parse(answer.body) as Record<string, unknown>;
        // "007" is item 7.
        expect(published.has(String(Number(id)))).toBe(true);
        if (body.ready === false) return expect(Object.keys(body)).toEqual(['ready']);
        expect(Object.keys(body)).toEqual(['ready', 'fileUrl', 'pages']);
        for (const page of body.pages as Record<string, unknown>[]) {
          expect([Number.isInteger(page.page), typeof page.text]).toEqual([true, 'string']);
        }
      }),
      { numRuns: 100 },
    );
    expect(seen.accepted).toBeGreaterThan(0);
    expect(seen.refused).toBeGreaterThan(0);
  });
});

// The same lists taken out as CSV: the same refusals, and an accepted export holds the records
// the list gives whole under the same filters, one line each after the header.
describe.each(LISTS.filter((list) => !/requests|submissions|history/.test(list)))(
  'GET %s/export under hostile query strings',
  (list) => {
    let server: TestServer;
    let headers: { authorization: string };
    beforeAll(async () => {
      server = await startTestServer();
      headers = bearer(await signIn(server.app, 'admin', 'Admin#2026'));
    });
    afterAll(() => server.close());

    test('never a 5xx, every refusal a message of the server’s own, every answer the whole list', async () => {
      const seen = { accepted: 0, refused: 0 };
      await fc.assert(
        fc.asyncProperty(queries, async (drawn) => {
          const query = queryString(drawn);
          const answer = await server.app.inject({ method: 'GET', url: `${list}/export?${query}`, headers });
          if (refusedCleanly(answer, seen)) return;
          expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
          const lines = Papa.parse<string[]>(answer.body.replace(/^\uFEFF/, ''), {
            delimiter: ';',
            skipEmptyLines: true,
          }).data;
          if (drawn.raw.length > 0) return;
          const whole = await server.app.inject({
            method: 'GET',
            url: `${list}?${queryString({ params: drawn.params.filter(([key]) => key !== 'limit' && key !== 'offset'), raw: [] })}`,
            headers,
          });
          expect(lines.length - 1).toBe(whole.json<unknown[]>().length);
        }),
        { numRuns: 100 },
      );
      expect(seen.accepted).toBeGreaterThan(0);
      expect(seen.refused).toBeGreaterThan(0);
    });
  },
);
