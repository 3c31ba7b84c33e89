/*
 * Uploads files as a librarian and checks what is stored, what is answered and what is refused.
 * Small sample files are built in memory, sent as multipart requests to one shared server, and
 * compared with the upload folders on disk. Refusal tests list those folders before and after, so
 * they hold even though earlier tests leave files behind.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { encodePng } from '../demo/png';
import { UPLOAD_KINDS, UPLOAD_MESSAGES } from '../uploads/receive';
import { bearer, multipartFile, signIn, startTestServer, type TestServer } from '../test_support';

const MB = 1024 * 1024;

async function pdfOf(pages: number): Promise<Buffer> {
  const document = await PDFDocument.create();
  for (let i = 0; i < pages; i++) document.addPage([200, 200]);
  return Buffer.from(await document.save());
}

/**
 * Twelve bytes for a 2 by 2 picture come to three per pixel.
 */
const png = encodePng(2, 2, new Uint8Array(12));
/**
 * Only the opening bytes are those of a JPEG; the rest is filler that no decoder could show. Its
 * acceptance as a cover therefore rests on the signature, not on decoding the picture.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1)]);
/**
 * The length field holds 40, which matches what follows it: 8 bytes of text and 32 of filler.
 */
const webp = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([40, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(32),
]);

describe('administration uploads', () => {
  let server: TestServer;
  let librarian: Record<string, string>;
  let uploads: string;

  beforeAll(async () => {
    server = await startTestServer();
    librarian = bearer(await signIn(server.app, 'bibliotecaria', 'Biblio#2026'));
    uploads = path.join(server.dir, 'uploads');
  });
  afterAll(() => server.close());

  // Sorted, so two listings compare equal whatever order the directory is read in.
  const files = (folder: string) => readdirSync(path.join(uploads, folder)).sort();
  // Takes any text as the kind, so a test can ask for one that does not exist. The multipart
  // headers are merged with the librarian's, since the request needs both.
  const upload = (kind: string, bytes: Uint8Array, options?: Parameters<typeof multipartFile>[1]) => {
    const { payload, headers } = multipartFile(bytes, options);
    return server.app.inject({
      method: 'POST',
      url: `/api/admin/files/${kind}`,
      headers: { ...librarian, ...headers },
      payload,
    });
  };

  test.each([
    ['a PNG', png, 'image/png', '.png'],
    ['a JPEG', jpeg, 'image/jpeg', '.jpg'],
    ['a WebP picture', webp, 'image/webp', '.webp'],
  ])(
    '%s is kept as a cover under a random name and served back as it came',
    async (_case, bytes, type, extension) => {
      // The name ends in .bin on purpose: the extension in the answer has to come from the
      // content.
      const response = await upload('cover', bytes, { filename: 'capa.bin' });
      expect(response.statusCode).toBe(201);
      const answer = response.json<{ path: string; size: number; pages: null }>();
      // The doubled backslash leaves one in front of the extension, so '.png' is matched with a
      // literal dot and not with any character.
      expect(answer).toEqual({
        path: expect.stringMatching(new RegExp(`^covers/[0-9a-f]{32}\\${extension}$`)),
        size: bytes.length,
        pages: null,
      });
      // Sent without the librarian's headers, so this also shows that a stored cover can be
      // fetched without signing in.
      const served = await server.app.inject({ method: 'GET', url: `/uploads/${answer.path}` });
      expect([served.statusCode, served.headers['content-type']]).toEqual([200, type]);
      expect(served.rawPayload.equals(Buffer.from(bytes))).toBe(true);
    },
  );

  test('a PDF is kept as a document with its size and its pages counted', async () => {
    const bytes = await pdfOf(3);
    const response = await upload('document', bytes, { filename: 'livro.pdf' });
    expect(response.statusCode).toBe(201);
    const answer = response.json<{ path: string; size: number; pages: number }>();
    expect(answer).toEqual({
      path: expect.stringMatching(/^documents\/[0-9a-f]{32}\.pdf$/),
      size: bytes.length,
      pages: 3,
    });
    // Compares the bytes on disk with those sent, so a truncated or altered copy would fail.
    expect(readFileSync(path.join(uploads, answer.path)).equals(bytes)).toBe(true);
  });

  test('the name the client gives never becomes a path', async () => {
    // A name with three steps up would land outside the upload folder if it were used. Checking
    // the upload root and the server directory above it shows that nothing new appeared there.
    const before = readdirSync(uploads).sort();
    const response = await upload('document', await pdfOf(1), { filename: '../../../escape.pdf' });
    expect(response.statusCode).toBe(201);
    expect(response.json().path).toMatch(/^documents\/[0-9a-f]{32}\.pdf$/);
    expect(readdirSync(uploads).sort()).toEqual(before);
    expect(readdirSync(server.dir)).not.toContain('escape.pdf');
  });

  // Each refusal leaves the folders as they were: no stored file and no temporary one.
  test.each([
    ['a PDF sent as a cover', 'cover', async () => pdfOf(1), 415, UPLOAD_KINDS.cover.wrongType],
    ['a PNG sent as a document', 'document', async () => png, 415, UPLOAD_KINDS.document.wrongType],
    [
      'text named .pdf',
      'document',
      async () => Buffer.from('não sou um PDF, só pareço'),
      415,
      UPLOAD_KINDS.document.wrongType,
    ],
    ['an empty file', 'cover', async () => Buffer.alloc(0), 415, UPLOAD_KINDS.cover.wrongType],
    [
      'a file shorter than any signature',
      'document',
      async () => Buffer.from('%PD'),
      415,
      UPLOAD_KINDS.document.wrongType,
    ],
    [
      'a PDF header over garbage',
      'document',
      async () => Buffer.from('%PDF-1.7\nnada aqui\n'),
      422,
      UPLOAD_MESSAGES.unreadablePdf,
    ],
    [
      'a cover one byte over 5 MB',
      'cover',
      async () => Buffer.concat([png, Buffer.alloc(5 * MB + 1 - png.length)]),
      413,
      UPLOAD_KINDS.cover.tooLarge,
    ],
  ])('%s is refused', async (_case, kind, bytes, status, message) => {
    // The table holds functions and not buffers because it is built before any test runs, while
    // making a PDF is asynchronous. The listing is taken first, so the comparison covers the whole
    // upload.
    const before = { covers: files('covers'), documents: files('documents') };
    const response = await upload(kind, await bytes(), { filename: 'ficheiro.pdf' });
    expect([response.statusCode, response.json()]).toEqual([status, { message }]);
    expect({ covers: files('covers'), documents: files('documents') }).toEqual(before);
  });

  test('a cover of exactly 5 MB is accepted', async () => {
    // Padding the PNG with zeros to 5 × 1,048,576 = 5,242,880 bytes hits the limit exactly. With
    // the case one byte larger above, this fixes the limit as inclusive.
    const bytes = Buffer.concat([png, Buffer.alloc(5 * MB - png.length)]);
    expect((await upload('cover', bytes)).statusCode).toBe(201);
  });

  test.each([
    ['a part under another field name', (bytes: Buffer) => upload('cover', bytes, { field: 'capa' })],
    [
      'a JSON body',
      () =>
        server.app.inject({
          method: 'POST',
          url: '/api/admin/files/cover',
          headers: librarian,
          payload: { file: 'x' },
        }),
    ],
  ])('%s is not taken as a file', async (_case, send) => {
    // Both senders receive the PNG, but the JSON one ignores it and sends no multipart body at
    // all.
    const response = await send(png);
    expect([response.statusCode, response.json()]).toEqual([400, { message: UPLOAD_MESSAGES.noFile }]);
  });

  test('an unknown kind of upload is not found', async () => {
    // The file itself is a valid PNG, so the 404 can only come from the kind in the address.
    const response = await upload('video', png);
    expect([response.statusCode, response.json()]).toEqual([404, { message: 'Recurso não encontrado.' }]);
  });
});
