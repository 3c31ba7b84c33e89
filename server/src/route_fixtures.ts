// Records made for one test or one cell of a table, so that none depends on another's.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { hashToken } from './auth/tokens';
import { createItem } from './catalog/items_store';
import { namedRowSearchText, submissionSearchText, userSearchText } from './db/search_text';
import { DEMO_SUBMISSIONS } from './demo/submissions';
import { storeTicket } from './routes/support';
import { hashTrackingKey, newTrackingKey } from './support/tickets';

export const TICKET = {
  category: 'LOGIN',
  requesterName: 'Pessoa da Matriz',
  studentCode: '2200001',
  phoneNumber: '+258841234567',
  description: 'Não consigo entrar.',
};

let serial = 0;

// Student codes no demo entry uses.
export function freshStudentCode(): string {
  return String(3_900_000 + ++serial);
}

// A registry entry of its own: {code} and {entry}.
export async function registryEntry(app: FastifyInstance) {
  const code = freshStudentCode();
  const names = { student_code: code, first_name: 'Ana', middle_name: '', last_name: 'Matriz' };
  const row = await app.db
    .insertInto('student_registry')
    .values({
      ...names,
      search_text: namedRowSearchText(names),
      entry_year: 2025,
      course_id: null,
      active: 1,
      user_id: null,
      created_at: app.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { code, entry: String(row.id) };
}

// A registry entry claimed by a student account of its own: {code}, {entry} and {account}.
export async function claimedRegistryEntry(app: FastifyInstance) {
  const { code, entry } = await registryEntry(app);
  const account = await app.db
    .insertInto('users')
    .values({
      identifier: code,
      role: 'STUDENT',
      full_name: 'Ana Matriz',
      search_text: userSearchText({ identifier: code, full_name: 'Ana Matriz' }),
      status: 'ACTIVE',
      // Nobody signs in with it: no real hash is needed.
      password_hash: 'sem-senha',
      created_at: app.now(),
      email: 'ana@example.ac.mz',
      date_of_birth: '2001-05-04',
      course_id: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await app.db
    .updateTable('student_registry')
    .set({ user_id: account.id })
    .where('id', '=', Number(entry))
    .execute();
  return { code, entry, account: String(account.id) };
}

// A registration request in the given state for a registry entry of its own: {key} and {request}.
export async function registrationRequest(app: FastifyInstance, status: 'PENDING' | 'APPROVED') {
  const { code, entry } = await registryEntry(app);
  const key = randomBytes(32).toString('base64url');
  const names = { student_code: code, first_name: 'Ana', middle_name: '', last_name: 'Matriz' };
  const row = await app.db
    .insertInto('registration_requests')
    .values({
      tracking_key_hash: hashToken(key),
      registry_id: Number(entry),
      ...names,
      search_text: namedRowSearchText(names),
      name_match: status === 'APPROVED' ? 1 : 0,
      status,
      rejection_reason: null,
      course_id: null,
      created_at: app.now(),
      decided_at: status === 'APPROVED' ? app.now() : null,
      decided_by: null,
      completed_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { key, request: String(row.id) };
}

// A support ticket: {ticketKey} and {ticket}.
export async function supportTicket(app: FastifyInstance) {
  const ticketKey = newTrackingKey();
  const row = await storeTicket(app.db, {
    tracking_key_hash: hashTrackingKey(ticketKey),
    requester_name: TICKET.requesterName,
    student_code: TICKET.studentCode,
    phone_number: TICKET.phoneNumber,
    category: 'LOGIN',
    description: TICKET.description,
    admin_reply: null,
    created_at: app.now(),
    updated_at: app.now(),
  });
  return { ticketKey, ticket: String(row.id) };
}

// A category of its own, at the top: {category} and {categoryName}.
export async function catalogueCategory(app: FastifyInstance) {
  const categoryName = `Categoria da Matriz ${++serial}`;
  const row = await app.db
    .insertInto('categories')
    .values({ name: categoryName, description: null, icon: null, parent_id: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { category: String(row.id), categoryName };
}

// A draft item of its own in a category of its own: {draft}, {category} and {categoryName}.
export async function draftItem(app: FastifyInstance) {
  const category = await catalogueCategory(app);
  const draft = await createItem(
    app.db,
    {
      type: 'BOOK',
      title: `Rascunho da Matriz ${serial}`,
      status: 'DRAFT',
      categoryId: Number(category.category),
    },
    app.now(),
  );
  return { ...category, draft: String(draft) };
}

// A draft item whose document's text could not be read: {failedText}, its id.
export async function failedTextItem(app: FastifyInstance) {
  const { draft } = await draftItem(app);
  const filePath = `documents/matriz-${++serial}.pdf`;
  const now = app.now();
  await app.db
    .insertInto('stored_files')
    .values({ path: filePath, content_type: 'application/pdf', size: 10, pages: 1, created_at: now })
    .execute();
  await app.db
    .insertInto('text_jobs')
    .values({ file_path: filePath, status: 'FAILED', created_at: now })
    .execute();
  await app.db.updateTable('items').set({ file_path: filePath }).where('id', '=', Number(draft)).execute();
  return { failedText: draft };
}

// The demo student's first submission, whichever state the tests have left it in.
async function demoSubmission(app: FastifyInstance) {
  return app.db
    .selectFrom('submissions')
    .selectAll()
    .where('title', '=', DEMO_SUBMISSIONS[0]!.title)
    .executeTakeFirstOrThrow();
}

// What the demo student sent with it: the PDF's stored path {studentDocument} and the stored
// names of the PDF and the cover, {studentDocumentName} and {studentCoverName}; its {submissionCategory}.
export async function studentSubmissionFiles(app: FastifyInstance) {
  const demo = await demoSubmission(app);
  return {
    studentDocument: demo.file_path,
    studentDocumentName: path.basename(demo.file_path),
    studentCoverName: path.basename(demo.cover_path!),
    submissionCategory: String(demo.category_id),
  };
}

// A pending submission of its own, on the demo student's files: {submission}.
export async function pendingSubmission(app: FastifyInstance) {
  const { id: _demo, ...demo } = await demoSubmission(app);
  const title = `Envio da Matriz ${++serial}`;
  const row = await app.db
    .insertInto('submissions')
    .values({
      ...demo,
      title,
      search_text: submissionSearchText({ title }),
      status: 'PENDING',
      review_note: null,
      reviewed_by: null,
      reviewed_at: null,
      item_id: null,
      created_at: app.now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { submission: String(row.id) };
}
