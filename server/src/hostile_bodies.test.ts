/*
 * Sends random and malformed requests to the API's write routes and checks what each one did to
 * the database. Each route is a `WriteRoute` entry that says how to build its URL, its target and
 * its requests, and what an accepted request may change. The loop at the end draws a parameter and
 * a request, makes a target if one is asked for, snapshots the tables with `stateOf`, sends the
 * request and snapshots again. It judges refusals itself and hands accepted answers to the route's
 * `accepted`. The routes of a group share one server whose data is not reset between runs, so
 * checks compare the two snapshots instead of counting on fixed contents.
 */
import * as fc from 'fast-check';
import { issueToken } from './auth/tokens';
import { PERMISSION_CODES } from './auth/permissions';
import {
  catalogueCategory,
  claimedRegistryEntry,
  draftItem,
  failedTextItem,
  freshStudentCode,
  pendingSubmission,
  registrationRequest,
  registryEntry,
  studentSubmissionFiles,
  supportTicket,
} from './route_fixtures';
import { encodePng } from './demo/png';
import { namedRowSearchText, submissionSearchText, ticketSearchText, userSearchText } from './db/search_text';
import {
  bearer,
  itemIdByTitle,
  multipartFile,
  SERVER_MESSAGES,
  startTestServer,
  type TestServer,
} from './test_support';

// The write routes under random and hostile requests: never a 5xx; every refusal a 4xx whose
// body is one of the server's own Portuguese messages (so nothing of the request comes back); a
// refused request changes nothing; an accepted one changes exactly what it asked for, and leaves
// every row's search text as its fields give it.

const ITEM = 'Direito Constitucional Moçambicano'; // 28 pages

// The smallest PDF pdf-lib reads: one empty page.
const DOCUMENT_BYTES = Buffer.from(
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n' +
    '3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n',
);

/**
 * The long values part limits that count differently: 300 emoji are 300 code points, 600 UTF-16
 * units and 1200 bytes in UTF-8, while the 5000 letters are 5000 by any count. The blank and the
 * empty string try required fields both before and after trimming.
 */
const nasty = fc.constantFrom(
  "'; drop table users; --",
  '" or 1=1 --',
  '<script>alert(1)</script>',
  '../../../../etc/passwd',
  '%00%ff%fe',
  '\u0000\u202e\ufeff',
  '${7*7}{{7*7}}',
  '__proto__',
  'São Tomé e Príncipe',
  '🙂'.repeat(300),
  'x'.repeat(5000),
  ' ',
  '',
);
/**
 * The `binary` unit draws from all code points but leaves out lone surrogates. That matters to the
 * path generators below, because `encodeURIComponent` throws on a lone surrogate and the run would
 * fail before any request was sent.
 */
const text = fc.oneof(nasty, fc.string(), fc.string({ unit: 'binary', maxLength: 300 }));
/**
 * Mixes names that have a meaning on JavaScript objects with field names the routes really read,
 * so that nested objects can collide with both.
 */
const key = fc.oneof(
  text,
  fc.constantFrom('__proto__', 'constructor', 'prototype', 'page', 'percentage', 'identifier', 'password'),
);
/**
 * The fixed values sit on edges: 28 and 29 around the page count of `ITEM`, 100 and 101 around a
 * full percentage, 2 ** 53 - 1 and 2 ** 53 around the largest safe integer. `fc.double()` can also
 * give NaN and the infinities, which `JSON.stringify` writes as `null`, and -0, which it writes as
 * `0`.
 */
const number = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom(0, -1, 1, 28, 29, 100, 101, 2 ** 31, 2 ** 53 - 1, 2 ** 53, 1e308, -0, 0.5),
);
/**
 * Any JSON value, nested through `tie('value')`, which refers back to this same generator. The
 * small depth size and the limit of four elements or keys keep the nesting from growing into huge
 * bodies.
 */
const { value } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    text,
    number,
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(key, tie('value'), { maxKeys: 4 }),
  ),
}));

/**
 * Both fields are optional because absence is a case of its own: without `payload` no body is
 * sent, and without `contentType` the header is left out.
 */
interface HostileRequest {
  payload?: string | Buffer;
  contentType?: string;
}

// A body shaped like the route's own, with any values; any JSON at all; or bytes of any kind.
function bodies(fields: readonly string[]): fc.Arbitrary<HostileRequest> {
  // With no required keys, any subset of the fields may be present, down to `{}`, so missing
  // fields are tried along with wrong ones.
  const shaped = fc
    .record(Object.fromEntries(fields.map((field) => [field, value])), { requiredKeys: [] })
    .map((body) => ({ payload: JSON.stringify(body), contentType: 'application/json' }));
  // The top level may be a bare string, number, array or `null` here, which a handler expecting an
  // object has to withstand. `JSON.stringify` returns undefined for a value it cannot write, and
  // the fallback keeps the payload a string in that case.
  const anyJson = value.map((body) => ({
    payload: JSON.stringify(body) ?? 'null',
    contentType: 'application/json',
  }));
  // Body and content type are drawn independently, so cut-off JSON may be labelled as JSON and
  // well-formed JSON may arrive as a form or as multipart. One of the types has letters outside
  // ASCII in the header itself.
  const raw = fc.record({
    payload: fc.oneof(
      fc.uint8Array({ maxLength: 2000 }).map((bytes) => Buffer.from(bytes)),
      fc.constantFrom('{', '{"page":', '[1,2', '{"a":1}{"b":2}', '{"__proto__":{"x":1}}', '\u0000'),
    ),
    contentType: fc.constantFrom(
      'application/json',
      'application/json; charset=latin1',
      'text/plain',
      'application/x-www-form-urlencoded',
      'multipart/form-data; boundary=x',
      'application/octet-stream',
      'aplicação/json',
    ),
  });
  // Neither a body nor a content type, as a client with nothing to say would send.
  const none = fc.constant<HostileRequest>({});
  // `shaped` is listed twice to double its share: two draws in five, or about 40 of 100 runs, with
  // one in five for each of the others.
  return fc.oneof(shaped, shaped, anyJson, raw, none);
}

// Path ids: the real one, other numbers, and anything at all.
const ids = (real: () => string) =>
  fc.oneof(
    fc.constant(null).map(() => real()),
    fc.constantFrom('0', '-1', '9999', '1e3', '0x1', '1.0', '9'.repeat(20), '%2e%2e', '%ff'),
    text.map((t) => encodeURIComponent(t).slice(0, 90) || 'x'),
  );

// A target made afresh for the run (see WriteRoute.prepare), or anything else.
const PREPARED = '\u0000prepared';
/**
 * Half the draws are `PREPARED`. The text branch cannot produce that marker by accident, since
 * `encodeURIComponent` turns its leading NUL into `%00`. Cutting at 90 characters may split an
 * escape: one letter followed by 30 escapes is 91 characters long and ends in a broken `%`
 * sequence. The fallback `x` keeps the path segment from being empty, which would address a
 * different URL.
 */
const preparedIds = () =>
  fc.oneof(
    fc.constant(PREPARED),
    fc.constant(PREPARED),
    fc.constantFrom('0', '-1', '9999', '1e3', '0x1', '9'.repeat(20), '%2e%2e', '%ff'),
    text.map((t) => encodeURIComponent(t).slice(0, 90) || 'x'),
  );
/**
 * A field drawn as undefined is dropped by `JSON.stringify`, so it counts as missing from the
 * body. The registry entry update relies on this for `active`.
 */
const json = (body: object): HostileRequest => ({
  payload: JSON.stringify(body),
  contentType: 'application/json',
});
// In a body, stands for the prepared value too (a code that a fresh registry entry holds...).
const PREPARED_TEXT = 'valor-preparado';
// Mostly the valid value, so that whole valid bodies come up often enough.
const mostly = <T>(valid: T, other: fc.Arbitrary<unknown>) =>
  fc.oneof({ arbitrary: fc.constant(valid), weight: 4 }, { arbitrary: other, weight: 1 });
// Hostile requests, with a whole valid body among them often enough that a run always takes both
// roads: where a body has many fields, drawing each one mostly valid still gives too few.
const orValid = (hostile: fc.Arbitrary<HostileRequest>, valid: fc.Arbitrary<object>) =>
  fc.oneof({ arbitrary: hostile, weight: 3 }, { arbitrary: valid.map(json), weight: 1 });

// Near misses of a valid progress body, so that both answers are tried often.
const progressLike = fc
  .record(
    {
      page: fc.oneof(fc.integer({ min: -2, max: 40 }), number),
      percentage: fc.oneof(fc.double({ min: -1, max: 101, noNaN: true }), number),
      // When the page was reached: valid times around the test clock's, near misses, junk.
      reachedAt: fc.oneof(
        fc
          .integer({ min: Date.UTC(2025, 0, 1), max: Date.UTC(2027, 0, 1) })
          .map((ms) => new Date(ms).toISOString()),
        fc.constantFrom('2026-03-01T10:15:00', '2026-03-01', '2026-13-01T00:00:00Z', null),
        value,
      ),
    },
    { requiredKeys: ['page', 'percentage'] },
  )
  .map((body) => ({ payload: JSON.stringify(body), contentType: 'application/json' }));

/**
 * The two columns that favourites and reading progress have in common, which is all `split` needs
 * to sort the rows of either table. The rows keep their other columns at run time, so comparing
 * the results still compares whole rows.
 */
type Rows = { user_id: number; item_id: number }[];

/**
 * Snapshots the tables the checks look at. Each query has a fixed order, because the snapshots are
 * compared as lists and the same rows in another order would look like a change. A table takes
 * part in the comparisons only if it is listed here: `change_history` and `text_pages` are not, so
 * a route that writes to them needs no allowance for it in `accepted`.
 */
async function stateOf(server: TestServer) {
  const { db } = server.app;
  return {
    favorites: await db.selectFrom('favorites').selectAll().orderBy('user_id').orderBy('item_id').execute(),
    progress: await db
      .selectFrom('reading_progress')
      .selectAll()
      .orderBy('user_id')
      .orderBy('item_id')
      .execute(),
    tokens: await db.selectFrom('tokens').selectAll().orderBy('token_hash').execute(),
    users: await db.selectFrom('users').selectAll().orderBy('id').execute(),
    groups: await db.selectFrom('permission_groups').selectAll().orderBy('role').orderBy('code').execute(),
    groupRoles: await db.selectFrom('permission_roles').selectAll().orderBy('role').execute(),
    tickets: await db.selectFrom('support_tickets').selectAll().orderBy('id').execute(),
    registry: await db.selectFrom('student_registry').selectAll().orderBy('id').execute(),
    requests: await db.selectFrom('registration_requests').selectAll().orderBy('id').execute(),
    categories: await db.selectFrom('categories').selectAll().orderBy('id').execute(),
    items: await db.selectFrom('items').selectAll().orderBy('id').execute(),
    itemAuthors: await db
      .selectFrom('item_authors')
      .selectAll()
      .orderBy('item_id')
      .orderBy('position')
      .execute(),
    storedFiles: await db.selectFrom('stored_files').selectAll().orderBy('path').execute(),
    submissions: await db.selectFrom('submissions').selectAll().orderBy('id').execute(),
    textJobs: await db.selectFrom('text_jobs').selectAll().orderBy('file_path').execute(),
  };
}
/**
 * Derived from `stateOf`, so a table added there becomes a valid key for `except` and part of the
 * whole-state comparisons without further edits.
 */
type State = Awaited<ReturnType<typeof stateOf>>;

// Rows whose search text is not what their fields give: a write that forgot to keep it.
function staleSearchTexts(state: State): string[] {
  // Recomputes the text from the row as it now stands and compares it with the stored column. A
  // failure names the table and the id, such as `users 7`, so the row can be found.
  const stale = <R extends { id: number; search_text: string }>(
    table: string,
    rows: R[],
    text: (row: R) => string,
  ) => rows.filter((row) => row.search_text !== text(row)).map((row) => `${table} ${row.id}`);
  // Each table is paired with the function that builds its search text; registry entries and
  // registration requests share one. The whole tables are checked, so a write that left some other
  // row stale shows up too.
  return [
    ...stale('users', state.users, userSearchText),
    ...stale('registry', state.registry, namedRowSearchText),
    ...stale('requests', state.requests, namedRowSearchText),
    ...stale('submissions', state.submissions, submissionSearchText),
    ...stale('tickets', state.tickets, ticketSearchText),
  ];
}

/**
 * Made once per group of routes and shared by all its runs. The two target ids are strings because
 * they go into URLs.
 */
interface Context {
  server: TestServer;
  // The account the requests are made as (none: no token), and the demo item and teacher they aim at.
  callerId: number | null;
  itemId: string;
  teacherId: string;
}

/**
 * `params` and `prepare` go together: a route whose `params` can draw `PREPARED` must have a
 * `prepare`, since the loop calls it without checking. A route without `params` gets an empty
 * string as its parameter, which its `path` ignores.
 */
interface WriteRoute {
  name: string;
  method: 'POST' | 'PUT' | 'DELETE';
  path: (param: string) => string;
  /**
   * Takes the context as an argument because the ids in it exist only once the group's server has
   * started, long after these route lists are built.
   */
  params?: (context: Context) => fc.Arbitrary<string>;
  // Makes the target a PREPARED parameter stands for.
  prepare?: (context: Context) => Promise<string>;
  requests: fc.Arbitrary<HostileRequest>;
  // What an accepted request may have changed, and nothing else.
  accepted: (
    context: Context,
    before: State,
    after: State,
    param: string,
    request: HostileRequest,
  ) => Promise<void>;
  /**
   * Passed to fast-check as the number of runs. It must be large enough for both an accepted and a
   * refused answer to turn up, because the test fails if either is missing.
   */
  runs: number;
}

/**
 * Reads the body as it was drawn. The loop puts the prepared value in place of `PREPARED_TEXT` in
 * a separate variable, so a check that reads such a field through this helper would still see the
 * placeholder.
 */
const sent = (request: HostileRequest) => JSON.parse(String(request.payload)) as Record<string, unknown>;
/**
 * Leaves out the tables a route may write to, so that one comparison covers all the others in the
 * snapshot. A check that names a table here has to look at that table itself.
 */
const except = <T extends Record<string, unknown>>(state: State, ...keys: (keyof State)[]) =>
  Object.fromEntries(Object.entries(state).filter(([key]) => !keys.includes(key as keyof State))) as T;

// Text jobs a write added, by their file; none may change or go.
function addedJobs(before: State, after: State): string[] {
  const old = new Set(before.textJobs.map((job) => job.file_path));
  // This helper asserts as well as returns: a job that existed before and was altered or removed
  // fails here, before the caller sees the list. Filtering keeps the `file_path` order of both
  // snapshots, so they can be compared directly.
  expect(after.textJobs.filter((job) => old.has(job.file_path))).toEqual(before.textJobs);
  return after.textJobs.filter((job) => !old.has(job.file_path)).map((job) => job.file_path);
}

// The caller's row for the item, and every other row of the list.
const split = (rows: Rows, userId: number | null, item: number) => ({
  mine: rows.filter((row) => row.user_id === userId && row.item_id === item),
  others: rows.filter((row) => row.user_id !== userId || row.item_id !== item),
});

// The two upload routes under a prefix, each keeping one file in its folder, the caller's.
function fileUploads(prefix: string, folderPrefix: string): WriteRoute[] {
  // Gives one route for covers and one for documents. `folderPrefix` tells the folders of the two
  // callers apart: `submission-` gives `submission-covers/` and an empty prefix gives `covers/`.
  return (['cover', 'document'] as const).map((kind): WriteRoute => {
    // The valid file for this kind: a PNG two pixels by two, or the one-page PDF above. Its first
    // eight bytes also serve below as a believable start for random content.
    const good = kind === 'cover' ? encodePng(2, 2, new Uint8Array(12)) : Buffer.from(DOCUMENT_BYTES);
    // The file name climbs out of its folder and ends in `.pdf` even for a cover. The check on the
    // stored path shows that none of this name survives, since the part after the folder must be
    // 32 hexadecimal digits.
    const upload = (bytes: Uint8Array, field?: string) => {
      const { payload, headers } = multipartFile(bytes, { field, filename: '../../capa.pdf' });
      // The content type has to come from the same call as the payload, because it carries the
      // boundary that separates the parts of this very body.
      return { payload, contentType: headers['content-type'] };
    };
    return {
      name: `POST ${kind} upload to ${prefix}`,
      method: 'POST',
      path: () => `${prefix}/${kind}`,
      requests: fc.oneof(
        bodies(['file']),
        fc.constant(null).map(() => upload(good)),
        fc.uint8Array({ maxLength: 600 }).map((bytes) => upload(bytes)),
        fc.uint8Array({ maxLength: 100 }).map((bytes) => upload(Buffer.concat([good.subarray(0, 8), bytes]))),
        fc.constant(null).map(() => upload(good, 'capa')),
      ),
      accepted: async ({ callerId }, before, after) => {
        // Stored files have no numeric id in this check, so new ones are found by path instead of
        // through `changes`.
        const added = after.storedFiles.filter(
          (row) => !before.storedFiles.some((old) => old.path === row.path),
        );
        // Exactly one new file, owned by the caller. For a document sent with a submission the
        // pattern reads `^submission-documents/[0-9a-f]{32}\.`, which ties the file to its folder
        // and to a generated name.
        expect(added).toEqual([
          expect.objectContaining({
            path: expect.stringMatching(new RegExp(`^${folderPrefix}${kind}s/[0-9a-f]{32}\\.`)),
            uploaded_by: callerId,
          }),
        ]);
        // With exactly one file added, a total one higher than before also proves that no stored
        // file was removed.
        expect(after.storedFiles).toHaveLength(before.storedFiles.length + 1);
        // A catalogue document is queued to have its text read; nothing else is.
        expect(addedJobs(before, after)).toEqual(
          prefix === '/api/admin/files' && kind === 'document' ? [added[0]!.path] : [],
        );
        expect(except(after, 'storedFiles', 'textJobs')).toEqual(except(before, 'storedFiles', 'textJobs'));
      },
      runs: 100,
    };
  });
}

// The registry list imports: multipart CSV files made of good and hostile pieces, in either
// encoding, and anything else. A preview and the refusals' list change nothing; an import adds or
// changes registry entries only, and only when every row passes.
function registryImports(): WriteRoute[] {
  // A complete header, one with other column names and commas, one without the middle name, one
  // with a repeated column, and an empty line.
  const headers = fc.constantFrom(
    'Código;Primeiro nome;Nome do meio;Último nome',
    'codigo,nome,segundo nome,apelido,ano,curso,ativo',
    'Código;Primeiro nome;Último nome',
    'Código;Código;Nome do meio;Último nome',
    '',
  );
  // The cells try the CSV rules themselves: a quoted separator, a lone quote that opens a field
  // without closing it, a formula, a NUL and a character outside Latin-1.
  const cell = fc.oneof(
    fc.constantFrom('', ' ', 'Inês', '"a;b"', '"', '=HYPERLINK("x")', '2025', 'LD', 'não', '\u0000', '💥'),
    text,
  );
  // The first branch is a well-formed row with an empty middle name. The second may have up to
  // eight cells, so rows shorter and longer than the header come up, and its separator is drawn
  // apart from the header's.
  const row = fc.oneof(
    fc.constant(null).map(() => `${freshStudentCode()};Rui;;Nhantumbo`),
    fc
      .tuple(fc.array(cell, { maxLength: 8 }), fc.constantFrom(';', ','))
      .map(([cells, separator]) => cells.join(separator)),
  );
  // Header, rows, line ending and encoding are drawn independently, so a file may mix separators
  // or have no rows at all.
  const csvFile = fc
    .tuple(headers, fc.array(row, { maxLength: 6 }), fc.constantFrom('\r\n', '\n', '\r'), fc.boolean())
    .map(([header, rows, newline, legacy]) => {
      const textFile = [header, ...rows].join(newline);
      // Writing as Latin-1 keeps just the low byte of each UTF-16 unit. `ê` becomes the single
      // byte EA, which a reader must not take for UTF-8, while 💥, stored as D83D DCA5, becomes the
      // two bytes 3D A5, which read as `=¥`.
      return legacy ? Buffer.from(textFile, 'latin1') : Buffer.from(textFile, 'utf8');
    });
  const upload = (bytes: Uint8Array, field?: string) => {
    const { payload, headers: multipart } = multipartFile(bytes, { field, filename: 'lista.csv' });
    return { payload, contentType: multipart['content-type'] };
  };
  // A list every row of which passes, so that imports are accepted in every run too.
  const goodFile = fc
    .integer({ min: 1, max: 4 })
    .map((count) =>
      Buffer.from(
        [
          'Código;Primeiro nome;Nome do meio;Último nome',
          ...Array.from({ length: count }, () => `${freshStudentCode()};Inês;;Muianga`),
        ].join('\r\n'),
      ),
    );
  // One draw in six is a list that passes, so about 13 of the 80 runs of the shortest route can be
  // accepted. `csvFile` appears twice to favour mixed lists, and the last branch sends the file
  // under another field name.
  const requests = fc.oneof(
    bodies(['file']),
    goodFile.map((bytes) => upload(bytes)),
    csvFile.map((bytes) => upload(bytes)),
    csvFile.map((bytes) => upload(bytes)),
    fc.uint8Array({ maxLength: 600 }).map((bytes) => upload(bytes)),
    csvFile.map((bytes) => upload(bytes, 'lista')),
  );
  // For routes that answer with a result but must store nothing: the whole snapshot has to be
  // equal, including the session the request was made with.
  const unchanged = async (_context: Context, before: State, after: State) => {
    expect(after).toEqual(before);
  };
  // All three routes take the same files, so the preview and the refusals face the same input as
  // the import itself.
  return [
    {
      name: 'POST registry import preview',
      method: 'POST',
      path: () => '/api/admin/student-registry/import/preview',
      requests,
      accepted: unchanged,
      runs: 120,
    },
    {
      name: 'POST registry import refusals',
      method: 'POST',
      path: () => '/api/admin/student-registry/import/refusals',
      requests,
      accepted: unchanged,
      runs: 80,
    },
    {
      name: 'POST registry import',
      method: 'POST',
      path: () => '/api/admin/student-registry/import',
      requests,
      // Both new and changed entries are allowed, since a list may repeat codes the registry
      // already holds. Removal is not: an entry absent from the list has to stay.
      accepted: async (_context, before, after) => {
        expect(changes(before.registry, after.registry).removed).toEqual([]);
        expect(except(after, 'registry')).toEqual(except(before, 'registry'));
      },
      runs: 150,
    },
  ];
}

// Submissions: mostly near-valid bodies on the student's own PDF (the prepared value), some of
// anything at all; the files of others and of the catalogue are refused.
const submissionBodies = fc.oneof(
  bodies(['title', 'type', 'authorsText', 'coverPath', 'filePath', 'fileSize', 'categoryId', 'courseId']),
  fc
    .record(
      {
        title: mostly<unknown>(' Envio novo ', fc.oneof(fc.constantFrom(' ', ''), text)),
        description: fc.oneof(fc.constantFrom(null, '', 'Resumo.'), text),
        type: mostly<unknown>('REPORT', fc.oneof(fc.constantFrom('VIDEO', 'book'), text)),
        language: mostly<unknown>('pt', fc.constantFrom('en', 'português', null)),
        authorsText: fc.oneof(fc.constantFrom(null, '', 'Ana Sitoe, Rui Mabote', ' , ,'), text),
        coverPath: mostly<unknown>(
          null,
          fc.constantFrom(PREPARED_TEXT, 'covers/x.png', 'submission-covers/nao-existe.png', 7),
        ),
        filePath: mostly<unknown>(
          PREPARED_TEXT,
          fc.constantFrom(null, '', 'documents/x.pdf', '../../test.sqlite', 7),
        ),
        fileSize: mostly<unknown>(null, fc.constantFrom(10, -1, '10')),
        categoryId: mostly<unknown>('1', fc.oneof(fc.constantFrom(1, '9999', null, '1.0'), text)),
        courseId: mostly<unknown>(null, fc.constantFrom('1', '999')),
      },
      { requiredKeys: ['title', 'type', 'filePath', 'categoryId'] },
    )
    .map(json),
);

/**
 * These run as one demo student on one server, so rows written by one run are still there in the
 * next. That is how a favourite gets added twice and how progress meets an earlier save.
 */
const STUDENT_ROUTES: WriteRoute[] = [
  {
    name: 'PUT progress',
    method: 'PUT',
    path: (id) => `/api/user/library/progress/${id}`,
    params: (context) => ids(() => context.itemId),
    requests: fc.oneof(bodies(['page', 'percentage']), progressLike),
    // Works out what should be stored from the body and the state before. For an item of 28 pages,
    // page 40 is kept as 28, while the percentage is kept as sent.
    accepted: async ({ server, callerId }, before, after, id, request) => {
      const { page, percentage, reachedAt } = sent(request) as {
        page: number;
        percentage: number;
        reachedAt?: string | null;
      };
      // Needed for the page limit. An accepted request whose id matches no item makes this query
      // throw, which fails the run.
      const item = await server.app.db
        .selectFrom('items')
        .select('pages')
        .where('id', '=', Number(id))
        .executeTakeFirstOrThrow();
      const was = before.progress.filter((row) => row.user_id === callerId && row.item_id === Number(id));
      const now = split(after.progress, callerId, Number(id));
      // Null when the body gave no time or gave `null`. The comparison with the earlier save is
      // then skipped, and the new page has to be stored.
      const reached = typeof reachedAt === 'string' ? Date.parse(reachedAt) : null;
      // The comparison is strict: a page reached at exactly the time of the last save replaces it.
      // With a save at 10:15, a body saying 10:14 leaves the old row as it was, and one saying
      // 10:15 writes the new page.
      if (reached !== null && was.length === 1 && was[0]!.updated_at > reached) {
        // Reached before the page saved last: that one stays.
        expect(now.mine).toEqual(was);
      } else {
        // An item without a known page count sets no limit: `item.pages ?? page` then compares the
        // page with itself.
        expect(now.mine).toEqual([
          expect.objectContaining({ page: Math.min(page, item.pages ?? page), percentage }),
        ]);
      }
      expect(now.others).toEqual(split(before.progress, callerId, Number(id)).others);
      expect(except(after, 'progress')).toEqual(except(before, 'progress'));
    },
    runs: 300,
  },
  ...(['PUT', 'DELETE'] as const).map((method): WriteRoute => ({
    name: `${method} favourite`,
    method,
    path: (id) => `/api/user/library/favorites/${id}`,
    params: (context) => ids(() => context.itemId),
    requests: bodies(['id', 'favorite']),
    // Both methods must be repeatable. The rows outlive the run, so a second PUT finds the
    // favourite already there and must still leave one row, and a DELETE with nothing to remove
    // must still end with none.
    accepted: async ({ callerId }, before, after, id) => {
      const now = split(after.favorites, callerId, Number(id));
      expect(now.mine).toHaveLength(method === 'PUT' ? 1 : 0);
      expect(now.others).toEqual(split(before.favorites, callerId, Number(id)).others);
      expect(except(after, 'favorites')).toEqual(except(before, 'favorites'));
    },
    runs: 200,
  })),
  {
    name: 'POST logout',
    method: 'POST',
    path: () => '/api/account/logout',
    requests: bodies(['token', 'all']),
    // The session issued for this run is already in `before`, so the logout leaves one fewer.
    // Sessions from earlier runs of the same student are still present, and the exact count shows
    // that `all` in the body does not end them.
    accepted: async (_context, before, after) => {
      expect(after.tokens).toHaveLength(before.tokens.length - 1);
      expect(except(after, 'tokens')).toEqual(except(before, 'tokens'));
    },
    runs: 100,
  },
  {
    name: 'POST login',
    method: 'POST',
    path: () => '/api/public/auth/login',
    requests: fc.oneof(
      bodies(['identifier', 'password', 'deviceToken']),
      fc
        .record({
          identifier: fc.constant(' 2200001 '),
          password: fc.constant('Estudante#2026'),
          // No good device token can be made here: each of these is a new device.
          deviceToken: fc.oneof(
            fc.constantFrom(null, `1.${'A'.repeat(22)}.1772323200000.${'A'.repeat(43)}`, '7', ''),
            text,
            value,
          ),
        })
        .map(json),
    ),
    // The request carries a session of its own, which `before` already counts, so the sign-in adds
    // exactly one more. No column of `users` may change on the way.
    accepted: async (_context, before, after) => {
      expect(after.tokens).toHaveLength(before.tokens.length + 1);
      expect(except(after, 'tokens')).toEqual(except(before, 'tokens'));
    },
    runs: 150,
  },
  {
    name: 'POST submission',
    method: 'POST',
    path: () => '/api/user/submissions',
    // The path takes no parameter. `PREPARED` is drawn here so that the loop runs `prepare` and
    // puts its result into the body, wherever `filePath` or `coverPath` holds the placeholder.
    params: () => fc.constant(PREPARED),
    prepare: async ({ server }) => (await studentSubmissionFiles(server.app)).studentDocument,
    requests: submissionBodies,
    accepted: async ({ callerId }, before, after) => {
      // `toMatchObject` compares arrays by length as well, so this means exactly one new
      // submission and nothing changed or removed. The owner has to be the caller, whatever the
      // body claimed.
      expect(changes(before.submissions, after.submissions)).toMatchObject({
        added: [{ user_id: callerId, status: 'PENDING' }],
        changed: [],
        removed: [],
      });
      expect(except(after, 'submissions')).toEqual(except(before, 'submissions'));
    },
    runs: 150,
  },
  ...fileUploads('/api/user/submission-files', 'submission-'),
];

/**
 * The pattern gives logins of 3 to 13 characters that start with a letter; the other half of the
 * draws is arbitrary text.
 */
const login = fc.oneof(fc.stringMatching(/^[a-z][a-z0-9._-]{2,12}$/), text);
const fullName = fc.oneof(fc.constantFrom('Conta Nova', '  Zé  '), text);
const password = fc.oneof(fc.constantFrom('Segura#2026', 'curta'), text);

/**
 * Seven digits, the shape of the demo student's code, or arbitrary text.
 */
const code = fc.oneof(fc.stringMatching(/^\d{7}$/), text);
/**
 * Each name comes from its fixed values half the time, so all three do in about one body in eight.
 * `' Ana '` is there so that surrounding spaces are tried on a name that is otherwise fine.
 */
const names = {
  firstName: fc.oneof(fc.constantFrom('Ana', ' Ana '), text),
  middleName: fc.oneof(fc.constant(''), text),
  lastName: fc.oneof(fc.constantFrom('Matriz', 'Outro'), text),
};

/**
 * Counts the calls to `prepare` of the student route: odd ones make an entry without an account,
 * even ones a claimed entry, so both kinds are tried whatever the seed.
 */
let studentTargets = 0;

const ADMIN_ROUTES: WriteRoute[] = [
  {
    name: 'POST staff account',
    method: 'POST',
    path: () => '/api/admin/users/staff',
    requests: orValid(
      fc.oneof(
        bodies(['login', 'fullName', 'password', 'role']),
        fc
          .record({
            login,
            fullName,
            password,
            role: fc.constantFrom('TEACHER', 'LIBRARIAN', 'ADMIN', 'STUDENT', 'x'),
          })
          .map(json),
      ),
      fc.record({
        login: fc.integer({ min: 0 }).map((n) => `conta${n}`),
        fullName: fc.constant('Conta Nova'),
        password: fc.constant('Segura#2026'),
        role: fc.constantFrom('TEACHER', 'LIBRARIAN', 'ADMIN'),
      }),
    ),
    accepted: async (_context, before, after, _param, request) => {
      const body = sent(request) as { login: string; fullName: string; role: string };
      // New accounts are recognised by id, because a login from the body could equal one that
      // already exists.
      const created = after.users.filter((user) => !before.users.some((old) => old.id === user.id));
      // The names are compared after trimming, so a full name sent as `'  Zé  '` has to be stored
      // as `Zé`. The role must be the one that was asked for.
      expect(created).toEqual([
        expect.objectContaining({
          identifier: body.login.trim(),
          full_name: body.fullName.trim(),
          role: body.role,
        }),
      ]);
      // Compares by object identity, which works because `created[0]` is the very object taken
      // from `after.users`. What remains has to equal the old list, row by row.
      expect(after.users.filter((user) => user !== created[0])).toEqual(before.users);
      expect(except(after, 'users')).toEqual(except(before, 'users'));
    },
    runs: 150,
  },
  {
    name: 'PUT staff account',
    method: 'PUT',
    path: (id) => `/api/admin/users/${id}`,
    params: (context) => ids(() => context.teacherId),
    requests: orValid(
      fc.oneof(
        bodies(['login', 'fullName', 'status', 'courseId', 'password']),
        fc
          .record({
            login: fc.oneof(fc.constant('docente'), login),
            fullName,
            status: fc.constantFrom('ACTIVE', 'BLOCKED', 'x'),
            courseId: fc.constantFrom(null, 1, '1'),
            password: fc.oneof(fc.constant(null), password),
          })
          .map(json),
      ),
      fc.record({
        login: fc.constant('docente'),
        fullName: fc.constant('Conta Nova'),
        status: fc.constantFrom('ACTIVE', 'BLOCKED'),
        courseId: fc.constant(null),
        password: fc.constantFrom(null, 'Segura#2026'),
      }),
    ),
    accepted: async (_context, before, after, id) => {
      // Only that account's row, and its sessions, may have changed.
      const others = (state: State) => state.users.filter((user) => user.id !== Number(id));
      expect(others(after)).toEqual(others(before));
      // Sessions of the edited account are left out because a block or a new password may end
      // them. Those of other accounts must survive, including the one this request was made with.
      const otherTokens = (state: State) => state.tokens.filter((token) => token.user_id !== Number(id));
      expect(otherTokens(after)).toEqual(otherTokens(before));
      expect(except(after, 'users', 'tokens')).toEqual(except(before, 'users', 'tokens'));
    },
    runs: 150,
  },
  {
    name: 'PUT student',
    method: 'PUT',
    path: (id) => `/api/admin/students/${id}`,
    params: () => preparedIds(),
    // Every other entry has an account.
    prepare: async ({ server }) =>
      (++studentTargets % 2 === 0 ? await claimedRegistryEntry(server.app) : await registryEntry(server.app))
        .entry,
    requests: orValid(
      fc.oneof(
        bodies([
          'firstName',
          'middleName',
          'lastName',
          'email',
          'dateOfBirth',
          'courseId',
          'status',
          'active',
          'password',
        ]),
        // As the app sends it for a code without an account, and for one with an account.
        fc
          .record({
            ...names,
            email: mostly(null, fc.oneof(fc.constant('ana@example.ac.mz'), text)),
            dateOfBirth: mostly(null, fc.oneof(fc.constant('2001-05-04'), text)),
            courseId: mostly(null, fc.constantFrom('1', 1)),
            status: mostly(null, fc.constantFrom('ACTIVE', 'ELIGIBLE')),
            active: mostly(true, fc.constantFrom(false, null, 'sim')),
            password: mostly(null, password),
          })
          .map(json),
        fc
          .record({
            ...names,
            email: mostly('ana@example.ac.mz', fc.oneof(fc.constantFrom(null, '', 'ana@'), text)),
            dateOfBirth: mostly(
              '2001-05-04',
              fc.oneof(fc.constantFrom(null, '2001-02-30', '2999-01-01'), text),
            ),
            courseId: mostly(null, fc.constantFrom('1', 1, '999')),
            status: mostly('ACTIVE', fc.constantFrom('BLOCKED', null, 'x')),
            active: mostly(false, fc.constantFrom(true, null, 'sim')),
            password: mostly(null, password),
          })
          .map(json),
      ),
      // Names alone, as for a code without an account.
      fc.record({
        firstName: fc.constant('Ana'),
        middleName: fc.constant(''),
        lastName: fc.constant('Matriz'),
        email: fc.constant(null),
        dateOfBirth: fc.constant(null),
        courseId: fc.constant(null),
        status: fc.constant(null),
        active: fc.boolean(),
        password: fc.constant(null),
      }),
    ),
    accepted: async (_context, before, after, id) => {
      // That entry, and the account that claimed it with its sessions, unless nothing changed.
      const registry = changes(before.registry, after.registry);
      expect(registry).toMatchObject({ added: [], removed: [] });
      // No change is allowed here, because the body may match what the entry holds or alter just
      // the account. Otherwise the one changed entry has to be the one in the path.
      expect(registry.changed.map((row) => row.id)).toEqual(registry.changed.length ? [Number(id)] : []);
      // Read from the state before the request. It is null for an unclaimed entry, and since no
      // user has a null id, the two filters below then drop nothing: every account and every
      // session has to stay as it was.
      const account = before.registry.find((row) => row.id === Number(id))!.user_id;
      const others = (state: State) => state.users.filter((user) => user.id !== account);
      expect(others(after)).toEqual(others(before));
      const otherTokens = (state: State) => state.tokens.filter((token) => token.user_id !== account);
      expect(otherTokens(after)).toEqual(otherTokens(before));
      expect(except(after, 'registry', 'users', 'tokens')).toEqual(
        except(before, 'registry', 'users', 'tokens'),
      );
    },
    runs: 150,
  },
  // Last: it may take management of the accounts away from the administrators.
  {
    name: 'PUT permission group',
    method: 'PUT',
    path: (role) => `/api/admin/permissions/${role}`,
    params: () =>
      fc.oneof(
        fc.constantFrom('STUDENT', 'TEACHER', 'LIBRARIAN', 'ADMIN', 'admin', 'NINGUEM'),
        text.map((t) => encodeURIComponent(t).slice(0, 90) || 'x'),
      ),
    requests: fc.oneof(
      bodies(['permissions']),
      fc
        .record({
          permissions: fc.oneof(
            fc.subarray([...PERMISSION_CODES]),
            fc.array(fc.oneof(fc.constantFrom(...PERMISSION_CODES), text), { maxLength: 12 }),
          ),
        })
        .map((body) => ({ payload: JSON.stringify(body), contentType: 'application/json' })),
    ),
    accepted: async (_context, before, after, role, request) => {
      // The body may repeat a code, and the group should hold it once. Sending the same code twice
      // has to give one row, which the comparison with the set checks.
      const codes = new Set(sent(request).permissions as string[]);
      const of = (state: State, which: (row: { role: string }) => boolean) =>
        state.groups.filter(which).map((row) => row.code);
      expect(of(after, (row) => row.role === role).sort()).toEqual([...codes].sort());
      // Not sorted, unlike the line above: the snapshot already orders the groups by role and
      // code, so the untouched ones come out in the same order both times.
      expect(of(after, (row) => row.role !== role)).toEqual(of(before, (row) => row.role !== role));
      // An empty list of permissions leaves the role no rows in `groups`. Its row in `groupRoles`
      // has to exist all the same, which keeps a group emptied on purpose apart from one that was
      // not saved.
      expect(after.groupRoles.map((row) => row.role)).toContain(role);
      expect(except(after, 'groups', 'groupRoles')).toEqual(except(before, 'groups', 'groupRoles'));
    },
    runs: 150,
  },
];

// Rows of a list that are new, changed or gone between two states, by id.
function changes<T extends { id: number }>(before: T[], after: T[]) {
  // `added` and `changed` hold rows as they are after the request, `removed` holds them as they
  // were before. Changed rows are found by their JSON text, which relies on both snapshots listing
  // the columns in the same order; they do, as the same query made them.
  const old = new Map(before.map((row) => [row.id, row]));
  const now = new Map(after.map((row) => [row.id, row]));
  return {
    added: after.filter((row) => !old.has(row.id)),
    changed: after.filter(
      (row) => old.has(row.id) && JSON.stringify(old.get(row.id)) !== JSON.stringify(row),
    ),
    removed: before.filter((row) => !now.has(row.id)),
  };
}

/**
 * Makes the two kinds of target take turns: the first call gives a registry code without a request
 * from this fixture, the second a code with a pending one.
 */
let registrationStarts = 0;

const PUBLIC_ROUTES: WriteRoute[] = [
  {
    name: 'POST registration request',
    method: 'POST',
    path: () => '/api/public/registration-requests',
    // As with submissions, the path has no parameter; drawing `PREPARED` makes the loop build a
    // code and write it into `studentCode`.
    params: () => fc.constant(PREPARED),
    prepare: async ({ server }) => {
      if (++registrationStarts % 2 === 1) return (await registryEntry(server.app)).code;
      // Every other code has a request waiting for staff, which the registry's names take over.
      const { request } = await registrationRequest(server.app, 'PENDING');
      // The request's id is at hand, but the body needs a student code, so it is looked up.
      return (
        await server.app.db
          .selectFrom('registration_requests')
          .select('student_code')
          .where('id', '=', Number(request))
          .executeTakeFirstOrThrow()
      ).student_code;
    },
    requests: fc.oneof(
      bodies(['firstName', 'middleName', 'lastName', 'studentCode']),
      fc
        .record({
          firstName: mostly('Ana', text),
          middleName: mostly('', text),
          lastName: mostly('Matriz', text),
          studentCode: mostly(PREPARED_TEXT, code),
        })
        .map(json),
    ),
    accepted: async (_context, before, after) => {
      const { added, changed, removed } = changes(before.requests, after.requests);
      expect([added.length, removed.length]).toEqual([1, 0]);
      // Nothing changed but the request waiting on that code, if the new one took its place.
      const replaced = { student_code: added[0]!.student_code, status: 'REJECTED' };
      // At most one older request may change, and it must carry the new request's code and end up
      // rejected. Two changed rows would fail against the one-element list.
      expect(changed).toEqual(changed.length === 0 ? [] : [expect.objectContaining(replaced)]);
      // An older request gives way only to one that was approved at once. If the new one had to
      // wait for staff as well, the old one should have stayed as it was.
      if (changed.length > 0) expect(added[0]!.status).toBe('APPROVED');
      expect(except(after, 'requests')).toEqual(except(before, 'requests'));
    },
    runs: 150,
  },
  {
    name: 'POST registration completion',
    method: 'POST',
    path: (key) => `/api/public/registration-requests/${key}/complete`,
    params: () => preparedIds(),
    // A request is completed by its key and not by its numeric id. Each prepared run makes its
    // own, since a completion uses the request up.
    prepare: async ({ server }) => (await registrationRequest(server.app, 'APPROVED')).key,
    requests: fc.oneof(
      bodies(['email', 'dateOfBirth', 'courseId', 'password']),
      fc
        .record({
          email: mostly('ana@example.ac.mz', text),
          dateOfBirth: mostly('2001-05-04', fc.oneof(fc.constantFrom('2001-02-30', '2999-01-01'), text)),
          courseId: mostly('1', fc.oneof(fc.constantFrom(1, '999'), text)),
          password: mostly('Completa#2026', text),
        })
        .map(json),
    ),
    // Four tables change together, so each is checked for its own part before the rest of the
    // state is compared.
    accepted: async (_context, before, after) => {
      // One new student account with one session; its request completed, its code claimed.
      expect(changes(before.users, after.users)).toMatchObject({
        added: [{ role: 'STUDENT' }],
        changed: [],
        removed: [],
      });
      // These requests carry no session, so the additional one can only come from the completion,
      // which signs the new student in.
      expect(after.tokens).toHaveLength(before.tokens.length + 1);
      expect(changes(before.requests, after.requests)).toMatchObject({
        added: [],
        changed: [{ status: 'COMPLETED' }],
      });
      expect(changes(before.registry, after.registry).changed).toHaveLength(1);
      expect(except(after, 'users', 'tokens', 'requests', 'registry')).toEqual(
        except(before, 'users', 'tokens', 'requests', 'registry'),
      );
    },
    runs: 120,
  },
  {
    name: 'POST support ticket',
    method: 'POST',
    path: () => '/api/public/support/tickets',
    requests: fc.oneof(
      bodies(['category', 'requesterName', 'studentCode', 'phoneNumber', 'description']),
      fc
        .record({
          category: mostly('LOGIN', fc.oneof(fc.constantFrom('OTHER', 'login'), text)),
          requesterName: mostly('Pessoa Real', text),
          studentCode: mostly('2200001', code),
          phoneNumber: mostly('+258841234567', fc.oneof(fc.constantFrom('+258891234567', '841234567'), text)),
          description: mostly('Não consigo entrar.', text),
        })
        .map(json),
    ),
    // The body usually gives the code of a real demo student. Naming that student in a ticket must
    // not touch the account or the registry.
    accepted: async (_context, before, after) => {
      expect(changes(before.tickets, after.tickets)).toMatchObject({
        added: [{ status: 'OPEN' }],
        changed: [],
        removed: [],
      });
      expect(except(after, 'tickets')).toEqual(except(before, 'tickets'));
    },
    runs: 120,
  },
];

const LIBRARIAN_ROUTES: WriteRoute[] = [
  ...registryImports(),
  {
    name: 'PUT support ticket answer',
    method: 'PUT',
    path: (id) => `/api/admin/support-tickets/${id}`,
    params: () => preparedIds(),
    // A new ticket for each prepared run, so that earlier answers do not decide what a run finds.
    prepare: async ({ server }) => (await supportTicket(server.app)).ticket,
    requests: fc.oneof(
      bodies(['status', 'adminReply']),
      fc
        .record({
          status: fc.oneof(fc.constantFrom('OPEN', 'IN_PROGRESS', 'RESOLVED', 'CLOSED', 'open'), text),
          adminReply: fc.oneof(fc.constantFrom(null, '', 'Resolvido.'), text),
        })
        .map(json),
    ),
    accepted: async (_context, before, after, id) => {
      // That ticket, unless the answer was what it already held.
      const tickets = changes(before.tickets, after.tickets);
      expect([tickets.added, tickets.removed]).toEqual([[], []]);
      // `every` holds for an empty list, which covers an answer that changed nothing.
      expect(tickets.changed.every((row) => row.id === Number(id))).toBe(true);
      expect(except(after, 'tickets')).toEqual(except(before, 'tickets'));
    },
    runs: 120,
  },
  {
    name: 'POST registry entry',
    method: 'POST',
    path: () => '/api/admin/student-registry',
    requests: fc.oneof(
      bodies(['studentCode', 'firstName', 'middleName', 'lastName', 'courseId', 'active', 'entryYear']),
      fc
        .record(
          {
            ...names,
            studentCode: fc.oneof(
              fc.constant(null).map(() => freshStudentCode()),
              code,
            ),
            courseId: fc.constantFrom(null, '1', 1, '999'),
            active: fc.constantFrom(true, false, null, 'sim'),
            entryYear: fc.oneof(fc.constantFrom(null, 2025, 1800), number),
          },
          { requiredKeys: ['studentCode', 'firstName', 'lastName'] },
        )
        .map(json),
    ),
    accepted: async (_context, before, after) => {
      expect(changes(before.registry, after.registry)).toMatchObject({ changed: [], removed: [] });
      expect(changes(before.registry, after.registry).added).toHaveLength(1);
      expect(except(after, 'registry')).toEqual(except(before, 'registry'));
    },
    runs: 150,
  },
  {
    name: 'PUT registry entry',
    method: 'PUT',
    path: (id) => `/api/admin/student-registry/${id}`,
    params: () => preparedIds(),
    prepare: async ({ server }) => (await registryEntry(server.app)).entry,
    requests: fc.oneof(
      bodies(['studentCode', 'firstName', 'middleName', 'lastName', 'courseId', 'active', 'entryYear']),
      fc
        .record({
          ...names,
          studentCode: fc.oneof(
            fc.constant(null).map(() => freshStudentCode()),
            code,
          ),
          active: fc.constantFrom(true, false, undefined),
        })
        .map(json),
    ),
    accepted: async (_context, before, after, id) => {
      const registry = changes(before.registry, after.registry);
      expect(registry).toMatchObject({ added: [], removed: [] });
      // Either nothing changed or exactly this entry did. The id in the path is text, hence the
      // conversion before comparing.
      expect(registry.changed.map((row) => row.id)).toEqual(registry.changed.length ? [Number(id)] : []);
      expect(except(after, 'registry')).toEqual(except(before, 'registry'));
    },
    runs: 120,
  },
  {
    name: 'DELETE registry entry',
    method: 'DELETE',
    path: (id) => `/api/admin/student-registry/${id}`,
    params: () => preparedIds(),
    // An accepted delete uses its target up, so each prepared run needs an entry of its own.
    prepare: async ({ server }) => (await registryEntry(server.app)).entry,
    requests: bodies(['id']),
    accepted: async (_context, before, after, id) => {
      expect(changes(before.registry, after.registry)).toMatchObject({
        added: [],
        changed: [],
        removed: [{ id: Number(id) }],
      });
      // Its requests go with it, and nothing else.
      const requests = changes(before.requests, after.requests);
      // An entry without requests passes with an empty list. A removed request that belonged to
      // another entry fails.
      expect(requests.removed.every((row) => row.registry_id === Number(id))).toBe(true);
      expect([requests.added, requests.changed]).toEqual([[], []]);
      expect(except(after, 'registry', 'requests')).toEqual(except(before, 'registry', 'requests'));
    },
    runs: 100,
  },
  ...(['approve', 'reject'] as const).map((decision): WriteRoute => ({
    name: `POST registration ${decision}`,
    method: 'POST',
    path: (id) => `/api/admin/registration-requests/${id}/${decision}`,
    params: () => preparedIds(),
    // A decision takes the request out of `PENDING`, so it cannot serve a second run.
    prepare: async ({ server }) => (await registrationRequest(server.app, 'PENDING')).request,
    requests: fc.oneof(
      bodies(['reason']),
      fc.record({ reason: fc.oneof(fc.constantFrom(null, '', 'Nomes diferentes.'), text) }).map(json),
    ),
    // Approving touches nothing but the request: the account comes with the completion route, so
    // users, sessions and registry must be equal here.
    accepted: async (_context, before, after, id) => {
      const status = decision === 'approve' ? 'APPROVED' : 'REJECTED';
      expect(changes(before.requests, after.requests)).toMatchObject({
        added: [],
        changed: [{ id: Number(id), status }],
        removed: [],
      });
      expect(except(after, 'requests')).toEqual(except(before, 'requests'));
    },
    runs: 100,
  })),
  ...(['approve', 'reject'] as const).map((decision): WriteRoute => ({
    name: `POST submission ${decision}`,
    method: 'POST',
    path: (id) => `/api/admin/submissions/${id}/${decision}`,
    params: () => preparedIds(),
    prepare: async ({ server }) => (await pendingSubmission(server.app)).submission,
    requests: fc.oneof(
      bodies(['note']),
      fc.record({ note: fc.oneof(fc.constantFrom(null, '', '  ', 'Faltam as fontes.'), text) }).map(json),
    ),
    // Both decisions must move this one submission to its new status. After that they part: a
    // rejection ends there, while an approval also publishes.
    accepted: async (_context, before, after, id) => {
      const status = decision === 'approve' ? 'APPROVED' : 'REJECTED';
      expect(changes(before.submissions, after.submissions)).toMatchObject({
        added: [],
        changed: [{ id: Number(id), status }],
        removed: [],
      });
      if (decision === 'reject') {
        expect(except(after, 'submissions')).toEqual(except(before, 'submissions'));
        return;
      }
      // One published item, with copies of the submission's files and its own authorship rows.
      const items = changes(before.items, after.items);
      expect(items).toMatchObject({ added: [{ status: 'PUBLISHED' }], changed: [], removed: [] });
      const item = items.added[0]!;
      // The files written by the approval, matched by path. The submission's own files were there
      // before and so are not counted.
      const files = after.storedFiles.filter(
        (row) => !before.storedFiles.some((old) => old.path === row.path),
      );
      // The new files and the item's paths must be the same set. An item without a cover has a
      // null `cover_path`, which is filtered out, so only the document is expected. Sorting makes
      // the order of the two irrelevant.
      expect(files.map((row) => row.path).sort()).toEqual(
        [item.cover_path, item.file_path].filter((path) => path !== null).sort(),
      );
      // The authorship rows of the new item are set aside; those of all other items have to be
      // identical.
      const others = (state: State) => state.itemAuthors.filter((row) => row.item_id !== item.id);
      expect(others(after)).toEqual(others(before));
      // The catalogue's copy of the document waits to have its text read.
      expect(addedJobs(before, after)).toEqual([item.file_path]);
      // `as const` keeps the names as literal types, which `except` needs to accept them as keys
      // of `State` when they are spread.
      const untouched = ['submissions', 'items', 'itemAuthors', 'storedFiles', 'textJobs'] as const;
      expect(except(after, ...untouched)).toEqual(except(before, ...untouched));
    },
    runs: 100,
  })),
];

// Catalogue writes: mostly near-valid bodies (demo category 1 exists), some of anything at all.
const categoryBodies = orValid(
  fc.oneof(
    bodies(['name', 'description', 'icon', 'parentId', 'sortOrder', 'active']),
    fc
      .record(
        {
          name: fc.oneof(
            fc.integer({ min: 0 }).map((n) => `Categoria ${n}`),
            fc.constantFrom('Direito', ' direito civil ', ''),
            text,
          ),
          description: fc.oneof(fc.constantFrom(null, '', 'Uma descrição.'), text),
          icon: fc.oneof(fc.constantFrom(null, '', 'gavel'), text),
          parentId: mostly<unknown>(null, fc.oneof(fc.constantFrom('1', 1, '9999', '-1'), text)),
          sortOrder: fc.oneof(fc.constantFrom(0, -3, 10_000_000, '2'), number),
          active: fc.constantFrom(true, false, null, 'sim'),
        },
        { requiredKeys: ['name'] },
      )
      .map(json),
  ),
  fc.record({
    name: fc.integer({ min: 0 }).map((n) => `Categoria ${n}`),
    description: fc.constantFrom(null, 'Uma descrição.'),
    icon: fc.constant(null),
    parentId: fc.constant(null),
    sortOrder: fc.constant(0),
    active: fc.boolean(),
  }),
);
/**
 * Thirteen fields use `mostly`, which gives the favoured value four times in five. All thirteen
 * together would come out so in about 0.8 ** 13, or 5 in 100 bodies. The short valid body, a
 * quarter of all draws, is what makes accepted writes frequent: about 37 in 150 runs.
 */
const itemBodies = orValid(
  fc.oneof(
    bodies(['title', 'type', 'categoryId', 'publicationYear', 'pages', 'coverPath', 'filePath', 'authorIds']),
    fc
      .record(
        {
          title: mostly<unknown>('  Conteúdo novo ', fc.oneof(fc.constantFrom(' ', ''), text)),
          subtitle: fc.oneof(fc.constantFrom(null, ''), text),
          description: fc.oneof(fc.constantFrom(null, '', 'Resumo.'), text),
          type: mostly<unknown>('BOOK', fc.oneof(fc.constantFrom('REPORT', 'VIDEO', 'book'), text)),
          language: mostly<unknown>('pt', fc.constantFrom('en', 'português', null)),
          publicationYear: mostly<unknown>(2020, fc.oneof(fc.constantFrom(null, 999, 3000, '2020'), number)),
          coverPath: mostly<unknown>(null, fc.constantFrom('covers/nao-existe.png', '../../test.sqlite', 7)),
          filePath: mostly<unknown>(null, fc.constantFrom('documents/nao-existe.pdf', 'covers/x.png')),
          fileSize: mostly<unknown>(null, fc.constantFrom(10, -1, '10')),
          pages: mostly<unknown>(null, fc.oneof(fc.constantFrom(10, 0, 100_001), number)),
          categoryId: mostly<unknown>('1', fc.oneof(fc.constantFrom(1, '9999', null, '1.0'), text)),
          courseId: mostly<unknown>(null, fc.constantFrom('1', '999')),
          authorIds: mostly<unknown>([], fc.oneof(fc.constantFrom(['1'], ['1', '1'], ['9999'], null), value)),
          featured: mostly<unknown>(false, fc.constantFrom(true, 'sim')),
          published: mostly<unknown>(false, fc.constantFrom(true, null)),
        },
        { requiredKeys: ['title', 'type', 'categoryId'] },
      )
      .map(json),
  ),
  fc.record({
    title: fc.constant('Conteúdo novo'),
    type: fc.constantFrom('BOOK', 'ARTICLE'),
    categoryId: fc.constant('1'),
    published: fc.boolean(),
  }),
);

// What an item write may touch: its own row and its own authorship rows.
function onlyItem(before: State, after: State, id: number | null) {
  const items = changes(before.items, after.items);
  // Collects the ids of all items the write touched, in whatever way, so that their authorship
  // rows can be set aside below.
  const touched = [...items.added, ...items.changed, ...items.removed].map((row) => row.id);
  // A creation passes null, because its id is not known beforehand. For an update or a removal, a
  // change to any other item fails here.
  if (id !== null) expect(touched.every((itemId) => itemId === id)).toBe(true);
  const others = (state: State) => state.itemAuthors.filter((row) => !touched.includes(row.item_id));
  expect(others(after)).toEqual(others(before));
  // Favourites, progress and text jobs are part of this comparison. A caller that expects changes
  // there has to adjust the snapshots before passing them, as the item removal does.
  expect(except(after, 'items', 'itemAuthors')).toEqual(except(before, 'items', 'itemAuthors'));
  return items;
}

const CATALOGUE_ROUTES: WriteRoute[] = [
  {
    name: 'POST category',
    method: 'POST',
    path: () => '/api/admin/categories',
    requests: categoryBodies,
    accepted: async (_context, before, after) => {
      expect(changes(before.categories, after.categories)).toMatchObject({ changed: [], removed: [] });
      expect(changes(before.categories, after.categories).added).toHaveLength(1);
      expect(except(after, 'categories')).toEqual(except(before, 'categories'));
    },
    runs: 150,
  },
  {
    name: 'PUT category',
    method: 'PUT',
    path: (id) => `/api/admin/categories/${id}`,
    params: () => preparedIds(),
    prepare: async ({ server }) => (await catalogueCategory(server.app)).category,
    requests: categoryBodies,
    accepted: async (_context, before, after, id) => {
      const categories = changes(before.categories, after.categories);
      expect(categories).toMatchObject({ added: [], removed: [] });
      // Saving the values a category already has may leave no changed row; any change must be to
      // the category in the path.
      expect(categories.changed.map((row) => row.id)).toEqual(categories.changed.length ? [Number(id)] : []);
      expect(except(after, 'categories')).toEqual(except(before, 'categories'));
    },
    runs: 120,
  },
  {
    name: 'DELETE category',
    method: 'DELETE',
    path: (id) => `/api/admin/categories/${id}`,
    params: () => preparedIds(),
    prepare: async ({ server }) => (await catalogueCategory(server.app)).category,
    requests: bodies(['id']),
    accepted: async (_context, before, after, id) => {
      expect(changes(before.categories, after.categories)).toMatchObject({
        added: [],
        changed: [],
        removed: [{ id: Number(id) }],
      });
      expect(except(after, 'categories')).toEqual(except(before, 'categories'));
    },
    runs: 100,
  },
  {
    name: 'POST item',
    method: 'POST',
    path: () => '/api/admin/items',
    requests: itemBodies,
    accepted: async (_context, before, after) => {
      const items = onlyItem(before, after, null);
      // One new item, and no existing one altered. `onlyItem` was given no id, so this is where
      // the other items are protected.
      expect([items.added.length, items.changed, items.removed]).toEqual([1, [], []]);
    },
    runs: 150,
  },
  {
    name: 'PUT item',
    method: 'PUT',
    path: (id) => `/api/admin/items/${id}`,
    params: () => preparedIds(),
    prepare: async ({ server }) => (await draftItem(server.app)).draft,
    requests: itemBodies,
    accepted: async (_context, before, after, id) => {
      const items = onlyItem(before, after, Number(id));
      // Changed items are not checked here because `onlyItem` has already limited them to this id,
      // and an update with equal values changes none.
      expect([items.added, items.removed]).toEqual([[], []]);
    },
    runs: 120,
  },
  {
    name: 'POST retry of a text reading',
    method: 'POST',
    path: (id) => `/api/admin/items/${id}/text-index/retry`,
    params: () => preparedIds(),
    // `retryTextJob` accepts a job only while it is `FAILED` and leaves it `WAITING`, so the same
    // item could not be retried in a second run.
    prepare: async ({ server }) => (await failedTextItem(server.app)).failedText,
    requests: bodies(['id']),
    // Only that item's job waits again, from its first page.
    accepted: async (_context, before, after, id) => {
      const filePath = after.items.find((item) => item.id === Number(id))?.file_path;
      // Text jobs are keyed by file path and have no `id`, so `changes` does not fit. A job that
      // is new in `after` has no counterpart, compares as different and is listed too.
      const changed = after.textJobs.filter(
        (job) =>
          JSON.stringify(job) !==
          JSON.stringify(before.textJobs.find((old) => old.file_path === job.file_path)),
      );
      expect(changed).toMatchObject([{ file_path: filePath, status: 'WAITING', pages_done: 0, attempts: 0 }]);
      // The filter above walks only the jobs in `after`, so a job that vanished would go unnoticed
      // without this count.
      expect(after.textJobs.length).toBe(before.textJobs.length);
      expect(except(after, 'textJobs')).toEqual(except(before, 'textJobs'));
    },
    runs: 60,
  },
  {
    name: 'DELETE item',
    method: 'DELETE',
    path: (id) => `/api/admin/items/${id}`,
    params: () => preparedIds(),
    // An item someone keeps and reads: those rows must go with it, and nobody else's.
    prepare: async ({ server }) => {
      const { db } = server.app;
      const { draft } = await draftItem(server.app);
      // The student is the reader here, while the librarian makes the request, so the rows that
      // must go belong to someone other than the caller.
      const reader = await db
        .selectFrom('users')
        .select('id')
        .where('identifier', '=', '2200001')
        .executeTakeFirstOrThrow();
      const row = { user_id: reader.id, item_id: Number(draft) };
      await db
        .insertInto('favorites')
        .values({ ...row, created_at: server.clock.now() })
        .execute();
      await db
        .insertInto('reading_progress')
        .values({ ...row, page: 3, percentage: 10, updated_at: server.clock.now() })
        .execute();
      return draft;
    },
    requests: bodies(['id']),
    accepted: async (_context, before, after, id) => {
      const gone = Number(id);
      // Describes a state as it should be once the item's favourites and progress are gone,
      // leaving the rows of other items in place.
      const withoutIt = (state: State): State => ({
        ...state,
        favorites: state.favorites.filter((row) => row.item_id !== gone),
        progress: state.progress.filter((row) => row.item_id !== gone),
      });
      // If filtering changes nothing, no favourite or progress row for the removed item is left.
      expect(after).toEqual(withoutIt(after));
      // `before` is filtered first, so the rows that were meant to go do not count as a
      // difference. Rows about other items are still compared in full.
      const items = onlyItem(withoutIt(before), after, gone);
      expect(items.removed.map((row) => row.id)).toEqual([gone]);
    },
    runs: 100,
  },
  ...fileUploads('/api/admin/files', ''),
];

// Each group starts its own server, so what one group writes is not there for the next. A null
// identifier means that the requests are sent without a session.
describe.each([
  ['anyone', null, PUBLIC_ROUTES],
  ['a student', '2200001', STUDENT_ROUTES],
  ['the librarian', 'bibliotecaria', LIBRARIAN_ROUTES],
  ['the librarian, in the catalogue', 'bibliotecaria', CATALOGUE_ROUTES],
  ['an administrator', 'admin', ADMIN_ROUTES],
] as const)('write routes as %s under hostile requests', (_who, identifier, routes) => {
  let context: Context;
  beforeAll(async () => {
    const server = await startTestServer();
    // Throws when the demo account is not there, so the group fails at its start instead of
    // running against a wrong caller.
    const idOf = async (who: string) =>
      (
        await server.app.db
          .selectFrom('users')
          .select('id')
          .where('identifier', '=', who)
          .executeTakeFirstOrThrow()
      ).id;
    context = {
      server,
      callerId: identifier === null ? null : await idOf(identifier),
      itemId: await itemIdByTitle(server.app, ITEM),
      teacherId: String(await idOf('docente')),
    };
  });
  afterAll(() => context.server.close());

  test.each(routes.map((route) => [route.name, route]))(
    '%s: never a 5xx, never a partial write, every refusal a message of the server’s own',
    async (_name, route) => {
      const { app, clock } = context.server;
      // Counts both kinds of answer over all runs of the route. A property that only met refusals
      // would pass without having tested a single write.
      const seen = { accepted: 0, refused: 0 };
      let attempt = 0;
      await fc.assert(
        fc.asyncProperty(
          route.params?.(context) ?? fc.constant(''),
          route.requests,
          async (drawn, request) => {
            // The target has to exist before the first snapshot is taken. Made any later, its rows
            // would look like something the request wrote.
            const param = drawn === PREPARED ? await route.prepare!(context) : drawn;
            // Only text bodies can hold the placeholder; a body given as bytes is sent untouched.
            const payload =
              typeof request.payload === 'string'
                ? request.payload.replaceAll(PREPARED_TEXT, param)
                : request.payload;
            // A fresh session each time (logout ends it) and a fresh address (the throttle would
            // otherwise hold the random sign-ins off).
            const token =
              context.callerId === null ? undefined : await issueToken(app.db, context.callerId, clock.now());
            // Spreads the runs over 250 addresses per block: attempt 249 ends in 0.250 and attempt
            // 250 in 1.1. The largest run count here is 300, so no address comes up twice within a
            // route.
            attempt += 1;
            // Taken after the session and the target are made, so both belong to the starting
            // state and whatever differs later comes from the request.
            const before = await stateOf(context.server);
            const answer = await app.inject({
              method: route.method,
              url: route.path(param),
              remoteAddress: `10.99.${Math.floor(attempt / 250) % 250}.${(attempt % 250) + 1}`,
              headers: {
                ...(token !== undefined && bearer(token)),
                ...(request.contentType && { 'content-type': request.contentType }),
              },
              ...(payload !== undefined && { payload }),
            });
            const after = await stateOf(context.server);
            expect(answer.statusCode).toBeLessThan(500);
            // Any answer below 400 counts as accepted and has to pass the route's own check.
            if (answer.statusCode >= 400) {
              seen.refused += 1;
              const body: unknown = JSON.parse(answer.body);
              // The body must be JSON with `message` as its one key. Anything else, such as an
              // error code or a stack trace next to it, fails here.
              expect(Object.keys(body as object)).toEqual(['message']);
              expect(SERVER_MESSAGES.has((body as { message: string }).message)).toBe(true);
              // Covers the session as well: a refused logout must leave the caller signed in.
              expect(after).toEqual(before);
            } else {
              seen.accepted += 1;
              // Passes the parameter with the target filled in, but the request as it was drawn.
              await route.accepted(context, before, after, param, request);
              // Checked after accepted requests alone, since a refused one has just been shown to
              // leave the state as it was.
              expect(staleSearchTexts(after)).toEqual([]);
            }
          },
        ),
        { numRuns: route.runs },
      );
      // Both roads were taken, or the property proved little.
      expect(seen.accepted).toBeGreaterThan(0);
      // Would fail for a route that accepts whatever it is sent, so each route needs at least one
      // kind of request that it turns down.
      expect(seen.refused).toBeGreaterThan(0);
    },
    60_000,
  );
});
