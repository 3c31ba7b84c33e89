/*
 * Serves the administration's catalogue items: list, CSV export, creation, edit and removal, plus
 * the courses offered for them. A write first turns the body into a checked `ItemInput`, then
 * opens one transaction in which references are looked up, the item is stored and a history entry
 * is recorded, so a refusal at any step leaves nothing behind. Reads share one joined query and
 * one conversion to `AdminItemRecord`; the history takes its before and after values from that
 * same record. The order inside an edit or a removal matters: the old record has to be read before
 * the store is touched.
 */
import type { FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';
import { authOf } from '../auth/guards';
import { recordChange, type ChangeAuthor, type HistoryValues } from '../history/record';
import { isItemType, type ItemType } from '../catalog/item_types';
import { createItem, deleteItem, updateItem } from '../catalog/items_store';
import { authorsOf, type AuthorRef } from '../catalog/queries';
import { SEARCH_TIME_LIMIT_MS } from '../catalog/search';
import { searchTerms, SearchTimeExceeded, withTextMatches } from '../catalog/search_index';
import type { Database, Db } from '../db/schema';
import { MESSAGES, refuse, Refusal } from '../errors';
import { uploadUrl } from '../uploads/store';
import {
  bodyObject,
  optionalBoolean,
  optionalId,
  optionalInteger,
  optionalText,
  pathId,
  requiredText,
  type Body,
} from './admin_fields';
import { sendCsv, type CsvColumn } from './csv_answer';
import { itemTypeLabel } from './export_labels';
import { listPageFrom, paged, type ListPage } from './list_page';

/**
 * The limits quoted in these texts are written out by hand and are not derived from the numbers
 * used in the checks; changing one means changing the other.
 */
export const ITEM_MESSAGES = {
  notFound: 'Conteúdo não encontrado.',
  titleMissing: 'Indica o título do conteúdo.',
  titleTooLong: 'O título pode ter até 300 caracteres.',
  subtitleTooLong: 'O subtítulo pode ter até 300 caracteres.',
  descriptionTooLong: 'A descrição pode ter até 10000 caracteres.',
  typeInvalid: 'Escolhe um tipo de conteúdo válido.',
  languageInvalid: 'Indica a língua com o seu código (por exemplo "pt").',
  isbnTooLong: 'O ISBN pode ter até 20 caracteres.',
  yearOutOfRange: 'Indica um ano de publicação entre 1000 e o próximo ano.',
  pagesOutOfRange: 'Indica um número de páginas entre 1 e 100000.',
  fileSizeInvalid: 'O tamanho do ficheiro é inválido.',
  categoryMissing: 'Escolhe uma categoria que exista.',
  courseMissing: 'Escolhe um curso que exista.',
  authorMissing: 'Um dos autores indicados não existe.',
  tooManyAuthors: 'Um conteúdo pode ter até 50 autores.',
  coverUnknown: 'A capa indicada não é uma imagem enviada para este servidor.',
  fileUnknown: 'O PDF indicado não é um documento enviado para este servidor.',
} as const;

export const EARLIEST_YEAR = 1000;
const MAX_PAGES = 100_000;
const MAX_AUTHORS = 50;

/**
 * Builds a new refusal on each call. It is handed to `pathId` as a function, so that an id which
 * cannot exist and one which does not exist get the same answer.
 */
const notFound = () => new Refusal(404, ITEM_MESSAGES.notFound);

export interface AdminItemRecord {
  id: string;
  title: string;
  subtitle: string | null;
  description: string | null;
  type: ItemType;
  language: string;
  isbn: string | null;
  category: { id: string; name: string } | null;
  course: { id: string; name: string } | null;
  publicationYear: number | null;
  pages: number | null;
  featured: boolean;
  published: boolean;
  publishedAt: string | null;
  coverUrl: string | null;
  fileUrl: string | null;
  fileSize: number | null;
  authors: AuthorRef[];
  createdAt: string;
}

/**
 * The order here is the order of the columns in the file. An item without a category or course
 * yields undefined for that cell, and several authors share one cell, separated by commas.
 */
const ITEM_COLUMNS: readonly CsvColumn<AdminItemRecord>[] = [
  { title: 'Título', cell: (i) => i.title },
  { title: 'Subtítulo', cell: (i) => i.subtitle },
  { title: 'Autores', cell: (i) => i.authors.map((author) => author.name).join(', ') },
  { title: 'Tipo', cell: (i) => itemTypeLabel(i.type) },
  { title: 'Categoria', cell: (i) => i.category?.name },
  { title: 'Curso', cell: (i) => i.course?.name },
  { title: 'Ano', cell: (i) => i.publicationYear },
  { title: 'ISBN', cell: (i) => i.isbn },
  { title: 'Idioma', cell: (i) => i.language },
  { title: 'Páginas', cell: (i) => i.pages },
  { title: 'Publicado', cell: (i) => i.published },
  { title: 'Destaque', cell: (i) => i.featured },
  { title: 'Criado em', cell: (i) => i.createdAt },
];

/**
 * Counted in UTC from the time passed in: on 31 December 2026 the latest year allowed is 2027, and
 * an hour into the new UTC year it is 2028.
 */
function latestYear(now: number): number {
  return new Date(now).getUTCFullYear() + 1;
}

/**
 * A body whose shapes and ranges have been checked but whose references have not: the category,
 * course, authors and files may still not exist. The file size is left out because it comes from
 * the stored file.
 */
interface ItemInput {
  title: string;
  subtitle: string | null;
  description: string | null;
  type: ItemType;
  language: string;
  isbn: string | null;
  publicationYear: number | null;
  coverPath: string | null;
  filePath: string | null;
  pages: number | null;
  categoryId: number;
  courseId: number | null;
  // Undefined: the key was not sent, and an edit keeps the authors it had.
  authorIds: number[] | undefined;
  featured: boolean;
  published: boolean;
}

/**
 * Unlike `optionalText` this does not trim, because the path is later compared exactly with the
 * one in `stored_files`. Empty text means no file, just as null does.
 */
export function storedPathText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw refuse.invalidRequest();
  return value === '' ? null : value;
}

/**
 * Undefined and null differ here: a missing key keeps an item's authors on an edit, while null or
 * an empty list removes them.
 */
function authorIdsFrom(value: unknown): number[] | undefined {
  if (value === undefined) return undefined;
  if (value === null) return [];
  if (!Array.isArray(value)) throw refuse.invalidRequest();
  // Counted before duplicates are dropped, so 51 entries are refused even if they all name one
  // author.
  if (value.length > MAX_AUTHORS) throw new Refusal(400, ITEM_MESSAGES.tooManyAuthors);
  const ids = value.map((entry) => {
    const id = optionalId(entry);
    // `optionalId` reads null as "none", which has no meaning inside a list, so a null entry is
    // refused and not skipped.
    if (id === null) throw refuse.invalidRequest();
    return id;
  });
  // The same author twice is one authorship.
  return [...new Set(ids)];
}

/**
 * A missing language becomes 'pt', but empty text is refused. "pt", " pt " and "pt-BR" pass, the
 * second one trimmed; "PT" and "por-tug" do not.
 */
export function languageFrom(value: unknown): string {
  if (value === undefined || value === null) return 'pt';
  if (typeof value !== 'string' || !/^[a-z]{2,3}(-[A-Za-z]{2})?$/.test(value.trim())) {
    throw new Refusal(400, ITEM_MESSAGES.languageInvalid);
  }
  return value.trim();
}

/**
 * Stops at the first field that fails, so one request reports one problem. Type, category and file
 * size come before the title: an empty object is answered with the message about the type.
 */
function itemInput(body: unknown, now: number): ItemInput {
  const fields: Body = bodyObject(body);
  const type = fields.type;
  if (typeof type !== 'string' || !isItemType(type)) throw new Refusal(400, ITEM_MESSAGES.typeInvalid);
  const latest = latestYear(now);
  const categoryId = optionalId(fields.categoryId);
  if (categoryId === null) throw new Refusal(400, ITEM_MESSAGES.categoryMissing);
  // The size the server measured is kept; the client's copy is only checked for its shape.
  optionalInteger(fields.fileSize, 0, Number.MAX_SAFE_INTEGER, ITEM_MESSAGES.fileSizeInvalid);
  return {
    title: requiredText(fields.title, 300, ITEM_MESSAGES.titleMissing, ITEM_MESSAGES.titleTooLong),
    subtitle: optionalText(fields.subtitle, 300, ITEM_MESSAGES.subtitleTooLong),
    description: optionalText(fields.description, 10_000, ITEM_MESSAGES.descriptionTooLong),
    type,
    language: languageFrom(fields.language),
    isbn: optionalText(fields.isbn, 20, ITEM_MESSAGES.isbnTooLong),
    publicationYear: optionalInteger(
      fields.publicationYear,
      EARLIEST_YEAR,
      latest,
      ITEM_MESSAGES.yearOutOfRange,
    ),
    coverPath: storedPathText(fields.coverPath),
    filePath: storedPathText(fields.filePath),
    pages: optionalInteger(fields.pages, 1, MAX_PAGES, ITEM_MESSAGES.pagesOutOfRange),
    categoryId,
    courseId: optionalId(fields.courseId),
    authorIds: authorIdsFrom(fields.authorIds),
    featured: optionalBoolean(fields.featured, false),
    published: optionalBoolean(fields.published, false),
  };
}

/**
 * Finds an uploaded file by its path, provided it lies in the right folder and has an accepted
 * content type. Whatever is wrong, the answer is undefined, and the caller picks the message.
 */
async function storedFile(db: Db, storedPath: string, folder: string, contentTypes: readonly string[]) {
  // A path under documents/ offered as a cover ends here without a query.
  if (!storedPath.startsWith(`${folder}/`)) return undefined;
  const row = await db
    .selectFrom('stored_files')
    .select(['content_type', 'size', 'pages'])
    .where('path', '=', storedPath)
    .executeTakeFirst();
  return row && contentTypes.includes(row.content_type) ? row : undefined;
}

export async function exists(
  db: Db,
  table: 'categories' | 'courses' | 'authors',
  id: number,
): Promise<boolean> {
  // Run on the caller's connection, so inside a transaction it also sees rows which that
  // transaction has written.
  return (await db.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst()) !== undefined;
}

// The references a write makes, checked against what the server holds; gives the stored file's
// size, and its page count when the form left the pages empty.
async function resolveReferences(db: Db, input: ItemInput) {
  if (!(await exists(db, 'categories', input.categoryId))) {
    throw new Refusal(400, ITEM_MESSAGES.categoryMissing);
  }
  if (input.courseId !== null && !(await exists(db, 'courses', input.courseId))) {
    throw new Refusal(400, ITEM_MESSAGES.courseMissing);
  }
  // One lookup per author, at most 50. When the key was not sent there is nothing to check, since
  // the stored authors stay.
  for (const authorId of input.authorIds ?? []) {
    if (!(await exists(db, 'authors', authorId))) throw new Refusal(400, ITEM_MESSAGES.authorMissing);
  }
  if (input.coverPath !== null) {
    const cover = await storedFile(db, input.coverPath, 'covers', ['image/jpeg', 'image/png', 'image/webp']);
    if (!cover) throw new Refusal(400, ITEM_MESSAGES.coverUnknown);
  }
  // Without a file there is no size to keep, but a page count typed by hand still stands, as for a
  // printed book.
  if (input.filePath === null) return { fileSize: null, pages: input.pages };
  const file = await storedFile(db, input.filePath, 'documents', ['application/pdf']);
  if (!file) throw new Refusal(400, ITEM_MESSAGES.fileUnknown);
  // The typed page count wins. With a PDF of 120 pages, an empty field gives 120 and a typed 80
  // stays 80.
  return { fileSize: file.size, pages: input.pages ?? file.pages };
}

// Newest first, drafts included.
function itemRows(db: Db) {
  // Left joins keep items that have no category or course. The id settles the order of items
  // created at the same moment; without it they could switch places between two pages.
  return db
    .selectFrom('items')
    .leftJoin('categories', 'categories.id', 'items.category_id')
    .leftJoin('courses', 'courses.id', 'items.course_id')
    .selectAll('items')
    .select(['categories.name as category_name', 'courses.name as course_name'])
    .orderBy('items.created_at', 'desc')
    .orderBy('items.id', 'desc');
}

/**
 * Derived from the query itself, so a column added there reaches `itemRecords` without a second
 * declaration.
 */
type ItemRow = Awaited<ReturnType<ReturnType<typeof itemRows>['executeTakeFirstOrThrow']>>;

// The page of the list, looked up with the catalogue's own text index and words (a part of the
// title, subtitle, an author or the description), within the catalogue search's time limit.
async function listedItems(db: Db, page: ListPage): Promise<AdminItemRecord[]> {
  if (page.text === undefined) return itemRecords(db, await paged(itemRows(db), page).execute());
  const terms = searchTerms(page.text);
  // Only punctuation or symbols: nothing can match.
  if (terms.length === 0) return [];
  try {
    // The inner join drops items without a match, and the query has to run on the `trx` it is
    // given, where the matches belong. Paging comes after the join, so a page is filled with
    // matches only.
    const rows = await withTextMatches(db, terms, { limitMs: SEARCH_TIME_LIMIT_MS }, (trx, matches) =>
      paged(itemRows(trx).innerJoin(matches, 'text_hits.item_id', 'items.id'), page).execute(),
    );
    // The `await` matters: returning the bare promise would let a failure in it pass by the catch
    // below.
    return await itemRecords(db, rows);
  } catch (error) {
    // A search that runs out of time becomes a 400 with a message for the user; other errors go on
    // unchanged.
    if (error instanceof SearchTimeExceeded) throw new Refusal(400, MESSAGES.searchTooSlow);
    throw error;
  }
}

/**
 * Fetches the authors of all the rows in one call and hands them out by item id, instead of asking
 * once per row. The order of the rows is kept.
 */
async function itemRecords(db: Db, rows: readonly ItemRow[]): Promise<AdminItemRecord[]> {
  const authors = await authorsOf(
    db,
    rows.map((row) => row.id),
  );
  return rows.map((row) => ({
    id: String(row.id),
    title: row.title,
    subtitle: row.subtitle,
    description: row.description,
    type: row.type,
    language: row.language,
    isbn: row.isbn,
    category:
      row.category_id === null || row.category_name === null
        ? null
        : { id: String(row.category_id), name: row.category_name },
    course:
      row.course_id === null || row.course_name === null
        ? null
        : { id: String(row.course_id), name: row.course_name },
    publicationYear: row.publication_year,
    pages: row.pages,
    featured: row.featured === 1,
    published: row.status === 'PUBLISHED',
    publishedAt: row.published_at === null ? null : new Date(row.published_at).toISOString(),
    coverUrl: uploadUrl(row.cover_path),
    fileUrl: uploadUrl(row.file_path),
    fileSize: row.file_size,
    authors: authors.get(row.id) ?? [],
    createdAt: new Date(row.created_at).toISOString(),
  }));
}

async function itemById(db: Db, id: number): Promise<AdminItemRecord> {
  // Goes through the same query and conversion as the list, so a single item and a listed one
  // cannot differ in form. Called with a transaction, it shows what that transaction has just
  // written.
  const [record] = await itemRecords(db, await itemRows(db).where('items.id', '=', id).execute());
  if (!record) throw notFound();
  return record;
}

// What the history keeps of an item.
const historyValues = (item: AdminItemRecord): HistoryValues => ({
  title: item.title,
  subtitle: item.subtitle,
  description: item.description,
  type: item.type,
  language: item.language,
  isbn: item.isbn,
  categoryId: item.category?.id ?? null,
  courseId: item.course?.id ?? null,
  publicationYear: item.publicationYear,
  pages: item.pages,
  featured: item.featured,
  published: item.published,
  coverUrl: item.coverUrl,
  fileUrl: item.fileUrl,
  authors: item.authors.map((author) => author.name),
});

/**
 * The two records decide the action: null and a record is CREATED, a record and null is REMOVED,
 * two records are UPDATED. Both snapshots are passed on whole; they are not cut down to the
 * changed fields here.
 */
async function recordItemChange(
  trx: Transaction<Database>,
  author: ChangeAuthor,
  id: number,
  before: AdminItemRecord | null,
  after: AdminItemRecord | null,
) {
  await recordChange(trx, author, {
    kind: 'ITEM',
    action: before === null ? 'CREATED' : after === null ? 'REMOVED' : 'UPDATED',
    subjectId: id,
    subject: (after ?? before)?.title ?? '',
    before: before && historyValues(before),
    after: after && historyValues(after),
  });
}

/**
 * Takes the raw text from the URL, so "abc" and an unused number both answer 404. It returns the
 * stored status and publication date, which an edit needs to work out the new date.
 */
async function existingItem(db: Db, text: string) {
  const id = pathId(text, notFound);
  const row = await db
    .selectFrom('items')
    .select(['id', 'published_at', 'status'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!row) throw notFound();
  return row;
}

export async function adminItemRoutes(app: FastifyInstance) {
  const { db } = app;
  // Set on the plugin's own instance, so it covers each route below, the courses too. At
  // `onRequest` the body has not been parsed yet, so a caller without the permission is turned
  // away first.
  app.addHook('onRequest', app.requirePermission('CATALOG_MANAGE'));

  app.get('/items', async (request) => listedItems(db, listPageFrom(request.query)));

  // Only the search text is taken from the query; the limit and offset of a request have no
  // effect, because `sendCsv` asks for the pages through the callback.
  app.get('/items/export', async (request, reply) =>
    sendCsv(
      reply,
      'conteudo.csv',
      ITEM_COLUMNS,
      (page) => listedItems(db, page),
      listPageFrom(request.query).text,
    ),
  );

  app.post('/items', async (request, reply) => {
    // Read once, so that the creation, the publication and the history entry carry the same time.
    const now = app.now();
    // Done before the transaction opens: a malformed body is refused without touching the
    // database.
    const input = itemInput(request.body, now);
    const author = { userId: authOf(request).userId, at: now };
    const id = await db.transaction().execute(async (trx) => {
      const { fileSize, pages } = await resolveReferences(trx, input);
      // The spread comes first so that the values after it win: `pages` from the references
      // replaces the typed one, and missing authors become an empty list, as there are no earlier
      // ones to keep.
      const id = await createItem(
        trx,
        {
          ...input,
          authorIds: input.authorIds ?? [],
          fileSize,
          pages,
          status: input.published ? 'PUBLISHED' : 'DRAFT',
          publishedAt: input.published ? now : null,
        },
        now,
      );
      // The item is read back through the transaction, since the entry needs the names of its
      // authors and its URLs, which the input does not hold. If the entry fails, the item goes
      // with it.
      await recordItemChange(trx, author, id, null, await itemById(trx, id));
      return id;
    });
    return reply.code(201).send(await itemById(db, id));
  });

  app.put<{ Params: { id: string } }>('/items/:id', async (request) => {
    const now = app.now();
    const input = itemInput(request.body, now);
    const author = { userId: authOf(request).userId, at: now };
    const id = await db.transaction().execute(async (trx) => {
      // The body has been checked by now, so a bad body sent to an unknown id is answered with
      // 400, not 404.
      const existing = await existingItem(trx, request.params.id);
      const before = await itemById(trx, existing.id);
      const { fileSize, pages } = await resolveReferences(trx, input);
      // Publication keeps its first date while the item stays published.
      const wasPublished = existing.status === 'PUBLISHED';
      // Published on day 1 and saved again on day 2, an item keeps day 1. Unpublished it loses the
      // date, and published once more on day 5 it gets day 5. The fallback to `now` covers a
      // published row that has no date.
      const publishedAt = !input.published ? null : wasPublished ? (existing.published_at ?? now) : now;
      // `authorIds` is passed on as it came, undefined included, which is what tells the store to
      // keep the authors.
      await updateItem(trx, existing.id, {
        ...input,
        fileSize,
        pages,
        status: input.published ? 'PUBLISHED' : 'DRAFT',
        publishedAt,
      });
      await recordItemChange(trx, author, existing.id, before, await itemById(trx, existing.id));
      return existing.id;
    });
    return itemById(db, id);
  });

  app.delete<{ Params: { id: string } }>('/items/:id', async (request, reply) => {
    const author = { userId: authOf(request).userId, at: app.now() };
    await db.transaction().execute(async (trx) => {
      const existing = await existingItem(trx, request.params.id);
      // Has to precede the deletion: afterwards `itemById` would find no row and throw, and the
      // entry would have nothing to show as `before`.
      const before = await itemById(trx, existing.id);
      await deleteItem(trx, existing.id);
      await recordItemChange(trx, author, existing.id, before, null);
    });
    return reply.code(204).send();
  });

  app.get('/courses', async () => {
    // Sorted by name for display, then by id so that courses of the same name keep a fixed order.
    // Ids leave as text, which `optionalId` accepts back in an item's `courseId`.
    const rows = await db
      .selectFrom('courses')
      .select(['id', 'name', 'code'])
      .orderBy('name')
      .orderBy('id')
      .execute();
    return rows.map((row) => ({ id: String(row.id), name: row.name, code: row.code }));
  });
}
