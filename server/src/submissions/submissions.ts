/*
 * Takes a submitted document from request body to catalogue item. submissionInput turns an untyped
 * body into checked fields, and createSubmission tests these against the database and stores a
 * PENDING row. A decision then moves that row once, to REJECTED or APPROVED, with a history entry
 * written in the same transaction. Approval also copies the files and creates a published item
 * from the row. Reads go through submissionRecords, which joins in the names and shapes ids and
 * times for the client. Broken rules are thrown as Refusal with an HTTP status, which also rolls
 * back the transaction they occur in.
 */
import { sql, type Transaction } from 'kysely';
import { createAuthor, createItem } from '../catalog/items_store';
import { isItemType, type ItemType } from '../catalog/item_types';
import type { Database, Db } from '../db/schema';
import { recordChange } from '../history/record';
import { submissionSearchText } from '../db/search_text';
import { Refusal } from '../errors';
import { bodyObject, optionalId, optionalInteger, optionalText, requiredText } from '../routes/admin_fields';
import { exists, ITEM_MESSAGES, languageFrom, storedPathText } from '../routes/admin_items';
import { lookedUp, paged, type ListPage } from '../routes/list_page';
import { SUBMISSION_UPLOAD_KINDS, type UploadKind } from '../uploads/receive';
import {
  copyStoredFile,
  recordStoredFile,
  removeStoredCopy,
  uploadUrl,
  type StoredContentType,
  type UploadFolder,
} from '../uploads/store';
import type { SubmissionStatus } from './statuses';

export const SUBMISSION_MESSAGES = {
  notFound: 'Envio não encontrado.',
  documentMissing: 'Envia o PDF do documento antes de o submeter.',
  documentNotYours: 'O PDF indicado não é um documento que tenhas enviado.',
  coverNotYours: 'A capa indicada não é uma imagem que tenhas enviado.',
  authorsTooLong: 'Os autores podem ter até 2000 caracteres.',
  authorTooLong: 'Cada autor pode ter até 200 caracteres.',
  onlyPendingDecided: 'Só podes aprovar ou rejeitar envios pendentes.',
  reasonMissing: 'Indica o motivo da rejeição.',
  noteTooLong: 'A nota pode ter até 1000 caracteres.',
  unknownStatus: 'Estado de envio desconhecido.',
  fileGone: 'Os ficheiros deste envio já não estão no servidor. Rejeita-o e pede um novo envio.',
} as const;
const M = SUBMISSION_MESSAGES;

/**
 * Counted after blanks and repeats are dropped, so 50 distinct names pass and 51 are refused.
 */
const MAX_AUTHORS = 50;
const MAX_NOTE = 1000;

/**
 * A submission as clients read it: ids are strings, times are ISO text, and names from the joined
 * tables sit beside their ids. The category and course fields can be null because those joins are
 * optional.
 */
export interface SubmissionRecord {
  id: string;
  title: string;
  description: string | null;
  type: ItemType;
  language: string;
  authorsText: string | null;
  categoryId: string | null;
  categoryName: string | null;
  courseId: string | null;
  courseName: string | null;
  status: SubmissionStatus;
  reviewNote: string | null;
  submittedByName: string;
  documentUrl: string | null;
  coverUrl: string | null;
  fileSize: number;
  /**
   * Null when the stored file has no page count; like fileSize, it is copied from the upload's row
   * at creation.
   */
  pages: number | null;
  // The catalogue item its approval created.
  itemId: string | null;
  createdAt: string;
  /**
   * Null while the submission is pending, as are reviewNote and itemId; markDecided fills them
   * together, leaving itemId null for a rejection.
   */
  reviewedAt: string | null;
}

// Newest first; `of` narrows them to one account's, one status or one submission, and to a page
// of those looked up by title or by the student's name.
export async function submissionRecords(
  db: Db,
  of: { userId?: number; status?: SubmissionStatus; id?: number; page?: ListPage } = {},
): Promise<SubmissionRecord[]> {
  // The inner join needs the submitting user's row, while the left joins keep a submission that
  // has no category or course. Ordering by id after created_at fixes the order of rows created in
  // the same millisecond, so they don't shift between pages.
  let query = db
    .selectFrom('submissions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .leftJoin('categories as c', 'c.id', 's.category_id')
    .leftJoin('courses as k', 'k.id', 's.course_id')
    .selectAll('s')
    .select(['u.full_name as submitted_by_name', 'c.name as category_name', 'k.name as course_name'])
    .orderBy('s.created_at', 'desc')
    .orderBy('s.id', 'desc');
  // The filters add up: a userId and a status together give that account's submissions in that
  // status. With no filter and no page, the whole table is returned.
  if (of.userId !== undefined) query = query.where('s.user_id', '=', of.userId);
  if (of.status !== undefined) query = query.where('s.status', '=', of.status);
  if (of.id !== undefined) query = query.where('s.id', '=', of.id);
  if (of.page?.text !== undefined) {
    query = query.where(lookedUp(of.page.text, [sql.ref('s.search_text'), sql.ref('u.search_text')]));
  }
  if (of.page) query = paged(query, of.page);
  // Compares with null rather than testing for truth, so time 0 would still give
  // 1970-01-01T00:00:00.000Z.
  const iso = (time: number | null) => (time === null ? null : new Date(time).toISOString());
  return (await query.execute()).map((row) => ({
    id: String(row.id),
    title: row.title,
    description: row.description,
    type: row.type,
    language: row.language,
    authorsText: row.authors_text,
    categoryId: row.category_id === null ? null : String(row.category_id),
    categoryName: row.category_name,
    courseId: row.course_id === null ? null : String(row.course_id),
    courseName: row.course_name,
    status: row.status,
    reviewNote: row.review_note,
    submittedByName: row.submitted_by_name,
    documentUrl: uploadUrl(row.file_path),
    coverUrl: uploadUrl(row.cover_path),
    fileSize: row.file_size,
    pages: row.pages,
    itemId: row.item_id === null ? null : String(row.item_id),
    createdAt: iso(row.created_at)!,
    reviewedAt: iso(row.reviewed_at),
  }));
}

/**
 * Goes through the list query so that a single record has the same shape as a listed one; an
 * unknown id is refused with 404.
 */
export async function submissionRecord(db: Db, id: number): Promise<SubmissionRecord> {
  const [record] = await submissionRecords(db, { id });
  if (!record) throw new Refusal(404, M.notFound);
  return record;
}

// The authors of the approved item: the names between commas, blanks dropped, each once.
export function authorNames(authorsText: string | null): string[] {
  if (authorsText === null) return [];
  // Trimming comes before the Set so that names differing only in outer spaces merge: " Ana,
  // Rui,,Ana " gives Ana, Rui, "" and then, without the blank, Ana and Rui. First appearance sets
  // the order, and letter case still tells names apart.
  return [...new Set(authorsText.split(',').map((name) => name.trim()))].filter((name) => name !== '');
}

/**
 * Fields whose shape has been checked. Whether the category, the course and the files exist, and
 * whose the files are, is settled in createSubmission.
 */
export interface SubmissionInput {
  title: string;
  description: string | null;
  type: ItemType;
  language: string;
  authorsText: string | null;
  coverPath: string | null;
  filePath: string;
  categoryId: number;
  courseId: number | null;
}

// Read like an item's write body: the same limits and the same refusals.
export function submissionInput(body: unknown): SubmissionInput {
  const fields = bodyObject(body);
  const type = fields.type;
  if (typeof type !== 'string' || !isItemType(type)) throw new Refusal(400, ITEM_MESSAGES.typeInvalid);
  // The optional reader is used for a required field so that a null result can be refused with the
  // category's own message.
  const categoryId = optionalId(fields.categoryId);
  if (categoryId === null) throw new Refusal(400, ITEM_MESSAGES.categoryMissing);
  // The size the server measured is kept; the client's copy is only checked for its shape.
  optionalInteger(fields.fileSize, 0, Number.MAX_SAFE_INTEGER, ITEM_MESSAGES.fileSizeInvalid);
  const authorsText = optionalText(fields.authorsText, 2000, M.authorsTooLong);
  // Split here only to check the limits; the text is stored as sent through optionalText and split
  // again at approval, so both steps must use authorNames to agree on the names.
  const names = authorNames(authorsText);
  if (names.length > MAX_AUTHORS) throw new Refusal(400, ITEM_MESSAGES.tooManyAuthors);
  if (names.some((name) => name.length > 200)) throw new Refusal(400, M.authorTooLong);
  const filePath = storedPathText(fields.filePath);
  if (filePath === null) throw new Refusal(400, M.documentMissing);
  return {
    title: requiredText(fields.title, 300, ITEM_MESSAGES.titleMissing, ITEM_MESSAGES.titleTooLong),
    description: optionalText(fields.description, 10_000, ITEM_MESSAGES.descriptionTooLong),
    type,
    language: languageFrom(fields.language),
    authorsText,
    coverPath: storedPathText(fields.coverPath),
    filePath,
    categoryId,
    courseId: optionalId(fields.courseId),
  };
}

// A file of the kind that this account itself uploaded for a submission.
async function ownUpload(db: Db, storedPath: string, kind: UploadKind, userId: number) {
  // The slash in the prefix stops a folder whose name merely begins the same way from matching. A
  // wrong folder, an unknown path, another account's file and a wrong content type all give
  // undefined, so the caller's refusal doesn't tell them apart.
  if (!storedPath.startsWith(`${kind.folder}/`)) return undefined;
  const row = await db
    .selectFrom('stored_files')
    .select(['content_type', 'size', 'pages'])
    .where('path', '=', storedPath)
    .where('uploaded_by', '=', userId)
    .executeTakeFirst();
  return row && (kind.accepted as readonly string[]).includes(row.content_type) ? row : undefined;
}

export async function createSubmission(
  db: Db,
  userId: number,
  input: SubmissionInput,
  now: number,
): Promise<number> {
  // The checks and the insert share one transaction, and a refusal thrown by a check leaves no
  // row.
  return db.transaction().execute(async (trx) => {
    if (!(await exists(trx, 'categories', input.categoryId))) {
      throw new Refusal(400, ITEM_MESSAGES.categoryMissing);
    }
    if (input.courseId !== null && !(await exists(trx, 'courses', input.courseId))) {
      throw new Refusal(400, ITEM_MESSAGES.courseMissing);
    }
    if (
      input.coverPath !== null &&
      !(await ownUpload(trx, input.coverPath, SUBMISSION_UPLOAD_KINDS.cover, userId))
    ) {
      throw new Refusal(400, M.coverNotYours);
    }
    // The row is kept, not just tested, because its size and page count go into the submission in
    // place of anything the client claimed.
    const file = await ownUpload(trx, input.filePath, SUBMISSION_UPLOAD_KINDS.document, userId);
    if (!file) throw new Refusal(400, M.documentNotYours);
    const { id } = await trx
      .insertInto('submissions')
      .values({
        user_id: userId,
        type: input.type,
        title: input.title,
        search_text: submissionSearchText(input),
        description: input.description,
        language: input.language,
        authors_text: input.authorsText,
        category_id: input.categoryId,
        course_id: input.courseId,
        cover_path: input.coverPath,
        file_path: input.filePath,
        file_size: file.size,
        pages: file.pages,
        status: 'PENDING',
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return id;
  });
}

// The reviewer's note; `required` for a rejection, whose reason the student is shown.
export function reviewNote(body: unknown, required: boolean): string | null {
  // A request without a body counts as one without a note, so approving needs no body, while a
  // rejection still reaches the missing-reason refusal.
  const fields = body === undefined || body === null ? {} : bodyObject(body);
  const note = optionalText(fields.note, MAX_NOTE, M.noteTooLong);
  if (note === null && required) throw new Refusal(400, M.reasonMissing);
  return note;
}

/**
 * Tells an unknown id (404) from one already decided (409) and supplies the row the decision works
 * on. It reads without claiming the row, so markDecided tests the status again.
 */
async function pendingSubmission(db: Db, id: number) {
  const row = await db.selectFrom('submissions').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) throw new Refusal(404, M.notFound);
  if (row.status !== 'PENDING') throw new Refusal(409, M.onlyPendingDecided);
  return row;
}

/**
 * One decision's facts, passed unchanged through each step, so the review time, the history entry
 * and a published item's date carry the same `now`.
 */
interface Decision {
  id: number;
  reviewerId: number;
  note: string | null;
  now: number;
}

// Marks a pending submission decided; a decision that lost a race with another finds it decided.
async function markDecided(
  db: Db,
  { id, reviewerId, note, now }: Decision,
  status: Exclude<SubmissionStatus, 'PENDING'>,
  itemId: number | null = null,
) {
  // The status condition sits in the update itself, so of two decisions on one submission only the
  // first changes a row. The count is a bigint, hence 1n: the second gets 0n and is refused, which
  // undoes whatever its transaction had written.
  const { numUpdatedRows } = await db
    .updateTable('submissions')
    .set({ status, review_note: note, reviewed_by: reviewerId, reviewed_at: now, item_id: itemId })
    .where('id', '=', id)
    .where('status', '=', 'PENDING')
    .executeTakeFirst();
  if (numUpdatedRows !== 1n) throw new Refusal(409, M.onlyPendingDecided);
}

// The decision's history entry, in the transaction that made it.
async function recordDecision(
  trx: Transaction<Database>,
  { id, reviewerId, note, now }: Decision,
  title: string,
  after: { status: 'APPROVED'; itemId: number } | { status: 'REJECTED' },
) {
  // The note is added to the `after` state, so a rejection's reason, or an approval's optional
  // note, is kept in the history too.
  await recordChange(
    trx,
    { userId: reviewerId, at: now },
    {
      kind: 'SUBMISSION_DECISION',
      action: after.status,
      subjectId: id,
      subject: title,
      before: { status: 'PENDING' },
      after: { ...after, note },
    },
  );
}

export async function rejectSubmission(db: Db, decision: Decision): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Read first for the title the history entry needs, and to refuse an unknown id with 404
    // rather than the 409 markDecided would give.
    const submission = await pendingSubmission(trx, decision.id);
    await markDecided(trx, decision, 'REJECTED');
    await recordDecision(trx, decision, submission.title, { status: 'REJECTED' });
  });
}

async function authorIdsOf(db: Db, names: readonly string[]): Promise<number[]> {
  const ids: number[] = [];
  for (const name of names) {
    // When several authors share the exact name, the lowest id wins, so repeated approvals pick
    // the same one. Unknown names are created through the `db` passed in; approval passes its
    // transaction, so those authors vanish if it fails.
    const known = await db
      .selectFrom('authors')
      .select('id')
      .where('name', '=', name)
      .orderBy('id')
      .executeTakeFirst();
    ids.push(known?.id ?? (await createAuthor(db, name)));
  }
  // Two names that match the same row would otherwise list that author twice on the item.
  return [...new Set(ids)];
}

/**
 * Publishes a pending submission as a catalogue item: its files are copied into the catalogue's
 * folders (the submission keeps its own, so its reviewers and its student still read them), its
 * authors taken from the names between commas. Nothing stays behind when it fails.
 */
export async function approveSubmission(db: Db, uploadsDir: string, decision: Decision): Promise<void> {
  const submission = await pendingSubmission(db, decision.id);
  // A rollback doesn't undo files on disk, so each finished copy is noted here for the catch block
  // to delete.
  const copies: string[] = [];
  const copyOf = async (storedPath: string, folder: UploadFolder) => {
    const source = await db
      .selectFrom('stored_files')
      .select(['content_type', 'size', 'pages'])
      .where('path', '=', storedPath)
      .executeTakeFirstOrThrow();
    const contentType = source.content_type as StoredContentType;
    const copy = await copyStoredFile(uploadsDir, storedPath, folder, contentType).catch(
      (error: NodeJS.ErrnoException) => {
        // A file missing from disk becomes a 409 the reviewer can act on; other errors pass
        // through unchanged.
        throw error.code === 'ENOENT' ? new Refusal(409, M.fileGone) : error;
      },
    );
    copies.push(copy);
    return { path: copy, contentType, size: source.size, pages: source.pages };
  };
  try {
    // Copied before the transaction opens, so it isn't held open during disk work. If the cover's
    // copy fails, the document's is already in `copies` and gets removed.
    const document = await copyOf(submission.file_path, 'documents');
    const cover = submission.cover_path === null ? null : await copyOf(submission.cover_path, 'covers');
    await db.transaction().execute(async (trx) => {
      const uploadedBy = submission.user_id;
      // The copies are recorded under the student's id, not the reviewer's, and a submission
      // without a cover records only the document.
      for (const file of cover === null ? [document] : [document, cover]) {
        await recordStoredFile(trx, { ...file, uploadedBy }, decision.now);
      }
      const itemId = await createItem(
        trx,
        {
          type: submission.type,
          title: submission.title,
          description: submission.description,
          language: submission.language,
          categoryId: submission.category_id,
          courseId: submission.course_id,
          status: 'PUBLISHED',
          publishedAt: decision.now,
          coverPath: cover?.path ?? null,
          filePath: document.path,
          fileSize: document.size,
          pages: document.pages,
          authorIds: await authorIdsOf(trx, authorNames(submission.authors_text)),
        },
        decision.now,
      );
      // Comes after createItem because it stores the new item's id. If another decision got in
      // first, this throws and the item, its new authors and the file records roll back together.
      await markDecided(trx, decision, 'APPROVED', itemId);
      await recordDecision(trx, decision, submission.title, { status: 'APPROVED', itemId });
    });
  } catch (error) {
    // Reached for failures in copying and in the transaction alike; rethrowing afterwards keeps
    // the original refusal and its status for the caller.
    for (const copy of copies) await removeStoredCopy(uploadsDir, copy);
    throw error;
  }
}
