import * as fc from 'fast-check';
import { issueToken } from './auth/tokens';
import { MESSAGES } from './errors';
import { bearer, itemIdByTitle, startTestServer, type TestServer } from './test_support';

// The write routes under random and hostile requests: never a 5xx; every refusal a 4xx whose
// body is one of the server's own Portuguese messages (so nothing of the request comes back); a
// refused request changes nothing; an accepted one changes exactly what it asked for.

const PORTUGUESE = new Set<string>(Object.values(MESSAGES));
const ITEM = 'Direito Constitucional Moçambicano'; // 28 pages

const nasty = fc.constantFrom(
  "'; drop table users; --",
  '" or 1=1 --',
  '<script>alert(1)</script>',
  '../../../../etc/passwd',
  '%00%ff%fe',
  '\u0000\u202e\ufeff',
  '${7*7}{{7*7}}',
  '__proto__',
  'São Tomé e Príncipe',
  '🙂'.repeat(300),
  'x'.repeat(5000),
  ' ',
  '',
);
const text = fc.oneof(nasty, fc.string(), fc.string({ unit: 'binary', maxLength: 300 }));
const key = fc.oneof(
  text,
  fc.constantFrom('__proto__', 'constructor', 'prototype', 'page', 'percentage', 'identifier', 'password'),
);
const number = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom(0, -1, 1, 28, 29, 100, 101, 2 ** 31, 2 ** 53 - 1, 2 ** 53, 1e308, -0, 0.5),
);
const { value } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    text,
    number,
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(key, tie('value'), { maxKeys: 4 }),
  ),
}));

interface HostileRequest {
  payload?: string | Buffer;
  contentType?: string;
}

// A body shaped like the route's own, with any values; any JSON at all; or bytes of any kind.
function bodies(fields: readonly string[]): fc.Arbitrary<HostileRequest> {
  const shaped = fc
    .record(Object.fromEntries(fields.map((field) => [field, value])), { requiredKeys: [] })
    .map((body) => ({ payload: JSON.stringify(body), contentType: 'application/json' }));
  const anyJson = value.map((body) => ({
    payload: JSON.stringify(body) ?? 'null',
    contentType: 'application/json',
  }));
  const raw = fc.record({
    payload: fc.oneof(
      fc.uint8Array({ maxLength: 2000 }).map((bytes) => Buffer.from(bytes)),
      fc.constantFrom('{', '{"page":', '[1,2', '{"a":1}{"b":2}', '{"__proto__":{"x":1}}', '\u0000'),
    ),
    contentType: fc.constantFrom(
      'application/json',
      'application/json; charset=latin1',
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      'application/octet-stream',
      'aplicação/json',
    ),
  });
  const none = fc.constant<HostileRequest>({});
  return fc.oneof(shaped, shaped, anyJson, raw, none);
}

// Path ids: the real one, other numbers, and anything at all.
const ids = (real: () => string) =>
  fc.oneof(
    fc.constant(null).map(() => real()),
    fc.constantFrom('0', '-1', '9999', '1e3', '0x1', '1.0', '9'.repeat(20), '%2e%2e', '%ff'),
    text.map((t) => encodeURIComponent(t).slice(0, 90) || 'x'),
  );

// Near misses of a valid progress body, so that both answers are tried often.
const progressLike = fc
  .record({
    page: fc.oneof(fc.integer({ min: -2, max: 40 }), number),
    percentage: fc.oneof(fc.double({ min: -1, max: 101, noNaN: true }), number),
  })
  .map((body) => ({ payload: JSON.stringify(body), contentType: 'application/json' }));

type Rows = { user_id: number; item_id: number }[];

describe('write routes under hostile requests', () => {
  let server: TestServer;
  let studentId: number;
  let itemId: string;
  beforeAll(async () => {
    server = await startTestServer();
    itemId = await itemIdByTitle(server.app, ITEM);
    const user = await server.app.db
      .selectFrom('users')
      .select('id')
      .where('identifier', '=', '2200001')
      .executeTakeFirstOrThrow();
    studentId = user.id;
  });
  afterAll(() => server.close());

  async function state() {
    const { db } = server.app;
    return {
      favorites: await db.selectFrom('favorites').selectAll().orderBy('user_id').orderBy('item_id').execute(),
      progress: await db
        .selectFrom('reading_progress')
        .selectAll()
        .orderBy('user_id')
        .orderBy('item_id')
        .execute(),
      tokens: await db.selectFrom('tokens').selectAll().orderBy('token_hash').execute(),
      users: await db.selectFrom('users').selectAll().orderBy('id').execute(),
    };
  }
  type State = Awaited<ReturnType<typeof state>>;

  // The student's row for the item, and every other row of the list.
  const split = (rows: Rows, item: number) => ({
    mine: rows.filter((row) => row.user_id === studentId && row.item_id === item),
    others: rows.filter((row) => row.user_id !== studentId || row.item_id !== item),
  });

  async function pagesOf(item: number) {
    const row = await server.app.db
      .selectFrom('items')
      .select('pages')
      .where('id', '=', item)
      .executeTakeFirst();
    return row?.pages ?? null;
  }

  interface WriteRoute {
    name: string;
    method: 'POST' | 'PUT' | 'DELETE';
    path: (id: string) => string;
    ids?: fc.Arbitrary<string>;
    requests: fc.Arbitrary<HostileRequest>;
    // What an accepted request may have changed, and nothing else.
    accepted: (before: State, after: State, id: string, request: HostileRequest) => Promise<void>;
    runs: number;
  }

  const ROUTES: WriteRoute[] = [
    {
      name: 'PUT progress',
      method: 'PUT',
      path: (id) => `/api/user/library/progress/${id}`,
      ids: ids(() => itemId),
      requests: fc.oneof(bodies(['page', 'percentage']), progressLike),
      accepted: async (before, after, id, request) => {
        const sent = JSON.parse(String(request.payload)) as { page: number; percentage: number };
        const pages = (await pagesOf(Number(id))) ?? sent.page;
        const now = split(after.progress, Number(id));
        expect(now.mine).toEqual([
          expect.objectContaining({ page: Math.min(sent.page, pages), percentage: sent.percentage }),
        ]);
        expect(now.others).toEqual(split(before.progress, Number(id)).others);
        expect({ ...after, progress: [] }).toEqual({ ...before, progress: [] });
      },
      runs: 300,
    },
    ...(['PUT', 'DELETE'] as const).map((method): WriteRoute => ({
      name: `${method} favourite`,
      method,
      path: (id) => `/api/user/library/favorites/${id}`,
      ids: ids(() => itemId),
      requests: bodies(['id', 'favorite']),
      accepted: async (before, after, id) => {
        const now = split(after.favorites, Number(id));
        expect(now.mine).toHaveLength(method === 'PUT' ? 1 : 0);
        expect(now.others).toEqual(split(before.favorites, Number(id)).others);
        expect({ ...after, favorites: [] }).toEqual({ ...before, favorites: [] });
      },
      runs: 200,
    })),
    {
      name: 'POST logout',
      method: 'POST',
      path: () => '/api/account/logout',
      requests: bodies(['token', 'all']),
      accepted: async (before, after) => {
        expect(after.tokens).toHaveLength(before.tokens.length - 1);
        expect({ ...after, tokens: [] }).toEqual({ ...before, tokens: [] });
      },
      runs: 100,
    },
    {
      name: 'POST login',
      method: 'POST',
      path: () => '/api/public/auth/login',
      requests: fc.oneof(
        bodies(['identifier', 'password']),
        fc.constant({
          payload: JSON.stringify({ identifier: ' 2200001 ', password: 'Estudante#2026' }),
          contentType: 'application/json',
        }),
      ),
      accepted: async (before, after) => {
        expect(after.tokens).toHaveLength(before.tokens.length + 1);
        expect({ ...after, tokens: [] }).toEqual({ ...before, tokens: [] });
      },
      runs: 150,
    },
  ];

  test.each(ROUTES.map((route) => [route.name, route]))(
    '%s: never a 5xx, never a partial write, every refusal a message of the server’s own',
    async (_name, route) => {
      const { app, clock } = server;
      const seen = { accepted: 0, refused: 0 };
      let attempt = 0;
      await fc.assert(
        fc.asyncProperty(route.ids ?? fc.constant(''), route.requests, async (id, request) => {
          // A fresh session each time (logout ends it) and a fresh address (the throttle would
          // otherwise hold the random sign-ins off).
          const token = await issueToken(app.db, studentId, clock.now());
          attempt += 1;
          const before = await state();
          const answer = await app.inject({
            method: route.method,
            url: route.path(id),
            remoteAddress: `10.99.${Math.floor(attempt / 250) % 250}.${(attempt % 250) + 1}`,
            headers: {
              ...bearer(token),
              ...(request.contentType && { 'content-type': request.contentType }),
            },
            ...(request.payload !== undefined && { payload: request.payload }),
          });
          const after = await state();
          expect(answer.statusCode).toBeLessThan(500);
          if (answer.statusCode >= 400) {
            seen.refused += 1;
            const body: unknown = JSON.parse(answer.body);
            expect(Object.keys(body as object)).toEqual(['message']);
            expect(PORTUGUESE.has((body as { message: string }).message)).toBe(true);
            expect(after).toEqual(before);
          } else {
            seen.accepted += 1;
            // The fresh token is part of the state an accepted call started from.
            await route.accepted(before, after, id, request);
          }
        }),
        { numRuns: route.runs },
      );
      // Both roads were taken, or the property proved little.
      expect(seen.accepted).toBeGreaterThan(0);
      expect(seen.refused).toBeGreaterThan(0);
    },
    60_000,
  );
});
