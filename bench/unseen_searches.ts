// Searches nobody has asked before: 2,000 different texts, each sent once, over 64 connections to
// the real server (its primary and workers, as `npm start` runs it) on a generated catalogue; then,
// on the same server, home and an item's detail for 5 s each; and a bare Fastify hello in a process
// of its own, measured in the same run, for scale. Every server starts afresh for each
// measurement, so none has a search kept from before.
//
// Run: npx tsx bench/unseen_searches.ts [--items 10000] [--connections 64] [--queries 2000]
//        [--rounds 2] [--workers <cores>,1] [--catalogues faculty,few]
//      `--workers` lists the process counts to compare; the server's default is one per core.
//      `--catalogues`: worded like a faculty's (bench/faculty_catalogue.ts), or the 26-word one in
//      which most searches match most items.
//      `--cold`: the searches are the first requests the processes get; otherwise each has
//      answered home and the catalogue without a text first (no search it could keep).
//      `--against <folder>`: another copy of the project (this file in its bench/, its
//      node_modules) measured beside this one, each on a catalogue its own code built.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import autocannon from 'autocannon';
import Fastify from 'fastify';

import { buildServer } from '../server/src/app';
import { addItems, addReaders, sequence, WORDS } from './catalogue';
import { facultyTexts } from './faculty_catalogue';

function option(name: string, fallback: string): string {
  const index = process.argv.indexOf(`--${name}`);
  return index === -1 ? fallback : process.argv[index + 1]!;
}
const ITEMS = Number(option('items', '10000'));
const CONNECTIONS = Number(option('connections', '64'));
const QUERIES = Number(option('queries', '2000'));
const ROUNDS = Number(option('rounds', '2'));
const WORKERS = option('workers', `${os.availableParallelism()},1`).split(',').map(Number);
type Catalogue = 'faculty' | 'few';
const CATALOGUES = option('catalogues', 'faculty,few').split(',') as Catalogue[];
const COLD = process.argv.includes('--cold');
const AGAINST = process.argv.includes('--against') ? path.resolve(option('against', '')) : undefined;
const ROOT = path.join(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

// --- the child processes' parts ---------------------------------------------------------------

// Builds the catalogue into `file` with this copy's own code and prints the sessions' tokens and
// the newest item. The demo's documents are read beforehand: otherwise every process starts
// reading one of them, with pdf.js, during the searches.
async function build(file: string, uploadsDir: string, catalogue: Catalogue): Promise<void> {
  const app = await buildServer({ dbFile: file, uploadsDir, demo: true });
  await app.textIndexer.runUntilIdle();
  const now = Date.now();
  await addItems(app.db, ITEMS, now, catalogue === 'faculty' ? facultyTexts() : undefined);
  const tokens = await addReaders(app.db, CONNECTIONS, CONNECTIONS, now);
  const { id } = await app.db
    .selectFrom('items')
    .select('id')
    .where('status', '=', 'PUBLISHED')
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  await app.close();
  console.log(JSON.stringify({ tokens, itemId: id }));
}

async function hello(): Promise<void> {
  const app = Fastify();
  app.get('/', async () => ({ hello: 'world' }));
  await app.listen({ host: '127.0.0.1', port: 0 });
  console.log(`http://127.0.0.1:${(app.server.address() as { port: number }).port}`);
}

// --- the measurements -------------------------------------------------------------------------

// Texts of one to three words of the catalogue, each cut to a prefix, no two alike once their
// words are folded and ordered (the server would otherwise answer the second from memory).
function unseenSearches(count: number, catalogue: Catalogue): string[] {
  const { pick, random } = sequence(2027);
  const searchWord = catalogue === 'faculty' ? facultyTexts(2027).searchWord : () => pick(WORDS);
  const seen = new Set<string>();
  const paths: string[] = [];
  while (paths.length < count) {
    const words = Array.from({ length: 1 + Math.floor(random() * 3) }, () => {
      const word = searchWord();
      return word.slice(0, 3 + Math.floor(random() * (word.length - 2)));
    });
    const key = [...new Set(words.map((w) => w.normalize('NFD').replace(/\p{M}/gu, '')))].sort().join(' ');
    if (seen.has(key)) continue;
    seen.add(key);
    const q = encodeURIComponent(words.join(' '));
    paths.push(`/api/user/items?q=${q}&page=${Math.floor(random() * 3)}&size=20`);
  }
  return paths;
}

interface Measured {
  perSecond: number;
  p50: number;
  p99: number;
  max: number;
  refused: number;
  failed: number;
}

// The rate is taken from the first request sent to the last answer received: autocannon itself
// takes a second or so to start and stop, which would weigh on a run of a few seconds.
async function sendOnce(url: string, paths: string[], tokens: string[]): Promise<Measured> {
  let next = 0;
  let client = 0;
  let first = 0;
  let last = 0;
  const options: autocannon.Options = {
    url: `${url}${paths[0]}`,
    connections: CONNECTIONS,
    amount: paths.length,
    timeout: 30,
    requests: [
      {
        setupRequest: (request) => {
          if (next === 0) first = performance.now();
          return { ...request, path: paths[next++ % paths.length]! };
        },
      },
    ],
    setupClient: (c) => c.setHeaders({ authorization: `Bearer ${tokens[client++ % tokens.length]}` }),
  };
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const instance = autocannon(options, (error, done) => (error ? reject(error) : resolve(done)));
    instance.on('response', () => (last = performance.now()));
  });
  return {
    perSecond: result.requests.total / ((last - first) / 1000),
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    refused: result.non2xx,
    failed: result.errors + result.timeouts,
  };
}

// Requests a second over 5 s, each connection with a session of its own when `tokens` are given.
async function rate(
  url: string,
  tokens: string[] = [],
): Promise<{ perSecond: number; p99: number; bad: number }> {
  let client = 0;
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: 5,
    ...(tokens.length > 0 && {
      setupClient: (c: autocannon.Client) =>
        c.setHeaders({ authorization: `Bearer ${tokens[client++ % tokens.length]}` }),
    }),
  });
  return {
    perSecond: result.requests.average,
    p99: result.latency.p99,
    bad: result.non2xx + result.errors + result.timeouts,
  };
}

// A server that has run a while: every process has compiled its routes and statements. Twenty
// requests a connection of each path; none of them looks for a text.
async function warm(url: string, tokens: string[]): Promise<void> {
  for (const route of ['/api/user/home', '/api/user/items?page=0&size=20']) {
    let client = 0;
    await autocannon({
      url: `${url}${route}`,
      connections: CONNECTIONS,
      amount: CONNECTIONS * 20,
      setupClient: (c: autocannon.Client) =>
        c.setHeaders({ authorization: `Bearer ${tokens[client++ % tokens.length]}` }),
    });
  }
}

type Child = ChildProcess & { output: string };

// Resolves with the first match's group (or the match) once `pattern` has matched `lines` times
// in what the child printed since its start.
function printed(child: Child, pattern: RegExp, lines = 1): Promise<string> {
  return new Promise((resolve, reject) => {
    const check = () => {
      const matches = [...child.output.matchAll(new RegExp(pattern, 'gm'))];
      if (matches.length >= lines) resolve(matches[0]![1] ?? matches[0]![0]);
    };
    check();
    child.stdout!.on('data', check);
    child.once('exit', (code) => reject(new Error(`a process ended (${code}):\n${child.output}`)));
  });
}

function run(root: string, args: string[]): Child {
  const child = Object.assign(
    spawn(TSX, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], env: benchEnv() }),
    { output: '' },
  );
  const keep = (chunk: Buffer) => (child.output += chunk.toString());
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  return child;
}

// The server's settings come from its arguments alone.
function benchEnv(): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('KEZ_')));
}

interface Copy {
  label: string;
  catalogue: Catalogue;
  root: string;
  dbFile: string;
  uploadsDir: string;
  tokens: string[];
  itemId: number;
}

async function buildCopy(label: string, root: string, dir: string, catalogue: Catalogue): Promise<Copy> {
  const dbFile = path.join(dir, `${label}-${catalogue}.sqlite`);
  const uploadsDir = path.join(dir, `${label}-${catalogue}-uploads`);
  const child = run(root, [
    path.join(root, 'bench', 'unseen_searches.ts'),
    '--build',
    dbFile,
    uploadsDir,
    catalogue,
    '--items',
    String(ITEMS),
    '--connections',
    String(CONNECTIONS),
  ]);
  const built = JSON.parse(await printed(child, /^(\{.*\})$/)) as { tokens: string[]; itemId: number };
  return { label, catalogue, root, dbFile, uploadsDir, ...built };
}

interface Served {
  searches: Measured;
  home: Awaited<ReturnType<typeof rate>>;
  detail: Awaited<ReturnType<typeof rate>>;
}

async function measureServer(copy: Copy, workers: number, paths: string[]): Promise<Served> {
  const args = [path.join('server', 'src', 'main.ts'), '--demo', '--keep-db', '--port', '0'];
  args.push('--db', copy.dbFile, '--uploads', copy.uploadsDir, '--workers', String(workers));
  const server = run(copy.root, args);
  try {
    const url = await printed(server, /a correr em (http:\/\/\S+)/);
    // Every worker listens before the first request.
    await printed(server, /pronto\./, workers);
    if (!COLD) await warm(url, copy.tokens);
    const searches = await sendOnce(url, paths, copy.tokens);
    const home = await rate(`${url}/api/user/home`, copy.tokens);
    const detail = await rate(`${url}/api/user/items/${copy.itemId}`, copy.tokens);
    return { searches, home, detail };
  } finally {
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
  }
}

async function main(): Promise<void> {
  if (process.argv[2] === '--build') {
    return build(process.argv[3]!, process.argv[4]!, process.argv[5] as Catalogue);
  }
  if (process.argv[2] === '--hello') return hello();

  const dir = mkdtempSync(path.join(os.tmpdir(), 'kez-unseen-'));
  const helloServer = run(ROOT, [__filename, '--hello']);
  try {
    console.log(`building ${ITEMS} items…`);
    const copies = await Promise.all(
      CATALOGUES.flatMap((catalogue) => [
        buildCopy('this', ROOT, dir, catalogue),
        ...(AGAINST ? [buildCopy('other', AGAINST, dir, catalogue)] : []),
      ]),
    );
    const helloUrl = await printed(helloServer, /^(http:\/\/\S+)$/);
    const paths = new Map(CATALOGUES.map((catalogue) => [catalogue, unseenSearches(QUERIES, catalogue)]));
    console.log(
      `${QUERIES} different searches, each once, ${CONNECTIONS} connections; ${os.availableParallelism()} cores\n`,
    );
    for (let round = 1; round <= ROUNDS; round++) {
      console.log(`round ${round}`);
      for (const copy of copies) {
        for (const workers of WORKERS) {
          // The machine's load drifts: each server is set against a hello measured just before it.
          const hello = (await rate(helloUrl)).perSecond;
          const {
            searches: m,
            home,
            detail,
          } = await measureServer(copy, workers, paths.get(copy.catalogue)!);
          const ratio = (r: { perSecond: number; p99: number; bad: number }) =>
            `${r.perSecond.toFixed(0)} req/s (${(r.perSecond / hello).toFixed(2)}×, p99 ${r.p99} ms` +
            `${r.bad ? `, ${r.bad} failed` : ''})`;
          console.log(
            `  ${`${copy.catalogue}, ${copy.label}, workers ${workers}`.padEnd(30)}searches ${m.perSecond.toFixed(0)} req/s` +
              ` p50 ${m.p50} ms p99 ${m.p99} ms max ${m.max} ms refused ${m.refused} failed ${m.failed}\n` +
              `  ${''.padEnd(30)}hello ${hello.toFixed(0)} req/s; home ${ratio(home)}; item ${ratio(detail)}`,
          );
        }
      }
    }
  } finally {
    helloServer.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  }
}

// The children that serve stay up until they are stopped.
const serving = process.argv[2] === '--hello';
void main().then(
  () => serving || process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
