/*
 * Drives submissions through HTTP requests injected into a test server: a student uploads files,
 * sends a submission that refers to them by path, and staff approve it into a catalogue item or
 * reject it with a reason. One server, its database and its uploads folder serve all the tests, so
 * rows and files pile up from test to test. That is why the checks compare counts with a value
 * taken just before, or look for a particular id, instead of expecting fixed totals.
 */
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { encodePng } from '../demo/png';
import { createAccount } from '../seed';
import { SUBMISSION_MESSAGES as M } from '../submissions/submissions';
import { UPLOAD_KINDS } from '../uploads/receive';
import { bearer, multipartFile, signIn, startTestServer, type TestServer } from '../test_support';
import { ITEM_MESSAGES } from './admin_items';

/**
 * Blank pages are enough, since the tests look only at the byte size and at the page count the
 * server reports.
 */
async function pdfOf(pages: number): Promise<Buffer> {
  const document = await PDFDocument.create();
  for (let i = 0; i < pages; i++) document.addPage([200, 200]);
  return Buffer.from(await document.save());
}

/**
 * The 12 zero bytes are three for each of the 2 × 2 pixels.
 */
const png = encodePng(2, 2, new Uint8Array(12));

/**
 * The fields these tests read from a submission, in the student's own list as well as in the staff
 * queue.
 */
interface Submission {
  id: string;
  title: string;
  status: string;
  reviewNote: string | null;
  categoryName: string | null;
  submittedByName: string;
  authorsText: string | null;
  documentUrl: string;
  coverUrl: string | null;
  fileSize: number;
  pages: number | null;
  itemId: string | null;
}

describe('submissions', () => {
  let server: TestServer;
  // These four hold request headers, not accounts; passing {} instead makes a request as nobody.
  let student: Record<string, string>;
  let other: Record<string, string>;
  let teacher: Record<string, string>;
  let librarian: Record<string, string>;
  let category: { id: string; name: string };
  let course: string;
  let uploads: string;

  // Only the second student is created here; the other accounts must already be in the data the
  // test server starts with. The get helper is declared further down, which works because this
  // callback runs after the whole describe body has been evaluated.
  beforeAll(async () => {
    server = await startTestServer();
    const { app } = server;
    await createAccount(
      app.db,
      { identifier: '2200077', role: 'STUDENT', fullName: 'Joana Tivane', password: 'Joana#2026' },
      app.now(),
    );
    student = bearer(await signIn(app, '2200001', 'Estudante#2026'));
    other = bearer(await signIn(app, '2200077', 'Joana#2026'));
    teacher = bearer(await signIn(app, 'docente', 'Docente#2026'));
    librarian = bearer(await signIn(app, 'bibliotecaria', 'Biblio#2026'));
    const categories = (await get('/api/user/categories', student)).json<{ id: string; name: string }[]>();
    // Picked by name because a later test expects that name in categoryName; for the course any
    // one will do, so the first is taken.
    category = categories.find((entry) => entry.name === 'Economia e Gestão')!;
    course = (await get('/api/public/courses', {})).json<{ id: string }[]>()[0]!.id;
    uploads = path.join(server.dir, 'uploads');
  });
  afterAll(() => server.close());

  const get = (url: string, headers: Record<string, string>) =>
    server.app.inject({ method: 'GET', url, headers });
  // Without a payload the key is left out altogether, so the request carries no body.
  const post = (url: string, headers: Record<string, string>, payload?: object) =>
    server.app.inject({ method: 'POST', url, headers, ...(payload !== undefined && { payload }) });

  // The file name follows the kind, not the bytes, so a PDF sent as a cover is still called
  // ficheiro.png. The default for as is read at each call, after beforeAll has filled in student.
  async function upload(kind: string, bytes: Uint8Array, as = student) {
    const { payload, headers } = multipartFile(bytes, {
      filename: `ficheiro.${kind === 'cover' ? 'png' : 'pdf'}`,
    });
    return server.app.inject({
      method: 'POST',
      url: `/api/user/submission-files/${kind}`,
      headers: { ...as, ...headers },
      payload,
    });
  }
  // Does not check the status, so it suits only uploads expected to succeed; after a refusal path
  // would be undefined.
  const uploaded = async (kind: string, bytes: Uint8Array, as = student) =>
    (await upload(kind, bytes, as)).json<{ path: string; size: number }>();

  // The body the app sends, keys in its order.
  const body = (overrides: Record<string, unknown> = {}) => ({
    title: 'Economia Rural de Gaza',
    description: 'Relatório de campo.',
    type: 'REPORT',
    language: 'pt',
    authorsText: 'Carlos Mabunda',
    coverPath: null,
    filePath: null,
    fileSize: null,
    categoryId: category.id,
    courseId: null,
    ...overrides,
  });

  // Uploads a fresh two-page PDF each time, so submissions never share a document. The overrides
  // are spread last and can replace even filePath. The upload and the submission must come from
  // the same account, hence as is used for both.
  async function submit(overrides: Record<string, unknown> = {}, as = student): Promise<Submission> {
    const document = await uploaded('document', await pdfOf(2), as);
    const response = await post('/api/user/submissions', as, body({ filePath: document.path, ...overrides }));
    expect(response.statusCode).toBe(201);
    return response.json<Submission>();
  }

  // Asks as the teacher; the status goes into the URL as it is.
  const queue = async (status: string) =>
    (await get(`/api/admin/submissions?status=${status}`, teacher)).json<Submission[]>();

  describe('files', () => {
    test('a PDF and a cover are kept apart from the catalogue and answered with path and size', async () => {
      // Counted before the uploads, to show at the end that the cover did not land in the
      // catalogue's folder.
      const before = { covers: readdirSync(path.join(uploads, 'covers')).length };
      const bytes = await pdfOf(3);
      const document = await upload('document', bytes);
      expect([document.statusCode, document.json()]).toEqual([
        201,
        { path: expect.stringMatching(/^submission-documents\/[0-9a-f]{32}\.pdf$/), size: bytes.length },
      ]);
      const cover = await upload('cover', png);
      expect(cover.json()).toEqual({
        path: expect.stringMatching(/^submission-covers\/[0-9a-f]{32}\.png$/),
        size: png.length,
      });
      expect(readdirSync(path.join(uploads, 'covers'))).toHaveLength(before.covers);
    });

    test('go through the same checks as the catalogue’s', async () => {
      // The name ends in .png here, so the extension alone would not give the PDF away.
      const response = await upload('cover', await pdfOf(1));
      expect([response.statusCode, response.json()]).toEqual([
        415,
        { message: UPLOAD_KINDS.cover.wrongType },
      ]);
      // An unknown kind is an unknown address, 404, whatever the bytes are.
      expect((await upload('video', png)).statusCode).toBe(404);
    });

    test('are read by the one who sent them and by reviewers, and by no other student', async () => {
      const sent = await submit();
      const read = async (headers: Record<string, string>) =>
        (await get(sent.documentUrl, headers)).statusCode;
      expect(await read(student)).toBe(200);
      expect(await read(teacher)).toBe(200);
      expect(await read(librarian)).toBe(200);
      // Another student gets 404, as if the file did not exist, while a request without a sign-in
      // gets 401.
      expect(await read(other)).toBe(404);
      expect(await read({})).toBe(401);
      // The headers matter because access depends on who asks: no-store keeps a cache from holding
      // a copy of the file.
      const served = await get(sent.documentUrl, teacher);
      expect(served.headers).toMatchObject({
        'content-type': 'application/pdf',
        'cache-control': 'private, no-store',
      });
    });
  });

  describe('sending', () => {
    test('keeps what the student wrote, the size the server measured, and lists it first as PENDING', async () => {
      const document = await uploaded('document', await pdfOf(4));
      const cover = await uploaded('cover', png);
      // The body claims a fileSize of 1 and pads the title with spaces; the answer must show the
      // measured size and the trimmed title.
      const response = await post(
        '/api/user/submissions',
        student,
        body({
          title: '  Mercados de Xai-Xai  ',
          coverPath: cover.path,
          filePath: document.path,
          fileSize: 1,
          courseId: course,
        }),
      );
      expect(response.statusCode).toBe(201);
      const sent = response.json<Submission>();
      expect(sent).toMatchObject({
        title: 'Mercados de Xai-Xai',
        status: 'PENDING',
        reviewNote: null,
        categoryName: 'Economia e Gestão',
        submittedByName: 'Carlos Mabunda',
        authorsText: 'Carlos Mabunda',
        documentUrl: `/uploads/${document.path}`,
        coverUrl: `/uploads/${cover.path}`,
        fileSize: document.size,
        pages: 4,
        itemId: null,
      });
      const own = (await get('/api/user/submissions', student)).json<Submission[]>();
      // Position 0 is the newest entry, and the list must give exactly what the POST answered.
      expect(own[0]).toEqual(sent);
      // Compares the submitter of each entry with one and the same name, so it holds however many
      // submissions earlier tests have left.
      expect(own.map((entry) => entry.submittedByName)).toEqual(own.map(() => 'Carlos Mabunda'));
      expect((await get('/api/user/submissions', other)).json<Submission[]>().map((s) => s.id)).not.toContain(
        sent.id,
      );
    });

    // Each refers only to files its own account uploaded for a submission.
    test.each([
      [
        'another student’s PDF',
        async () => ({ filePath: (await uploaded('document', await pdfOf(1), other)).path }),
        M.documentNotYours,
      ],
      [
        'another student’s cover',
        async () => ({ coverPath: (await uploaded('cover', png, other)).path }),
        M.coverNotYours,
      ],
      ['a catalogue PDF', async () => ({ filePath: await catalogueFile('file_path') }), M.documentNotYours],
      ['a catalogue cover', async () => ({ coverPath: await catalogueFile('cover_path') }), M.coverNotYours],
      [
        'its own cover given as the PDF',
        async () => ({ filePath: (await uploaded('cover', png)).path }),
        M.documentNotYours,
      ],
      [
        'a path that was never uploaded',
        async () => ({ filePath: 'submission-documents/nada.pdf' }),
        M.documentNotYours,
      ],
      ['no PDF', async () => ({ filePath: null }), M.documentMissing],
    ])('with %s is refused', async (_case, paths, message) => {
      // Each case starts from a valid PDF and overrides one path, so that path alone can cause the
      // refusal. The cases are functions because the table is built before beforeAll has started
      // the server they upload to.
      const own = await uploaded('document', await pdfOf(1));
      const before = (await get('/api/user/submissions', student)).json<Submission[]>().length;
      const response = await post(
        '/api/user/submissions',
        student,
        body({ filePath: own.path, ...(await paths()) }),
      );
      expect([response.statusCode, response.json()]).toEqual([400, { message }]);
      // An unchanged count shows that the refused submission was not stored.
      expect((await get('/api/user/submissions', student)).json()).toHaveLength(before);
    });

    // Takes the path from whichever item comes first, so the starting data must give that item
    // both a PDF and a cover.
    async function catalogueFile(column: 'file_path' | 'cover_path'): Promise<string> {
      const row = await server.app.db.selectFrom('items').select(column).executeTakeFirstOrThrow();
      return row[column]!;
    }

    test.each([
      ['a blank title', { title: '   ' }, ITEM_MESSAGES.titleMissing],
      ['an unknown type', { type: 'VIDEO' }, ITEM_MESSAGES.typeInvalid],
      ['no category', { categoryId: null }, ITEM_MESSAGES.categoryMissing],
      ['an unknown category', { categoryId: '99999' }, ITEM_MESSAGES.categoryMissing],
      ['an unknown course', { courseId: '99999' }, ITEM_MESSAGES.courseMissing],
      [
        '51 authors',
        { authorsText: Array.from({ length: 51 }, (_, i) => `Autor ${i}`).join(', ') },
        ITEM_MESSAGES.tooManyAuthors,
      ],
      ['a language that is no code', { language: 'português' }, ITEM_MESSAGES.languageInvalid],
    ])('%s is refused like an item', async (_case, overrides, message) => {
      // These overrides are plain values, as they need no server. The 51 authors run from Autor 0
      // to Autor 50, all different, so merging repeated names could not bring the number down.
      const own = await uploaded('document', await pdfOf(1));
      const response = await post(
        '/api/user/submissions',
        student,
        body({ filePath: own.path, ...overrides }),
      );
      expect([response.statusCode, response.json()]).toEqual([400, { message }]);
    });
  });

  describe('review', () => {
    test('the queue of a status lists what staff compare, newest first', async () => {
      // Two students send one each, which shows that the queue spans accounts and puts the later
      // one first.
      const first = await submit({ title: 'Primeiro envio' });
      const second = await submit({ title: 'Segundo envio', authorsText: 'Joana Tivane' }, other);
      const pending = await queue('PENDING');
      // Only the first two are compared, because pending submissions of earlier tests may follow
      // them.
      expect(pending.slice(0, 2).map((entry) => entry.id)).toEqual([second.id, first.id]);
      expect(pending[0]).toMatchObject({ submittedByName: 'Joana Tivane', authorsText: 'Joana Tivane' });
      expect(pending.every((entry) => entry.status === 'PENDING')).toBe(true);
      // No test sends this title, so it comes from the server's starting data.
      expect((await queue('REJECTED')).map((entry) => entry.title)).toContain(
        'Inflação em Moçambique, 2015 a 2024',
      );
      // ALL is not a status, and the answer is a refusal rather than an unfiltered or empty list.
      const unknown = await get('/api/admin/submissions?status=ALL', teacher);
      expect([unknown.statusCode, unknown.json()]).toEqual([400, { message: M.unknownStatus }]);
    });

    test('approving publishes an item with the authors between the commas, the cover, the PDF and its pages', async () => {
      const cover = await uploaded('cover', png);
      // Between the commas lie four pieces: a padded name, an empty one, a second name and the
      // first name again. Trimming, dropping the empty piece and merging the repeat leave two
      // authors, in order of first appearance.
      const sent = await submit({
        title: 'Cooperativas Agrícolas de Chókwè',
        type: 'MONOGRAPH',
        authorsText: ' Amélia Muianga ,, Rui Mabote, Amélia Muianga',
        coverPath: cover.path,
        courseId: course,
      });
      // Taken before the approval so that the number of authors it adds can be worked out below.
      const authorsBefore = await server.app.db.selectFrom('authors').select('name').execute();

      // Approval needs no reason, and the empty note comes back as null, not as ''.
      const response = await post(`/api/admin/submissions/${sent.id}/approve`, teacher, { note: '' });
      expect(response.statusCode).toBe(200);
      const approved = response.json<Submission>();
      expect(approved).toMatchObject({ status: 'APPROVED', reviewNote: null, itemId: expect.any(String) });

      // Read as the other student, who did not send it, to show that the item is public in the
      // catalogue. Its files now have addresses under covers and documents, not under the
      // submission folders.
      const item = (await get(`/api/user/items/${approved.itemId}`, other)).json();
      expect(item).toMatchObject({
        title: 'Cooperativas Agrícolas de Chókwè',
        type: 'MONOGRAPH',
        category: { id: category.id, name: category.name },
        authors: [{ name: 'Amélia Muianga' }, { name: 'Rui Mabote' }],
        pages: 2,
        coverUrl: expect.stringMatching(/^\/uploads\/covers\//),
        fileUrl: expect.stringMatching(/^\/uploads\/documents\//),
      });
      // An author the catalogue knew is the same author; only the new name was added.
      const authorsAfter = await server.app.db.selectFrom('authors').select('name').execute();
      expect(authorsAfter.length - authorsBefore.length).toBe(1);
      const admin = (await get('/api/admin/items', librarian)).json<
        { id: string; fileSize: number; published: boolean; course: { id: string } }[]
      >();
      expect(admin.find((entry) => entry.id === approved.itemId)).toMatchObject({
        fileSize: sent.fileSize,
        published: true,
        course: { id: course },
      });
      // The same student is refused a submission's own document, yet gets the published PDF, with
      // as many bytes as the one sent.
      const pdf = await get(item.fileUrl, other);
      expect([pdf.statusCode, pdf.rawPayload.length]).toEqual([200, sent.fileSize]);
      // The search is typed without accents and must still find the title that has them.
      const found = (await get('/api/user/items?q=Chokwe', other)).json<{ content: { id: string }[] }>();
      expect(found.content.map((entry) => entry.id)).toContain(approved.itemId);
      // The submission keeps its own files for its reviewers and its student.
      expect((await get(approved.documentUrl, student)).statusCode).toBe(200);
      expect((await queue('APPROVED')).map((entry) => entry.id)).toContain(sent.id);
    });

    test('rejecting needs a reason, which the student then reads under the submission', async () => {
      const sent = await submit({ title: 'Envio sem fontes' });
      // A reason of spaces, a null one and a missing one count alike as no reason.
      for (const blank of [{ note: '   ' }, { note: null }, {}]) {
        const response = await post(`/api/admin/submissions/${sent.id}/reject`, teacher, blank);
        expect([response.statusCode, response.json()]).toEqual([400, { message: M.reasonMissing }]);
      }
      // Three refused attempts must leave the submission undecided and still in the queue.
      expect((await queue('PENDING')).map((entry) => entry.id)).toContain(sent.id);

      const response = await post(`/api/admin/submissions/${sent.id}/reject`, teacher, {
        note: '  Faltam as fontes.  ',
      });
      expect(response.json()).toMatchObject({
        status: 'REJECTED',
        reviewNote: 'Faltam as fontes.',
        itemId: null,
      });
      const own = (await get('/api/user/submissions', student)).json<Submission[]>();
      expect(own.find((entry) => entry.id === sent.id)).toMatchObject({
        status: 'REJECTED',
        reviewNote: 'Faltam as fontes.',
      });
    });

    test('only a pending submission is decided', async () => {
      const approved = await submit();
      // This status is not checked here, but a failed approval would show below, where the
      // submission would then not answer 409.
      await post(`/api/admin/submissions/${approved.id}/approve`, teacher, { note: '' });
      const rejected = await submit();
      await post(`/api/admin/submissions/${rejected.id}/reject`, teacher, { note: 'Não.' });
      // The admin list gives the number of items; an approval that slipped through would raise it.
      const items = async () => (await get('/api/admin/items', librarian)).json<unknown[]>().length;
      const before = await items();
      // Two decided submissions times two decisions gives four requests, including repeats of the
      // decision already made.
      for (const id of [approved.id, rejected.id]) {
        for (const [decision, note] of [
          ['approve', ''],
          ['reject', 'Outra vez.'],
        ] as const) {
          const response = await post(`/api/admin/submissions/${id}/${decision}`, teacher, { note });
          expect([response.statusCode, response.json()]).toEqual([409, { message: M.onlyPendingDecided }]);
        }
      }
      expect(await items()).toBe(before);
      // A number without a row and an id that is no number get the same 404.
      for (const id of ['99999', 'abc']) {
        const response = await post(`/api/admin/submissions/${id}/approve`, teacher, { note: '' });
        expect([response.statusCode, response.json()]).toEqual([404, { message: M.notFound }]);
      }
    });

    test('an approval whose files are gone from disk publishes nothing and leaves no copy behind', async () => {
      const sent = await submit();
      // Dropping the /uploads/ prefix turns the address into a path inside the uploads folder.
      // Only the document is removed, as this submission has no cover.
      rmSync(path.join(uploads, sent.documentUrl.replace('/uploads/', '')));
      // Counts the files in the two catalogue folders, where a copy from the failed approval would
      // be left.
      const folders = () =>
        ['covers', 'documents'].map((folder) => readdirSync(path.join(uploads, folder)).length);
      const before = folders();
      const response = await post(`/api/admin/submissions/${sent.id}/approve`, teacher, { note: '' });
      expect([response.statusCode, response.json()]).toEqual([409, { message: M.fileGone }]);
      expect(folders()).toEqual(before);
      // The submission stays PENDING after the failure, so staff can still decide it.
      expect((await queue('PENDING')).map((entry) => entry.id)).toContain(sent.id);
    });
  });
});
