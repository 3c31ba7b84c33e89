// Search inside the books. One long book: how long its text takes to read (and, where Debian's
// pdftotext is installed, how long that takes on the same file), how much the index of it weighs
// against the PDF, whether a phrase of its page 800 finds that page first, and the home page's
// p99 while it is read against idle. Then a library of `items` items, `books` of them long books
// with text: text-search p99 at 16 connections, and the catalogue search's p99 before and after
// the page texts were added. The library's searches are measured on the process that built it and
// on `KEZ_BENCH_WORKERS` processes (default: one per core, as the server runs) serving the same
// database behind one port. SQLite, or PostgreSQL where KEZ_TEST_POSTGRES_URL names a server.
// Run: npx tsx bench/fulltext.ts [books] [pagesPerBook] [items] [longPages]
//  or: node scripts/with_postgres.mjs npx tsx bench/fulltext.ts …
import { spawnSync } from 'node:child_process';
import cluster from 'node:cluster';
import os from 'node:os';
import { writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import { PDFDocument, StandardFonts } from 'pdf-lib';

import { buildServer } from '../server/src/app';
import { createItem } from '../server/src/catalog/items_store';
import { writePages } from '../server/src/fulltext/page_index';
import { databaseBytes, storeDocument } from '../server/src/fulltext/test_fixtures';
import { dropTestDatabases } from '../server/src/test_databases';
import { bearer, signIn, startTestServer, type TestDatabase } from '../server/src/test_support';
import { addItems, WORDS } from './catalogue';

const BOOKS = Number(process.argv[2] ?? 300);
const PAGES_PER_BOOK = Number(process.argv[3] ?? 333);
const ITEMS = Number(process.argv[4] ?? 10_000);
const LONG_PAGES = Number(process.argv[5] ?? 1_600);
const CONNECTIONS = 16;
const SECONDS = Number(process.env.KEZ_BENCH_SECONDS ?? 10);
const WORKERS = Number(process.env.KEZ_BENCH_WORKERS ?? os.availableParallelism());

// A generator with a long period: pages drawn from a short one repeat every few dozen pages.
let state = 11;
function random(): number {
  state = (state + 0x6d2b79f5) | 0;
  let t = Math.imul(state ^ (state >>> 15), 1 | state);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
const SMALL = [
  'de',
  'da',
  'do',
  'e',
  'a',
  'o',
  'em',
  'para',
  'dos',
  'das',
  'no',
  'na',
  'com',
  'um',
  'uma',
  'que',
];
const SYLLABLES = [
  'ca',
  'ta',
  'men',
  'to',
  'ri',
  'ção',
  'dá',
  'pro',
  'li',
  'ne',
  'sa',
  'vel',
  'mo',
  'çam',
  'bi',
  'que',
];
// A vocabulary of real and made words, drawn the way a text draws words: a few often, most rarely.
const VOCABULARY = [
  ...WORDS,
  ...Array.from({ length: 30_000 }, () =>
    Array.from({ length: 2 + Math.floor(random() * 3) }, () => pick(SYLLABLES)).join(''),
  ),
];
const word = () =>
  random() < 0.4 ? pick(SMALL) : VOCABULARY[Math.floor(VOCABULARY.length * random() ** 3)]!;
const pageText = (words = 260) => Array.from({ length: words }, word).join(' ');

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function load(port: number, paths: string[], token: string) {
  let next = 0;
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${paths[0]}`,
    connections: CONNECTIONS,
    duration: SECONDS,
    headers: { authorization: `Bearer ${token}` },
    requests: [{ setupRequest: (request) => ({ ...request, path: paths[next++ % paths.length]! }) }],
  });
  return {
    p99: result.latency.p99,
    rps: Math.round(result.requests.average),
    bad: result.non2xx + result.errors,
  };
}

async function longBook(pages: number): Promise<{ bytes: Uint8Array; texts: string[] }> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.TimesRoman);
  const texts: string[] = [];
  for (let n = 0; n < pages; n++) {
    const text = pageText();
    texts.push(text);
    const page = pdf.addPage([420, 595]);
    const words = text.split(' ');
    for (let line = 0; line * 12 < words.length; line++) {
      page.drawText(words.slice(line * 12, line * 12 + 12).join(' '), {
        x: 30,
        y: 560 - line * 18,
        size: 9,
        font,
      });
    }
  }
  return { bytes: await pdf.save({ useObjectStreams: true }), texts };
}

// `count` processes serving the database the main process built, as the server's own workers do.
async function startWorkers(count: number, database: TestDatabase, uploadsDir: string) {
  const env = { KEZ_BENCH_SERVE: JSON.stringify({ ...database, uploadsDir }) };
  const workers = Array.from({ length: count }, () => cluster.fork(env));
  const ports = await Promise.all(
    workers.map(
      (worker) =>
        new Promise<number>((resolve, reject) => {
          worker.once('message', (message: { port: number }) => resolve(message.port));
          worker.once('exit', (code) => reject(new Error(`a worker ended (${code})`)));
        }),
    ),
  );
  return {
    port: ports[0]!,
    stop: () =>
      Promise.all(workers.map((worker) => new Promise((resolve) => worker.once('exit', resolve).kill()))),
  };
}

async function serveAsWorker() {
  const { dbFile, databaseUrl, uploadsDir } = JSON.parse(process.env.KEZ_BENCH_SERVE!) as Record<
    string,
    string | undefined
  >;
  const app = await buildServer({
    dbFile: dbFile!,
    ...(databaseUrl !== undefined && { databaseUrl }),
    uploadsDir: uploadsDir!,
    demo: true,
    prepared: true,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  process.send!({ port: (app.server.address() as AddressInfo).port });
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main() {
  const server = await startTestServer({ now: Date.now });
  console.log(server.database.databaseUrl === undefined ? 'SQLite' : 'PostgreSQL');
  const { app } = server;
  const db = app.db;
  await db.deleteFrom('text_jobs').execute();
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  const token = await signIn(app, '2200001', 'Estudante#2026');
  const uploadsDir = path.join(server.dir, 'uploads');

  // One long book.
  const made = performance.now();
  const long = await longBook(LONG_PAGES);
  console.log(
    `${LONG_PAGES}-page PDF of ${mb(long.bytes.length)} made in ${Math.round(performance.now() - made)} ms`,
  );
  const filePath = await storeDocument(db, uploadsDir, long.bytes, Date.now());
  const itemId = await createItem(
    db,
    { type: 'BOOK', title: 'Livro longo', status: 'PUBLISHED', filePath },
    Date.now(),
  );
  const before = await databaseBytes(db);

  const idle = await load(port, ['/api/user/home'], token);
  const started = performance.now();
  let readMs = 0;
  const reading = app.textIndexer.runUntilIdle().then(() => (readMs = performance.now() - started));
  const busy = await load(port, ['/api/user/home'], token);
  await reading;
  const indexBytes = (await databaseBytes(db)) - before;
  console.log(
    `pdf.js, in parts of 100 pages in the bounded reading process: ${(readMs / 1000).toFixed(1)} s`,
  );
  const file = path.join(uploadsDir, filePath);
  const poppler = spawnSync('pdftotext', [file, path.join(server.dir, 'long.txt')]);
  if (poppler.error === undefined) {
    const t = performance.now();
    spawnSync('pdftotext', [file, path.join(server.dir, 'long.txt')]);
    console.log(`pdftotext on the same file: ${((performance.now() - t) / 1000).toFixed(1)} s`);
  }
  console.log(
    `index of it: ${mb(indexBytes)} for ${mb(long.bytes.length)} of PDF (${(indexBytes / long.bytes.length).toFixed(2)}×)`,
  );
  console.log(
    `home while idle: p99 ${idle.p99} ms (${idle.rps}/s); while reading: p99 ${busy.p99} ms (${busy.rps}/s)` +
      ` [${busy.p99 <= 2 * Math.max(idle.p99, 1) ? 'within' : 'OVER'} 2×]`,
  );
  // Six words of page 800 (or of the last page of a shorter book).
  const target = Math.min(800, LONG_PAGES);
  const phrase = long.texts[target - 1]!.split(' ').slice(100, 106).join(' ');
  const answer = (await (
    await fetch(`http://127.0.0.1:${port}/api/user/text-matches?q=${encodeURIComponent(phrase)}`, {
      headers: bearer(token),
    })
  ).json()) as { books: { id: string; pages: { page: number }[] }[] };
  const first = answer.books[0];
  const holding = long.texts.flatMap((text, index) =>
    ` ${text} `.includes(` ${phrase} `) ? [index + 1] : [],
  );
  console.log(
    `pages holding it word for word: ${holding.join(', ')}; answered: ${JSON.stringify(first?.pages.map((p) => p.page))}`,
  );
  console.log(
    `"${phrase}" (page ${target}): first ${first ? `book ${first.id === String(itemId) ? 'is the long book' : first.id}, page ${first.pages[0]?.page}` : 'nothing'}`,
  );

  // A library at a faculty's size.
  await addItems(db, ITEMS - BOOKS - 1, Date.now());
  const catalogue = ['direito civil', 'saúde pública', 'moçambique', 'energ', 'história de tete'].map(
    (q) => `/api/user/items?q=${encodeURIComponent(q)}&size=40`,
  );
  const catalogueBefore = await load(port, catalogue, token);
  const filled = performance.now();
  const now = Date.now();
  let pagesWritten = 0;
  for (let book = 0; book < BOOKS; book++) {
    const stored = `documents/bench-${book}.pdf`;
    await db.transaction().execute(async (trx) => {
      await trx
        .insertInto('stored_files')
        .values({
          path: stored,
          content_type: 'application/pdf',
          size: 1,
          pages: PAGES_PER_BOOK,
          created_at: now,
        })
        .execute();
      await trx
        .insertInto('text_jobs')
        .values({
          file_path: stored,
          status: 'INDEXED',
          pages_total: PAGES_PER_BOOK,
          pages_done: PAGES_PER_BOOK,
          created_at: now,
        })
        .execute();
      await writePages(
        trx,
        stored,
        Array.from({ length: PAGES_PER_BOOK }, (_, page) => ({ page: page + 1, text: pageText() })),
      );
      await createItem(
        trx,
        { type: 'BOOK', title: `Livro ${book}`, status: 'PUBLISHED', filePath: stored },
        now,
      );
    });
    pagesWritten += PAGES_PER_BOOK;
  }
  console.log(
    `${ITEMS} items, ${BOOKS + 1} books with ${pagesWritten + LONG_PAGES} pages of text (written in ${Math.round((performance.now() - filled) / 1000)} s); database ${mb(await databaseBytes(db))}`,
  );
  const texts = [
    'direito civil',
    'moçambique',
    phrase,
    'saúde pública nampula',
    'energ',
    ...Array.from({ length: 20 }, () => `${word()} ${word()}`),
  ].map((q) => `/api/user/text-matches?q=${encodeURIComponent(q)}`);
  // Each asked about once: none of them kept from before.
  const different = () =>
    Array.from(
      { length: 4_000 },
      () => `/api/user/text-matches?q=${encodeURIComponent(`${word()} ${word()} ${word()}`)}`,
    );
  const inDocument = ['direito', 'moçambique nampula', phrase].map(
    (q) => `/api/user/items/${itemId}/text-pages?q=${encodeURIComponent(q)}`,
  );
  const searches = async (port: number, processes: string) => {
    const textSearch = await load(port, texts, token);
    const textDifferent = await load(port, different(), token);
    const catalogueAfter = await load(port, catalogue, token);
    const inBook = await load(port, inDocument, token);
    console.log(`${processes}:`);
    console.log(
      `  text matches, ${CONNECTIONS} connections, ${texts.length} queries again and again: p99 ${textSearch.p99} ms, ${textSearch.rps}/s, ${textSearch.bad} refused`,
    );
    console.log(
      `  text matches, ${CONNECTIONS} connections, each different: p99 ${textDifferent.p99} ms, ${textDifferent.rps}/s, ${textDifferent.bad} refused`,
    );
    console.log(`  inside the long book: p99 ${inBook.p99} ms, ${inBook.rps}/s`);
    console.log(
      `  catalogue search p99: ${catalogueBefore.p99} ms before the page texts (one process), ${catalogueAfter.p99} ms after` +
        ` (${catalogueBefore.rps}/s, ${catalogueAfter.rps}/s)`,
    );
  };
  const times: number[] = [];
  // Never asked before, one after the other.
  for (const path of Array.from(
    { length: 40 },
    () => `/api/user/text-matches?q=${encodeURIComponent(`${word()} ${word()}`)}`,
  )) {
    const t = performance.now();
    await fetch(`http://127.0.0.1:${port}${path}`, { headers: bearer(token) });
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  console.log(
    `text matches one at a time, each new: median ${percentile(times, 50).toFixed(0)} ms, slowest ${times.at(-1)!.toFixed(0)} ms`,
  );
  await searches(port, 'one process');
  const workers = await startWorkers(WORKERS, server.database, uploadsDir);
  await searches(workers.port, `${WORKERS} processes`);
  await workers.stop();
  writeFileSync(path.join(server.dir, 'done'), '');
  await server.close();
  // PostgreSQL's database goes, and with it the connection that made it.
  await dropTestDatabases();
}

if (cluster.isWorker) void serveAsWorker();
else void main();
