/*
 * Lets an administrator list, export, create and edit staff accounts, and holds the password and
 * status checks that the student routes share. List and export are for one role at a time and use
 * the same query. Creating and editing check the text fields and hash the password first, then do
 * the login check, the write and the history entry in one transaction. Accounts whose role is not
 * a staff role are answered as not found, so they cannot be edited from here.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { authOf } from '../auth/guards';
import { hashPassword, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '../auth/passwords';
import type { Role } from '../auth/permissions';
import { revokeSessionsOf } from '../auth/tokens';
import type { AccountStatus, Db } from '../db/schema';
import { userSearchText } from '../db/search_text';
import { Refusal } from '../errors';
import { recordAccountEdit } from '../history/account_changes';
import { recordChange } from '../history/record';
import { sendCsv, type CsvColumn } from './csv_answer';
import { accountStateLabel, roleLabel } from './export_labels';
import { listPageFrom, lookedUp, paged, type ListPage } from './list_page';

export const USER_MESSAGES = {
  staffGroupRequired: 'Escolhe um grupo do pessoal: docentes, bibliotecários ou administradores.',
  staffRoleRequired: 'A conta tem de ser de docente, bibliotecário ou administrador.',
  malformedLogin:
    'O login tem de começar por uma letra e ter de 3 a 50 caracteres: letras sem acentos, algarismos, ponto, hífen ou sublinhado.',
  loginTaken: 'Este login já está a ser usado por outra conta.',
  missingFullName: 'Indica o nome completo.',
  longFullName: 'O nome completo pode ter no máximo 200 caracteres.',
  shortPassword: `A senha tem de ter pelo menos ${MIN_PASSWORD_LENGTH} caracteres.`,
  longPassword: `A senha pode ter no máximo ${MAX_PASSWORD_LENGTH} caracteres.`,
  invalidStatus: 'Escolhe o estado da conta: ativa ou bloqueada.',
  staffWithoutCourse: 'As contas do pessoal não têm curso.',
  accountNotFound: 'Conta não encontrada.',
  selfBlock: 'Não podes bloquear a tua própria conta.',
} as const;

/**
 * The type, the check on incoming text and the filter in staffAccount all come from this list, so
 * a role added here reaches all three.
 */
const STAFF_ROLES = ['TEACHER', 'LIBRARIAN', 'ADMIN'] as const;
type StaffRole = (typeof STAFF_ROLES)[number];

function isStaffRole(value: unknown): value is StaffRole {
  return typeof value === 'string' && (STAFF_ROLES as readonly string[]).includes(value);
}

// Starting with a letter also keeps logins apart from student codes, which share the sign-in field.
const LOGIN_SHAPE = /^[A-Za-z][A-Za-z0-9._-]{2,49}$/;
const MAX_FULL_NAME_LENGTH = 200;

/**
 * Trims before testing and keeps the letter case as typed. 'a.b' is the shortest kind that passes:
 * one letter and two more characters.
 */
function loginFrom(text: string): string {
  const login = text.trim();
  if (!LOGIN_SHAPE.test(login)) throw new Refusal(400, USER_MESSAGES.malformedLogin);
  return login;
}

function fullNameFrom(text: string): string {
  const fullName = text.trim();
  if (fullName === '') throw new Refusal(400, USER_MESSAGES.missingFullName);
  // Spreading counts code points, so an emoji that takes two UTF-16 units counts once. The test
  // runs on the trimmed name.
  if ([...fullName].length > MAX_FULL_NAME_LENGTH) throw new Refusal(400, USER_MESSAGES.longFullName);
  return fullName;
}

// Passwords are taken exactly as typed; the limits count characters, not bytes.
export function checkPassword(password: string): void {
  // Counted by code point like the full name, but without trimming, so spaces at either end count
  // too.
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH) throw new Refusal(400, USER_MESSAGES.shortPassword);
  if (length > MAX_PASSWORD_LENGTH) throw new Refusal(400, USER_MESSAGES.longPassword);
}

/**
 * The match is exact: 'active' is refused. Callers pass text that is present and decide for
 * themselves what a missing status means.
 */
export function statusFrom(text: string): AccountStatus {
  if (text !== 'ACTIVE' && text !== 'BLOCKED') throw new Refusal(400, USER_MESSAGES.invalidStatus);
  return text;
}

// Logins differing only in letter case would be too easy to confuse with each other.
async function loginTaken(db: Db, login: string, exceptId?: number): Promise<boolean> {
  // Both sides are put in lower case, so 'Ana' is taken once 'ana' exists. The search covers every
  // account, not just staff, because the identifier column is shared.
  let query = db
    .selectFrom('users')
    .select('id')
    .where((eb) => eb(eb.fn('lower', ['identifier']), '=', login.toLowerCase()));
  // Leaving out the account being edited lets its owner go from 'ana' to 'Ana' without clashing
  // with itself.
  if (exceptId !== undefined) query = query.where('id', '!=', exceptId);
  return (await query.executeTakeFirst()) !== undefined;
}

interface StaffRow {
  id: number;
  identifier: string;
  full_name: string;
  role: Role;
  status: AccountStatus;
}

/**
 * Used for reads and for what the writes return. The password hash is not among them, so it stays
 * out of the records and the history.
 */
const STAFF_COLUMNS = ['id', 'identifier', 'full_name', 'role', 'status'] as const;

function staffRecord(row: StaffRow) {
  return { id: row.id, login: row.identifier, fullName: row.full_name, role: row.role, status: row.status };
}

/**
 * Takes either the plain connection or a transaction, so an edit can run the same look-up before
 * and inside its transaction.
 */
async function staffAccount(db: Db, idText: string): Promise<StaffRow> {
  // Fifteen digits at most keeps Number exact: 999999999999999 is below the largest safe integer,
  // 9007199254740991. Other text skips the query and ends in the same 404.
  const row = /^\d{1,15}$/.test(idText)
    ? await db
        .selectFrom('users')
        .select(STAFF_COLUMNS)
        .where('id', '=', Number(idText))
        .where('role', 'in', STAFF_ROLES)
        .executeTakeFirst()
    : undefined;
  if (!row) throw new Refusal(404, USER_MESSAGES.accountNotFound);
  return row;
}

const STAFF_EXPORT_COLUMNS: readonly CsvColumn<ReturnType<typeof staffRecord>>[] = [
  { title: 'Login', cell: (s) => s.login },
  { title: 'Nome', cell: (s) => s.fullName },
  { title: 'Grupo', cell: (s) => roleLabel(s.role) },
  { title: 'Estado', cell: (s) => accountStateLabel(s.status) },
];

// Fields are capped well above their rules so the rules, not the schema, give the message.
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

interface NewStaffBody {
  login: string;
  fullName: string;
  password: string;
  role: string;
}

/**
 * The role is plain text here, so an unknown one reaches isStaffRole and gets its own message
 * rather than a schema error.
 */
const newStaffSchema = {
  body: {
    type: 'object',
    required: ['login', 'fullName', 'password', 'role'],
    properties: {
      login: text(200),
      fullName: text(1000),
      password: text(1000),
      role: text(40),
    },
  },
} as const;

/**
 * There is no role field: an edit cannot move an account to another group.
 */
interface StaffUpdateBody {
  login: string;
  fullName: string;
  status: string;
  /**
   * Accepted by the schema just so that a course can be refused with a clear message; null or
   * absent passes.
   */
  courseId?: string | number | null;
  password?: string | null;
}

const staffUpdateSchema = {
  body: {
    type: 'object',
    required: ['login', 'fullName', 'status'],
    properties: {
      login: text(200),
      fullName: text(1000),
      status: text(40),
      courseId: { type: ['string', 'integer', 'null'] },
      password: { type: ['string', 'null'], maxLength: 1000 },
    },
  },
} as const;

export async function adminUserRoutes(app: FastifyInstance) {
  const { db } = app;
  // Covers the routes below, and runs before a body is read.
  app.addHook('onRequest', app.requirePermission('USER_MANAGE'));

  // The query has no schema, so the role arrives as unknown. A missing or unrecognised one is
  // refused, which means there is no list of all staff at once.
  const roleOf = (query: unknown): StaffRole => {
    const { role } = query as Record<string, unknown>;
    if (!isStaffRole(role)) throw new Refusal(400, USER_MESSAGES.staffGroupRequired);
    return role;
  };
  // Takes the role first and returns a page reader, the form sendCsv needs in order to call it
  // again for each page.
  const pageOf = (role: StaffRole) => async (page: ListPage) => {
    // Sorting in lower case keeps 'ana' beside 'Ana'. The id then fixes the order of equal names,
    // which reading page by page depends on.
    let query = db
      .selectFrom('users')
      .select(STAFF_COLUMNS)
      .where('role', '=', role)
      .orderBy((eb) => eb.fn('lower', ['full_name']))
      .orderBy('id');
    if (page.text !== undefined) query = query.where(lookedUp(page.text, [sql.ref('search_text')]));
    return (await paged(query, page).execute()).map(staffRecord);
  };

  app.get('/', async (request) => pageOf(roleOf(request.query))(listPageFrom(request.query)));

  app.get('/export', async (request, reply) => {
    // Checked before the export starts. The role also names the file: LIBRARIAN gives
    // contas-librarian.csv.
    const role = roleOf(request.query);
    const { text } = listPageFrom(request.query);
    return sendCsv(reply, `contas-${role.toLowerCase()}.csv`, STAFF_EXPORT_COLUMNS, pageOf(role), text);
  });

  app.post<{ Body: NewStaffBody }>('/staff', { schema: newStaffSchema }, async (request, reply) => {
    const { body } = request;
    // The cheap checks come before hashing, so a malformed request does not take up a hashing
    // place.
    const login = loginFrom(body.login);
    const fullName = fullNameFrom(body.fullName);
    checkPassword(body.password);
    if (!isStaffRole(body.role)) throw new Refusal(400, USER_MESSAGES.staffRoleRequired);
    const role = body.role;
    // A signed-in administrator may use the places kept back from anonymous sign-ins.
    const passwordHash = await app.passwordHashes.run(() => hashPassword(body.password), { reserved: true });
    const author = { userId: authOf(request).userId, at: app.now() };
    const row = await db.transaction().execute(async (trx) => {
      // Asked through the transaction that inserts the row. The throw leaves no account and no
      // history entry.
      if (await loginTaken(trx, login)) throw new Refusal(409, USER_MESSAGES.loginTaken);
      const row = await trx
        .insertInto('users')
        .values({
          identifier: login,
          role,
          full_name: fullName,
          search_text: userSearchText({ identifier: login, full_name: fullName }),
          status: 'ACTIVE',
          password_hash: passwordHash,
          created_at: author.at,
        })
        .returning(STAFF_COLUMNS)
        .executeTakeFirstOrThrow();
      // Uses the row the insert returned, so the history shows what was stored. A null before
      // marks that nothing existed earlier.
      await recordChange(trx, author, {
        kind: 'ACCOUNT',
        action: 'CREATED',
        subjectId: row.id,
        subject: row.identifier,
        before: null,
        after: { login: row.identifier, fullName: row.full_name, role: row.role, status: row.status },
      });
      return row;
    });
    return reply.code(201).send(staffRecord(row));
  });

  app.put<{ Params: { id: string }; Body: StaffUpdateBody }>(
    '/:id',
    { schema: staffUpdateSchema },
    async (request) => {
      const auth = authOf(request);
      const { body } = request;
      // This first read gives a 404 before any hashing and supplies the current login for the
      // comparison below.
      const account = await staffAccount(db, request.params.id);
      // An unchanged login is kept even if it predates the login rules.
      const login = body.login.trim() === account.identifier ? account.identifier : loginFrom(body.login);
      const fullName = fullNameFrom(body.fullName);
      const status = statusFrom(body.status);
      if (body.courseId !== undefined && body.courseId !== null) {
        throw new Refusal(400, USER_MESSAGES.staffWithoutCourse);
      }
      // Null or absent keeps the password; an empty text is still checked.
      const password = body.password ?? null;
      if (password !== null) checkPassword(password);
      const own = account.id === auth.userId;
      // Stops administrators from locking themselves out. Blocking another account goes on as
      // normal.
      if (own && status === 'BLOCKED') throw new Refusal(400, USER_MESSAGES.selfBlock);
      const passwordHash =
        password === null
          ? null
          : await app.passwordHashes.run(() => hashPassword(password), { reserved: true });

      const author = { userId: auth.userId, at: app.now() };
      const row = await db.transaction().execute(async (trx) => {
        // Read again because hashing takes time and the account may have changed since. The
        // history then compares against the values this transaction replaces, and an account no
        // longer there gives a 404.
        const current = await staffAccount(trx, request.params.id);
        // The search is skipped when the login is unchanged, so an older account can be edited
        // without its login being judged again.
        if (login !== account.identifier && (await loginTaken(trx, login, account.id))) {
          throw new Refusal(409, USER_MESSAGES.loginTaken);
        }
        // The search text is rebuilt from the new login and name so that look-ups follow them.
        // Without a new password the spread adds nothing and the stored hash stays.
        const updated = await trx
          .updateTable('users')
          .set({
            identifier: login,
            full_name: fullName,
            search_text: userSearchText({ identifier: login, full_name: fullName }),
            status,
            ...(passwordHash !== null && { password_hash: passwordHash }),
          })
          .where('id', '=', account.id)
          .returning(STAFF_COLUMNS)
          .executeTakeFirst();
        if (!updated) throw new Refusal(404, USER_MESSAGES.accountNotFound);
        // The subject is the login after the edit; the earlier one is kept in before. The password
        // appears just as a yes or no.
        await recordAccountEdit(trx, author, {
          subjectId: account.id,
          subject: updated.identifier,
          before: { login: current.identifier, fullName: current.full_name, status: current.status },
          after: { login: updated.identifier, fullName: updated.full_name, status: updated.status },
          passwordReset: passwordHash !== null,
        });
        // A new password or a block ends every session of the account; whoever changes their
        // own password stays signed in on the device they did it from.
        if (passwordHash !== null || status === 'BLOCKED') {
          await revokeSessionsOf(trx, account.id, own ? auth.tokenHash : undefined);
        }
        return updated;
      });
      return staffRecord(row);
    },
  );
}
