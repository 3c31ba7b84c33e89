import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from './app';
import type { PermissionCode, Role } from './auth/permissions';
import { DEMO_PASSWORD_DEFAULTS } from './demo_settings';
import { MESSAGES } from './errors';
import { CATEGORY_MESSAGES } from './routes/admin_categories';
import { ITEM_MESSAGES } from './routes/admin_items';
import { HISTORY_MESSAGES } from './routes/admin_history';
import { LIST_PAGE_MESSAGES } from './routes/list_page';
import { SUBMISSION_MESSAGES } from './submissions/submissions';
import { PERMISSION_MESSAGES } from './routes/admin_permissions';
import { STUDENT_MESSAGES } from './routes/admin_students';
import { USER_MESSAGES } from './routes/admin_users';
import { REGISTRATION_MESSAGES } from './registration/messages';
import { SUPPORT_MESSAGES } from './support/tickets';
import { IMPORT_MESSAGES } from './registry/import_file';
import { createTestDatabase, onPostgres } from './test_databases';
import { UPLOAD_KINDS, UPLOAD_MESSAGES } from './uploads/receive';

export interface TestClock {
  now: () => number;
  advance: (ms: number) => void;
}

export function testClock(start = Date.UTC(2026, 2, 1)): TestClock {
  let current = start;
  return { now: () => current, advance: (ms) => (current += ms) };
}

export interface TestServer {
  app: FastifyInstance;
  clock: TestClock;
  dir: string;
  database: TestDatabase;
  close: () => Promise<void>;
}

export function tempDir(): { dir: string; remove: () => void } {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kez-server-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export type TestDatabase = Pick<ServerOptions, 'dbFile' | 'databaseUrl'>;

// Where a test server keeps its data: a SQLite file in `dir`, or, when the suite runs against
// PostgreSQL, a fresh database of its own. Servers given the same one share it.
export async function testDatabase(dir: string, name = 'test'): Promise<TestDatabase> {
  const dbFile = path.join(dir, `${name}.sqlite`);
  return onPostgres ? { dbFile, databaseUrl: await createTestDatabase() } : { dbFile };
}

// A demo server on its own database and uploads folder, with a clock the test moves by hand.
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const { dir, remove } = tempDir();
  const clock = testClock();
  const database = await testDatabase(dir);
  const app = await buildServer({
    ...database,
    uploadsDir: path.join(dir, 'uploads'),
    demo: true,
    demoPasswords: { ...DEMO_PASSWORD_DEFAULTS },
    now: clock.now,
    ...options,
  });
  return {
    app,
    clock,
    dir,
    database,
    close: async () => {
      await app.close();
      remove();
    },
  };
}

export async function signIn(app: FastifyInstance, identifier: string, password: string): Promise<string> {
  const response = await app.inject({
    method: 'POST',
    url: '/api/public/auth/login',
    payload: { identifier, password },
  });
  if (response.statusCode !== 200)
    throw new Error(`sign-in of ${identifier} answered ${response.statusCode}`);
  return response.json<{ token: string }>().token;
}

export function bearer(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` };
}

// The id, as the API writes it, of a demo item.
export async function itemIdByTitle(app: FastifyInstance, title: string): Promise<string> {
  const row = await app.db
    .selectFrom('items')
    .select('id')
    .where('title', '=', title)
    .executeTakeFirstOrThrow();
  return String(row.id);
}

// Runs `use` with the role's permission group reduced, then puts it back.
export async function withoutPermission(
  app: FastifyInstance,
  role: Role,
  code: PermissionCode,
  use: () => Promise<void>,
): Promise<void> {
  await app.db.deleteFrom('permission_groups').where('role', '=', role).where('code', '=', code).execute();
  try {
    await use();
  } finally {
    await app.db.insertInto('permission_groups').values({ role, code }).execute();
  }
}

// Every text the server answers a refusal with. A refusal carrying anything else (a framework's
// English, a piece of the request) is a fault; a route with messages of its own adds them here.
export const SERVER_MESSAGES: ReadonlySet<string> = new Set(
  [
    MESSAGES,
    USER_MESSAGES,
    STUDENT_MESSAGES,
    PERMISSION_MESSAGES,
    REGISTRATION_MESSAGES,
    SUPPORT_MESSAGES,
    CATEGORY_MESSAGES,
    ITEM_MESSAGES,
    UPLOAD_MESSAGES,
    SUBMISSION_MESSAGES,
    LIST_PAGE_MESSAGES,
    HISTORY_MESSAGES,
    IMPORT_MESSAGES,
    ...Object.values(UPLOAD_KINDS).map(({ wrongType, tooLarge }) => ({ wrongType, tooLarge })),
  ]
    .flatMap((messages) => Object.values(messages))
    .filter((message): message is string => typeof message === 'string'),
);

// A multipart/form-data body with one file part, as the app's uploads send it.
export function multipartFile(
  bytes: Uint8Array,
  { field = 'file', filename = 'ficheiro.bin' }: { field?: string; filename?: string } = {},
): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----kez${Math.random().toString(16).slice(2)}`;
  const payload = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    Buffer.from(bytes),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
