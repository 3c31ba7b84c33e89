// The page texts a saved copy fetches: one book of `pages` pages of about 2,000 characters each,
// fetched whole over loopback as an Android device would (gzip), as a browser would (br) and
// uncompressed. For each: the bytes on the wire, the time to the last byte, and how far the
// server's heap and resident memory rose over the idle server while `parallel` such fetches ran
// at once (the answer is read from the database a step at a time, so that should stay far below
// `parallel` times the text). SQLite.
// Run: npx tsx bench/page_texts.ts [pages] [parallel]
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { request } from 'node:http';
import { createItem } from '../server/src/catalog/items_store';
import { writePages } from '../server/src/fulltext/page_index';
import { fixturePdf, storeDocument } from '../server/src/fulltext/test_fixtures';
import { bearer, signIn, startTestServer } from '../server/src/test_support';
import path from 'node:path';

const PAGES = Number(process.argv[2] ?? 1_600);
const PARALLEL = Number(process.argv[3] ?? 8);
const MB = 1024 * 1024;

let seed = 7;
const random = () => {
  seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
  return seed / 2 ** 31;
};
const WORDS = [
  'direito',
  'civil',
  'acção',
  'responsabilidade',
  'contrato',
  'obrigação',
  'de',
  'a',
  'o',
  'e',
  'que',
];
const syllables = ['ca', 'ta', 'men', 'to', 'ri', 'ção', 'dá', 'pro', 'li', 'ne', 'sa', 'vel'];
const word = () =>
  random() < 0.5
    ? WORDS[Math.floor(random() * WORDS.length)]!
    : Array.from({ length: 2 + Math.floor(random() * 3) }, () => syllables[Math.floor(random() * 12)]).join(
        '',
      );
const pageText = () => Array.from({ length: 300 }, word).join(' ');

function fetchWhole(port: number, url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; bytes: number; ms: number; encoding: string }>((resolve, reject) => {
    const started = performance.now();
    const req = request({ host: '127.0.0.1', port, path: url, headers }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.byteLength));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          bytes,
          ms: performance.now() - started,
          encoding: String(res.headers['content-encoding'] ?? 'none'),
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

async function main() {
  const server = await startTestServer();
  const { db } = server.app;
  const filePath = await storeDocument(
    db,
    path.join(server.dir, 'uploads'),
    await fixturePdf([[['Livro longo']]]),
    Date.now(),
  );
  const id = await createItem(
    db,
    { type: 'BOOK', title: 'Livro longo', status: 'PUBLISHED', filePath },
    Date.now(),
  );
  let characters = 0;
  await db.transaction().execute(async (trx) => {
    const pages = Array.from({ length: PAGES }, (_, n) => ({ page: n + 1, text: pageText() }));
    for (const { text } of pages) characters += text.length;
    await writePages(trx, filePath, pages);
    await trx.updateTable('text_jobs').set({ status: 'INDEXED' }).where('file_path', '=', filePath).execute();
  });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as AddressInfo;
  const auth = bearer(await signIn(server.app, '2200001', 'Estudante#2026'));
  const url = `/api/user/items/${id}/page-texts`;
  console.log(`${PAGES} pages, ${(characters / MB).toFixed(2)} M characters of text`);

  for (const encoding of ['gzip', 'br', 'identity']) {
    const headers = { ...auth, 'accept-encoding': encoding };
    await fetchWhole(port, url, headers);
    global.gc?.();
    const idle = process.memoryUsage();
    let heap = idle.heapUsed;
    let rss = idle.rss;
    const sampler = setInterval(() => {
      const now = process.memoryUsage();
      heap = Math.max(heap, now.heapUsed);
      rss = Math.max(rss, now.rss);
    }, 5);
    const one = await fetchWhole(port, url, headers);
    const all = await Promise.all(Array.from({ length: PARALLEL }, () => fetchWhole(port, url, headers)));
    clearInterval(sampler);
    const slowest = Math.max(...all.map((answer) => answer.ms));
    console.log(
      `${one.encoding.padEnd(8)} ${one.status} ${(one.bytes / MB).toFixed(2)} MB on the wire, ` +
        `${one.ms.toFixed(0)} ms alone, ${slowest.toFixed(0)} ms for the slowest of ${PARALLEL} at once; ` +
        `heap +${((heap - idle.heapUsed) / MB).toFixed(1)} MB, resident +${((rss - idle.rss) / MB).toFixed(1)} MB`,
    );
  }
  await server.close();
}

void main();
