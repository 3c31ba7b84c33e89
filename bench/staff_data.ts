// What the staff lists hold at a faculty's size, put into a running server: student codes and
// catalogue items through the administration API (as staff would add them), and, directly in its
// database, accounts for some of the codes, registration requests, teachers, submissions and
// tickets (their routes are public and limited per address, or hash a password per account).
// The same at every run for the same seed. Used by the staff-list benchmarks and, at a smaller
// size, by the browser test of the paged lists.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { openDatabase } from '../server/src/db/connection';
import type { Db } from '../server/src/db/schema';
import { namedRowSearchText, submissionSearchText, userSearchText } from '../server/src/db/search_text';
import { storeTicket } from '../server/src/routes/support';
import { printedUrl, startServerProcess } from '../server/src/test_process';
import { sequence, TYPES } from './catalogue';

// prettier-ignore
export const FIRST = [
  'João', 'José', 'Maria', 'Ana', 'Fátima', 'Ângela', 'Carlos', 'Marta', 'Sérgio', 'Inês', 'Lúcia',
  'Rui', 'Paulo', 'Joana', 'Amélia', 'Benedito', 'Celeste', 'Hermínio', 'Graça', 'Nélio', 'Olívia',
  'Rosalina', 'Valdemar', 'Joaquina', 'Leonel', 'Márcia', 'Zacarias', 'Telma', 'Filipe', 'Luísa',
  'Domingos', 'Alda', 'Hélio', 'Armindo', 'Ermelinda', 'Salvador', 'Cândido', 'Tomás', 'Esperança',
];
// prettier-ignore
export const LAST = [
  'Macuácua', 'Sitoe', 'Mondlane', 'Zandamela', 'Nhampossa', 'Mabunda', 'Cossa', 'Tembe',
  'Nhantumbo', 'Matsinhe', 'Muianga', 'Cumbe', 'Bragança', 'Ngovene', 'Nhaca', 'Matavele', 'Chaúque',
  'Massingue', 'Mabote', 'Machava', 'Bila', 'Mussa', 'Guambe', 'Macamo', 'Cuamba', 'Tivane',
  'Mussagy', 'Uamusse', 'Manjate', 'Mabjaia', 'Mucavele', 'Chissano', 'Langa', 'Sambo', 'Mahumane',
];
/** How staff type what they look for: no accents, often lower case. */
export const typed = (name: string) => name.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

/** How many of each record a fill puts in. */
export interface StaffSizes {
  items: number;
  codes: number;
  /** Student accounts, for the first codes. */
  accounts: number;
  /** Registration requests, for the codes after those with accounts. */
  requests: number;
  teachers: number;
  submissions: number;
  tickets: number;
}

/** A faculty's proportions around its codes and items. */
export function facultySizes(items: number, codes: number): StaffSizes {
  return {
    items,
    codes,
    accounts: Math.round(codes / 10),
    requests: Math.round(codes * 0.15),
    teachers: 300,
    submissions: 1_500,
    tickets: 3_000,
  };
}

export interface StaffFill {
  sizes: StaffSizes;
  /** The i-th code (seven digits); by default clear of the demo's codes. */
  codeOf?: (i: number) => string;
  /** The share of items published; the rest are drafts. */
  published?: number;
  /** The time of the newest request, submission and ticket; each further one a minute older. */
  newest?: number;
  /** Where a fill says what it did and how long it took. */
  log?: (line: string) => void;
}

/** Year of entry, then a serial; clear of the demo's codes. */
export const facultyCode = (i: number) =>
  `${21 + (i % 5)}${String(10_000 + Math.floor(i / 5)).padStart(5, '0')}`;

export interface Person {
  code: string;
  first: string;
  middle: string;
  last: string;
}

export const fullName = (person: Person) =>
  [person.first, person.middle, person.last].filter(Boolean).join(' ');

/** The generator a fill draws from: the same seed gives the same records. */
export type Draws = ReturnType<typeof sequence>;

export interface Answer {
  status: number;
  bytes: number;
  ms: number;
  body: string;
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });

/** One request; `bytes` as they came over the wire, `ms` until the last of them. */
export function request(
  base: string,
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: object,
) {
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

/** Lets the kept connections go, so the process can end. */
export const closeConnections = () => agent.destroy();

/** A bearer header for an account of the server at `base`. */
export async function signedIn(base: string, identifier: string, password: string) {
  const login = await request(base, 'POST', '/api/public/auth/login', {}, { identifier, password });
  if (login.status !== 200) throw new Error(`${identifier} could not sign in: ${login.status}`);
  return { authorization: `Bearer ${(JSON.parse(login.body) as { token: string }).token}` };
}

export async function pool<T>(tasks: readonly T[], inFlight: number, run: (task: T) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < tasks.length) await run(tasks[next++]!);
    }),
  );
}

// Codes are sent several at a time, as several staff would. Items one at a time: every item
// moves the one catalogue version forward, and on PostgreSQL eight writers at once on that row can
// run out of the transaction's retries (a 500; left as it is here, see the notes).
const CODE_CONCURRENCY = 8;
const ITEM_CONCURRENCY = 1;

/** The codes and items, through the API of the server at `base`; the people of the codes. */
export async function fillThroughApi(
  base: string,
  auth: Record<string, string>,
  db: Db,
  fill: StaffFill,
  { random, pick, phrase }: Draws,
): Promise<Person[]> {
  const { sizes, codeOf = facultyCode, published = 0.8, log = console.log } = fill;
  const int = (below: number) => Math.floor(random() * below);
  const people: Person[] = Array.from({ length: sizes.codes }, (_, i) => ({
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
  log(
    `${sizes.codes} codes through the API in ${seconds.toFixed(1)} s (${(sizes.codes / seconds).toFixed(0)}/s)`,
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
    Array.from({ length: sizes.items }, (_, i) => i),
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
        published: random() < published,
      });
      if (answer.status !== 201) throw new Error(`an item was refused: ${answer.status} ${answer.body}`);
    },
  );
  seconds = (performance.now() - started) / 1000;
  log(
    `${sizes.items} items through the API in ${seconds.toFixed(1)} s (${(sizes.items / seconds).toFixed(0)}/s)`,
  );
  return people;
}

/**
 * Straight into the database, beside the codes `people` already there: accounts for the first of
 * them, registration requests for the next, teachers, submissions of those students and tickets.
 */
export async function fillDirectly(
  db: Db,
  people: Person[],
  fill: StaffFill,
  { random, pick, phrase }: Draws,
) {
  const { sizes, newest = Date.now(), log = console.log } = fill;
  const started = performance.now();
  const registry = new Map(
    (await db.selectFrom('student_registry').select(['id', 'student_code']).execute()).map((row) => [
      row.student_code,
      row.id,
    ]),
  );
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
        created_at: newest,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  };
  const students: number[] = [];
  await db.transaction().execute(async (trx) => {
    for (const person of people.slice(0, sizes.accounts)) {
      const id = await account(trx, person.code, 'STUDENT', fullName(person));
      await trx
        .updateTable('student_registry')
        .set({ user_id: id })
        .where('id', '=', registry.get(person.code)!)
        .execute();
      students.push(id);
    }
    for (const [i, person] of people.slice(sizes.accounts, sizes.accounts + sizes.requests).entries()) {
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
          created_at: newest - i * 60_000,
        })
        .execute();
    }
    for (let i = 0; i < sizes.teachers; i++) {
      await account(trx, `docente${i}`, 'TEACHER', `${pick(FIRST)} ${pick(LAST)}`);
    }
    await trx
      .insertInto('stored_files')
      .values({
        path: 'submission-documents/bench.pdf',
        content_type: 'application/pdf',
        size: 1,
        created_at: newest,
      })
      .onConflict((oc) => oc.column('path').doNothing())
      .execute();
    for (let i = 0; i < sizes.submissions; i++) {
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
          created_at: newest - i * 60_000,
        })
        .execute();
    }
  });
  for (let i = 0; i < sizes.tickets; i++) {
    const person = pick(people);
    await storeTicket(db, {
      tracking_key_hash: `${i}`.padStart(64, 't'),
      requester_name: fullName(person),
      student_code: person.code,
      phone_number: '+258841234567',
      category: 'LOGIN',
      description: 'Não consigo entrar.',
      admin_reply: null,
      created_at: newest - i * 60_000,
      updated_at: newest - i * 60_000,
    });
  }
  log(
    `directly in the database: ${sizes.accounts} accounts, ${sizes.requests} requests, ${sizes.teachers} teachers,` +
      ` ${sizes.submissions} submissions, ${sizes.tickets} tickets in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );
}

export interface FilledServer {
  base: string;
  /** The administrator's bearer header. */
  auth: Record<string, string>;
  db: Db;
}

/**
 * A demo server process of its own on a fresh SQLite file in a temporary folder (or on the
 * PostgreSQL database at `databaseUrl`), filled at `sizes`; stopped and removed after `run`.
 */
export async function withFilledServer<T>(
  options: { sizes: StaffSizes; draws: Draws; args?: string[]; databaseUrl?: string },
  run: (server: FilledServer) => Promise<T>,
): Promise<T> {
  const { sizes, draws, args = [], databaseUrl } = options;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kez-bench-staff-'));
  const dbFile = path.join(dir, 'bench.sqlite');
  const server = startServerProcess(
    ['--demo', '--port', '0', '--db', dbFile, '--uploads', path.join(dir, 'uploads'), ...args],
    databaseUrl === undefined ? {} : { KEZ_DATABASE_URL: databaseUrl },
  );
  // Opened once the server has started: a demo start begins with a new file.
  let db: Db | undefined;
  try {
    const base = await printedUrl(server);
    db = openDatabase(databaseUrl ?? dbFile);
    const auth = await signedIn(base, 'admin', 'Admin#2026');
    const people = await fillThroughApi(base, auth, db, { sizes }, draws);
    await fillDirectly(db, people, { sizes }, draws);
    return await run({ base, auth, db });
  } finally {
    await db?.destroy();
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
    closeConnections();
    rmSync(dir, { recursive: true, force: true });
  }
}
