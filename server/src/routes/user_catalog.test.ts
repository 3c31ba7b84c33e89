/*
 * Checks what a reader sees of the library catalogue: the home page, categories, item details,
 * search, and who is let in. One server with the demo data is shared by all tests, and the
 * expected titles and counts depend on that data staying as it was. Tests that change tables
 * directly therefore undo it in a finally block. Two readers are signed in, a student who has
 * favourites and reading progress in the demo data and a teacher who starts with none, so a leak
 * from one to the other becomes visible.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { PermissionCode } from '../auth/permissions';
import { createItem } from '../catalog/items_store';
import { reindexItem } from '../catalog/search_index';
import {
  bearer,
  itemIdByTitle,
  signIn,
  startTestServer,
  withoutPermission,
  type TestServer,
} from '../test_support';

const CIVIL = 'Introdução ao Direito Civil';
const SAO_TOME = 'História de São Tomé e Príncipe';
const MICROFINANCE = 'Microfinanças e Inclusão Financeira na Província de Nampula';
const ACCOUNTING = 'Manual de Contabilidade Financeira';
const DRAFT = 'Direito da Família e das Sucessões';
const NOT_FOUND = { message: 'Conteúdo não encontrado.' };
const BAD_SEARCH = { message: 'Parâmetros de pesquisa inválidos.' };

// The demo's published items, newest published first.
const NEWEST_FIRST = [
  'Relatório de Estágio Pedagógico na Escola Secundária da Matola',
  'Avaliação das Aprendizagens',
  'Malária em Crianças Menores de Cinco Anos na Província de Tete',
  SAO_TOME,
  MICROFINANCE,
  CIVIL,
  'Didáctica da História no Ensino Secundário',
  'Responsabilidade Civil por Acidentes de Viação',
  'Saneamento do Meio e Saúde Comunitária',
  'Gestão de Pequenas e Médias Empresas',
  'Direito Constitucional Moçambicano',
  'Economia das Plantações no Moçambique Colonial',
  ACCOUNTING,
  'Energia Solar em Escolas Rurais de Inhambane',
];

/**
 * Just the two fields the helpers need; the summaries in the answers carry more, such as authors
 * and cover.
 */
interface Summary {
  id: string;
  title: string;
}
/**
 * Reduces a list to its titles, so one comparison checks both membership and order without knowing
 * any ids.
 */
const titles = (list: Summary[]) => list.map((item) => item.title);

describe('student catalogue', () => {
  let server: TestServer;
  let student: Record<string, string>;
  let teacher: Record<string, string>;
  beforeAll(async () => {
    server = await startTestServer();
    student = bearer(await signIn(server.app, '2200001', 'Estudante#2026'));
    teacher = bearer(await signIn(server.app, 'docente', 'Docente#2026'));
  });
  afterAll(() => server.close());

  const get = (url: string, headers = student) => server.app.inject({ method: 'GET', url, headers });
  // Insists on 200, so it suits valid searches only. Queries that should be refused go through
  // get, where the test reads the status itself.
  const search = async (query: string) => {
    const response = await get(`/api/user/items?${query}`);
    expect(response.statusCode).toBe(200);
    return response.json<{ content: Summary[]; totalElements: number; page: number; size: number }>();
  };

  describe('home', () => {
    test('lists categories as a tree in order, then featured and recent published items', async () => {
      const response = await get('/api/user/home');
      expect(response.statusCode).toBe(200);
      const home = response.json();
      // Sorted on both sides, so the exact set of sections is checked and not their order in the
      // JSON.
      expect(Object.keys(home).sort()).toEqual(['categories', 'continueReading', 'featured', 'recent']);
      // The tree is sent as a flat list in which children follow their parent: Direito has no
      // parent, and the next two point back at its id. A client can rebuild the levels from
      // parentId alone.
      expect(home.categories.slice(0, 3)).toEqual([
        {
          id: expect.any(String),
          name: 'Direito',
          description: 'Legislação, doutrina e jurisprudência moçambicana e comparada.',
          parentId: null,
        },
        expect.objectContaining({ name: 'Direito Civil', parentId: home.categories[0].id }),
        expect.objectContaining({ name: 'Direito Público', parentId: home.categories[0].id }),
      ]);
      expect(home.categories.map((category: { name: string }) => category.name).slice(3)).toEqual([
        'Economia e Gestão',
        'Ciências da Educação',
        'História e Sociedade',
        'Engenharia e Tecnologia',
        'Saúde Pública',
      ]);
      // Featured items keep the same newest-first order as NEWEST_FIRST and simply skip the titles
      // that are not featured.
      expect(titles(home.featured)).toEqual([
        'Avaliação das Aprendizagens',
        SAO_TOME,
        MICROFINANCE,
        CIVIL,
        'Saneamento do Meio e Saúde Comunitária',
      ]);
      // Fourteen items are published, so this also shows that the recent list stops at twelve.
      expect(titles(home.recent)).toEqual(NEWEST_FIRST.slice(0, 12));
      // Index 3 is the Civil Law book in the list just checked. The full comparison means a
      // summary may not carry further fields, for instance the file's address.
      expect(home.featured[3]).toEqual({
        id: await itemIdByTitle(server.app, CIVIL),
        title: CIVIL,
        coverUrl: expect.stringMatching(/^\/uploads\/covers\/[0-9a-f]{32}\.png$/),
        authors: ['Amélia Muianga', 'Benedito Cumbe'],
        category: 'Direito Civil',
        type: 'BOOK',
      });
    });

    test('continue reading holds only the caller’s unfinished items, latest first', async () => {
      const mine = (await get('/api/user/home')).json().continueReading;
      expect(mine).toEqual([
        {
          item: expect.objectContaining({ title: CIVIL, type: 'BOOK' }),
          percentage: 40,
          page: 16,
          updatedAt: '2026-02-28T22:00:00.000Z',
        },
        expect.objectContaining({ item: expect.objectContaining({ title: SAO_TOME }), percentage: 75 }),
      ]);
      // Holds only while the teacher has no progress. A later test saves some for the teacher and
      // leaves it there, so this one has to run before it.
      expect((await get('/api/user/home', teacher)).json().continueReading).toEqual([]);
    });

    test('continue reading follows progress written straight to the database, and each reader only their own', async () => {
      const { db } = server.app;
      const teacherId = (
        await db
          .selectFrom('users')
          .select('id')
          .where('identifier', '=', 'docente')
          .executeTakeFirstOrThrow()
      ).id;
      // Ids are strings in the API but numbers in the tables, hence the conversion.
      const itemId = Number(await itemIdByTitle(server.app, ACCOUNTING));
      // Asks for the teacher's home page afresh on each call and keeps title and percentage, so
      // every step below is judged by what the API answers after the write.
      const reading = async () =>
        (await get('/api/user/home', teacher))
          .json()
          .continueReading.map((entry: { item: Summary; percentage: number }) => [
            entry.item.title,
            entry.percentage,
          ]);
      // The raw text, not the parsed JSON, so the comparison at the end notices any difference at
      // all in the student's page.
      const studentHome = (await get('/api/user/home')).body;
      expect(await reading()).toEqual([]);
      const at = Date.parse('2026-03-01T10:00:00Z');
      try {
        // The steps build on each other and must run in this order. One row is inserted at 10
        // percent, raised to 55, set to 100, which takes it off the list, put back to 90, which
        // returns it, and finally deleted. Since the writes go past the API, an answer remembered
        // from the step before would fail the next comparison.
        const steps: [string, () => Promise<unknown>, unknown[]][] = [
          [
            'a new row',
            () =>
              db
                .insertInto('reading_progress')
                .values({ user_id: teacherId, item_id: itemId, page: 3, percentage: 10, updated_at: at })
                .execute(),
            [[ACCOUNTING, 10]],
          ],
          [
            'a changed row',
            () =>
              db
                .updateTable('reading_progress')
                .set({ percentage: 55 })
                .where('user_id', '=', teacherId)
                .execute(),
            [[ACCOUNTING, 55]],
          ],
          [
            'a finished item',
            () =>
              db
                .updateTable('reading_progress')
                .set({ percentage: 100 })
                .where('user_id', '=', teacherId)
                .execute(),
            [],
          ],
          [
            'an unfinished one again',
            () =>
              db
                .updateTable('reading_progress')
                .set({ percentage: 90 })
                .where('user_id', '=', teacherId)
                .execute(),
            [[ACCOUNTING, 90]],
          ],
          [
            'a removed row',
            () => db.deleteFrom('reading_progress').where('user_id', '=', teacherId).execute(),
            [],
          ],
        ];
        for (const [, write, expected] of steps) {
          await write();
          expect(await reading()).toEqual(expected);
        }
        expect((await get('/api/user/home')).body).toBe(studentHome);
      } finally {
        // Repeats the delete in case a step failed halfway; if the last step has run, it matches
        // nothing.
        await db.deleteFrom('reading_progress').where('user_id', '=', teacherId).execute();
      }
    });

    // Brotli wins when it is offered, a bare * gets gzip, and q=0 rules brotli out even though it
    // is named. Asking for identity, or sending no header, gives an uncompressed answer with no
    // content-encoding.
    test.each([
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['*', 'gzip'],
      ['br;q=0, gzip', 'gzip'],
      ['identity', undefined],
      [undefined, undefined],
    ])('home accepting %s is sent as %s, the same answer each time', async (acceptEncoding, encoding) => {
      // Fetched without an accept-encoding header, so it is the uncompressed answer that each
      // decoded one is measured against.
      const plain = (await get('/api/user/home')).json();
      // The second round repeats the same request, so a repeated answer is held to the same
      // headers and content as the first.
      for (let round = 0; round < 2; round++) {
        // When acceptEncoding is undefined the spread adds nothing, so the header is truly absent
        // and not sent as empty text.
        const response = await server.app.inject({
          method: 'GET',
          url: '/api/user/home',
          headers: { ...student, ...(acceptEncoding !== undefined && { 'accept-encoding': acceptEncoding }) },
        });
        expect(response.headers['content-encoding']).toBe(encoding);
        // As the compression plugin does: only a compressed answer names what it varies on.
        expect(/accept-encoding/i.test(String(response.headers.vary ?? ''))).toBe(encoding !== undefined);
        expect(response.headers['cache-control']).toBe('no-store');
        // Decodes rawPayload, the bytes as sent; reading a compressed body as text would damage
        // it.
        const body =
          encoding === 'br'
            ? brotliDecompressSync(response.rawPayload)
            : encoding === 'gzip'
              ? gunzipSync(response.rawPayload)
              : response.rawPayload;
        expect(JSON.parse(body.toString())).toEqual(plain);
      }
    });

    test('an inactive category is left out with its sub-categories', async () => {
      const { db } = server.app;
      // Only the parent is switched off. Its two sub-categories keep their own active flag, yet
      // must vanish with it.
      await db.updateTable('categories').set({ active: 0 }).where('name', '=', 'Direito').execute();
      try {
        const names = (await get('/api/user/categories')).json().map((c: { name: string }) => c.name);
        expect(names).toEqual([
          'Economia e Gestão',
          'Ciências da Educação',
          'História e Sociedade',
          'Engenharia e Tecnologia',
          'Saúde Pública',
        ]);
      } finally {
        // Other tests expect the full category list, so the parent is switched on again even if
        // the check fails.
        await db.updateTable('categories').set({ active: 1 }).where('name', '=', 'Direito').execute();
      }
    });
  });

  test('categories answers the same list as home', async () => {
    const categories = await get('/api/user/categories');
    expect(categories.statusCode).toBe(200);
    expect(categories.json()).toEqual((await get('/api/user/home')).json().categories);
  });

  describe('item detail', () => {
    test('describes a published item for the caller', async () => {
      // Chosen because it is one of the student's favourites and has never been opened by them,
      // which gives favorite true and lastPage null in one answer.
      const id = await itemIdByTitle(server.app, MICROFINANCE);
      const response = await get(`/api/user/items/${id}`);
      expect(response.statusCode).toBe(200);
      // A full comparison, so a field added to the detail answer must be added here as well.
      expect(response.json()).toEqual({
        id,
        title: MICROFINANCE,
        subtitle: 'Dissertação de mestrado em Economia do Desenvolvimento',
        description: expect.stringContaining('Nampula'),
        coverUrl: expect.stringMatching(/^\/uploads\/covers\/[0-9a-f]{32}\.png$/),
        fileUrl: expect.stringMatching(/^\/uploads\/documents\/[0-9a-f]{32}\.pdf$/),
        category: { id: expect.any(String), name: 'Economia e Gestão' },
        authors: [
          { id: expect.any(String), name: 'Nélio Chaúque' },
          { id: expect.any(String), name: 'Olívia Massingue' },
        ],
        publicationYear: 2022,
        pages: 36,
        favorite: true,
        type: 'THESIS',
        language: 'pt',
        lastPage: null,
      });
      // The favourite is the student's, not the teacher's.
      expect((await get(`/api/user/items/${id}`, teacher)).json().favorite).toBe(false);
    });

    test('carries the page where the caller’s own reading stopped, and no one else’s', async () => {
      const id = await itemIdByTitle(server.app, SAO_TOME);
      const pageOf = async (headers: Record<string, string>) =>
        (await get(`/api/user/items/${id}`, headers)).json().lastPage;
      // The demo student stopped at page 240; the teacher has not opened it.
      expect(await pageOf(student)).toBe(240);
      expect(await pageOf(teacher)).toBeNull();
      // Saves through the API this time, and the row stays for the rest of the run. The figures
      // fit the student's: 240 pages at 75 percent imply 320 in all, and 12 of 320 is 3.75
      // percent.
      const saved = await server.app.inject({
        method: 'PUT',
        url: `/api/user/library/progress/${id}`,
        headers: teacher,
        payload: { page: 12, percentage: 3.75 },
      });
      expect(saved.statusCode).toBe(204);
      expect(await pageOf(teacher)).toBe(12);
      // Read again after the teacher's save, to show that the write didn't touch the student's
      // place in the same item.
      expect(await pageOf(student)).toBe(240);
    });

    // A draft exists but gets the same 404 as an unknown id. The odd spellings guard against loose
    // number parsing: Number would read 0x1 as 1 and 1e1 as 10, and so might open a real item
    // under a second address.
    test.each(['draft', '9999', 'abc', '1.5', '-1', '0x1', '1e1'])('%s is not found', async (which) => {
      const id = which === 'draft' ? await itemIdByTitle(server.app, DRAFT) : which;
      const response = await get(`/api/user/items/${id}`);
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual(NOT_FOUND);
    });
  });

  describe('search', () => {
    // Each query goes out exactly as written, so + and %20 both stand for a space. An unknown
    // category is a valid question with an empty answer, unlike a malformed one, which is refused
    // further down.
    test.each([
      ['accentless text finds the accented title', 'q=sao+tome', [SAO_TOME]],
      ['accented text in the app’s encoding', 'q=S%C3%A3o+Tom%C3%A9&type=MONOGRAPH&size=40', [SAO_TOME]],
      ['capitals', 'q=S%C3%83O%20TOM%C3%89', [SAO_TOME]],
      ['all words must match', 'q=direito+civil', [CIVIL]],
      ['words are prefixes', 'q=microfin+nampu', [MICROFINANCE]],
      ['author names', 'q=muianga', [CIVIL]],
      ['the description', 'q=colera', ['Saneamento do Meio e Saúde Comunitária']],
      ['drafts are never found', 'q=sucessoes', []],
      [
        'a type',
        'type=THESIS',
        ['Malária em Crianças Menores de Cinco Anos na Província de Tete', MICROFINANCE],
      ],
      ['a type with text', 'q=civil&type=ARTICLE', ['Responsabilidade Civil por Acidentes de Viação']],
      [
        'a category with its sub-categories, newest first',
        'categoryId=1',
        [CIVIL, 'Responsabilidade Civil por Acidentes de Viação', 'Direito Constitucional Moçambicano'],
      ],
      ['a sub-category alone', 'categoryId=2', [CIVIL, 'Responsabilidade Civil por Acidentes de Viação']],
      ['an unknown category', 'categoryId=999', []],
      ['blank parameters count as absent', 'q=%20&type=&categoryId=&size=&page=', NEWEST_FIRST.slice(0, 20)],
    ])('%s', async (_case, query, expected) => {
      const page = await search(query);
      expect(titles(page.content)).toEqual(expected);
      // Works because every expected list fits on one page; with more matches than the page size,
      // the total would exceed the titles returned.
      expect(page.totalElements).toBe(expected.length);
    });

    test('a sub-category at any depth counts towards its ancestors', async () => {
      const { db } = server.app;
      // Direito Civil already sits under Direito, so a category added beneath it makes a third
      // level.
      const civil = await db
        .selectFrom('categories')
        .select('id')
        .where('name', '=', 'Direito Civil')
        .executeTakeFirstOrThrow();
      const { id: contracts } = await db
        .insertInto('categories')
        .values({ name: 'Contratos', parent_id: civil.id })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Published at the clock's current time, so until it is removed it counts among the
      // published items that other tests list and total.
      const itemId = await createItem(
        db,
        { type: 'ARTICLE', title: 'Contrato de Arrendamento', status: 'PUBLISHED', categoryId: contracts },
        server.clock.now(),
      );
      try {
        // The item must be found from the top category, two levels up, as well as from its own.
        // The first check uses toContain because Direito holds other items too.
        expect(titles((await search('categoryId=1')).content)).toContain('Contrato de Arrendamento');
        expect(titles((await search(`categoryId=${contracts}`)).content)).toEqual([
          'Contrato de Arrendamento',
        ]);
      } finally {
        // The item goes before the category it belongs to. The plain delete is followed by
        // reindexItem so that the search index is brought in line with the removed row.
        await db.deleteFrom('items').where('id', '=', itemId).execute();
        await reindexItem(db, itemId);
        await db.deleteFrom('categories').where('id', '=', contracts).execute();
      }
    });

    test('pages through everything published, newest first', async () => {
      // Pages count from 0, and leaving page out means the first. Fourteen items at five a page
      // come as 5, 5 and 4, and joined together they must give the whole list with no gap or
      // repeat.
      const pages = [await search('size=5'), await search('size=5&page=1'), await search('size=5&page=2')];
      expect(pages.map((page) => [page.page, page.size, page.totalElements])).toEqual([
        [0, 5, 14],
        [1, 5, 14],
        [2, 5, 14],
      ]);
      expect(pages.flatMap((page) => titles(page.content))).toEqual(NEWEST_FIRST);
      // A page past the end is not an error: the content is empty, but the total stays 14.
      expect(await search('size=5&page=3')).toEqual({ content: [], totalElements: 14, page: 3, size: 5 });
      expect((await search('')).size).toBe(20);
    });

    test('text results come by relevance, title hits first', async () => {
      // Newest first would put the report, which has the word only in its subtitle, first.
      const found = titles((await search('q=historia')).content);
      expect(found).toHaveLength(3);
      // Sorted because the order between the two title hits is left open; only their place ahead
      // of the subtitle hit is fixed.
      expect(found.slice(0, 2).sort()).toEqual(['Didáctica da História no Ensino Secundário', SAO_TOME]);
      expect(found[2]).toBe('Relatório de Estágio Pedagógico na Escola Secundária da Matola');
    });

    // As an operator, -civil would exclude the Civil Law book, and title: would limit the search
    // to titles and find several; here both are just words. Text with no letters or digits, such
    // as a lone quote, finds nothing, whereas the blank q in the cases above counts as absent and
    // lists everything.
    test.each([
      ['%22direito%20civil%22', [CIVIL]],
      ['(direito)+civil*', [CIVIL]],
      ['-civil+direito', [CIVIL]],
      ['title%3Adireito', []],
      // Operators are words: NOT is a prefix of "Notas", in that article's subtitle.
      ['NOT+civil', ['Responsabilidade Civil por Acidentes de Viação']],
      ['direito+AND', []],
      ['NEAR(direito+civil)', []],
      ['%22', []],
      ['*', []],
      ['(', []],
      ['%5E%3A%2B', []],
      ["'%3B+drop+table+items%3B+--", []],
    ])('search syntax in q=%s is plain text', async (q, expected) => {
      expect(titles((await search(`q=${q}`)).content)).toEqual(expected);
    });

    // Numbers must be plain digits, so 1.5, 1e3 and 1.0 are refused although Number accepts them.
    // Types are case-sensitive, a repeated q arrives as a list, and 201 characters of text is too
    // long.
    test.each([
      'type=NOVEL',
      'type=book',
      'size=0',
      'size=101',
      'size=abc',
      'size=1.5',
      'page=-1',
      'page=abc',
      'page=1e3',
      'categoryId=abc',
      'categoryId=-2',
      'categoryId=1.0',
      'q=a&q=b',
      `q=${'a'.repeat(201)}`,
    ])('%s is refused', async (query) => {
      const response = await get(`/api/user/items?${query}`);
      expect(response.statusCode).toBe(400);
      expect(response.json()).toEqual(BAD_SEARCH);
    });
  });

  test('an item taken back to draft leaves every student list', async () => {
    const { db } = server.app;
    const id = Number(await itemIdByTitle(server.app, SAO_TOME));
    // Changes only the status column and doesn't call reindexItem, so search as well has to honour
    // the new status.
    await db.updateTable('items').set({ status: 'DRAFT' }).where('id', '=', id).execute();
    try {
      const home = (await get('/api/user/home')).json();
      const library = (await get('/api/user/library')).json();
      // This title is used because the demo data puts it among the featured, the recent and the
      // student's half-read items, and search finds it too. Its absence from those lists therefore
      // means it was removed, not that it was never there.
      const lists = [
        home.featured,
        home.recent,
        home.continueReading.map((entry: { item: Summary }) => entry.item),
        library.recent.map((entry: { item: Summary }) => entry.item),
        (await search('q=sao+tome')).content,
      ];
      for (const list of lists) expect(titles(list)).not.toContain(SAO_TOME);
      expect((await get(`/api/user/items/${id}`)).statusCode).toBe(404);
    } finally {
      await db.updateTable('items').set({ status: 'PUBLISHED' }).where('id', '=', id).execute();
    }
  });

  describe('access', () => {
    // Literal types from as const let method be passed to inject without a cast. Item 1 stands in
    // the addresses only to complete them, as these tests expect a refusal each time.
    const ROUTES = [
      ['GET', '/api/user/home'],
      ['GET', '/api/user/categories'],
      ['GET', '/api/user/items?q=direito'],
      ['GET', '/api/user/items/1'],
      ['GET', '/api/user/library'],
      ['PUT', '/api/user/library/favorites/1'],
      ['DELETE', '/api/user/library/favorites/1'],
      ['PUT', '/api/user/library/progress/1'],
    ] as const;

    // The progress route is called without a body and still answers 401, so the session is checked
    // before the payload.
    test.each(ROUTES)('%s %s without a session answers 401', async (method, url) => {
      const response = await server.app.inject({ method, url });
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ message: 'Sessão expirada. Entra novamente.' });
    });

    test('a student whose group lost LIBRARY_ACCESS is refused everywhere but the categories', async () => {
      await withoutPermission(server.app, 'STUDENT', 'LIBRARY_ACCESS', async () => {
        // Categories are left out because another permission opens them too, which the last test
        // covers.
        for (const [method, url] of ROUTES.filter(([, url]) => url !== '/api/user/categories')) {
          // The progress route gets a well-formed body, so a 403 there can't be mistaken for a
          // complaint about the payload. For the other routes the spread adds nothing.
          const response = await server.app.inject({
            method,
            url,
            headers: student,
            ...(url.includes('progress') && { payload: { page: 1, percentage: 1 } }),
          });
          // The url is part of the comparison, so a failure inside the loop names the route it
          // came from.
          expect([url, response.statusCode, response.json()]).toEqual([
            url,
            403,
            { message: 'Não tens permissão para esta operação.' },
          ]);
        }
      });
      // Uses the same token once withoutPermission has ended: access is back without a new
      // sign-in, so permissions are not fixed when the token is issued.
      expect((await get('/api/user/home')).statusCode).toBe(200);
    });

    // A submission is filed under one of them, so submitting alone is enough to read them.
    test.each([
      [['LIBRARY_ACCESS'], 200],
      [['CONTENT_SUBMIT'], 200],
      [['LIBRARY_ACCESS', 'CONTENT_SUBMIT'], 403],
    ] as const)('the categories, for a student without %j, answer %d', async (taken, status) => {
      // withoutPermission takes one code, so this nests a call for each. For two codes the outer
      // call removes LIBRARY_ACCESS, the inner one CONTENT_SUBMIT, and use runs when the list is
      // empty, with both gone.
      const without = (codes: readonly PermissionCode[], use: () => Promise<void>): Promise<void> =>
        codes.length === 0
          ? use()
          : withoutPermission(server.app, 'STUDENT', codes[0]!, () => without(codes.slice(1), use));
      await without(taken, async () => {
        expect((await get('/api/user/categories')).statusCode).toBe(status);
      });
    });
  });
});
