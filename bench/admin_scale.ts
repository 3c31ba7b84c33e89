// The staff lists at a faculty's size: 10,000 catalogue items and 20,000 student codes put in
// through the administration API of a demo server process, with accounts, registration
// requests, submissions, tickets and teachers beside them. For each list route it prints the
// bytes and time of the whole list (as the app asked for it until now), of a first page of 50
// (limit=51, as the app asks to know whether more follow) and of look-ups (q, a page of them).
//
// Run: npx tsx bench/admin_scale.ts [--items 10000] [--codes 20000] [--runs 10] [--queries 40]
//      node scripts/with_postgres.mjs npx tsx bench/admin_scale.ts --postgres
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';

import { openDatabase } from '../server/src/db/connection';
import type { Db } from '../server/src/db/schema';
import { namedRowSearchText, submissionSearchText, userSearchText } from '../server/src/db/search_text';
import { storeTicket } from '../server/src/routes/support';
import { printedUrl, startServerProcess } from '../server/src/test_process';
import { sequence, TYPES, WORDS } from './catalogue';

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(`--${name}`);
  return index === -1 ? fallback : Number(process.argv[index + 1]);
}
const ITEMS = option('items', 10_000);
const CODES = option('codes', 20_000);
const RUNS = option('runs', 10);
const QUERIES = option('queries', 40);
// Codes are sent several at a time, as several staff would. Items one at a time: every item
// moves the one catalogue version forward, and on PostgreSQL eight writers at once on that row can
// run out of the transaction's retries (a 500; left as it is here, see the notes).
const CODE_CONCURRENCY = 8;
const ITEM_CONCURRENCY = 1;
// Beside the codes and items, put straight into the database (their routes are public and
// limited per address, or hash a password per account).
const ACCOUNTS = Math.round(CODES / 10);
const REQUESTS = Math.round(CODES * 0.15);
const TICKETS = 3_000;
const SUBMISSIONS = 1_500;
const TEACHERS = 300;

// prettier-ignore
const FIRST = [
  'João', 'José', 'Maria', 'Ana', 'Fátima', 'Ângela', 'Carlos', 'Marta', 'Sérgio', 'Inês', 'Lúcia',
  'Rui', 'Paulo', 'Joana', 'Amélia', 'Benedito', 'Celeste', 'Hermínio', 'Graça', 'Nélio', 'Olívia',
  'Rosalina', 'Valdemar', 'Joaquina', 'Leonel', 'Márcia', 'Zacarias', 'Telma', 'Filipe', 'Luísa',
  'Domingos', 'Alda', 'Hélio', 'Armindo', 'Ermelinda', 'Salvador', 'Cândido', 'Tomás', 'Esperança',
];
// prettier-ignore
const LAST = [
  'Macuácua', 'Sitoe', 'Mondlane', 'Zandamela', 'Nhampossa', 'Mabunda', 'Cossa', 'Tembe',
  'Nhantumbo', 'Matsinhe', 'Muianga', 'Cumbe', 'Bragança', 'Ngovene', 'Nhaca', 'Matavele', 'Chaúque',
  'Massingue', 'Mabote', 'Machava', 'Bila', 'Mussa', 'Guambe', 'Macamo', 'Cuamba', 'Tivane',
  'Mussagy', 'Uamusse', 'Manjate', 'Mabjaia', 'Mucavele', 'Chissano', 'Langa', 'Sambo', 'Mahumane',
];
// How staff type what they look for: no accents, often lower case.
const typed = (name: string) => name.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

const { random, pick, phrase } = sequence(2026);
const int = (below: number) => Math.floor(random() * below);

// Seven digits: year of entry, then a serial; clear of the demo's codes.
const codeOf = (i: number) => `${21 + (i % 5)}${String(10_000 + Math.floor(i / 5)).padStart(5, '0')}`;

interface Answer {
  status: number;
  bytes: number;
  ms: number;
  body: string;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });

// One request; `bytes` as they came over the wire, `ms` until the last of them.
function request(base: string, method: string, url: string, headers: Record<string, string>, body?: object) {
  return new Promise<Answer>((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const started = performance.now();
    const req = http.request(
      new URL(url, base),
      {
        method,
        agent,
        headers: { ...headers, ...(payload !== undefined && { 'content-type': 'application/json' }) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const raw = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            bytes: raw.length,
            ms: performance.now() - started,
            body: res.headers['content-encoding'] ? '' : raw.toString(),
          });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

async function pool<T>(tasks: readonly T[], inFlight: number, run: (task: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < tasks.length) await run(tasks[next++]!);
    }),
  );
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
const kb = (bytes: number) =>
  bytes >= 1_000_000 ? `${(bytes / 1_000_000).toFixed(2)} MB` : `${(bytes / 1000).toFixed(1)} KB`;
const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)} ms`;

interface Person {
  code: string;
  first: string;
  middle: string;
  last: string;
}

async function fillThroughApi(base: string, auth: Record<string, string>, db: Db): Promise<Person[]> {
  const people: Person[] = Array.from({ length: CODES }, (_, i) => ({
    code: codeOf(i),
    first: pick(FIRST),
    middle: random() < 0.4 ? pick(FIRST) : '',
    last: pick(LAST),
  }));
  let started = performance.now();
  await pool(people, CODE_CONCURRENCY, async (person) => {
    const answer = await request(base, 'POST', '/api/admin/student-registry', auth, {
      studentCode: person.code,
      firstName: person.first,
      middleName: person.middle,
      lastName: person.last,
    });
    if (answer.status !== 201) throw new Error(`a code was refused: ${answer.status} ${answer.body}`);
  });
  let seconds = (performance.now() - started) / 1000;
  console.log(
    `${CODES} codes through the API in ${seconds.toFixed(1)} s (${(CODES / seconds).toFixed(0)}/s)`,
  );

  // The catalogue's authors: no route writes them on their own.
  const authorIds: number[] = [];
  for (let i = 0; i < 300; i++) {
    const { id } = await db
      .insertInto('authors')
      .values({ name: `${pick(FIRST)} ${pick(LAST)}` })
      .returning('id')
      .executeTakeFirstOrThrow();
    authorIds.push(id);
  }
  const categories = await db.selectFrom('categories').select('id').execute();
  started = performance.now();
  await pool(
    Array.from({ length: ITEMS }, (_, i) => i),
    ITEM_CONCURRENCY,
    async () => {
      const first = pick(authorIds);
      const answer = await request(base, 'POST', '/api/admin/items', auth, {
        title: phrase(4),
        subtitle: phrase(3),
        description: phrase(30),
        type: pick(TYPES),
        categoryId: String(pick(categories).id),
        authorIds: [first, pick(authorIds.filter((id) => id !== first))].map(String),
        publicationYear: 1990 + int(35),
        published: random() < 0.8,
      });
      if (answer.status !== 201) throw new Error(`an item was refused: ${answer.status} ${answer.body}`);
    },
  );
  seconds = (performance.now() - started) / 1000;
  console.log(
    `${ITEMS} items through the API in ${seconds.toFixed(1)} s (${(ITEMS / seconds).toFixed(0)}/s)`,
  );
  return people;
}

async function fillDirectly(db: Db, people: Person[]): Promise<void> {
  const started = performance.now();
  const now = Date.now();
  const registry = new Map(
    (await db.selectFrom('student_registry').select(['id', 'student_code']).execute()).map((row) => [
      row.student_code,
      row.id,
    ]),
  );
  const fullName = (person: Person) => [person.first, person.middle, person.last].filter(Boolean).join(' ');
  // Nobody signs in with these: no real hash is needed.
  const account = async (trx: Db, identifier: string, role: 'STUDENT' | 'TEACHER', name: string) => {
    const row = await trx
      .insertInto('users')
      .values({
        identifier,
        role,
        full_name: name,
        search_text: userSearchText({ identifier, full_name: name }),
        status: 'ACTIVE',
        password_hash: 'sem-senha',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  };
  const students: number[] = [];
  await db.transaction().execute(async (trx) => {
    for (const person of people.slice(0, ACCOUNTS)) {
      const id = await account(trx, person.code, 'STUDENT', fullName(person));
      await trx
        .updateTable('student_registry')
        .set({ user_id: id })
        .where('id', '=', registry.get(person.code)!)
        .execute();
      students.push(id);
    }
    for (const [i, person] of people.slice(ACCOUNTS, ACCOUNTS + REQUESTS).entries()) {
      const names = {
        student_code: person.code,
        first_name: typed(person.first),
        middle_name: '',
        last_name: person.last,
      };
      const status = (['PENDING', 'PENDING', 'APPROVED', 'REJECTED'] as const)[i % 4]!;
      await trx
        .insertInto('registration_requests')
        .values({
          tracking_key_hash: `${i}`.padStart(64, 'r'),
          registry_id: registry.get(person.code)!,
          ...names,
          search_text: namedRowSearchText(names),
          name_match: 0,
          status,
          created_at: now - i * 60_000,
        })
        .execute();
    }
    for (let i = 0; i < TEACHERS; i++) {
      await account(trx, `docente${i}`, 'TEACHER', `${pick(FIRST)} ${pick(LAST)}`);
    }
    await trx
      .insertInto('stored_files')
      .values({
        path: 'submission-documents/bench.pdf',
        content_type: 'application/pdf',
        size: 1,
        created_at: now,
      })
      .execute();
    for (let i = 0; i < SUBMISSIONS; i++) {
      const title = phrase(5);
      await trx
        .insertInto('submissions')
        .values({
          user_id: pick(students),
          type: pick(TYPES),
          title,
          search_text: submissionSearchText({ title }),
          description: phrase(20),
          language: 'pt',
          authors_text: null,
          category_id: null,
          course_id: null,
          cover_path: null,
          file_path: 'submission-documents/bench.pdf',
          file_size: 1,
          pages: 10,
          status: (['PENDING', 'APPROVED', 'REJECTED'] as const)[i % 3]!,
          created_at: now - i * 60_000,
        })
        .execute();
    }
  });
  for (let i = 0; i < TICKETS; i++) {
    const person = pick(people);
    await storeTicket(db, {
      tracking_key_hash: `${i}`.padStart(64, 't'),
      requester_name: fullName(person),
      student_code: person.code,
      phone_number: '+258841234567',
      category: 'LOGIN',
      description: 'Não consigo entrar.',
      admin_reply: null,
      created_at: now - i * 60_000,
      updated_at: now - i * 60_000,
    });
  }
  console.log(
    `directly in the database: ${ACCOUNTS} accounts, ${REQUESTS} requests, ${TEACHERS} teachers,` +
      ` ${SUBMISSIONS} submissions, ${TICKETS} tickets in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
}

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
    lookUps: () => [() => name(), () => `docente${int(TEACHERS)}`][int(2)]!(),
  },
  { url: '/api/admin/registration-requests?status=PENDING', lookUps: personLookUp },
  {
    url: '/api/admin/submissions?status=PENDING',
    lookUps: () => [() => part(pick(WORDS)), () => name(), () => `${name()} ${part(pick(WORDS))}`][int(3)]!(),
  },
  {
    url: '/api/admin/support-tickets',
    lookUps: () => [() => name(), () => codePart(), () => `${int(TICKETS)}`.padStart(4, '0')][int(3)]!(),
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

async function run(databaseUrl?: string) {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kez-bench-admin-'));
  const dbFile = path.join(dir, 'bench.sqlite');
  const server = startServerProcess(
    ['--demo', '--port', '0', '--db', dbFile, '--uploads', path.join(dir, 'uploads')],
    databaseUrl === undefined ? {} : { KEZ_DATABASE_URL: databaseUrl },
  );
  // Opened once the server has started: a demo start begins with a new file.
  let db: Db | undefined;
  try {
    const base = await printedUrl(server);
    db = openDatabase(databaseUrl ?? dbFile);
    const login = await request(
      base,
      'POST',
      '/api/public/auth/login',
      {},
      {
        identifier: 'admin',
        password: 'Admin#2026',
      },
    );
    const auth = { authorization: `Bearer ${(JSON.parse(login.body) as { token: string }).token}` };
    const people = await fillThroughApi(base, auth, db);
    await fillDirectly(db, people);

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
      const line = (label: string, m: Measured) =>
        `  ${label.padEnd(22)}${String(m.records).padStart(6)} records  ${kb(m.json).padStart(9)} JSON` +
        `  ${kb(m.wire).padStart(9)} wire   p50 ${ms(m.p50).padStart(9)}   p95 ${ms(m.p95).padStart(9)}`;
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
  } finally {
    await db?.destroy();
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
    agent.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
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
