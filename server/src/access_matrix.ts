// Who may call what: every route of the server, with the status each kind of caller must get.
// access_matrix.test.ts runs every cell against a demo server and fails on any other status, and
// on any route the server has that this table lacks. A new route adds its row here.
//
// Callers, in column order: no token; a revoked token; a token of a blocked account; then a
// signed-in student, teacher, librarian and administrator (the demo accounts).
//
// In `url`, {item} is a published item's id, {cover} and {document} the stored names of its cover
// and PDF, {teacher} the demo teacher's account id. A GET row also checks HEAD on the same route
// with the same statuses. Bodies that would change what other cells rely on leave it as it was.

export const CALLERS = ['none', 'revoked', 'blocked', 'student', 'teacher', 'librarian', 'admin'] as const;
export type Caller = (typeof CALLERS)[number];

export interface MatrixRow {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' | 'OPTIONS';
  // As the server registers it, parameters and all.
  route: string;
  // What is sent; the route itself when absent.
  url?: string;
  body?: unknown;
  headers?: Record<string, string>;
  // One status per caller, in the order of CALLERS.
  expect: readonly [number, number, number, number, number, number, number];
}

const GOOD_LOGIN = { identifier: '2200001', password: 'Estudante#2026' };
const PROGRESS = { page: 3, percentage: 10 };
const NEW_STAFF = {
  login: 'matriz',
  fullName: 'Conta da Matriz',
  role: 'LIBRARIAN',
  password: 'Matriz#2026',
};
const SAME_TEACHER = {
  login: 'docente',
  fullName: 'Rui Matsinhe',
  status: 'ACTIVE',
  courseId: null,
  password: null,
};
const STUDENT_GROUP = { permissions: ['LIBRARY_ACCESS', 'CONTENT_SUBMIT'] };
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
  { method: 'POST', route: '/api/admin/users/staff', body: NEW_STAFF,                 expect: [401, 401, 401, 403, 403, 403, 201] },
  { method: 'PUT', route: '/api/admin/users/:id', url: '/api/admin/users/{teacher}', body: SAME_TEACHER,
                                                                                      expect: [401, 401, 401, 403, 403, 403, 200] },
  { method: 'GET', route: '/api/admin/permissions',                                   expect: [401, 401, 401, 403, 403, 403, 200] },
  { method: 'PUT', route: '/api/admin/permissions/:role', url: '/api/admin/permissions/STUDENT', body: STUDENT_GROUP,
                                                                                      expect: [401, 401, 401, 403, 403, 403, 200] },
  { method: 'OPTIONS', route: '*', url: '/api/user/home', headers: PREFLIGHT,         expect: [204, 204, 204, 204, 204, 204, 204] },
  { method: 'GET', route: '/*', url: '/', headers: { accept: 'text/html' },           expect: [200, 200, 200, 200, 200, 200, 200] },
];
