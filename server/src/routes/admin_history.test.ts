/*
 * Sends the administration's write requests to one started test server and checks what each leaves
 * in the change history. A table case prepares its records, notes the newest entry id, sends its
 * request and compares the entries above that id with the ones it expects; refused and unchanged
 * writes go the same way and must leave none. Other tests call `recordChange` and the database
 * directly, to show that an entry and its change share one transaction and that entries cannot be
 * altered. The server and its database are shared from the first test to the last, so entries pile
 * up, and the reading tests at the end count on those the cases left.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { recordChange } from '../history/record';
import {
  catalogueCategory,
  claimedRegistryEntry,
  draftItem,
  pendingSubmission,
  registrationRequest,
  registryEntry,
  supportTicket,
} from '../route_fixtures';
import { testOnPostgres } from '../test_on';
import { bearer, signIn, startTestServer, type TestServer } from '../test_support';

/**
 * An entry as the route answers it. `before` is null for something created, `after` for something
 * removed, and both are null for a password reset.
 */
interface Entry {
  id: string;
  at: string;
  actor: { id: string; login: string; fullName: string };
  kind: string;
  action: string;
  subjectId: string;
  subject: string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

/**
 * What a preparation hands on to its case: ids and names, kept as text so that they fit into URLs
 * and compare directly with the text ids in the answers.
 */
type Values = Record<string, string>;
interface Request {
  method: 'POST' | 'PUT' | 'DELETE';
  url: string;
  payload?: object;
}
/**
 * The part of an entry that differs from case to case. The person and the time are the same for
 * every case, so the test adds them itself; `id` and `subjectId` are not compared.
 */
interface Expected {
  kind: string;
  action: string;
  subject: string;
  before: Record<string, unknown> | null;
  after: Record<string, unknown> | null;
}

/**
 * Shared by the cases that set a password, because the check after each case searches the stored
 * rows for this very text. A case with a password typed in place would escape that search.
 */
const NEW_PASSWORD = 'Nova#Senha2026';
/**
 * A complete category body with neutral values. An update sends the whole record, so a field left
 * at its default here must equal what the fixture stored, or it would show up as one more change.
 */
const category = (fields: object) => ({
  name: 'Sem nome',
  description: '',
  icon: '',
  parentId: null,
  sortOrder: 0,
  active: true,
  ...fields,
});
/**
 * A complete item body. The empty description is sent on purpose: it is read as null, which is how
 * ITEM_FIELDS expects it back.
 */
const item = (categoryId: string, fields: object = {}) => ({
  title: 'Guia da Biblioteca',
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
  categoryId,
  courseId: null,
  authorIds: [],
  featured: false,
  published: false,
  ...fields,
});
/**
 * The history's view of the body `item` builds: paths have become URLs, authors are a list of
 * names, and the file size is not kept. `categoryId` is missing because it depends on the category
 * each case prepares.
 */
const ITEM_FIELDS = {
  title: 'Guia da Biblioteca',
  subtitle: null,
  description: null,
  type: 'BOOK',
  language: 'pt',
  isbn: null,
  courseId: null,
  publicationYear: 2020,
  pages: null,
  featured: false,
  published: false,
  coverUrl: null,
  fileUrl: null,
  authors: [],
};
/**
 * An update body that matches what `staffAccount` creates, so that only the fields a case passes
 * count as changed. A null password leaves the password alone: the renaming case expects no reset
 * entry.
 */
const staff = (login: string | undefined, fields: object) => ({
  login,
  fullName: 'Conta do Histórico',
  status: 'ACTIVE',
  courseId: null,
  password: null,
  ...fields,
});
/**
 * The same idea for a student: these values have to agree with the claimed registry entry of the
 * fixture. The blocking case expects the e-mail and the status to be the only differences.
 */
const student = (fields: object) => ({
  firstName: 'Ana',
  middleName: '',
  lastName: 'Matriz',
  email: 'ana@example.ac.mz',
  dateOfBirth: '2001-05-04',
  courseId: null,
  status: 'ACTIVE',
  active: true,
  password: null,
  ...fields,
});

/**
 * Counts up for the whole run, since the database is shared and each case needs a login nobody has
 * taken: the first call makes historico1, the next historico2.
 */
let accounts = 0;
// A staff account of its own for a case: {staff} and its {login}.
async function staffAccount(app: FastifyInstance, headers: object) {
  const login = `historico${++accounts}`;
  // Creating the account goes through the real route and so writes a history entry of its own.
  // That is harmless because a case notes the newest id only after its preparation.
  const answer = await app.inject({
    method: 'POST',
    url: '/api/admin/users/staff',
    headers: headers as Record<string, string>,
    payload: { login, fullName: 'Conta do Histórico', role: 'TEACHER', password: 'Historico#2026' },
  });
  return { staff: String(answer.json<{ id: number }>().id), login };
}

/**
 * One row of the tables below. `request` and `entries` are functions because the ids they need
 * exist only once `prepare` has run; without a `prepare` they get an empty object.
 */
interface Case {
  name: string;
  prepare?: (app: FastifyInstance, headers: object) => Promise<Values>;
  request: (values: Values) => Request;
  // Newest first, as the history lists them.
  entries: (values: Values) => Expected[];
}

// prettier-ignore
const CASES: Case[] = [
  { name: 'a category created',
    request: () => ({ method: 'POST', url: '/api/admin/categories', payload: category({ name: 'Arquivo' }) }),
    // A creation lists the full set of kept fields. The description and icon were sent as empty
    // text and are expected as null.
    entries: () => [{ kind: 'CATEGORY', action: 'CREATED', subject: 'Arquivo', before: null,
      after: { name: 'Arquivo', description: null, icon: null, sortOrder: 0, parentId: null, active: true } }] },
  { name: 'a category renamed and hidden', prepare: catalogueCategory,
    request: (v) => ({ method: 'PUT', url: `/api/admin/categories/${v.category}`,
      payload: category({ name: 'Renomeada', active: false }) }),
    // The body carried all the category's fields, yet just the two that differ may appear. The
    // subject is the new name, not the old one.
    entries: (v) => [{ kind: 'CATEGORY', action: 'UPDATED', subject: 'Renomeada',
      before: { name: v.categoryName, active: true }, after: { name: 'Renomeada', active: false } }] },
  { name: 'a category removed', prepare: catalogueCategory,
    request: (v) => ({ method: 'DELETE', url: `/api/admin/categories/${v.category}` }),
    // With nothing left afterwards, the entry is named after the removed record and `before` holds
    // it whole.
    entries: (v) => [{ kind: 'CATEGORY', action: 'REMOVED', subject: v.categoryName!,
      before: { name: v.categoryName, description: null, icon: null, sortOrder: 0, parentId: null, active: true },
      after: null }] },
  { name: 'an item created', prepare: catalogueCategory,
    request: (v) => ({ method: 'POST', url: '/api/admin/items', payload: item(v.category!) }),
    // `categoryId` is expected as text, as the prepared value is, although the items table keeps a
    // number.
    entries: (v) => [{ kind: 'ITEM', action: 'CREATED', subject: 'Guia da Biblioteca', before: null,
      after: { ...ITEM_FIELDS, categoryId: v.category } }] },
  { name: 'an item retitled and published', prepare: draftItem,
    // The null description and year repeat what the draft already holds, where the defaults of
    // `item` would have added 2020 as a third change.
    request: (v) => ({ method: 'PUT', url: `/api/admin/items/${v.draft}`,
      payload: item(v.category!, { title: 'Publicado', published: true, description: null, publicationYear: null }) }),
    // The fixture's title is matched by its beginning only, since the case is not told the rest.
    entries: () => [{ kind: 'ITEM', action: 'UPDATED', subject: 'Publicado',
      before: { title: expect.stringMatching(/^Rascunho da Matriz/), published: false },
      after: { title: 'Publicado', published: true } }] },
  { name: 'an item removed', prepare: draftItem,
    request: (v) => ({ method: 'DELETE', url: `/api/admin/items/${v.draft}` }),
    entries: () => [{ kind: 'ITEM', action: 'REMOVED', subject: expect.stringMatching(/^Rascunho da Matriz/), before: expect.objectContaining({ type: 'BOOK', published: false }), after: null }] },
  { name: 'a registry code added',
    request: () => ({ method: 'POST', url: '/api/admin/student-registry',
      payload: { studentCode: '3999001', firstName: 'Rui', lastName: 'Novo' } }),
    // The request left out the middle name, the entry year and the course; the entry shows what
    // they were stored as: empty text for the first, null for the other two.
    entries: () => [{ kind: 'REGISTRY_CODE', action: 'CREATED', subject: '3999001', before: null,
      after: { studentCode: '3999001', firstName: 'Rui', middleName: '', lastName: 'Novo', entryYear: null, courseId: null, active: true } }] },
  { name: 'a registry code renamed', prepare: registryEntry,
    // The entry year is not sent, though the fixture sets 2025, as the removal case below shows.
    // The expected entry names the last name alone, so a key left out must not clear the stored
    // value.
    request: (v) => ({ method: 'PUT', url: `/api/admin/student-registry/${v.entry}`,
      payload: { studentCode: v.code, firstName: 'Ana', lastName: 'Mudada' } }),
    entries: (v) => [{ kind: 'REGISTRY_CODE', action: 'UPDATED', subject: v.code!,
      before: { lastName: 'Matriz' }, after: { lastName: 'Mudada' } }] },
  { name: 'a registry code removed', prepare: registryEntry,
    request: (v) => ({ method: 'DELETE', url: `/api/admin/student-registry/${v.entry}` }),
    entries: (v) => [{ kind: 'REGISTRY_CODE', action: 'REMOVED', subject: v.code!,
      before: { studentCode: v.code, firstName: 'Ana', middleName: '', lastName: 'Matriz', entryYear: 2025, courseId: null, active: true },
      after: null }] },
  { name: 'a registration approved', prepare: (app) => registrationRequest(app, 'PENDING'),
    request: (v) => ({ method: 'POST', url: `/api/admin/registration-requests/${v.request}/approve` }),
    // The subject is the student code: 39 followed by five digits, seven in all, as in 3999001.
    entries: () => [{ kind: 'REGISTRATION_DECISION', action: 'APPROVED', subject: expect.stringMatching(/^39\d{5}$/),
      before: { status: 'PENDING' }, after: { status: 'APPROVED' } }] },
  { name: 'a registration rejected', prepare: (app) => registrationRequest(app, 'PENDING'),
    request: (v) => ({ method: 'POST', url: `/api/admin/registration-requests/${v.request}/reject`,
      payload: { reason: 'Nomes diferentes.' } }),
    entries: () => [{ kind: 'REGISTRATION_DECISION', action: 'REJECTED', subject: expect.stringMatching(/^39\d{5}$/),
      before: { status: 'PENDING' }, after: { status: 'REJECTED', rejectionReason: 'Nomes diferentes.' } }] },
  { name: 'a submission approved', prepare: pendingSubmission,
    request: (v) => ({ method: 'POST', url: `/api/admin/submissions/${v.submission}/approve`, payload: { note: '' } }),
    // Approval creates an item whose id cannot be known beforehand, so any number will do. It
    // appears in `after` alone, and the empty note is expected as null.
    entries: () => [{ kind: 'SUBMISSION_DECISION', action: 'APPROVED', subject: expect.stringMatching(/^Envio da Matriz/),
      before: { status: 'PENDING' }, after: { status: 'APPROVED', itemId: expect.any(Number), note: null } }] },
  { name: 'a submission rejected', prepare: pendingSubmission,
    request: (v) => ({ method: 'POST', url: `/api/admin/submissions/${v.submission}/reject`, payload: { note: 'Faltam as fontes.' } }),
    entries: () => [{ kind: 'SUBMISSION_DECISION', action: 'REJECTED', subject: expect.stringMatching(/^Envio da Matriz/),
      before: { status: 'PENDING' }, after: { status: 'REJECTED', note: 'Faltam as fontes.' } }] },
  { name: 'a staff account created',
    request: () => ({ method: 'POST', url: '/api/admin/users/staff',
      payload: { login: 'nova.conta', fullName: 'Nova Conta', role: 'LIBRARIAN', password: NEW_PASSWORD } }),
    // No password field appears in `after`, not even a masked one: the comparison is exact, so an
    // extra key would fail the case.
    entries: () => [{ kind: 'ACCOUNT', action: 'CREATED', subject: 'nova.conta', before: null,
      after: { login: 'nova.conta', fullName: 'Nova Conta', role: 'LIBRARIAN', status: 'ACTIVE' } }] },
  { name: 'a staff account renamed', prepare: staffAccount,
    request: (v) => ({ method: 'PUT', url: `/api/admin/users/${v.staff}`, payload: staff(v.login, { fullName: 'Outro Nome' }) }),
    entries: (v) => [{ kind: 'ACCOUNT', action: 'UPDATED', subject: v.login!,
      before: { fullName: 'Conta do Histórico' }, after: { fullName: 'Outro Nome' } }] },
  { name: 'a staff account blocked', prepare: staffAccount,
    request: (v) => ({ method: 'PUT', url: `/api/admin/users/${v.staff}`, payload: staff(v.login, { status: 'BLOCKED' }) }),
    // A change of status is filed under its own kind. No ACCOUNT entry may come with it, because
    // nothing else about the account changed.
    entries: (v) => [{ kind: 'ACCOUNT_BLOCK', action: 'BLOCKED', subject: v.login!,
      before: { status: 'ACTIVE' }, after: { status: 'BLOCKED' } }] },
  { name: 'a staff password reset', prepare: staffAccount,
    request: (v) => ({ method: 'PUT', url: `/api/admin/users/${v.staff}`, payload: staff(v.login, { password: NEW_PASSWORD }) }),
    // The entry tells that a reset took place and for whom. With both sides null there is no value
    // in which a password or its hash could be kept.
    entries: (v) => [{ kind: 'PASSWORD_RESET', action: 'PASSWORD_RESET', subject: v.login!, before: null, after: null }] },
  { name: 'a staff account renamed, blocked and given a password at once: one entry of each kind', prepare: staffAccount,
    request: (v) => ({ method: 'PUT', url: `/api/admin/users/${v.staff}`,
      payload: staff(`${v.login}b`, { status: 'BLOCKED', password: NEW_PASSWORD }) }),
    // Newest first, so the account entry was written first, then the block, then the reset. All
    // three carry the new login: for historico5 the subject is historico5b, and the old login
    // survives only in the `before` of the last one listed.
    entries: (v) => [
      { kind: 'PASSWORD_RESET', action: 'PASSWORD_RESET', subject: `${v.login}b`, before: null, after: null },
      { kind: 'ACCOUNT_BLOCK', action: 'BLOCKED', subject: `${v.login}b`, before: { status: 'ACTIVE' }, after: { status: 'BLOCKED' } },
      { kind: 'ACCOUNT', action: 'UPDATED', subject: `${v.login}b`, before: { login: v.login }, after: { login: `${v.login}b` } },
    ] },
  { name: 'a student blocked with a new e-mail', prepare: claimedRegistryEntry,
    request: (v) => ({ method: 'PUT', url: `/api/admin/students/${v.entry}`,
      payload: student({ email: 'outro@example.ac.mz', status: 'BLOCKED' }) }),
    // One request, two entries, split as for staff: the status goes to the block, the e-mail to
    // the account. The subject is the student code rather than the name or the e-mail.
    entries: (v) => [
      { kind: 'ACCOUNT_BLOCK', action: 'BLOCKED', subject: v.code!, before: { status: 'ACTIVE' }, after: { status: 'BLOCKED' } },
      { kind: 'ACCOUNT', action: 'UPDATED', subject: v.code!,
        before: { email: 'ana@example.ac.mz' }, after: { email: 'outro@example.ac.mz' } },
    ] },
  { name: 'a code without an account made ineligible from the users section', prepare: registryEntry,
    // The code has no account, so the account's own fields are sent as null and only `active`
    // differs.
    request: (v) => ({ method: 'PUT', url: `/api/admin/students/${v.entry}`,
      payload: student({ email: null, dateOfBirth: null, status: null, active: false }) }),
    // What the request calls `active` is recorded as `eligible`, under ACCOUNT and not under
    // REGISTRY_CODE.
    entries: (v) => [{ kind: 'ACCOUNT', action: 'UPDATED', subject: v.code!, before: { eligible: true }, after: { eligible: false } }] },
  { name: 'a permission group changed',
    request: () => ({ method: 'PUT', url: '/api/admin/permissions/TEACHER',
      payload: { permissions: ['LIBRARY_ACCESS', 'SUBMISSIONS_REVIEW', 'DASHBOARD_VIEW'] } }),
    // The list comes back in the server's order, not the one sent: DASHBOARD_VIEW was sent last
    // and is expected second. `before` assumes that nothing earlier in the run has changed this
    // group.
    entries: () => [{ kind: 'PERMISSION_GROUP', action: 'UPDATED', subject: 'TEACHER',
      before: { permissions: ['LIBRARY_ACCESS', 'CONTENT_SUBMIT', 'SUBMISSIONS_REVIEW'] },
      after: { permissions: ['LIBRARY_ACCESS', 'DASHBOARD_VIEW', 'SUBMISSIONS_REVIEW'] } }] },
  { name: 'a ticket answered', prepare: supportTicket,
    request: (v) => ({ method: 'PUT', url: `/api/admin/support-tickets/${v.ticket}`,
      payload: { status: 'IN_PROGRESS', adminReply: 'Estamos a ver.' } }),
    // The subject joins the ticket's number and the person's name, so ticket 7 reads "#7 Pessoa da
    // Matriz".
    entries: (v) => [{ kind: 'TICKET_REPLY', action: 'UPDATED', subject: `#${v.ticket} Pessoa da Matriz`,
      before: { status: 'OPEN', adminReply: null }, after: { status: 'IN_PROGRESS', adminReply: 'Estamos a ver.' } }] },
];

// Refused changes, each after its checks may have read something: none may leave an entry.
// prettier-ignore
const REFUSED: Case[] = [
  { name: 'a category under a name its level has', prepare: catalogueCategory,
    // Both categories have a null parent, which puts them on the same level; the name alone causes
    // the clash.
    request: (v) => ({ method: 'POST', url: '/api/admin/categories', payload: category({ name: v.categoryName }) }), entries: () => [] },
  { name: 'an item in a category that does not exist',
    // A well-formed id that no row has: it passes the reading of the body and fails only at the
    // lookup inside the transaction.
    request: () => ({ method: 'POST', url: '/api/admin/items', payload: item('999999') }), entries: () => [] },
  { name: 'a request decided twice', prepare: (app) => registrationRequest(app, 'APPROVED'),
    request: (v) => ({ method: 'POST', url: `/api/admin/registration-requests/${v.request}/approve` }), entries: () => [] },
  { name: 'the administrator blocking their own account', prepare: async (app) => ({
      self: String((await app.db.selectFrom('users').select('id').where('identifier', '=', 'admin').executeTakeFirstOrThrow()).id) }),
    // Name and login are the ones the account already has, which leaves the block as the single
    // change to refuse.
    request: (v) => ({ method: 'PUT', url: `/api/admin/users/${v.self}`,
      payload: staff('admin', { fullName: 'Ana Tembe', status: 'BLOCKED' }) }), entries: () => [] },
  { name: 'a registry code already taken', prepare: registryEntry,
    request: (v) => ({ method: 'POST', url: '/api/admin/student-registry',
      payload: { studentCode: v.code, firstName: 'Rui', lastName: 'Outro' } }), entries: () => [] },
  { name: 'a ticket that does not exist',
    request: () => ({ method: 'PUT', url: '/api/admin/support-tickets/999999', payload: { status: 'CLOSED', adminReply: null } }), entries: () => [] },
];

// The database's refusal. The driver's errors may come from another test file's realm, where
// `toThrow` would not take them for errors: their message is read instead.
const refusal = (work: Promise<unknown>) =>
  work.then(
    () => 'accepted',
    (error: { message?: unknown }) => String(error.message),
  );

// Tests run in the order written, on one server. Each measures against the newest id it finds at
// its start, never against an empty history.
describe('the history of staff changes', () => {
  let server: TestServer;
  let admin: Record<string, string>;
  beforeAll(async () => {
    server = await startTestServer();
    admin = bearer(await signIn(server.app, 'admin', 'Admin#2026'));
  });
  afterAll(() => server.close());

  // Reads through the route as the administrator, so each use also checks that reading works.
  // Without a query it returns the newest entries up to the route's limit of 500, which the run
  // must stay under for `entriesSince` to see them all.
  const history = async (query = '') => {
    const answer = await server.app.inject({
      method: 'GET',
      url: `/api/admin/history${query}`,
      headers: admin,
    });
    expect(answer.statusCode).toBe(200);
    return answer.json<Entry[]>();
  };
  // Zero when there is no entry yet, so that `entriesSince` then returns everything.
  const newestId = async () => Number((await history('?limit=1'))[0]?.id ?? 0);
  // Ids arrive as text and must be compared as numbers: as text, "10" would sort before "9".
  const entriesSince = async (id: number) => (await history()).filter((entry) => Number(entry.id) > id);
  // The headers come after the spread request, so it is always the administrator who sends.
  const send = async (values: Values, request: Case['request']) =>
    server.app.inject({ ...request(values), headers: admin });

  test.each(CASES)('$name: its entries, by whom, with the fields before and after', async (change) => {
    // Must come before `newestId`: preparations may go through routes that write entries, and
    // those would be taken for the case's own.
    const values = (await change.prepare?.(server.app, admin)) ?? {};
    const since = await newestId();
    const answer = await send(values, change.request);
    expect(answer.statusCode).toBeLessThan(300);
    const entries = await entriesSince(since);
    // The array must match in length and order, so a surplus entry fails too. Inside an entry,
    // `before` and `after` are compared whole, while fields not listed, such as the id, are free.
    // The time must equal the test clock to the millisecond, so that clock has to stand still
    // meanwhile.
    expect(entries).toEqual(
      change.entries(values).map((expected) =>
        expect.objectContaining({
          ...expected,
          actor: expect.objectContaining({ login: 'admin', fullName: 'Ana Tembe' }),
          at: new Date(server.clock.now()).toISOString(),
        }),
      ),
    );
    // Nothing secret is kept, however the entry is read.
    const stored = await server.app.db.selectFrom('change_history').selectAll().execute();
    // Looks at the raw rows and not the route's answer, so a value that the route leaves out would
    // still be found. All rows are searched, including those of earlier cases and of preparations.
    expect(JSON.stringify(stored)).not.toContain(NEW_PASSWORD);
    expect(JSON.stringify(stored)).not.toMatch(/scrypt|password_hash|passwordHash/i);
  });

  // The body repeats the fixture's name and its default values. The answer is still a success;
  // just the entry is missing.
  test('saving a record unchanged is no change and writes nothing', async () => {
    const values = await catalogueCategory(server.app);
    const since = await newestId();
    const answer = await send(values, (v) => ({
      method: 'PUT',
      url: `/api/admin/categories/${v.category}`,
      payload: category({ name: v.categoryName }),
    }));
    expect(answer.statusCode).toBe(200);
    expect(await entriesSince(since)).toEqual([]);
  });

  test.each(REFUSED)('refused, $name, writes no entry', async (change) => {
    const values = (await change.prepare?.(server.app, admin)) ?? {};
    const since = await newestId();
    const answer = await send(values, change.request);
    expect(answer.statusCode).toBeGreaterThanOrEqual(400);
    // A crash would leave no entry either. Keeping the status below 500 makes sure the request was
    // refused by a rule.
    expect(answer.statusCode).toBeLessThan(500);
    expect(await entriesSince(since)).toEqual([]);
  });

  test('an entry and its change are kept or lost together', async () => {
    const { category: id } = await catalogueCategory(server.app);
    const since = await newestId();
    const adminRow = await server.app.db
      .selectFrom('users')
      .select('id')
      .where('identifier', '=', 'admin')
      .executeTakeFirstOrThrow();
    const author = { userId: adminRow.id, at: server.clock.now() };
    // Takes the same transaction type as `recordChange`, so the renaming and its entry can be put
    // into one transaction.
    const rename = (trx: Parameters<typeof recordChange>[0]) =>
      trx.updateTable('categories').set({ name: 'Perdida' }).where('id', '=', Number(id)).execute();
    // Kept constant so that kind and action remain literal types. The `before` name need not match
    // the row, because no entry made from this is meant to stay.
    const entry = {
      kind: 'CATEGORY',
      action: 'UPDATED',
      subjectId: id,
      subject: 'Perdida',
      before: { name: 'Antes' },
      after: { name: 'Perdida' },
    } as const;
    // The change fails after its entry was written: neither stays.
    await expect(
      server.app.db.transaction().execute(async (trx) => {
        // Both writes succeed before the error is thrown, so only the rollback can explain their
        // absence later. The exact message is checked to rule out an earlier failure.
        await rename(trx);
        await recordChange(trx, author, entry);
        throw new Error('falha depois do registo');
      }),
    ).rejects.toThrow('falha depois do registo');
    // An entry that cannot be written (it would keep a secret) takes its change with it.
    await expect(
      server.app.db.transaction().execute(async (trx) => {
        // The renaming has already run when the entry is refused over its `passwordHash` key, so
        // the rollback has something to undo.
        await rename(trx);
        await recordChange(trx, author, { ...entry, after: { name: 'Perdida', passwordHash: 'x' } });
      }),
    ).rejects.toThrow();
    // Outside a transaction it refuses to write at all.
    await expect(
      recordChange(server.app.db as unknown as Parameters<typeof recordChange>[0], author, entry),
    ).rejects.toThrow();
    expect(await entriesSince(since)).toEqual([]);
    // The missing entries do not show whether the renaming was undone; that takes a look at the
    // category itself.
    const row = await server.app.db
      .selectFrom('categories')
      .select('name')
      .where('id', '=', Number(id))
      .executeTakeFirstOrThrow();
    expect(row.name).not.toBe('Perdida');
  });

  test('the database refuses to change or remove an entry, whoever asks', async () => {
    // Gives the table at least one row even when this test runs alone, so that the update and the
    // deletion below have something to hit.
    await send({}, () => ({
      method: 'POST',
      url: '/api/admin/categories',
      payload: category({ name: 'Fixa' }),
    }));
    const before = await server.app.db.selectFrom('change_history').selectAll().orderBy('id').execute();
    expect(before.length).toBeGreaterThan(0);
    // No condition is set, so the update aims at every row. The message is matched to tell the
    // intended refusal from some other database error.
    expect(
      await refusal(server.app.db.updateTable('change_history').set({ actor_name: 'Outra' }).execute()),
    ).toMatch(/insert-only/);
    expect(await refusal(server.app.db.deleteFrom('change_history').execute())).toMatch(/insert-only/);
    // Compares all columns of all rows with the earlier copy, both in id order: a refusal that had
    // let part of the work through would show here.
    expect(await server.app.db.selectFrom('change_history').selectAll().orderBy('id').execute()).toEqual(
      before,
    );
  });

  testOnPostgres('on PostgreSQL a truncate is refused too', async () => {
    // PostgreSQL does not fire delete triggers on a truncate, so the refused deletion above proves
    // nothing about this statement.
    expect(await refusal(sql`truncate change_history`.execute(server.app.db))).toMatch(/insert-only/);
  });

  test('no route writes to the history: only reading it is served', () => {
    const routes = server.app.registeredRoutes.filter((route) => route.url.startsWith('/api/admin/history'));
    // HEAD is there because Fastify can add it beside a GET route. A new POST, PUT or DELETE under
    // this path would make the list longer and fail the test.
    expect([...new Set(routes.map((route) => route.method))].sort()).toEqual(['GET', 'HEAD']);
  });

  describe('reading it', () => {
    let librarian: Record<string, string>;
    // Runs after the tests above. Its three entries by a second person give the filters someone
    // other than the administrator to tell apart.
    beforeAll(async () => {
      librarian = bearer(await signIn(server.app, 'bibliotecaria', 'Biblio#2026'));
      for (const name of ['Leitura 1', 'Leitura 2', 'Leitura 3']) {
        await server.app.inject({
          method: 'POST',
          url: '/api/admin/categories',
          headers: librarian,
          payload: category({ name }),
        });
      }
    });

    test('newest first, a page at a time, with no entry on two pages', async () => {
      const whole = await history();
      const ids = whole.map((entry) => Number(entry.id));
      // Sorts a copy, since `sort` changes the array it is called on and would otherwise make the
      // comparison pass by itself.
      expect(ids).toEqual([...ids].sort((a, b) => b - a));
      const pages = [await history('?limit=2'), await history('?limit=2&offset=2')];
      // Two pages of two must equal the first four of the whole list: a repeated or skipped entry
      // at the seam between them would break the match.
      expect(pages.flat()).toEqual(whole.slice(0, 4));
    });

    // Each row pairs a query with the same condition written in TypeScript. The ITEM row needs
    // entries the administrator left in the cases above, as the librarian makes only categories
    // here.
    test.each([
      [
        'by person, name or login',
        '?q=bibliotecaria',
        (entry: Entry) => entry.actor.login === 'bibliotecaria',
      ],
      ['by kind', '?kind=CATEGORY', (entry: Entry) => entry.kind === 'CATEGORY'],
      [
        'by both',
        '?kind=ITEM&q=ana%20tembe',
        (entry: Entry) => entry.kind === 'ITEM' && entry.actor.login === 'admin',
      ],
    ])('filtered %s', async (_name, query, matches) => {
      const whole = await history();
      const filtered = await history(query);
      // Without this line, a filter that finds nothing would agree with a condition that matches
      // nothing.
      expect(filtered.length).toBeGreaterThan(0);
      expect(filtered).toEqual(whole.filter(matches));
    });

    test('a person or a kind that has no entry gives an empty page', async () => {
      expect(await history('?q=docente')).toEqual([]);
      // Both halves have entries of their own, the reply by the administrator and the categories
      // by the librarian. The empty page shows that the filters are joined by "and".
      expect(await history('?kind=TICKET_REPLY&q=bibliotecaria')).toEqual([]);
    });
  });
});
