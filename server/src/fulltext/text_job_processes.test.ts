/*
 * Starts indexers as separate Node processes on the test server's database, to check that the job
 * table alone keeps them apart. The setup writes a small script into the server's directory; each
 * child runs it until no job can be claimed, and its exit code tells whether that went well. One
 * test lets two children share a queue, the other kills a child midway and has the server's own
 * indexer finish. Both tests share the one database, so each looks up its jobs by file path.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Db } from '../db/schema';
import { startTestServer, type TestServer } from '../test_support';
import { fixturePdf, storeDocument } from './test_fixtures';

// Real processes reading the same job table: each its own indexer on the test's database.

let server: TestServer;
let db: Db;
let uploadsDir: string;
let script: string;

beforeAll(async () => {
  server = await startTestServer();
  db = server.app.db;
  uploadsDir = path.join(server.dir, 'uploads');
  await db.deleteFrom('text_jobs').execute();
  script = path.join(server.dir, 'indexer.ts');
  // The script lies outside the source tree, so it requires the modules by absolute path, quoted
  // with JSON.stringify so that a backslash in a path survives. It gives TextIndexer no clock, so
  // a child's claims are timed by Date.now.
  writeFileSync(
    script,
    `const { openDatabase } = require(${JSON.stringify(path.join(__dirname, '../db/connection'))});
     const { TextIndexer, DEFAULT_TEXT_INDEX_RULES } = require(${JSON.stringify(path.join(__dirname, 'text_indexer'))});
     const [location, uploadsDir, rules] = process.argv.slice(2);
     const db = openDatabase(location);
     const indexer = new TextIndexer(db, uploadsDir, { ...DEFAULT_TEXT_INDEX_RULES, ...JSON.parse(rules) });
     indexer.runUntilIdle().then(() => indexer.stop()).then(() => db.destroy()).then(
       () => process.exit(0),
       (error) => { console.error(error); process.exit(1); },
     );`,
  );
});
afterAll(() => server.close());

/**
 * The arguments go in the order the script unpacks them. Rules left out keep their defaults, and
 * only stderr is passed on, so a child's error shows in the test output.
 */
function indexerProcess(rules: object): ChildProcess {
  const location = server.database.databaseUrl ?? server.database.dbFile;
  return spawn(process.execPath, ['--import', 'tsx', script, location, uploadsDir, JSON.stringify(rules)], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/**
 * Must be called before the child can end, as an exit already past is not reported again. The code
 * is null for a child ended by a signal.
 */
const ended = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

const pagesOf = (count: number, name: string) =>
  fixturePdf(Array.from({ length: count }, (_, page) => [[`${name} página ${page + 1}`]]));

async function keptPages(filePath: string) {
  return db
    .selectFrom('text_pages')
    .select(['id', 'page'])
    .where('file_path', '=', filePath)
    .orderBy('page')
    .execute();
}

test('two processes share the jobs: each is claimed once and read whole', async () => {
  const files: string[] = [];
  for (let index = 0; index < 6; index++) {
    // Times one millisecond apart let the order by created_at give the files back as listed.
    files.push(
      await storeDocument(db, uploadsDir, await pagesOf(6, `livro ${index}`), server.clock.now() + index),
    );
  }
  const codes = await Promise.all(
    [indexerProcess({ pagesPerRead: 2 }), indexerProcess({ pagesPerRead: 2 })].map(ended),
  );
  expect(codes).toEqual([0, 0]);
  const jobs = await db
    .selectFrom('text_jobs')
    .select(['file_path', 'status', 'attempts', 'pages_done'])
    .where('file_path', 'in', files)
    .orderBy('created_at')
    .execute();
  // A second claim of the same job would show as attempts 2.
  expect(jobs).toEqual(
    files.map((file_path) => ({ file_path, status: 'INDEXED', attempts: 1, pages_done: 6 })),
  );
  for (const file of files) {
    expect((await keptPages(file)).map((row) => row.page)).toEqual([1, 2, 3, 4, 5, 6]);
  }
});

test('a job whose process was killed is taken up where it stopped once its claim runs out', async () => {
  // At one page per reading, 120 pages leave time to kill the child between page 3 and the end.
  const file = await storeDocument(db, uploadsDir, await pagesOf(120, 'longo'), server.clock.now() + 100);
  const child = indexerProcess({ pagesPerRead: 1 });
  const exit = ended(child);
  // Killed once part of the file is kept.
  for (;;) {
    const job = await db
      .selectFrom('text_jobs')
      .select('pages_done')
      .where('file_path', '=', file)
      .executeTakeFirstOrThrow();
    if (job.pages_done >= 3) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  child.kill('SIGKILL');
  await exit;
  const left = await db
    .selectFrom('text_jobs')
    .select(['status', 'pages_done', 'claimed_until'])
    .where('file_path', '=', file)
    .executeTakeFirstOrThrow();
  // A job being read stays WAITING; claimed_until is what keeps others off it.
  expect(left.status).toBe('WAITING');
  expect(left.pages_done).toBeLessThan(120);
  const before = await keptPages(file);
  // Count and rows must agree wherever the kill fell: with pages_done 5, exactly pages 1 to 5 are
  // kept.
  expect(before.map((row) => row.page)).toEqual(
    Array.from({ length: left.pages_done }, (_, index) => index + 1),
  );

  // The claim still holds: nobody else takes the job until it runs out.
  await server.app.textIndexer.runUntilIdle();
  expect((await keptPages(file)).length).toBe(left.pages_done);
  // Moves the server's clock one millisecond past the claim: from 10 000 with a claim until 60
  // 000, it advances 50 001.
  server.clock.advance(left.claimed_until - server.clock.now() + 1);
  await server.app.textIndexer.runUntilIdle();

  const after = await keptPages(file);
  expect(after.map((row) => row.page)).toEqual(Array.from({ length: 120 }, (_, index) => index + 1));
  // The pages kept before the kill were not read again.
  expect(after.slice(0, before.length)).toEqual(before);
  // One attempt is the killed child's, the other the server's.
  expect(
    await db
      .selectFrom('text_jobs')
      .select(['status', 'attempts'])
      .where('file_path', '=', file)
      .executeTakeFirst(),
  ).toEqual({ status: 'INDEXED', attempts: 2 });
});
