/*
 * Exercises the route that serves stored files by injecting requests into one test server shared
 * by the whole suite. The outer setup signs in a student and a librarian, then learns the
 * addresses of a published document, its cover and a draft's file; the document's bytes read from
 * disk are the reference for lengths and ranges. The nested setup for conditional requests fetches
 * that document's validators, so it depends on the outer one having run. The cases then vary the
 * caller, the headers or the path and check status, headers and body.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import {
  bearer,
  itemIdByTitle,
  signIn,
  startTestServer,
  withoutPermission,
  type TestServer,
} from '../test_support';

/**
 * One body serves both a file that does not exist and one the caller may not read, so the answer
 * does not tell them apart.
 */
const NOT_FOUND = { message: 'Ficheiro não encontrado.' };
const SAO_TOME = 'História de São Tomé e Príncipe';
const DRAFT = 'Direito da Família e das Sucessões';

describe('uploaded files', () => {
  let server: TestServer;
  let student: Record<string, string>;
  let librarian: Record<string, string>;
  let document: { url: string; bytes: Buffer; pages: number };
  let coverUrl: string;
  let draftFileUrl: string;

  beforeAll(async () => {
    server = await startTestServer();
    student = bearer(await signIn(server.app, '2200001', 'Estudante#2026'));
    librarian = bearer(await signIn(server.app, 'bibliotecaria', 'Biblio#2026'));
    const detail = (
      await server.app.inject({
        method: 'GET',
        url: `/api/user/items/${await itemIdByTitle(server.app, SAO_TOME)}`,
        headers: student,
      })
    ).json();
    // The address minus its prefix is the path below the uploads folder:
    // `/uploads/documents/a.pdf` becomes `documents/a.pdf`.
    const onDisk = path.join(server.dir, 'uploads', detail.fileUrl.replace('/uploads/', ''));
    document = { url: detail.fileUrl, bytes: readFileSync(onDisk), pages: detail.pages };
    coverUrl = detail.coverUrl;
    // `file_path` holds folder and name without the `/uploads/` prefix, which is added below. A
    // missing draft row fails the setup here instead of in a later test.
    const draft = await server.app.db
      .selectFrom('items')
      .select('file_path')
      .where('title', '=', DRAFT)
      .executeTakeFirstOrThrow();
    draftFileUrl = `/uploads/${draft.file_path}`;
  });
  afterAll(() => server.close());

  // Called with an address alone, this is an anonymous GET; a caller's identity comes only from
  // the headers passed in.
  const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
    server.app.inject({ method, url, headers });

  describe('documents', () => {
    test('are served whole to a signed-in student, as the PDF the item describes', async () => {
      const response = await get(document.url, student);
      expect(response.statusCode).toBe(200);
      expect(response.headers).toMatchObject({
        'content-type': 'application/pdf',
        'content-length': String(document.bytes.length),
        'accept-ranges': 'bytes',
        'content-disposition': 'inline',
        'x-content-type-options': 'nosniff',
      });
      // Buffer#equals: Jest's deep equality is slow on a file this size.
      expect(response.rawPayload.equals(document.bytes)).toBe(true);
      const pdf = await PDFDocument.load(response.rawPayload);
      expect(pdf.getPageCount()).toBe(document.pages);
      expect(document.pages).toBeGreaterThanOrEqual(300);
    });

    test.each([
      ['no token', {}],
      ['an unknown token', bearer('x'.repeat(43))],
    ])('with %s answer 401', async (_case, headers) => {
      // The folder's `admit` step runs before the file is looked up, so both cases are turned away
      // although the document exists.
      const response = await get(document.url, headers);
      expect(response.statusCode).toBe(401);
      expect(response.json()).toEqual({ message: 'Sessão expirada. Entra novamente.' });
    });

    test('need LIBRARY_ACCESS', async () => {
      await withoutPermission(server.app, 'STUDENT', 'LIBRARY_ACCESS', async () => {
        // Without this permission the student matches no reader of the folder, so `admit` refuses
        // with 403 before any look-up. A reader who passes `admit` but may not see a given file
        // gets 404 instead.
        const response = await get(document.url, student);
        expect(response.statusCode).toBe(403);
        expect(response.json()).toEqual({ message: 'Não tens permissão para esta operação.' });
      });
    });

    test('of a draft are only for catalogue staff', async () => {
      // The student passes `admit`, but the LIBRARY_ACCESS rule only matches items with status
      // PUBLISHED, hence 404. The librarian's answer below comes from the rule that ignores the
      // status.
      expect((await get(draftFileUrl, student)).json()).toEqual(NOT_FOUND);
      expect((await get(draftFileUrl, student)).statusCode).toBe(404);
      const staff = await get(draftFileUrl, librarian);
      expect(staff.statusCode).toBe(200);
      expect(staff.headers['content-type']).toBe('application/pdf');
    });

    test.each([
      ['bytes=0-99', 0, 99],
      ['bytes=1000-', 1000, -1],
      ['bytes=-500', -500, -1],
      ['bytes=10-99999999', 10, -1],
    ])('%s answers 206 with that part', async (range, from, to) => {
      const size = document.bytes.length;
      // A negative `from` counts back from the end and a `to` of -1 means the last byte. With a
      // size of 5000, `bytes=-500` gives 4500-4999, and `bytes=10-99999999` is cut to 10-4999.
      const start = from < 0 ? size + from : from;
      const end = to < 0 ? size - 1 : to;
      const response = await get(document.url, { ...student, range });
      expect(response.statusCode).toBe(206);
      expect(response.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
      expect(response.headers['content-length']).toBe(String(end - start + 1));
      // Range ends are inclusive while `subarray` excludes its end, hence the + 1: 0-99 is 100
      // bytes.
      expect(response.rawPayload.equals(document.bytes.subarray(start, end + 1))).toBe(true);
    });

    test.each(['bytes=999999999-', 'bytes=-0'])('%s answers 416', async (range) => {
      const response = await get(document.url, { ...student, range });
      expect(response.statusCode).toBe(416);
      // No byte matches a start past the end or a suffix of zero bytes, so the header carries `*`
      // in place of a range, followed by the real size.
      expect(response.headers['content-range']).toBe(`bytes */${document.bytes.length}`);
      expect(response.json()).toEqual({ message: 'O intervalo pedido está fora do ficheiro.' });
    });

    test.each(['bytes=0-1,5-9', 'bytes=9-1', 'linhas=0-9'])(
      '%s is ignored for the whole file',
      async (range) => {
        const response = await get(document.url, { ...student, range });
        // Several ranges, a reversed one and an unknown unit count as no range at all, so the
        // answer is 200 and not 416.
        expect(response.statusCode).toBe(200);
        expect(response.rawPayload.length).toBe(document.bytes.length);
      },
    );

    test('the first range names, once prepared, the ranges of the file that page 1 needs', async () => {
      const file = path.join(server.dir, 'uploads', document.url.replace('/uploads/', ''));
      // Awaited because the route leaves the header out when it has no ranges for the file; an
      // upload starts the same work without waiting for it.
      await server.app.firstPages.prepare(file);
      const named = (range?: string) =>
        get(document.url, { ...student, ...(range && { range }) }).then(
          (response) => response.headers['x-first-page-ranges'],
        );
      // The header needs a range that starts at byte 0 and stops before the last byte; the two
      // requests at the end of this test each miss the first condition.
      const header = await named('bytes=0-4095');
      expect(header).toMatch(/^\d+-\d+(,\d+-\d+)*$/);
      for (const pair of String(header).split(',')) {
        const [start, last] = pair.split('-').map(Number);
        // Both ends are inclusive, so the last one must stay below the file's length.
        expect(start! <= last! && last! < document.bytes.length).toBe(true);
      }
      // Only the reader's opening request carries it.
      expect([await named('bytes=4096-8191'), await named()]).toEqual([undefined, undefined]);
    });

    test.each([
      [undefined, 200, undefined],
      ['bytes=0-9', 206, '10'],
    ])('HEAD with range %s describes the answer without a body', async (range, status, length) => {
      const response = await get(document.url, { ...student, ...(range && { range }) }, 'HEAD');
      expect(response.statusCode).toBe(status);
      // A row without a length expects the size of the whole file; the ranged row announces 10
      // bytes although none are sent.
      expect(response.headers['content-length']).toBe(length ?? String(document.bytes.length));
      expect(response.headers['content-type']).toBe('application/pdf');
      expect(response.body).toBe('');
    });
  });

  describe('opening a document again', () => {
    let etag: string;
    let lastModified: string;
    beforeAll(async () => {
      const first = await get(document.url, student, 'HEAD');
      // `no-cache` lets the browser keep the file but makes it ask again before each use, which is
      // what gives the 304 answers below their purpose.
      expect(first.headers['cache-control']).toBe('private, no-cache');
      etag = String(first.headers.etag);
      lastModified = String(first.headers['last-modified']);
      // Size and modification time in whole milliseconds, both in hex: 255 bytes at 4096.7 ms
      // would give `"ff-1000"`.
      expect(etag).toMatch(/^"[0-9a-f]+-[0-9a-f]+"$/);
      expect(Date.parse(lastModified)).not.toBeNaN();
    });

    // Conditions are functions because the table is built before `beforeAll` has set `etag` and
    // `lastModified`; plain values would be undefined. The weak tag matches once the list is split
    // at commas and `W/` is dropped. If-None-Match is settled before the range is parsed, so a
    // matching tag with a range gives 304, not 206. The tag `"1-1"` stands for a one-byte file, so
    // it cannot match this document.
    test.each<[string, () => Record<string, string>, number, string | undefined]>([
      ['the same tag: confirmed, no body', () => ({ 'if-none-match': etag }), 304, undefined],
      ['the same tag, weak, among others', () => ({ 'if-none-match': `"x", W/${etag}` }), 304, undefined],
      ['the same tag for a range', () => ({ 'if-none-match': etag, range: 'bytes=0-9' }), 304, undefined],
      ['not modified since', () => ({ 'if-modified-since': lastModified }), 304, undefined],
      ['another tag: all of it', () => ({ 'if-none-match': '"1-1"' }), 200, 'whole'],
      ['a range of this very file', () => ({ 'if-range': etag, range: 'bytes=0-9' }), 206, '10'],
      ['a range of it by date', () => ({ 'if-range': lastModified, range: 'bytes=0-9' }), 206, '10'],
      [
        'a range of another file: all of it',
        () => ({ 'if-range': '"1-1"', range: 'bytes=0-9' }),
        200,
        'whole',
      ],
    ])('%s', async (_case, conditions, status, length) => {
      const response = await get(document.url, { ...student, ...conditions() });
      expect(response.statusCode).toBe(status);
      // The validators are set before the route chooses between 304, 206 and 200, so every row
      // must carry them.
      expect(response.headers.etag).toBe(etag);
      expect(response.headers['cache-control']).toBe('private, no-cache');
      // An undefined length means an empty body, `whole` means the file byte for byte, and other
      // values are the expected Content-Length.
      if (length === undefined) expect(response.rawPayload.length).toBe(0);
      else if (length === 'whole') expect(response.rawPayload.equals(document.bytes)).toBe(true);
      else expect(response.headers['content-length']).toBe(length);
    });

    test('is confirmed only to a caller who may read it', async () => {
      const signedOut = await get(document.url, { 'if-none-match': etag });
      expect(signedOut.statusCode).toBe(401);
      const draft = await get(draftFileUrl, librarian, 'HEAD');
      // The tag is the draft's real one, so a 304 would confirm the file to someone who may not
      // read it. The right to read is checked before the tag is compared.
      const refused = await get(draftFileUrl, { ...student, 'if-none-match': String(draft.headers.etag) });
      expect(refused.statusCode).toBe(404);
      expect(refused.json()).toEqual(NOT_FOUND);
    });
  });

  test('covers are public and cacheable PNGs of 360 × 480', async () => {
    const response = await get(coverUrl);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('image/png');
    expect(response.headers['cache-control']).toBe('public, max-age=86400');
    const png = response.rawPayload;
    // Byte 0 of the PNG signature is not a letter, so the name sits in bytes 1 to 3.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    // The 8-byte signature and the first chunk's 4-byte length and 4-byte type come first, so
    // width starts at byte 16 and height at byte 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([360, 480]);
  });

  test.each([
    '/uploads/documents/..%2F..%2Ftest.sqlite',
    '/uploads/documents/..%2Ftest.sqlite',
    '/uploads/covers/%2e%2e%2f%2e%2e%2ftest.sqlite',
    '/uploads/covers/..%5C..%5Ctest.sqlite',
    '/uploads/covers/../../test.sqlite',
    '/uploads/../test.sqlite',
    '/uploads/test.sqlite',
    '/uploads/covers/nada.png',
    '/uploads/__proto__/x.png',
    '/uploads/constructor/x.png',
    '/uploads/covers/x.png%00.pdf',
  ])('%s is not found', async (url) => {
    // Different checks stop these paths. `__proto__` and `constructor` are not in the list of
    // folders, so no inherited property is taken for a rule; names holding a decoded slash,
    // backslash or null byte fail the stored-name pattern; `nada.png` has a valid form but no row.
    const response = await get(url, student);
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
  });

  test('a file is only found in its own folder', async () => {
    const name = path.basename(document.url);
    // The look-up uses folder and name together, so a real name under another folder matches no
    // row. Covers admit everyone, which leaves the look-up as the cause of this 404.
    expect((await get(`/uploads/covers/${name}`, student)).statusCode).toBe(404);
    expect((await get(`/uploads/documents/${path.basename(coverUrl)}`, student)).statusCode).toBe(404);
  });

  test('browsers in development may ask for ranges and read how they were answered', async () => {
    const origin = 'http://localhost:8081';
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: document.url,
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'range' },
    });
    expect(preflight.headers['access-control-allow-headers']).toMatch(/\bRange\b/);
    const response = await get(document.url, { ...student, origin, range: 'bytes=0-9' });
    // A page from another origin can read these answer headers only when they are named here. The
    // comparison is exact, so a new or reordered name must be changed here too.
    expect(response.headers['access-control-expose-headers']).toBe(
      'Content-Range, Accept-Ranges, Content-Length, X-First-Page-Ranges',
    );
  });
});
