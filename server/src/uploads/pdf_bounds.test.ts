/*
 * Sends PDFs to a test server with tightened reading bounds and checks the refusal and what comes
 * after it. Each case starts one server that both its tests share, and their order matters: the
 * heavy file goes first, so the normal upload shows that reading still works after a reader was
 * stopped.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { PDFDocument } from 'pdf-lib';
import { bearer, multipartFile, signIn, startTestServer, type TestServer } from '../test_support';
import { DEFAULT_PDF_BOUNDS, type PdfBounds } from './pdf_job';
import { UPLOAD_MESSAGES } from './receive';
import { inflatingPdf, manyObjectsPdf } from './test_pdfs';

async function pdfOf(pages: number): Promise<Buffer> {
  const document = await PDFDocument.create();
  for (let i = 0; i < pages; i++) document.addPage([200, 200]);
  return Buffer.from(await document.save());
}

// Each hostile file passes one bound by far, and stays inside the other: the bound named is the
// one that stops it. A normal PDF is read in a small fraction of either.
describe.each([
  ['an object stream that inflates to 300 MB', { memoryMb: 160 }, () => inflatingPdf(300)],
  ['400,000 tiny objects', { timeMs: 1000, memoryMb: 2048 }, () => manyObjectsPdf(400_000)],
] as const)('%s', (_case, bounds: Partial<PdfBounds>, hostile) => {
  let server: TestServer;
  let librarian: Record<string, string>;
  beforeAll(async () => {
    // A case replaces only the bounds it names: the first reads within 160 MB and keeps the
    // default 10,000 ms.
    server = await startTestServer({ uploadLimits: { pdf: { ...DEFAULT_PDF_BOUNDS, ...bounds } } });
    librarian = bearer(await signIn(server.app, 'bibliotecaria', 'Biblio#2026'));
  });
  afterAll(() => server.close());

  const upload = (bytes: Uint8Array) => {
    const { payload, headers } = multipartFile(bytes, { filename: 'livro.pdf' });
    return server.app.inject({
      method: 'POST',
      url: '/api/admin/files/document',
      headers: { ...librarian, ...headers },
      payload,
    });
  };
  // Hidden temporary files included.
  const documents = () => readdirSync(path.join(server.dir, 'uploads', 'documents')).sort();
  // Sorted, like the file names, so the comparison does not hang on the order the database
  // returns.
  const rows = () => server.app.db.selectFrom('stored_files').select('path').orderBy('path').execute();

  test('is refused with the reason, and leaves no file or row behind', async () => {
    const before = { files: documents(), rows: await rows() };
    // The file is built here, when the test runs, not while the cases are being listed.
    const response = await upload(hostile());
    expect([response.statusCode, response.json()]).toEqual([422, { message: UPLOAD_MESSAGES.pdfTooHeavy }]);
    expect({ files: documents(), rows: await rows() }).toEqual(before);
  });

  test('a normal PDF is still read, its pages counted, by a fresh reader', async () => {
    // A reading that ends as too heavy kills its process and never returns it to the idle ones, so
    // this upload makes the server start another under the same bounds.
    const response = await upload(await pdfOf(4));
    expect(response.statusCode).toBe(201);
    expect(response.json()).toMatchObject({ pages: 4 });
  });
});
