// The staff lists at a faculty's size: 10,000 catalogue items and 20,000 student codes put in
// through the administration API of a demo server process, with accounts, registration
// requests, submissions, tickets and teachers beside them. For each list route it prints the
// bytes and time of the whole list (as the app asked for it until now), of a first page of 50
// (limit=51, as the app asks to know whether more follow) and of look-ups (q, a page of them).
// The records come from bench/staff_data.ts, which the browser benchmark fills the same way.
// Then the history of changes: the entries those lists wrote, `--history` more by other staff
// (bench/history_fill.ts), and its first page, later pages, its kind filter and its look-ups.
//
// Run: npx tsx bench/admin_scale.ts [--items 10000] [--codes 20000] [--history 20000] [--runs 10]
//      [--queries 40]
//      node scripts/with_postgres.mjs npx tsx bench/admin_scale.ts --postgres
import pg from 'pg';

import type { Db } from '../server/src/db/schema';

import { sequence, WORDS } from './catalogue';
import { fillHistory, STAFF, staffLogin } from './history_fill';
import {
  facultyCode as codeOf,
  facultySizes,
  FIRST,
  LAST,
  request,
  typed,
  withFilledServer,
} from './staff_data';

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  return index === -1 ? fallback : Number(process.argv[index + 1]);
}
const ITEMS = option('items', 10_000);
const CODES = option('codes', 20_000);
const RUNS = option('runs', 10);
const QUERIES = option('queries', 40);
const HISTORY = option('history', 20_000);
const SIZES = facultySizes(ITEMS, CODES);

// One generator for the records and the look-ups, as the records were drawn from it.
const draws = sequence(2026);
const { random, pick } = draws;
const int = (below: number) => Math.floor(random() * below);

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
const kb = (bytes: number) =>
  bytes >= 1_000_000 ? `${(bytes / 1_000_000).toFixed(2)} MB` : `${(bytes / 1000).toFixed(1)} KB`;
const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)} ms`;

interface ListTarget {
  url: string;
  lookUps: () => string;
}

const withQuery = (url: string, query: string) => `${url}${url.includes('?') ? '&' : '?'}${query}`;
const name = () => typed(random() < 0.5 ? pick(FIRST) : pick(LAST));
const part = (word: string) => word.slice(0, 3 + int(Math.max(1, word.length - 2)));
const codePart = () => codeOf(int(CODES)).slice(int(3), 7);
const personLookUp = () =>
  [() => name(), () => part(name()), () => codePart(), () => `${name()} ${name()}`][int(4)]!();

const TARGETS: ListTarget[] = [
  {
    url: '/api/admin/items',
    lookUps: () =>
      [() => part(pick(WORDS)), () => `${pick(WORDS)} ${part(pick(WORDS))}`, () => typed(pick(LAST))][
        int(3)
      ]!(),
  },
  { url: '/api/admin/student-registry', lookUps: personLookUp },
  { url: '/api/admin/students', lookUps: personLookUp },
  {
    url: '/api/admin/users?role=TEACHER',
    lookUps: () => [() => name(), () => `docente${int(SIZES.teachers)}`][int(2)]!(),
  },
  { url: '/api/admin/registration-requests?status=PENDING', lookUps: personLookUp },
  {
    url: '/api/admin/submissions?status=PENDING',
    lookUps: () => [() => part(pick(WORDS)), () => name(), () => `${name()} ${part(pick(WORDS))}`][int(3)]!(),
  },
  {
    url: '/api/admin/support-tickets',
    lookUps: () =>
      [() => name(), () => codePart(), () => `${int(SIZES.tickets)}`.padStart(4, '0')][int(3)]!(),
  },
];

// Look-ups within the length limit that cost the most: many words, words everywhere, wildcards.
const HOSTILE = [
  'a b c d e f g h i j k l m n o p q r s t u v w x y z',
  'ma mb mc md me mf mg mh mi mj mk ml mm mn mo mp',
  'e'.repeat(100),
  'a'.repeat(50) + ' ' + 'e'.repeat(49),
  '%_%_%_%_%_ \\%\\_',
  '"*" OR * NEAR(a) :* & |',
];

interface Measured {
  records: number;
  json: number;
  wire: number;
  p50: number;
  p95: number;
}

async function measure(base: string, auth: Record<string, string>, urls: string[]): Promise<Measured> {
  // As the app receives it; the bytes of JSON once more without compression.
  const compressed = { ...auth, 'accept-encoding': 'gzip, deflate, br' };
  const times: number[] = [];
  const wires: number[] = [];
  for (const url of urls) {
    const answer = await request(base, 'GET', url, compressed);
    if (answer.status !== 200) throw new Error(`${url} answered ${answer.status}`);
    times.push(answer.ms);
    wires.push(answer.bytes);
  }
  const plain = await Promise.all(
    [...new Set(urls)].map((url) => request(base, 'GET', url, { ...auth, 'accept-encoding': 'identity' })),
  );
  times.sort((a, b) => a - b);
  wires.sort((a, b) => a - b);
  const sizes = plain.map((answer) => answer.bytes).sort((a, b) => a - b);
  const counts = plain.map((answer) => (JSON.parse(answer.body) as unknown[]).length).sort((a, b) => a - b);
  return {
    records: percentile(counts, 50),
    json: percentile(sizes, 50),
    wire: percentile(wires, 50),
    p50: percentile(times, 50),
    p95: percentile(times, 95),
  };
}

const line = (label: string, m: Measured) =>
  `  ${label.padEnd(22)}${String(m.records).padStart(6)} records  ${kb(m.json).padStart(9)} JSON` +
  `  ${kb(m.wire).padStart(9)} wire   p50 ${ms(m.p50).padStart(9)}   p95 ${ms(m.p95).padStart(9)}`;

// Its own draws, so that the other lists' look-ups stay those they were.
const historyDraws = sequence(2027);

/** The history list as "Histórico" asks for it: pages of 51, newest first, by kind and by person. */
async function measureHistory(base: string, auth: Record<string, string>, db: Db) {
  await fillHistory(db, HISTORY, historyDraws);
  const { count } = await db
    .selectFrom('change_history')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  const { random, pick } = historyDraws;
  const int = (below: number) => Math.floor(random() * below);
  const url = (query: string) => `/api/admin/history?limit=51&${query}`;
  const pages = (query: string, offsets: number[]) =>
    offsets.map((offset) => url(`offset=${offset}${query}`));
  const repeated = (query: string) => Array<string>(RUNS * 3).fill(url(query));
  const deep = Math.max(0, Number(count) - 51);
  const people = Array.from(
    new Set(
      Array.from({ length: QUERIES * 4 }, () =>
        [() => staffLogin(int(STAFF)), () => typed(pick(FIRST)), () => part(typed(pick(LAST)))][int(3)]!(),
      ),
    ),
  ).slice(0, QUERIES);
  const q = (text: string) => `&q=${encodeURIComponent(text)}`;
  const rows: [string, string[]][] = [
    ['whole (the newest 500)', Array<string>(RUNS).fill('/api/admin/history')],
    ['first page (limit=51)', repeated('offset=0')],
    ['page 100 (offset 5049)', repeated('offset=5049')],
    [
      'later pages ×20',
      pages(
        '',
        Array.from({ length: 20 }, () => int(deep + 1)),
      ),
    ],
    ['last page', repeated(`offset=${deep}`)],
    ['kind, first page', repeated('offset=0&kind=REGISTRATION_DECISION')],
    ['kind, page 40', repeated('offset=1989&kind=REGISTRATION_DECISION')],
    ['rare kind, first page', repeated('offset=0&kind=PERMISSION_GROUP')],
    [`person ×${people.length}`, people.map((text) => url(`offset=0${q(text)}`))],
    ['busiest staff, page 20', [0, 1, 2].map((i) => url(`offset=969${q(staffLogin(i))}`))],
    ['nobody', repeated(`offset=0${q('ninguem')}`)],
    ['kind and person', people.slice(0, 10).map((text) => url(`offset=0&kind=TICKET_REPLY${q(text)}`))],
    [`hostile look-up ×${HOSTILE.length}`, HOSTILE.map((text) => url(`offset=0${q(text)}`))],
  ];
  console.log(`GET /api/admin/history (${count} entries)`);
  for (const [label, urls] of rows) console.log(line(label, await measure(base, auth, urls)));
}

async function run(databaseUrl?: string) {
  await withFilledServer({ sizes: SIZES, draws, databaseUrl }, async ({ base, auth, db }) => {
    console.log(
      `\n${RUNS} runs of each whole list and first page, ${QUERIES} different look-ups per list` +
        ' (sizes: the median answer; JSON uncompressed, wire as sent to "gzip, deflate, br")\n',
    );
    for (const target of TARGETS) {
      const whole = await measure(base, auth, Array(RUNS).fill(target.url));
      const page = await measure(base, auth, Array(RUNS * 3).fill(withQuery(target.url, 'limit=51')));
      const queries = Array.from(new Set(Array.from({ length: QUERIES * 4 }, () => target.lookUps()))).slice(
        0,
        QUERIES,
      );
      const lookUp = await measure(
        base,
        auth,
        queries.map((q) => withQuery(target.url, `limit=51&q=${encodeURIComponent(q)}`)),
      );
      const hostile = await measure(
        base,
        auth,
        HOSTILE.map((q) => withQuery(target.url, `limit=51&q=${encodeURIComponent(q)}`)),
      );
      console.log(`GET ${target.url}`);
      console.log(line('whole list', whole));
      console.log(line('first page (limit=51)', page));
      console.log(line(`look-up ×${queries.length}`, lookUp));
      console.log(line(`hostile look-up ×${HOSTILE.length}`, hostile));
      console.log(
        `  whole / first page: ${(whole.json / page.json).toFixed(0)}× the bytes,` +
          ` ${(whole.p50 / page.p50).toFixed(0)}× the time\n`,
      );
    }
    await measureHistory(base, auth, db);
  });
}

async function main() {
  if (!process.argv.includes('--postgres')) {
    console.log(`SQLite: ${ITEMS} items and ${CODES} student codes`);
    await run();
    return;
  }
  const adminUrl = process.env.KEZ_TEST_POSTGRES_URL;
  if (!adminUrl) {
    console.error(
      '--postgres needs a PostgreSQL server where it may create a database: run\n' +
        '  node scripts/with_postgres.mjs npx tsx bench/admin_scale.ts --postgres',
    );
    process.exit(2);
  }
  const name = `kez_bench_admin_${process.pid}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  const address = new URL(adminUrl);
  address.pathname = `/${name}`;
  try {
    console.log(`PostgreSQL: ${ITEMS} items and ${CODES} student codes`);
    await run(address.toString());
  } finally {
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
}

void main();
