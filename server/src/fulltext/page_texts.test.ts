/*
 * Runs the page-texts route and the stream behind it against a test server with real fixture PDFs.
 * The setup stores one document for each state a text can be in, runs the indexer, and keeps ids
 * and stored paths by title for the cases to look up. Most cases then request the route as a
 * signed-in student, while the last one drives the stream directly. The cases share one database
 * and depend on their order: the later ones change the state that the earlier ones expect.
 */
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { createItem } from '../catalog/items_store';
import type { Db } from '../db/schema';
import { bearer, signIn, startTestServer, type TestServer } from '../test_support';
import { forgetPages } from './page_index';
import { pageTextsAnswer } from './page_texts';
import { BROKEN_PDF, fixturePdf, storeDocument } from './test_fixtures';

let server: TestServer;
let db: Db;
let student: { authorization: string };
const now = Date.UTC(2026, 2, 1);
/**
 * Both maps are keyed by the item's title and filled by addItem.
 */
const ids: Record<string, number> = {};
const files: Record<string, string> = {};

async function addItem(name: string, status: 'PUBLISHED' | 'DRAFT', bytes: Uint8Array) {
  files[name] = await storeDocument(db, path.join(server.dir, 'uploads'), bytes, now);
  ids[name] = await createItem(db, { type: 'BOOK', title: name, status, filePath: files[name] }, now);
}

beforeAll(async () => {
  server = await startTestServer();
  db = server.app.db;
  // Jobs already queued at this point are dropped, so the indexer run below reads only the
  // documents added here.
  await db.deleteFrom('text_jobs').execute();
  student = bearer(await signIn(server.app, '2200001', 'Estudante#2026'));
  // The empty middle page shows that pages keep their number in the PDF: the answer lists 1 and 3,
  // not 1 and 2.
  await addItem('livro', 'PUBLISHED', await fixturePdf([[['Acção penal']], [], [['O regime da prova']]]));
  await addItem('digitalizado', 'PUBLISHED', await fixturePdf([[]]));
  await addItem('estragado', 'PUBLISHED', BROKEN_PDF);
  await addItem('rascunho', 'DRAFT', await fixturePdf([[['Documento reservado']]]));
  await server.app.textIndexer.runUntilIdle();
  // Stored after the reading ran: its text is still waiting.
  await addItem('por ler', 'PUBLISHED', await fixturePdf([[['Ainda por ler']]]));
});
afterAll(() => server.close());

const pageTexts = (id: string | number, headers: Record<string, string> = {}) =>
  server.app.inject({ url: `/api/user/items/${id}/page-texts`, headers: { ...student, ...headers } });

describe('the page texts of a document, for a copy kept on a device', () => {
  // The expected answers are functions because the table is built before beforeAll has filled
  // `files`.
  test.each([
    [
      'a book with text: every page that has some, in page order',
      'livro',
      () => ({
        ready: true,
        fileUrl: `/uploads/${files.livro}`,
        pages: [
          { page: 1, text: 'Acção penal' },
          { page: 3, text: 'O regime da prova' },
        ],
      }),
    ],
    [
      'a scanned book: read, with no text',
      'digitalizado',
      () => ({ ready: true, fileUrl: `/uploads/${files.digitalizado}`, pages: [] }),
    ],
    ['a file whose reading failed', 'estragado', () => ({ ready: false })],
    ['a text not read yet', 'por ler', () => ({ ready: false })],
  ])('%s', async (_, name, expected) => {
    const answer = await pageTexts(ids[name]!);
    expect([answer.statusCode, answer.json()]).toEqual([200, expected()]);
  });

  // A draft gets the same status and message as a missing item, so the answer does not reveal that
  // it exists.
  test.each([
    ['a draft', () => String(ids.rascunho)],
    ['an item that does not exist', () => '999999'],
    ['an id that is no number', () => '1%20or%201=1'],
  ])('%s: refused, and nothing of its text is given', async (_, id) => {
    const answer = await pageTexts(id());
    expect([answer.statusCode, answer.json()]).toEqual([404, { message: 'Conteúdo não encontrado.' }]);
  });

  test('the answer comes compressed when the device accepts it', async () => {
    // Enough text to pass the compression threshold.
    await addItem(
      'longo',
      'PUBLISHED',
      await fixturePdf(Array.from({ length: 30 }, (_, page) => [[`Página ${page} de texto corrido`]])),
    );
    // This run also reads 'por ler', so the case expecting it unread has to come earlier.
    await server.app.textIndexer.runUntilIdle();
    const answer = await pageTexts(ids.longo!, { 'accept-encoding': 'gzip' });
    expect(answer.headers['content-encoding']).toBe('gzip');
    const body = JSON.parse(gunzipSync(answer.rawPayload).toString()) as { pages: { page: number }[] };
    expect(body.pages.map(({ page }) => page)).toEqual(Array.from({ length: 30 }, (_, page) => page + 1));
  });

  test('a document read again while its text is sent ends cut short, never as a whole answer', async () => {
    const stream = pageTextsAnswer(db, files.livro!, '/uploads/x', 1);
    const received: string[] = [];
    // A normal end resolves to null, so an answer wrongly completed fails the assertion instead of
    // hanging the test.
    const outcome = new Promise<unknown>((resolve) => {
      stream.on('error', resolve);
      stream.on('end', () => resolve(null));
    });
    stream.on('data', (chunk: Buffer) => {
      received.push(chunk.toString());
      // The first page has come: the reading starts again under the stream.
      if (received.length === 2) {
        // Paused until the transaction has committed, so what remains is sent only after the pages
        // are gone.
        stream.pause();
        void db
          .transaction()
          .execute(async (trx) => {
            await trx
              .updateTable('text_jobs')
              .set({ status: 'WAITING' })
              .where('file_path', '=', files.livro!)
              .execute();
            // Removes the pages but not the job row, hence the separate status update. 'livro'
            // stays without text from here on.
            await forgetPages(trx, files.livro!);
          })
          .then(() => stream.resume());
      }
    });
    expect(await outcome).toBeInstanceOf(Error);
    // A whole answer closes with `]}`; without it, the device cannot parse the partial text as
    // complete JSON.
    expect(received.join('')).not.toMatch(/\]\}$/);
  });
});
