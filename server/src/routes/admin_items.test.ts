/*
 * Sends injected HTTP requests at the catalogue item routes of one test server that the whole
 * suite shares. Setup signs in a librarian and a student, looks up a category and a course, and
 * uploads a cover and a four-page PDF that later cases refer to by path. Items and clock moves
 * carry over from case to case, so the tests find items by id or title, or compare the list before
 * and after, instead of expecting a fixed list.
 */
import { PDFDocument } from 'pdf-lib';
import { encodePng } from '../demo/png';
import { ITEM_MESSAGES, type AdminItemRecord } from './admin_items';
import {
  bearer,
  itemIdByTitle,
  multipartFile,
  signIn,
  startTestServer,
  type TestServer,
} from '../test_support';

const INVALID = 'Pedido inválido. Confirma os dados e tenta novamente.';
/**
 * Present as soon as the server starts. The cases below need it to be unpublished and to have
 * authors, a cover and a PDF.
 */
const DRAFT = 'Direito da Família e das Sucessões';
const DAY = 24 * 60 * 60 * 1000;

describe('catalogue item management', () => {
  let server: TestServer;
  let librarian: Record<string, string>;
  let student: Record<string, string>;
  let categoryId: string;
  let courseId: string;
  let cover: string;
  let document: { path: string; size: number };

  // The librarian's headers are the default and are read at each call, so they must be set before
  // the first one. A student's GET passes undefined as payload to reach the fourth parameter, and
  // the payload key is then left out altogether.
  const call = (
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    payload?: object,
    headers = librarian,
  ) => server.app.inject({ method, url, headers, ...(payload && { payload }) });

  // Both header sets are needed: the librarian's for the permission, the multipart ones to
  // describe the body. The status is asserted here so that a failed upload stops the run in setup
  // and not in some later case.
  async function uploadFile(kind: 'cover' | 'document', bytes: Uint8Array) {
    const { payload, headers } = multipartFile(bytes);
    const response = await server.app.inject({
      method: 'POST',
      url: `/api/admin/files/${kind}`,
      headers: { ...librarian, ...headers },
      payload,
    });
    expect(response.statusCode).toBe(201);
    return response.json<{ path: string; size: number; pages: number | null }>();
  }

  // Builds a real PDF, so the server has pages to count; the 4 expected further down comes from
  // pdfOf(4).
  async function pdfOf(pages: number): Promise<Uint8Array> {
    const pdf = await PDFDocument.create();
    for (let i = 0; i < pages; i++) pdf.addPage([200, 200]);
    return pdf.save();
  }

  // The body the app's form sends, keys in its order.
  const writeBody = (fields: Record<string, unknown> = {}) => ({
    title: 'Gestão de Bibliotecas',
    subtitle: null,
    description: '',
    type: 'MANUAL',
    language: 'pt',
    publicationYear: 2024,
    isbn: null,
    coverPath: null,
    filePath: null,
    fileSize: null,
    pages: null,
    categoryId,
    courseId: null,
    authorIds: [],
    featured: false,
    published: false,
    ...fields,
  });

  const items = async () => (await call('GET', '/api/admin/items')).json<AdminItemRecord[]>();
  // Fields given here replace the form's defaults, so create({ title }) makes an unpublished item
  // without files, authors or course.
  const create = async (fields: Record<string, unknown> = {}) => {
    const response = await call('POST', '/api/admin/items', writeBody(fields));
    expect(response.statusCode).toBe(201);
    return response.json<AdminItemRecord>();
  };

  beforeAll(async () => {
    server = await startTestServer();
    librarian = bearer(await signIn(server.app, 'bibliotecaria', 'Biblio#2026'));
    student = bearer(await signIn(server.app, '2200001', 'Estudante#2026'));
    const categories = (await call('GET', '/api/admin/categories')).json<{ id: string; name: string }[]>();
    categoryId = categories.find((category) => category.name === 'Economia e Gestão')!.id;
    courseId = (await call('GET', '/api/admin/courses')).json<{ id: string }[]>()[0]!.id;
    // The 12 bytes are 2 × 2 pixels at three bytes each.
    cover = (await uploadFile('cover', encodePng(2, 2, new Uint8Array(12)))).path;
    document = await uploadFile('document', await pdfOf(4));
  });
  afterAll(() => server.close());

  test('the list holds drafts and published items, newest first, with what the form reads', async () => {
    const list = await items();
    const draft = list.find((item) => item.title === DRAFT)!;
    expect(draft).toMatchObject({ published: false, publishedAt: null });
    expect(draft.authors.length).toBeGreaterThan(0);
    expect(draft.fileUrl).toMatch(/^\/uploads\/documents\//);
    // Sorting works in place, so it runs on a copy; otherwise the list would be compared with
    // itself. Equal times pass in either order, because the sort is stable.
    const created = list.map((item) => Date.parse(item.createdAt));
    expect(created).toEqual([...created].sort((a, b) => b - a));
  });

  test('the courses come as id and name', async () => {
    const courses = (await call('GET', '/api/admin/courses')).json();
    // The entry is compared whole, so an extra field would fail here too, and the id has to be
    // text although the database key is a number.
    expect(courses).toContainEqual({ id: expect.any(String), name: 'Licenciatura em Direito', code: 'LD' });
  });

  test('a published item with uploaded files reaches the students, readable, pages from the PDF', async () => {
    // The body differs on purpose from what should be stored: padded texts, a false size of 1, an
    // empty description and no page count.
    const item = await create({
      title: '  Contabilidade Pública  ',
      subtitle: '  Normas e prática ',
      coverPath: cover,
      filePath: document.path,
      fileSize: 1,
      courseId,
      featured: true,
      published: true,
    });
    expect(item).toMatchObject({
      title: 'Contabilidade Pública',
      subtitle: 'Normas e prática',
      description: null,
      type: 'MANUAL',
      category: { id: categoryId, name: 'Economia e Gestão' },
      course: { id: courseId },
      coverUrl: `/uploads/${cover}`,
      fileUrl: `/uploads/${document.path}`,
      // What the server measured, not what the body claimed.
      fileSize: document.size,
      pages: 4,
      featured: true,
      published: true,
      publishedAt: new Date(server.clock.now()).toISOString(),
    });
    // The newest item leads because the list sorts by creation time and then by id, both
    // descending.
    expect((await items())[0]!.id).toBe(item.id);

    const home = (await call('GET', '/api/user/home', undefined, student)).json<{
      recent: { id: string }[];
    }>();
    expect(home.recent[0]!.id).toBe(item.id);
    const detail = (await call('GET', `/api/user/items/${item.id}`, undefined, student)).json();
    expect(detail).toMatchObject({ fileUrl: `/uploads/${document.path}`, pages: 4 });
    // Fetches the link from the detail answer as the student, which shows that it serves the file
    // and does not merely look right.
    const pdf = await call('GET', detail.fileUrl, undefined, student);
    expect(pdf.statusCode).toBe(200);
  });

  test('publishing dates the item; an edit keeps the date, unpublishing clears it and hides it', async () => {
    const item = await create({ title: 'Ciclo de publicação' });
    expect(item.publishedAt).toBeNull();
    const update = (fields: Record<string, unknown>) =>
      call('PUT', `/api/admin/items/${item.id}`, writeBody({ title: 'Ciclo de publicação', ...fields }));

    // Without this day the publication date would equal the creation date, and the check could not
    // tell them apart.
    server.clock.advance(DAY);
    const published = (await update({ published: true })).json<AdminItemRecord>();
    expect(published.publishedAt).toBe(new Date(server.clock.now()).toISOString());
    // A second day makes a wrongly renewed date visible: it would be one day later than the first.
    server.clock.advance(DAY);
    const edited = (
      await update({ published: true, description: 'Outra descrição' })
    ).json<AdminItemRecord>();
    expect(edited.publishedAt).toBe(published.publishedAt);
    const hidden = (await update({ published: false })).json<AdminItemRecord>();
    expect(hidden).toMatchObject({ published: false, publishedAt: null });
    expect((await call('GET', `/api/user/items/${item.id}`, undefined, student)).statusCode).toBe(404);
  });

  test('an edit keeps the authors it sends back, and keeps them when the key is left out', async () => {
    const draftId = await itemIdByTitle(server.app, DRAFT);
    const draft = (await items()).find((item) => item.id === draftId)!;
    const authorIds = draft.authors.map((author) => author.id);
    // The record gives URLs but a write takes stored paths, so '/uploads/covers/x.png' goes back
    // as 'covers/x.png'. Leaving the paths null would mean an item without files.
    const body = writeBody({
      title: DRAFT,
      categoryId: draft.category!.id,
      coverPath: draft.coverUrl!.replace('/uploads/', ''),
      filePath: draft.fileUrl!.replace('/uploads/', ''),
      authorIds: [...authorIds].reverse(),
    });
    // Reversing shows that the order sent is the order kept; with a single author this would prove
    // nothing about order.
    const reversed = (await call('PUT', `/api/admin/items/${draftId}`, body)).json<AdminItemRecord>();
    expect(reversed.authors.map((author) => author.id)).toEqual([...authorIds].reverse());
    // Takes the key out entirely. An empty list or null would instead mean an item with no
    // authors.
    const { authorIds: _left, ...withoutAuthors } = body;
    const kept = (await call('PUT', `/api/admin/items/${draftId}`, withoutAuthors)).json<AdminItemRecord>();
    expect(kept.authors).toEqual(reversed.authors);
    // The body carried a null fileSize, yet the size is unchanged, because it is looked up again
    // from the stored file.
    expect(kept).toMatchObject({
      coverUrl: draft.coverUrl,
      fileUrl: draft.fileUrl,
      fileSize: draft.fileSize,
    });
  });

  test.each([
    ['a blank title', { title: '  ' }, ITEM_MESSAGES.titleMissing],
    ['a type outside the seven codes', { type: 'VIDEO' }, ITEM_MESSAGES.typeInvalid],
    ['no category', { categoryId: null }, ITEM_MESSAGES.categoryMissing],
    ['a category that does not exist', { categoryId: '999999' }, ITEM_MESSAGES.categoryMissing],
    ['a course that does not exist', { courseId: '999999' }, ITEM_MESSAGES.courseMissing],
    ['an author that does not exist', { authorIds: ['999999'] }, ITEM_MESSAGES.authorMissing],
    ['a year before 1000', { publicationYear: 999 }, ITEM_MESSAGES.yearOutOfRange],
    ['a year two years ahead', { publicationYear: 2028 }, ITEM_MESSAGES.yearOutOfRange],
    ['no pages', { pages: 0 }, ITEM_MESSAGES.pagesOutOfRange],
    [
      'a cover path the server never stored',
      { coverPath: 'covers/nao-existe.png' },
      ITEM_MESSAGES.coverUnknown,
    ],
    ['a document given as the cover', { coverPath: '@document' }, ITEM_MESSAGES.coverUnknown],
    ['a cover given as the document', { filePath: '@cover' }, ITEM_MESSAGES.fileUnknown],
    ['a path that climbs out', { filePath: 'documents/../../test.sqlite' }, ITEM_MESSAGES.fileUnknown],
    ['a year sent as text', { publicationYear: '2024' }, INVALID],
    ['a switch sent as text', { published: 'true' }, INVALID],
    ['authors that are not a list', { authorIds: '1' }, INVALID],
  ])('an item with %s is refused and nothing is written', async (_case, fields, message) => {
    const resolved = Object.fromEntries(
      Object.entries(fields).map(([key, value]) => [
        key,
        value === '@document' ? document.path : value === '@cover' ? cover : value,
      ]),
    );
    const before = await items();
    const response = await call('POST', '/api/admin/items', writeBody(resolved));
    expect(response.statusCode).toBe(400);
    // The message serves as a pattern, so it has to occur in the answer without being the whole of
    // it.
    expect(response.json().message).toEqual(expect.stringMatching(message));
    // Comparing full records catches a changed item as well as an added one.
    expect(await items()).toEqual(before);
  });

  test('removing an item takes its favourites and reading progress with it', async () => {
    // The PDF has four pages, so page 2 in the progress below matches 50 percent.
    const item = await create({ title: 'Para remover', published: true, filePath: document.path });
    expect((await call('PUT', `/api/user/library/favorites/${item.id}`, undefined, student)).statusCode).toBe(
      204,
    );
    const progress = await call(
      'PUT',
      `/api/user/library/progress/${item.id}`,
      { page: 2, percentage: 50 },
      student,
    );
    expect(progress.statusCode).toBe(204);

    expect((await call('DELETE', `/api/admin/items/${item.id}`)).statusCode).toBe(204);
    expect((await items()).some((entry) => entry.id === item.id)).toBe(false);
    // Reads the tables directly, because rows left behind for a removed item would not show in its
    // record. The API gives ids as text, hence the conversion.
    const left = async (table: 'favorites' | 'reading_progress') =>
      server.app.db.selectFrom(table).select('item_id').where('item_id', '=', Number(item.id)).execute();
    expect([await left('favorites'), await left('reading_progress')]).toEqual([[], []]);
    const search = (await call('GET', '/api/user/items?q=remover', undefined, student)).json();
    expect(JSON.stringify(search)).not.toContain('Para remover');
    // A repeated delete finds no row and must say so instead of answering 204 again.
    const again = await call('DELETE', `/api/admin/items/${item.id}`);
    expect([again.statusCode, again.json()]).toEqual([404, { message: ITEM_MESSAGES.notFound }]);
  });
});
