import path from 'node:path';
import { sql } from 'kysely';
import { createItem } from '../catalog/items_store';
import { dialectOf } from '../db/dialect';
import type { Db } from '../db/schema';
import { openDatabase } from '../db/connection';
import { migrateToLatest, migrateUpTo } from '../db/migrations';
import { bearer, signIn, startTestServer, tempDir, testDatabase, type TestServer } from '../test_support';
import { forgetPages, writePages } from './page_index';
import { bookMatches, pagesHolding, textSearchTerms, type BookMatch } from './page_search';
import { BROKEN_PDF, fixturePdf, keptPageText, storeDocument } from './test_fixtures';

let server: TestServer;
let db: Db;
let uploadsDir: string;
const now = Date.UTC(2026, 2, 1);

beforeAll(async () => {
  // Two pages per reading, so a three-page file is read in two parts.
  server = await startTestServer({ textIndexing: { pagesPerRead: 2 } });
  db = server.app.db;
  uploadsDir = path.join(server.dir, 'uploads');
  // The demo's own books are read elsewhere; these tests read their fixtures only.
  await db.deleteFrom('text_jobs').execute();
});
afterAll(() => server.close());

describe('reading the text of a stored PDF', () => {
  let book: string;
  let scanned: string;
  let broken: string;

  beforeAll(async () => {
    book = await storeDocument(
      db,
      uploadsDir,
      await fixturePdf([
        [
          ['A responsabilidade civil', 'extracontratual nasce do'],
          ['Na coluna da direita', 'trata-se de outro assunto'],
        ],
        [['Acção, coração e João', 'em Moçambique']],
        [],
      ]),
      now,
    );
    scanned = await storeDocument(db, uploadsDir, await fixturePdf([[]]), now + 1);
    broken = await storeDocument(db, uploadsDir, BROKEN_PDF, now + 2);
    await server.app.textIndexer.runUntilIdle();
  });

  test('each file ends indexed, without text or failed, and its job is let go', async () => {
    const jobs = await db
      .selectFrom('text_jobs')
      .select(['file_path', 'status', 'pages_done', 'pages_total', 'claimed_by', 'claimed_until'])
      .orderBy('created_at')
      .execute();
    expect(jobs).toEqual([
      {
        file_path: book,
        status: 'INDEXED',
        pages_done: 3,
        pages_total: 3,
        claimed_by: null,
        claimed_until: 0,
      },
      {
        file_path: scanned,
        status: 'NO_TEXT',
        pages_done: 1,
        pages_total: 1,
        claimed_by: null,
        claimed_until: 0,
      },
      {
        file_path: broken,
        status: 'FAILED',
        pages_done: 0,
        pages_total: null,
        claimed_by: null,
        claimed_until: 0,
      },
    ]);
  });

  test.each([
    // A column is read to its end before the next one, so its lines run on as one text.
    [1, 'A responsabilidade civil extracontratual nasce do Na coluna da direita trata-se de outro assunto'],
    [2, 'Acção, coração e João em Moçambique'],
    // A page without text is not kept.
    [3, undefined],
  ])('page %i keeps its text', async (page, text) => {
    expect(await keptPageText(db, book, page)).toBe(text);
  });
});

describe('searching the texts', () => {
  let student: { authorization: string };
  let librarian: { authorization: string };
  let draftId: number;

  const addBook = async (title: string, status: 'PUBLISHED' | 'DRAFT', pages: string[][]) => {
    const filePath = await storeDocument(
      db,
      uploadsDir,
      await fixturePdf(pages.map((lines) => [lines])),
      now,
    );
    return createItem(db, { type: 'BOOK', title, status, filePath }, now);
  };

  beforeAll(async () => {
    student = bearer(await signIn(server.app, '2200001', 'Estudante#2026'));
    librarian = bearer(await signIn(server.app, 'bibliotecaria', 'Biblio#2026'));
    await addBook('Direito das obrigações', 'PUBLISHED', [
      ['Introdução ao estudo das obrigações em Nampula'],
      ['A responsabilidade civil extracontratual nasce do facto ilícito'],
      [
        'Da responsabilidade do Estado.',
        'O dano civil é outro tema, e o regime',
        'extracontratual vem depois.',
      ],
      [
        'Em Maputo',
        ...Array.from({ length: 20 }, (_, line) => `linha ${line} sem nada de especial`),
        'a dívida',
      ],
      ['Voltamos a Nampula no fim do livro'],
    ]);
    await addBook('Economia do desenvolvimento', 'PUBLISHED', [['A ACÇÃO PENAL e a ação civil']]);
    draftId = await addBook('Processo reservado', 'DRAFT', [
      ['Documento reservado sobre responsabilidade civil extracontratual'],
    ]);
    await server.app.textIndexer.runUntilIdle();
  });

  const matches = async (q: string) => {
    const response = await server.app.inject({
      url: '/api/user/text-matches',
      query: { q },
      headers: student,
    });
    expect(response.statusCode).toBe(200);
    return response.json<{ books: BookMatch[] }>().books;
  };

  test.each([
    [
      'a phrase, its page first',
      'responsabilidade civil extracontratual',
      [['Direito das obrigações', [2, 3]]],
    ],
    ['words far apart on one page', 'maputo divida', [['Direito das obrigações', [4]]]],
    ['without accents or case', 'ACAO penal', [['Economia do desenvolvimento', [1]]]],
    ['a word on two pages', 'nampula', [['Direito das obrigações', [1, 5]]]],
    ['the start of a word', 'obriga', [['Direito das obrigações', [1]]]],
    // The words before the last one were typed to their end.
    ['the start of the last word', 'nampula obriga', [['Direito das obrigações', [1]]]],
    ['the start of a word before the last', 'obriga nampula', []],
    ['a last word too short to be a start', 'nampula est', []],
    ['only in a book the caller may not read', 'reservado', []],
    ['no word at all', '"*()', []],
  ])('%s', async (_case, q, expected) => {
    const books = await matches(q);
    expect(books.map((book) => [book.title, book.pages.map((page) => page.page)])).toEqual(expected);
  });

  test('a book withdrawn after a search is found no more, though the search was kept', async () => {
    expect((await matches('nampula')).map((book) => book.title)).toEqual(['Direito das obrigações']);
    const withdraw = (status: 'DRAFT' | 'PUBLISHED') =>
      db.updateTable('items').set({ status }).where('title', '=', 'Direito das obrigações').execute();
    await withdraw('DRAFT');
    try {
      expect(await matches('nampula')).toEqual([]);
    } finally {
      await withdraw('PUBLISHED');
    }
    expect((await matches('nampula')).map((book) => book.title)).toEqual(['Direito das obrigações']);
  });

  test.each([
    [
      'responsabilidade civil extracontratual',
      /^…(A )?responsabilidade civil extracontratual nasce do facto ilícito\s*…$/,
      ['responsabilidade', 'civil', 'extracontratual'],
    ],
    ['ACAO penal', /^…(A )?ACÇÃO PENAL e a ação civil\s*…$/, ['PENAL', 'ação']],
  ])('a snippet for "%s" marks the words found, from the text of the page', async (q, text, marks) => {
    const [book] = await matches(q);
    const snippet = book!.pages[0]!.snippet;
    expect(snippet.map((part) => part.text).join('')).toMatch(text);
    const marked = snippet.filter((part) => part.marked).flatMap((part) => part.text.split(' '));
    expect(marked).toEqual(marks);
  });

  // With a word counted common from its second page, the pages are ranked by the other words and
  // kept only when they hold it too; with every word common, taken as found.
  test.each([
    ['every word common, as a phrase and apart', 'responsabilidade civil extracontratual', [2, 3]],
    ['a common word and a rare one', 'nampula estudo', [1]],
    ['the rare word on a page without the common one', 'nampula facto', []],
    ['rare words only', 'maputo divida', [4]],
  ])('%s', async (_case, q, pages) => {
    const books = await bookMatches(db, textSearchTerms(q), 1000, { commonPages: 2 });
    expect(books.flatMap((book) => book.pages.map((page) => [book.title, page.page]))).toEqual(
      pages.map((page) => ['Direito das obrigações', page]),
    );
  });

  test.each([
    ['nampula', [1, 5]],
    ['responsabilidade extracontratual', [2, 3]],
    ['reservado', []],
  ])('inside a book, "%s" is on pages %j', async (q, pages) => {
    const id = (
      await db
        .selectFrom('items')
        .select('id')
        .where('title', '=', 'Direito das obrigações')
        .executeTakeFirstOrThrow()
    ).id;
    const response = await server.app.inject({
      url: `/api/user/items/${id}/text-pages`,
      query: { q },
      headers: student,
    });
    expect(response.json()).toEqual({ indexed: true, pages });
  });

  test('a book the caller may not read gives nothing of its text', async () => {
    const response = await server.app.inject({
      url: `/api/user/items/${draftId}/text-pages`,
      query: { q: 'reservado' },
      headers: student,
    });
    expect(response.statusCode).toBe(404);
    expect(response.body).not.toMatch(/reservado/i);
  });

  test('staff see an item text state and retry a failed reading', async () => {
    const failedId = await createItem(
      db,
      {
        type: 'BOOK',
        title: 'Ficheiro estragado',
        status: 'DRAFT',
        filePath: await storeDocument(db, uploadsDir, BROKEN_PDF, now),
      },
      now,
    );
    await server.app.textIndexer.runUntilIdle();
    const url = `/api/admin/items/${failedId}/text-index`;
    expect((await server.app.inject({ url, headers: librarian })).json()).toEqual({ status: 'FAILED' });
    const retried = await server.app.inject({ method: 'POST', url: `${url}/retry`, headers: librarian });
    expect(retried.json()).toEqual({ status: 'WAITING', progress: 0 });
    const again = await server.app.inject({ method: 'POST', url: `${url}/retry`, headers: librarian });
    expect(again.statusCode).toBe(409);
    await server.app.textIndexer.runUntilIdle();
    expect(
      (await server.app.inject({ url: `/api/admin/items/${draftId}/text-index`, headers: librarian })).json(),
    ).toEqual({
      status: 'INDEXED',
    });
  });

  test('a file read again is found by its new words only', async () => {
    const id = await addBook('Texto relido', 'PUBLISHED', [['Primeira leitura sobre Zimbabwe']]);
    await server.app.textIndexer.runUntilIdle();
    const { file_path: filePath } = await db
      .selectFrom('items')
      .select('file_path')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    await db.transaction().execute(async (trx) => {
      await forgetPages(trx, filePath!);
      await writePages(trx, filePath!, [{ page: 1, text: 'Segunda leitura sobre Quelimane' }]);
    });
    expect(await matches('zimbabwe')).toEqual([]);
    expect((await matches('quelimane leitura')).map((book) => book.title)).toEqual(['Texto relido']);
    expect(await keptPageText(db, filePath!, 1)).toBe('Segunda leitura sobre Quelimane');
    // SQLite's index against the texts it was fed: words of a page no longer kept are a fault.
    if (dialectOf(db) === 'sqlite') {
      await sql`insert into page_search (page_search, rank) values ('integrity-check', 1)`.execute(db);
    }
  });
});

test('pages read before the texts were kept once are found and kept after', async () => {
  const { dir, remove } = tempDir();
  const database = await testDatabase(dir);
  const old = openDatabase(database.databaseUrl ?? database.dbFile);
  try {
    await migrateUpTo(old, '0016_page_texts');
    const filePath = 'documents/lido-antes.pdf';
    const pages = [
      { page: 1, text: 'Acção penal em Moçambique' },
      { page: 2, text: 'O regime da prova' },
    ];
    // As the reading wrote them then.
    for (const { page, text } of pages) {
      if (dialectOf(old) === 'sqlite') {
        const { id } = await old
          .insertInto('text_pages')
          .values({ file_path: filePath, page })
          .returning('id')
          .executeTakeFirstOrThrow();
        await sql`insert into page_search (rowid, body) values (${id}, ${text})`.execute(old);
      } else {
        await writePages(old, filePath, [{ page, text }]);
      }
    }
    await migrateToLatest(old);
    expect({
      kept: await Promise.all(pages.map(({ page }) => keptPageText(old, filePath, page))),
      holding: await pagesHolding(old, filePath, [{ word: 'prova', prefix: false }], 1000),
    }).toEqual({ kept: pages.map(({ text }) => text), holding: [2] });
    if (dialectOf(old) === 'sqlite') {
      // The index keeps its words through the change.
      const { rows } = await sql<{ page: number }>`
        select t.page from page_search join text_pages t on t.id = page_search.rowid
        where page_search match ${'"mocambique"'}`.execute(old);
      expect(rows).toEqual([{ page: 1 }]);
    }
  } finally {
    await old.destroy();
    remove();
  }
});
