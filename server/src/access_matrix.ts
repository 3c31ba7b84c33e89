// Who may call what: every route of the server, with the status each kind of caller must get.
// access_matrix.test.ts runs every cell against a demo server and fails on any other status, and
// on any route the server has that this table lacks. A new route adds its row here.
//
// Callers, in column order: no token; a revoked token; a token of a blocked account; then a
// signed-in student, teacher, librarian and administrator (the demo accounts).
//
// In `url` and in the texts of `body`, {item} is a published item's id, {cover} and {document}
// the stored names of its cover and PDF, {teacher} the demo teacher's account id, {course} a
// course id; `prepare` adds values of its own, made afresh for every cell (a new registry entry,
// ticket, request...), so that no cell depends on another. A GET row also checks HEAD on the same
// route with the same statuses. Bodies that would change what other cells rely on leave it as it
// was.

import type { FastifyInstance } from 'fastify';
import {
  catalogueCategory,
  draftItem,
  failedTextItem,
  freshStudentCode,
  pendingSubmission,
  registrationRequest,
  registryEntry,
  studentSubmissionFiles,
  supportTicket,
  TICKET,
} from './route_fixtures';

/**
 * The order is binding: `expect` holds bare numbers read by position, so index 3 is the student
 * and index 6 the administrator. Reordering the names would silently give each status to another
 * caller, and adding one means lengthening the tuple in `MatrixRow` and every row. The first three
 * columns agree in every row, because a revoked or blocked token earns no more than no token: 401
 * on a guarded route, the ordinary answer on a public one. 403 appears only from the student's
 * column on, where the caller is known but lacks the right.
 */
export const CALLERS = ['none', 'revoked', 'blocked', 'student', 'teacher', 'librarian', 'admin'] as const;
/**
 * Derived from the list, so the type and the columns cannot drift apart: `as const` keeps the
 * seven literals, and indexing by `number` turns them into a union. Without `as const` this would
 * be plain `string`, and a misspelt caller would compile.
 */
export type Caller = (typeof CALLERS)[number];

/**
 * One row is one request, sent once for each caller. A route may have several rows when its
 * parameters change the answer: GET /api/admin/users has three, and the one with `limit=0` expects
 * 403 for the librarian but 400 for the administrator, which shows that the guard runs before
 * validation. Placeholders are ordinary text to the compiler, so a misspelt {name} in `url` or
 * `body` passes the type check.
 */
export interface MatrixRow {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'OPTIONS';
  // As the server registers it, parameters and all.
  route: string;
  // What is sent; the route itself when absent.
  url?: string;
  /**
   * Left as `unknown` because every route has its own shape and some rows send a wrong one on
   * purpose, such as `{}` to the file routes for a 400. The compiler therefore checks no field
   * here: a mistake in a body shows only as an unexpected status, usually in the columns that get
   * past the guard.
   */
  body?: unknown;
  /**
   * Needed only where the answer depends on more than method, address and body: the preflight row,
   * and the row for `/`, which asks for HTML as a browser does. The caller's token does not belong
   * here, since one row serves all seven callers.
   */
  headers?: Record<string, string>;
  /**
   * The keys of the returned record are the placeholder names without their braces: `{ code:
   * freshStudentCode() }` fills '{code}' in the body of the registry's POST row. A row that uses a
   * name beyond the general ones needs a `prepare` that returns it. Sharing one result between
   * cells would break rows such as the DELETE of a registry entry, where the librarian's 204 would
   * leave the administrator nothing to delete.
   */
  prepare?: (app: FastifyInstance) => Promise<Record<string, string>>;
  // One status per caller, in the order of CALLERS.
  expect: readonly [number, number, number, number, number, number, number];
}

/**
 * The login route takes the identity from this body and not from the caller's token, so all seven
 * columns expect 200. Even the blocked caller gets it, because the body names this one student
 * account and not the caller's own.
 */
const GOOD_LOGIN = { identifier: '2200001', password: 'Estudante#2026' };
/**
 * A well-formed body, so that the status depends on the caller alone: 401 for the first three and
 * 204 for all four signed-in roles, since saving progress needs a sign-in but no particular role.
 * It has no placeholder; the item it concerns is named in the row's address.
 */
const PROGRESS = { page: 3, percentage: 10 };
/**
 * The login is fixed and the row has no `prepare`, which works because only the administrator's
 * cell expects 201; the other six are refused with 401 or 403 before an account is made. If a
 * second kind of caller were let through, the same login would be sent twice to one server, and
 * this body would need a fresh value for each cell, as the registry rows have.
 */
const NEW_STAFF = {
  login: 'matriz',
  fullName: 'Conta da Matriz',
  role: 'LIBRARIAN',
  password: 'Matriz#2026',
};
/**
 * The row sends this to {teacher}, the very account behind the teacher column, so the values must
 * stay equal to the demo's own. Another `status`, for instance, could shut that caller out and
 * turn its later 200s into refusals. The null password sends no new one. If the demo teacher's
 * data change, this body has to follow.
 */
const SAME_TEACHER = {
  login: 'docente',
  fullName: 'Rui Matsinhe',
  status: 'ACTIVE',
  courseId: null,
  password: null,
};
// A code without an account, its names and eligibility as they were.
const STUDENT_NAMES = {
  firstName: 'Ana',
  middleName: '',
  lastName: 'Matriz',
  email: null,
  dateOfBirth: null,
  courseId: null,
  status: null,
  active: true,
  password: null,
};
/**
 * Sent to the STUDENT group, which the student caller itself belongs to, so it must list exactly
 * what the demo gives that group. Without CONTENT_SUBMIT, the cells that expect the student to
 * list submissions (200) or send one (201) would be at risk, far from this row and with no hint of
 * the cause.
 */
const STUDENT_GROUP = { permissions: ['LIBRARY_ACCESS', 'CONTENT_SUBMIT'] };
/**
 * Unlike the teacher's body, this one may make a real change, because `supportTicket` files a new
 * ticket for every cell. The librarian and the administrator each answer a ticket of their own, so
 * neither finds it already in progress.
 */
const ANSWER = { status: 'IN_PROGRESS', adminReply: 'Estamos a ver.' };
/**
 * Completing is public: the {key} in the address says whose request it is, so every caller expects
 * 200, each with an approved request of its own. The e-mail is the same in all seven cells, so the
 * row holds only while several accounts may carry one address. '{course}' is one of the general
 * values and needs nothing from `prepare`.
 */
const COMPLETION = {
  email: 'matriz@example.ac.mz',
  dateOfBirth: '2001-05-04',
  courseId: '{course}',
  password: 'Matriz#2026',
};

/**
 * The name is built on the one `catalogueCategory` made for the same cell: if that was "X", this
 * asks for "X nova", which differs from the category just prepared. As the prepared name is fresh
 * each time, the librarian's and the administrator's cells, which both expect 201, do not ask for
 * the same name either.
 */
const NEW_CATEGORY = {
  name: '{categoryName} nova',
  description: '',
  icon: '',
  parentId: null,
  sortOrder: 0,
  active: true,
};
/**
 * The order matters: `name` comes after the spread and so replaces '{categoryName} nova'. With a
 * prepared category "X", the PUT sends "X" back to that same category, and the other fields are
 * those of the new-category body. With the spread last, the row would rename it instead.
 */
const SAME_CATEGORY = { ...NEW_CATEGORY, name: '{categoryName}' };
/**
 * Serves both the POST and the PUT of items, so both `prepare` functions must supply {category}:
 * `catalogueCategory` for the POST, and `draftItem` for the PUT beside its {draft}. `published:
 * false` keeps what the cells make out of the students' catalogue, on which other rows rely. The
 * null cover and file paths mean that no upload has to exist first.
 */
const ITEM_BODY = {
  title: 'Conteúdo da Matriz',
  subtitle: null,
  description: '',
  type: 'BOOK',
  language: 'pt',
  publicationYear: 2020,
  isbn: null,
  coverPath: null,
  filePath: null,
  fileSize: null,
  pages: null,
  categoryId: '{category}',
  courseId: null,
  authorIds: [],
  featured: false,
  published: false,
};

/**
 * The file reference decides this row. The student gets 201, the teacher and the administrator
 * pass the guard but get 400 for naming a file that is not theirs, and the librarian stops at the
 * guard with 403. So those 400s do not say that a teacher cannot submit. `filePath` takes
 * {studentDocument}, whereas the download rows use {studentDocumentName}, because their address
 * already spells out the folder.
 */
const SUBMISSION = {
  title: 'Envio da Matriz',
  description: '',
  type: 'REPORT',
  language: 'pt',
  authorsText: 'Carlos Mabunda',
  coverPath: null,
  filePath: '{studentDocument}',
  fileSize: null,
  categoryId: '{submissionCategory}',
  courseId: null,
};

/**
 * An OPTIONS request counts as a CORS preflight only with both of these headers. Browsers send it
 * without credentials, ahead of the real request, so it must get 204 even for an address whose GET
 * answers 401 without a token; a guard in front of it would stop signed-in browsers on another
 * origin too. The route is the wildcard, so the address in the row is merely one example, and the
 * method named here need not exist there.
 */
const PREFLIGHT = { origin: 'http://localhost:8081', 'access-control-request-method': 'PUT' };

// prettier-ignore
export const ACCESS_MATRIX: readonly MatrixRow[] = [
  //                                                                                        none rvkd blkd stud tchr libr admn
  { method: 'POST', route: '/api/public/auth/login', body: GOOD_LOGIN,               expect: [200, 200, 200, 200, 200, 200, 200] },
  { method: 'GET', route: '/api/account/me',                                          expect: [401, 401, 401, 200, 200, 200, 200] },
  { method: 'POST', route: '/api/account/logout',                                     expect: [401, 401, 401, 204, 204, 204, 204] },
  { method: 'GET', route: '/api/user/home',                                           expect: [401, 401, 401, 200, 200, 200, 200] },
  { method: 'GET', route: '/api/user/categories',                                     expect: [401, 401, 401, 200, 200, 200, 200] },
  { method: 'GET', route: '/api/user/items', url: '/api/user/items?q=direito',        expect: [401, 401, 401, 200, 200, 200, 200] },
  { method: 'GET', route: '/api/user/items/:id', url: '/api/user/items/{item}',       expect: [401, 401, 401, 200, 200, 200, 200] },
  { method: 'GET', route: '/api/user/text-matches', url: '/api/user/text-matches?q=direito',
                                                                                      expect: [401, 401, 401, 200, 200, 200, 200] },
  { method: 'GET', route: '/api/user/items/:id/text-pages', url: '/api/user/items/{item}/text-pages?q=direito',
                                                                                      expect: [401, 401, 401, 200, 200, 200, 200] },
  // A draft's text is nobody's to search, staff included: they read the document itself.
  { method: 'GET', route: '/api/user/items/:id/text-pages', url: '/api/user/items/{draft}/text-pages?q=direito',
    prepare: draftItem,                                                               expect: [401, 401, 401, 404, 404, 404, 404] },
  { method: 'GET', route: '/api/user/items/:id/page-texts', url: '/api/user/items/{item}/page-texts',
                                                                                      expect: [401, 401, 401, 200, 200, 200, 200] },
  { method: 'GET', route: '/api/user/items/:id/page-texts', url: '/api/user/items/{draft}/page-texts',
    prepare: draftItem,                                                               expect: [401, 401, 401, 404, 404, 404, 404] },
  { method: 'GET', route: '/api/user/library',                                        expect: [401, 401, 401, 200, 200, 200, 200] },
  { method: 'PUT', route: '/api/user/library/favorites/:id', url: '/api/user/library/favorites/{item}',
                                                                                      expect: [401, 401, 401, 204, 204, 204, 204] },
  { method: 'DELETE', route: '/api/user/library/favorites/:id', url: '/api/user/library/favorites/{item}',
                                                                                      expect: [401, 401, 401, 204, 204, 204, 204] },
  { method: 'PUT', route: '/api/user/library/progress/:id', url: '/api/user/library/progress/{item}', body: PROGRESS,
                                                                                      expect: [401, 401, 401, 204, 204, 204, 204] },
  { method: 'GET', route: '/uploads/:folder/:name', url: '/uploads/covers/{cover}',   expect: [200, 200, 200, 200, 200, 200, 200] },
  { method: 'GET', route: '/uploads/:folder/:name', url: '/uploads/documents/{document}',
                                                                                      expect: [401, 401, 401, 200, 200, 200, 200] },
  { method: 'GET', route: '/api/admin/users', url: '/api/admin/users?role=TEACHER', expect: [401, 401, 401, 403, 403, 403, 200] },
  // A page and a look-up of each staff list, and a malformed one: the guard answers before the parameters are read.
  { method: 'GET', route: '/api/admin/users', url: '/api/admin/users?role=TEACHER&limit=51&offset=0&q=rui',
                                                                                      expect: [401, 401, 401, 403, 403, 403, 200] },
  { method: 'GET', route: '/api/admin/users', url: '/api/admin/users?role=TEACHER&limit=0',
                                                                                      expect: [401, 401, 401, 403, 403, 403, 400] },
  { method: 'GET', route: '/api/admin/users/export', url: '/api/admin/users/export?role=LIBRARIAN&q=a',
                                                                                      expect: [401, 401, 401, 403, 403, 403, 200] },
  { method: 'GET', route: '/api/admin/users/export', url: '/api/admin/users/export?role=STUDENT',
                                                                                      expect: [401, 401, 401, 403, 403, 403, 400] },
  { method: 'POST', route: '/api/admin/users/staff', body: NEW_STAFF,                 expect: [401, 401, 401, 403, 403, 403, 201] },
  { method: 'PUT', route: '/api/admin/users/:id', url: '/api/admin/users/{teacher}', body: SAME_TEACHER,
                                                                                      expect: [401, 401, 401, 403, 403, 403, 200] },
  { method: 'GET', route: '/api/admin/students',                                      expect: [401, 401, 401, 403, 403, 403, 200] },
  { method: 'GET', route: '/api/admin/students', url: '/api/admin/students?limit=51&offset=50&q=ana',
                                                                                      expect: [401, 401, 401, 403, 403, 403, 200] },
  { method: 'GET', route: '/api/admin/students', url: '/api/admin/students?offset=-1',
                                                                                      expect: [401, 401, 401, 403, 403, 403, 400] },
  { method: 'GET', route: '/api/admin/students/export', url: '/api/admin/students/export?q=ana',
                                                                                      expect: [401, 401, 401, 403, 403, 403, 200] },
  { method: 'PUT', route: '/api/admin/students/:registryId', url: '/api/admin/students/{entry}', prepare: registryEntry,
    body: STUDENT_NAMES,                                                              expect: [401, 401, 401, 403, 403, 403, 200] },
  { method: 'GET', route: '/api/admin/permissions',                                   expect: [401, 401, 401, 403, 403, 403, 200] },
  { method: 'PUT', route: '/api/admin/permissions/:role', url: '/api/admin/permissions/STUDENT', body: STUDENT_GROUP,
                                                                                      expect: [401, 401, 401, 403, 403, 403, 200] },
  { method: 'GET', route: '/api/public/courses',                                      expect: [200, 200, 200, 200, 200, 200, 200] },
  { method: 'POST', route: '/api/public/registration-requests', prepare: registryEntry,
    body: { firstName: 'Ana', middleName: '', lastName: 'Matriz', studentCode: '{code}' },
                                                                                      expect: [201, 201, 201, 201, 201, 201, 201] },
  { method: 'GET', route: '/api/public/registration-requests/:key', url: '/api/public/registration-requests/{key}',
    // `registrationRequest` needs a status as well as the app, hence the arrow function that fits
    // it to `prepare`. The applicant has no account yet, so the {key} it returns is what opens the
    // request, and a token of any kind makes no difference.
    prepare: (app) => registrationRequest(app, 'PENDING'),                            expect: [200, 200, 200, 200, 200, 200, 200] },
  { method: 'POST', route: '/api/public/registration-requests/:key/complete', url: '/api/public/registration-requests/{key}/complete',
    // The request starts as APPROVED here because completion is the step after staff approval; a
    // PENDING one would be a step too early. Each of the seven cells completes its own request,
    // since a shared one would already be completed when the second caller came to it.
    prepare: (app) => registrationRequest(app, 'APPROVED'), body: COMPLETION,         expect: [200, 200, 200, 200, 200, 200, 200] },
  { method: 'POST', route: '/api/public/support/tickets', body: TICKET,               expect: [200, 200, 200, 200, 200, 200, 200] },
  { method: 'GET', route: '/api/public/support/tickets/:trackingKey', url: '/api/public/support/tickets/{ticketKey}',
    prepare: supportTicket,                                                           expect: [200, 200, 200, 200, 200, 200, 200] },
  { method: 'GET', route: '/api/admin/support-tickets',                               expect: [401, 401, 401, 403, 403, 200, 200] },
  { method: 'GET', route: '/api/admin/support-tickets', url: '/api/admin/support-tickets?status=OPEN&limit=51&offset=0&q=kez',
                                                                                      expect: [401, 401, 401, 403, 403, 200, 200] },
  { method: 'GET', route: '/api/admin/support-tickets', url: '/api/admin/support-tickets?limit=1&limit=2',
                                                                                      expect: [401, 401, 401, 403, 403, 400, 400] },
  { method: 'GET', route: '/api/admin/support-tickets/export', url: '/api/admin/support-tickets/export?status=OPEN',
                                                                                      expect: [401, 401, 401, 403, 403, 200, 200] },
  { method: 'GET', route: '/api/admin/support-tickets/export', url: '/api/admin/support-tickets/export?status=X',
                                                                                      expect: [401, 401, 401, 403, 403, 400, 400] },
  { method: 'PUT', route: '/api/admin/support-tickets/:id', url: '/api/admin/support-tickets/{ticket}', prepare: supportTicket,
    body: ANSWER,                                                                     expect: [401, 401, 401, 403, 403, 200, 200] },
  { method: 'GET', route: '/api/admin/student-registry',                              expect: [401, 401, 401, 403, 403, 200, 200] },
  { method: 'GET', route: '/api/admin/student-registry', url: '/api/admin/student-registry?limit=51&q=2200',
                                                                                      expect: [401, 401, 401, 403, 403, 200, 200] },
  { method: 'GET', route: '/api/admin/student-registry', url: `/api/admin/student-registry?q=${'a'.repeat(101)}`,
                                                                                      expect: [401, 401, 401, 403, 403, 400, 400] },
  { method: 'GET', route: '/api/admin/student-registry/export', url: '/api/admin/student-registry/export?q=2200',
                                                                                      expect: [401, 401, 401, 403, 403, 200, 200] },
  // A JSON body is no file: past the guard, the import routes refuse it (their files: registry/import.test.ts).
  { method: 'POST', route: '/api/admin/student-registry/import/preview', body: {},   expect: [401, 401, 401, 403, 403, 400, 400] },
  { method: 'POST', route: '/api/admin/student-registry/import', body: {},           expect: [401, 401, 401, 403, 403, 400, 400] },
  { method: 'POST', route: '/api/admin/student-registry/import/refusals', body: {},  expect: [401, 401, 401, 403, 403, 400, 400] },
  { method: 'POST', route: '/api/admin/student-registry', prepare: async () => ({ code: freshStudentCode() }),
    body: { studentCode: '{code}', firstName: 'Rui', lastName: 'Matriz' },          expect: [401, 401, 401, 403, 403, 201, 201] },
  { method: 'PUT', route: '/api/admin/student-registry/:id', url: '/api/admin/student-registry/{entry}', prepare: registryEntry,
    body: { studentCode: '{code}', firstName: 'Ana', lastName: 'Matriz' },          expect: [401, 401, 401, 403, 403, 200, 200] },
  { method: 'DELETE', route: '/api/admin/student-registry/:id', url: '/api/admin/student-registry/{entry}', prepare: registryEntry,
                                                                                      expect: [401, 401, 401, 403, 403, 204, 204] },
  { method: 'GET', route: '/api/admin/registration-requests', url: '/api/admin/registration-requests?status=PENDING',
                                                                                      expect: [401, 401, 401, 403, 403, 200, 200] },
  { method: 'GET', route: '/api/admin/registration-requests', url: '/api/admin/registration-requests?status=PENDING&limit=51&offset=0&q=fatima',
                                                                                      expect: [401, 401, 401, 403, 403, 200, 200] },
  { method: 'GET', route: '/api/admin/registration-requests', url: '/api/admin/registration-requests?limit=201',
                                                                                      expect: [401, 401, 401, 403, 403, 400, 400] },
  { method: 'POST', route: '/api/admin/registration-requests/:id/approve', url: '/api/admin/registration-requests/{request}/approve',
    // Both the librarian and the administrator expect 204, so each must meet a request that is
    // still undecided; with a shared one, the librarian's approval would come first. Staff address
    // it by {request}, while the applicant's public routes use {key}.
    prepare: (app) => registrationRequest(app, 'PENDING'),                            expect: [401, 401, 401, 403, 403, 204, 204] },
  { method: 'POST', route: '/api/admin/registration-requests/:id/reject', url: '/api/admin/registration-requests/{request}/reject',
    // Starts from PENDING again and does not reuse the request of the approval row, which has been
    // decided by then. The reason is fixed text, as it belongs to no other record and can be
    // repeated in every cell.
    prepare: (app) => registrationRequest(app, 'PENDING'), body: { reason: 'Nomes diferentes.' },
                                                                                      expect: [401, 401, 401, 403, 403, 204, 204] },
  // The history of staff changes: the permission editors' alone; nothing writes to it but the changes themselves.
  { method: 'GET', route: '/api/admin/history',                                       expect: [401, 401, 401, 403, 403, 403, 200] },
  { method: 'GET', route: '/api/admin/history', url: '/api/admin/history?kind=CATEGORY&limit=51&offset=0&q=admin',
                                                                                      expect: [401, 401, 401, 403, 403, 403, 200] },
  { method: 'GET', route: '/api/admin/history', url: '/api/admin/history?kind=DROP',  expect: [401, 401, 401, 403, 403, 403, 400] },
  { method: 'GET', route: '/api/admin/dashboard',                                     expect: [401, 401, 401, 403, 403, 200, 200] },
  { method: 'GET', route: '/api/admin/categories',                                    expect: [401, 401, 401, 403, 403, 200, 200] },
  { method: 'POST', route: '/api/admin/categories', prepare: catalogueCategory, body: NEW_CATEGORY,
                                                                                      expect: [401, 401, 401, 403, 403, 201, 201] },
  { method: 'PUT', route: '/api/admin/categories/:id', url: '/api/admin/categories/{category}', prepare: catalogueCategory,
    body: SAME_CATEGORY,                                                              expect: [401, 401, 401, 403, 403, 200, 200] },
  { method: 'DELETE', route: '/api/admin/categories/:id', url: '/api/admin/categories/{category}', prepare: catalogueCategory,
                                                                                      expect: [401, 401, 401, 403, 403, 204, 204] },
  { method: 'GET', route: '/api/admin/items',                                         expect: [401, 401, 401, 403, 403, 200, 200] },
  { method: 'GET', route: '/api/admin/items', url: '/api/admin/items?limit=51&offset=0&q=direito',
                                                                                      expect: [401, 401, 401, 403, 403, 200, 200] },
  { method: 'GET', route: '/api/admin/items', url: '/api/admin/items?q=a&q=b',       expect: [401, 401, 401, 403, 403, 400, 400] },
  { method: 'GET', route: '/api/admin/items/export', url: '/api/admin/items/export?q=direito',
                                                                                      expect: [401, 401, 401, 403, 403, 200, 200] },
  { method: 'POST', route: '/api/admin/items', prepare: catalogueCategory, body: ITEM_BODY,
                                                                                      expect: [401, 401, 401, 403, 403, 201, 201] },
  { method: 'PUT', route: '/api/admin/items/:id', url: '/api/admin/items/{draft}', prepare: draftItem, body: ITEM_BODY,
                                                                                      expect: [401, 401, 401, 403, 403, 200, 200] },
  { method: 'DELETE', route: '/api/admin/items/:id', url: '/api/admin/items/{draft}', prepare: draftItem,
                                                                                      expect: [401, 401, 401, 403, 403, 204, 204] },
  { method: 'GET', route: '/api/admin/items/:id/text-index', url: '/api/admin/items/{item}/text-index',
                                                                                      expect: [401, 401, 401, 403, 403, 200, 200] },
  { method: 'POST', route: '/api/admin/items/:id/text-index/retry', url: '/api/admin/items/{failedText}/text-index/retry',
    prepare: failedTextItem,                                                          expect: [401, 401, 401, 403, 403, 200, 200] },
  { method: 'GET', route: '/api/admin/courses',                                       expect: [401, 401, 401, 403, 403, 200, 200] },
  // A JSON body is no file: past the guard, the upload routes refuse it (their files: admin_files.test.ts).
  { method: 'POST', route: '/api/admin/files/:kind', url: '/api/admin/files/cover', body: {},
                                                                                      expect: [401, 401, 401, 403, 403, 400, 400] },
  { method: 'POST', route: '/api/admin/files/:kind', url: '/api/admin/files/document', body: {},
                                                                                      expect: [401, 401, 401, 403, 403, 400, 400] },
  { method: 'GET', route: '/api/user/submissions',                                    expect: [401, 401, 401, 200, 200, 403, 200] },
  // The PDF is the demo student's own upload: no other account may refer to it.
  { method: 'POST', route: '/api/user/submissions', prepare: studentSubmissionFiles, body: SUBMISSION,
                                                                                      expect: [401, 401, 401, 201, 400, 403, 400] },
  { method: 'POST', route: '/api/user/submission-files/:kind', url: '/api/user/submission-files/cover', body: {},
                                                                                      expect: [401, 401, 401, 400, 400, 403, 400] },
  { method: 'POST', route: '/api/user/submission-files/:kind', url: '/api/user/submission-files/document', body: {},
                                                                                      expect: [401, 401, 401, 400, 400, 403, 400] },
  // A submission's files: the student who sent them and its reviewers.
  { method: 'GET', route: '/uploads/:folder/:name', url: '/uploads/submission-documents/{studentDocumentName}',
    prepare: studentSubmissionFiles,                                                  expect: [401, 401, 401, 200, 200, 200, 200] },
  { method: 'GET', route: '/uploads/:folder/:name', url: '/uploads/submission-covers/{studentCoverName}',
    prepare: studentSubmissionFiles,                                                  expect: [401, 401, 401, 200, 200, 200, 200] },
  { method: 'GET', route: '/api/admin/submissions', url: '/api/admin/submissions?status=PENDING',
                                                                                      expect: [401, 401, 401, 403, 200, 200, 200] },
  { method: 'GET', route: '/api/admin/submissions', url: '/api/admin/submissions?status=PENDING&limit=51&offset=0&q=direito',
                                                                                      expect: [401, 401, 401, 403, 200, 200, 200] },
  { method: 'GET', route: '/api/admin/submissions', url: '/api/admin/submissions?limit=1.5',
                                                                                      expect: [401, 401, 401, 403, 400, 400, 400] },
  { method: 'POST', route: '/api/admin/submissions/:id/approve', url: '/api/admin/submissions/{submission}/approve',
    prepare: pendingSubmission, body: { note: '' },                                   expect: [401, 401, 401, 403, 200, 200, 200] },
  { method: 'POST', route: '/api/admin/submissions/:id/reject', url: '/api/admin/submissions/{submission}/reject',
    prepare: pendingSubmission, body: { note: 'Faltam as fontes.' },                  expect: [401, 401, 401, 403, 200, 200, 200] },
  { method: 'OPTIONS', route: '*', url: '/api/user/home', headers: PREFLIGHT,         expect: [204, 204, 204, 204, 204, 204, 204] },
  // The web build: a route for each of its files (the test's build holds index.html and the service
  // worker, which every browser fetches before any sign-in) and its folder.
  { method: 'GET', route: '/', url: '/', headers: { accept: 'text/html' },            expect: [200, 200, 200, 200, 200, 200, 200] },
  { method: 'GET', route: '/index.html', url: '/index.html',                          expect: [200, 200, 200, 200, 200, 200, 200] },
  { method: 'GET', route: '/offline_shell.js', url: '/offline_shell.js',              expect: [200, 200, 200, 200, 200, 200, 200] },
];
