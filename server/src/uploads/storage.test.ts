import { existsSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { PDFDocument } from 'pdf-lib';
import { encodePng } from '../demo/png';
import { dialectOf } from '../db/dialect';
import { bearer, multipartFile, signIn, startTestServer, type TestServer } from '../test_support';
import { DEMO_PASSWORD_DEFAULTS } from '../demo_settings';
import { FILE_REFERENCES, removeIfUnused, removeUnusedUploads } from './cleanup';
import { UPLOAD_MESSAGES } from './receive';

const HOUR = 60 * 60_000;
const png = encodePng(2, 2, new Uint8Array(12));
async function pdfOf(pages: number): Promise<Buffer> {
  const document = await PDFDocument.create();
  for (let i = 0; i < pages; i++) document.addPage([200, 200]);
  return Buffer.from(await document.save());
}

// A cover of exactly `size` bytes.
const coverOf = (size: number) => Buffer.concat([png, Buffer.alloc(size - png.length)]);

async function uploadAs(server: TestServer, auth: Record<string, string>, url: string, bytes: Uint8Array) {
  const { payload, headers } = multipartFile(bytes, { filename: 'capa.png' });
  return server.app.inject({ method: 'POST', url, headers: { ...auth, ...headers }, payload });
}

describe('room for each account', () => {
  let server: TestServer;
  let student: Record<string, string>;
  let other: Record<string, string>;
  let librarian: Record<string, string>;
  beforeAll(async () => {
    server = await startTestServer({ uploadLimits: { submissionQuotaBytes: 3000 } });
    student = bearer(await signIn(server.app, '2200001', DEMO_PASSWORD_DEFAULTS.student));
    other = bearer(await signIn(server.app, 'docente', DEMO_PASSWORD_DEFAULTS.teacher));
    librarian = bearer(await signIn(server.app, 'bibliotecaria', DEMO_PASSWORD_DEFAULTS.librarian));
    // Both accounts start with nothing stored: the demo's submissions go.
    const { db } = server.app;
    const accounts = db.selectFrom('users').select('id').where('identifier', 'in', ['2200001', 'docente']);
    await db.deleteFrom('submissions').where('user_id', 'in', accounts).execute();
    await db.deleteFrom('stored_files').where('uploaded_by', 'in', accounts).execute();
  });
  afterAll(() => server.close());

  const covers = () => readdirSync(path.join(server.dir, 'uploads', 'submission-covers')).sort();
  const send = (auth: Record<string, string>, size: number) =>
    uploadAs(server, auth, '/api/user/submission-files/cover', coverOf(size));

  test('a student fills the room, then an upload that would pass it is refused and leaves nothing', async () => {
    expect((await send(student, 1000)).statusCode).toBe(201);
    expect((await send(student, 1000)).statusCode).toBe(201);
    const before = covers();
    const refused = await send(student, 1500);
    expect([refused.statusCode, refused.json()]).toEqual([413, { message: UPLOAD_MESSAGES.quotaReached }]);
    expect(covers()).toEqual(before);
    // What is left is still taken, to the byte; past it nothing is.
    expect((await send(student, 1000)).statusCode).toBe(201);
    expect((await send(student, 100)).json()).toEqual({ message: UPLOAD_MESSAGES.quotaReached });
  });

  test("each account has its own room, and the catalogue's staff have none by default", async () => {
    expect((await send(other, 2500)).statusCode).toBe(201);
    for (let i = 0; i < 3; i++) {
      expect((await uploadAs(server, librarian, '/api/admin/files/cover', coverOf(2500))).statusCode).toBe(
        201,
      );
    }
  });

  test('two uploads at once cannot both take the last of the room', async () => {
    // The teacher has 500 bytes of room left.
    const answers = await Promise.all([send(other, 400), send(other, 400)]);
    expect(answers.map((answer) => answer.statusCode).sort()).toEqual([201, 413]);
    const rows = await server.app.db
      .selectFrom('stored_files as f')
      .innerJoin('users as u', 'u.id', 'f.uploaded_by')
      .select((eb) => eb.fn.sum<number>('f.size').as('bytes'))
      .where('u.identifier', '=', 'docente')
      .executeTakeFirstOrThrow();
    expect(Number(rows.bytes)).toBe(2900);
  });
});

describe('uploads that nothing refers to', () => {
  let server: TestServer;
  let student: Record<string, string>;
  let librarian: Record<string, string>;
  let uploads: string;
  beforeAll(async () => {
    server = await startTestServer();
    student = bearer(await signIn(server.app, '2200001', DEMO_PASSWORD_DEFAULTS.student));
    librarian = bearer(await signIn(server.app, 'bibliotecaria', DEMO_PASSWORD_DEFAULTS.librarian));
    uploads = path.join(server.dir, 'uploads');
  });
  afterAll(() => server.close());

  const upload = async (auth: Record<string, string>, url: string, bytes: Uint8Array = coverOf(200)) => {
    const response = await uploadAs(server, auth, url, bytes);
    expect(response.statusCode).toBe(201);
    return response.json<{ path: string }>().path;
  };
  const kept = async (storedPath: string) => ({
    row:
      (await server.app.db
        .selectFrom('stored_files')
        .select('path')
        .where('path', '=', storedPath)
        .executeTakeFirst()) !== undefined,
    file: existsSync(path.join(uploads, storedPath)),
  });
  const grace = 24 * HOUR;
  const clean = () =>
    removeUnusedUploads(server.app.db, uploads, { now: server.clock.now(), graceMs: grace });
  const newItem = (coverPath: string) =>
    server.app.db
      .insertInto('items')
      .values({
        type: 'BOOK',
        title: 'Sem ficheiro',
        language: 'pt',
        status: 'DRAFT',
        cover_path: coverPath,
        created_at: server.clock.now(),
      })
      .execute();

  test('go after the grace period, unless an item or a submission names them', async () => {
    const demoFiles = (await server.app.db.selectFrom('stored_files').select('path').execute()).map(
      (row) => row.path,
    );
    const unusedOfStudent = await upload(student, '/api/user/submission-files/cover');
    const unusedOfStaff = await upload(librarian, '/api/admin/files/cover');
    const itemCover = await upload(librarian, '/api/admin/files/cover');
    await newItem(itemCover);
    const submittedCover = await upload(student, '/api/user/submission-files/cover');
    const submittedDocument = await upload(student, '/api/user/submission-files/document', await pdfOf(2));
    const categories = await server.app.inject({
      method: 'GET',
      url: '/api/user/categories',
      headers: student,
    });
    const submission = await server.app.inject({
      method: 'POST',
      url: '/api/user/submissions',
      headers: student,
      payload: {
        title: 'Relatório de estágio',
        type: 'BOOK',
        description: null,
        authorsText: null,
        coverPath: submittedCover,
        filePath: submittedDocument,
        fileSize: null,
        categoryId: categories.json<{ id: number }[]>()[0]!.id,
        courseId: null,
      },
    });
    expect(submission.statusCode).toBe(201);

    server.clock.advance(grace - HOUR);
    expect(await clean()).toMatchObject({ unused: 0 });
    server.clock.advance(2 * HOUR);
    expect(await clean()).toMatchObject({ unused: 2 });
    for (const storedPath of [unusedOfStudent, unusedOfStaff]) {
      expect([storedPath, await kept(storedPath)]).toEqual([storedPath, { row: false, file: false }]);
    }
    for (const storedPath of [itemCover, submittedCover, submittedDocument, ...demoFiles]) {
      expect([storedPath, await kept(storedPath)]).toEqual([storedPath, { row: true, file: true }]);
    }
  });

  test('one named after it was found unused stays', async () => {
    const cover = await upload(librarian, '/api/admin/files/cover');
    server.clock.advance(grace + HOUR);
    // Found unused, then named by an item before its removal runs.
    await newItem(cover);
    expect(await removeIfUnused(server.app.db, uploads, cover, server.clock.now() - grace)).toBe(false);
    expect(await kept(cover)).toEqual({ row: true, file: true });
  });

  test('files on disk without a row, and temporary files nobody writes, go once old', async () => {
    const folder = path.join(uploads, 'covers');
    const old = (server.clock.now() - grace - HOUR) / 1000;
    const files = { unknownOld: 'a1b2c3.png', unknownNew: 'd4e5f6.png', leftover: '.abc.0a0b0c0d-1.part' };
    for (const name of Object.values(files)) writeFileSync(path.join(folder, name), 'x');
    for (const name of [files.unknownOld, files.leftover]) utimesSync(path.join(folder, name), old, old);
    await clean();
    expect(Object.values(files).filter((name) => existsSync(path.join(folder, name)))).toEqual([
      files.unknownNew,
    ]);
  });

  test('every reference to a stored file in the database is one the cleanup knows', async () => {
    const { db } = server.app;
    const found =
      dialectOf(db) === 'postgres'
        ? await sql<{ table: string; column: string }>`
            select kcu.table_name as "table", kcu.column_name as "column"
            from information_schema.referential_constraints rc
            join information_schema.key_column_usage kcu
              on kcu.constraint_name = rc.constraint_name and kcu.constraint_schema = rc.constraint_schema
            join information_schema.constraint_column_usage ccu
              on ccu.constraint_name = rc.unique_constraint_name and ccu.constraint_schema = rc.unique_constraint_schema
            where ccu.table_name = 'stored_files' and kcu.table_schema = current_schema()`
            .execute(db)
            .then((result) => result.rows)
        : await sql<{ table: string; column: string }>`
            select m.name as "table", f."from" as "column"
            from sqlite_master m, pragma_foreign_key_list(m.name) f
            where m.type = 'table' and f."table" = 'stored_files'`
            .execute(db)
            .then((result) => result.rows);
    const key = ({ table, column }: { table: string; column: string }) => `${table}.${column}`;
    expect(found.map(key).sort()).toEqual(FILE_REFERENCES.map(key).sort());
  });
});
