/*
 * Lets an administrator list registry entries joined with the accounts that claimed them, take the
 * same list out as CSV, and edit one entry together with its account. Rows from studentRows pass
 * through studentRecord, so the list, the export, the history and the answer to an edit agree on
 * every value. An edit checks the body and hashes any password first, then reads the entry inside
 * a transaction, because having an account or not decides which fields it accepts. The entry, the
 * account, the ended sessions and the history are written through that one transaction, so a
 * refusal undoes them together.
 */
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { authOf } from '../auth/guards';
import { hashPassword } from '../auth/passwords';
import { revokeSessionsOf } from '../auth/tokens';
import type { AccountStatus, Db } from '../db/schema';
import { namedRowSearchText, userSearchText } from '../db/search_text';
import { Refusal } from '../errors';
import { recordAccountEdit } from '../history/account_changes';
import { isEmail, isPastDate } from '../registration/account_fields';
import { REGISTRATION_MESSAGES as R } from '../registration/messages';
import { joinNames } from '../registration/names';
import { courseIdFrom, idFromPath, registryRows } from '../registration/records';
import { checkPassword, statusFrom, USER_MESSAGES as U } from './admin_users';
import { sendCsv, type CsvColumn } from './csv_answer';
import { accountStateLabel } from './export_labels';
import { listPageFrom, lookedUp, paged, type ListPage } from './list_page';

export const STUDENT_MESSAGES = {
  noAccountYet:
    'Este estudante ainda não tem conta: só os nomes e a elegibilidade do código podem ser alterados.',
  accountCreatedMeanwhile: 'Este estudante criou a conta entretanto. Atualiza a lista e tenta novamente.',
} as const;

// Every registry entry, with the account that claimed it when there is one.
function studentRows(db: Db) {
  // Left joins keep an entry nobody has claimed; its account columns then come back null. Test
  // account_id to tell the two cases apart, because an account can also have a null email, birth
  // date or course.
  return registryRows(db)
    .leftJoin('users as u', 'u.id', 'r.user_id')
    .leftJoin('courses as uc', 'uc.id', 'u.course_id')
    .select([
      'u.id as account_id',
      'u.full_name',
      'u.status',
      'u.email',
      'u.date_of_birth',
      'u.course_id as account_course_id',
      'uc.name as account_course_name',
    ]);
}

/**
 * Taken from the query itself, so a changed select reaches studentRecord as a type error instead
 * of a missing value.
 */
type StudentRow = Awaited<ReturnType<ReturnType<typeof studentRows>['executeTakeFirstOrThrow']>>;

/**
 * Null has to stay null here: String(null) would give the text 'null' as an id.
 */
const idText = (id: number | null) => (id === null ? null : String(id));

function studentRecord(row: StudentRow) {
  const names = { firstName: row.first_name, middleName: row.middle_name, lastName: row.last_name };
  const account = row.account_id !== null;
  const eligible = row.active === 1;
  // An unclaimed entry with active 0 gives accountState 'INACTIVE' and status null. The same entry
  // claimed by an active account gives 'ACTIVE' for both, while eligible stays false.
  return {
    registryId: String(row.id),
    studentCode: row.student_code,
    fullName: account && row.full_name !== null ? row.full_name : joinNames(names),
    ...names,
    entryYear: row.entry_year,
    accountCreated: account,
    // Without an account the state is the code's; with one, the account's.
    accountState: account ? row.status : eligible ? 'ELIGIBLE' : 'INACTIVE',
    status: account ? row.status : null,
    eligible,
    email: row.email,
    dateOfBirth: row.date_of_birth,
    // The account's course once the student has chosen one; before, the registry's.
    courseId: idText(account ? row.account_course_id : row.course_id),
    courseName: account ? row.account_course_name : row.course_name,
  };
}

// What the history keeps of a student's entry and account.
function historyValues(record: ReturnType<typeof studentRecord>) {
  // Both sides of an edit go through this function, so before and after have the same keys. The
  // code and the entry year are left out, as the edit below does not write them.
  return {
    firstName: record.firstName,
    middleName: record.middleName,
    lastName: record.lastName,
    eligible: record.eligible,
    email: record.email,
    dateOfBirth: record.dateOfBirth,
    courseId: record.courseId,
    status: record.status,
  };
}

/**
 * The array order is the column order in the file. Cells read the finished record, so a course or
 * state is chosen by the same rule as in the list.
 */
const STUDENT_COLUMNS: readonly CsvColumn<ReturnType<typeof studentRecord>>[] = [
  { title: 'Código', cell: (s) => s.studentCode },
  { title: 'Nome', cell: (s) => s.fullName },
  { title: 'Ano de entrada', cell: (s) => s.entryYear },
  { title: 'Curso', cell: (s) => s.courseName },
  { title: 'Com conta', cell: (s) => s.accountCreated },
  { title: 'Estado', cell: (s) => accountStateLabel(s.accountState) },
  { title: 'Email', cell: (s) => s.email },
  { title: 'Data de nascimento', cell: (s) => s.dateOfBirth },
];

/**
 * One body serves entries with and without an account. The account fields are optional, and a
 * status is what marks the request as meant for an account.
 */
interface StudentBody {
  firstName: string;
  middleName?: string | null;
  lastName: string;
  // Null keeps the entry's eligibility as it is.
  active: boolean | null;
  status?: string | null;
  /**
   * For an entry with an account, leaving out the email, birth date or course clears the stored
   * value. A caller has to send back the ones it wants kept.
   */
  email?: string | null;
  dateOfBirth?: string | null;
  courseId?: string | number | null;
  /**
   * Null or absent keeps the current password, unlike the three fields above.
   */
  password?: string | null;
}

/**
 * In JSON Schema maxLength applies to strings alone, so null still passes. The const assertion
 * keeps the type names as literals.
 */
const nullableText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

// Fields are capped well above their rules so the rules, not the schema, give the message.
const studentSchema = {
  body: {
    type: 'object',
    required: ['firstName', 'lastName', 'active'],
    properties: {
      firstName: { type: 'string', maxLength: 100 },
      middleName: nullableText(100),
      lastName: { type: 'string', maxLength: 100 },
      active: { type: ['boolean', 'null'] },
      status: nullableText(40),
      email: nullableText(300),
      dateOfBirth: nullableText(20),
      courseId: { type: ['string', 'integer', 'null'] },
      password: nullableText(1000),
    },
  },
} as const;

// A blank text counts as no value, as the app sends it.
function filled(value: string | null | undefined): string | null {
  // Turns '   ' into null and ' x ' into 'x', so later checks see either null or trimmed,
  // non-empty text.
  if (value === null || value === undefined) return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * Null in every field means the request asks nothing of an account, the one form accepted for an
 * unclaimed entry.
 */
interface AccountChange {
  status: AccountStatus | null;
  email: string | null;
  dateOfBirth: string | null;
  courseId: number | null;
  password: string | null;
}

/**
 * Checks the account fields without knowing yet whether an account exists. The first bad value
 * ends the request with its own message, before any hashing or writing.
 */
async function accountChangeFrom(db: Db, body: StudentBody, now: number): Promise<AccountChange> {
  const email = filled(body.email);
  if (email !== null && !isEmail(email)) throw new Refusal(400, R.invalidEmail);
  const dateOfBirth = filled(body.dateOfBirth);
  if (dateOfBirth !== null && !isPastDate(dateOfBirth, now)) throw new Refusal(400, R.invalidBirthDate);
  const courseId =
    body.courseId === null || body.courseId === undefined ? null : await courseIdFrom(db, body.courseId);
  // Not passed through filled: spaces belong to a password, and an empty text goes on to
  // checkPassword instead of counting as absent.
  const password = body.password ?? null;
  if (password !== null) checkPassword(password);
  // A missing status stays null instead of getting a default, because the transaction uses it to
  // notice an account created in the meantime.
  const status = body.status === null || body.status === undefined ? null : statusFrom(body.status);
  return { status, email, dateOfBirth, courseId, password };
}

export async function adminStudentRoutes(app: FastifyInstance) {
  const { db } = app;
  // Added before the routes so that it covers those below. An onRequest hook runs before the body
  // is parsed, so a request without the permission gets no further.
  app.addHook('onRequest', app.requirePermission('USER_MANAGE'));

  // Shared by the list and the export, which therefore use the same look-up and order.
  const pageOf = async (page: ListPage) => {
    // The id settles ties between equal codes. Pages are cut by offset, so without a fixed order a
    // row could be repeated or skipped between two of them.
    let query = studentRows(db).orderBy('r.student_code').orderBy('r.id');
    if (page.text !== undefined) query = query.where(lookedUp(page.text, [sql.ref('r.search_text')]));
    return (await paged(query, page).execute()).map(studentRecord);
  };

  app.get('/', async (request) => pageOf(listPageFrom(request.query)));

  // Just the look-up text is taken from the request. sendCsv sets its own limit and offset, so the
  // file holds every match, not one page.
  app.get('/export', async (request, reply) =>
    sendCsv(reply, 'estudantes.csv', STUDENT_COLUMNS, pageOf, listPageFrom(request.query).text),
  );

  app.put<{ Params: { registryId: string }; Body: StudentBody }>(
    '/:registryId',
    { schema: studentSchema },
    async (request) => {
      const auth = authOf(request);
      const id = idFromPath(request.params.registryId);
      // An id that cannot be read gets the same 404 as an entry that does not exist.
      if (id === undefined) throw new Refusal(404, R.registryEntryNotFound);
      const { body } = request;
      const names = {
        firstName: body.firstName.trim(),
        middleName: (body.middleName ?? '').trim(),
        lastName: body.lastName.trim(),
      };
      // The middle name may be empty; the first and last may not, even when they were sent as
      // spaces.
      if (names.firstName === '' || names.lastName === '') throw new Refusal(400, R.missingNames);
      const change = await accountChangeFrom(db, body, app.now());
      // A separate constant keeps its non-null type inside the hashing callback below, which a
      // property of change would not.
      const { password } = change;
      // A signed-in administrator may use the places kept back from anonymous sign-ins.
      const passwordHash =
        password === null
          ? null
          : await app.passwordHashes.run(() => hashPassword(password), { reserved: true });

      const author = { userId: auth.userId, at: app.now() };
      // Hashing is finished by now, so the transaction is not held open for it. Throwing a Refusal
      // in here rolls back whatever was written.
      await db.transaction().execute(async (trx) => {
        const current = await trx
          .selectFrom('student_registry as r')
          .leftJoin('users as u', 'u.id', 'r.user_id')
          .select(['r.id', 'r.student_code', 'u.id as user_id', 'u.identifier'])
          .where('r.id', '=', id)
          .executeTakeFirst();
        if (!current) throw new Refusal(404, R.registryEntryNotFound);
        const userId = current.user_id;
        // Without an account there is nowhere to store these values, so one non-null field refuses
        // the whole edit, names included, instead of being dropped silently.
        if (userId === null) {
          const { status, email, dateOfBirth, courseId, password } = change;
          if ([status, email, dateOfBirth, courseId, password].some((value) => value !== null)) {
            throw new Refusal(400, STUDENT_MESSAGES.noAccountYet);
          }
        } else if (change.status === null) {
          // Sent for a code without an account: the student has activated it since the list was read.
          throw new Refusal(409, STUDENT_MESSAGES.accountCreatedMeanwhile);
        }
        // The null test comes first because an unclaimed entry can never be the administrator's
        // own.
        const own = userId !== null && userId === auth.userId;
        if (own && change.status === 'BLOCKED') throw new Refusal(400, U.selfBlock);
        // Must be read before the updates below, or the history would show the new values on both
        // sides.
        const before = studentRecord(await studentRows(trx).where('r.id', '=', id).executeTakeFirstOrThrow());
        // The after side is read when this is called, not when it is defined, so each path calls
        // it after its last write.
        const recordEdit = async () =>
          recordAccountEdit(trx, author, {
            subjectId: id,
            subject: current.student_code,
            before: historyValues(before),
            after: historyValues(
              studentRecord(await studentRows(trx).where('r.id', '=', id).executeTakeFirstOrThrow()),
            ),
            passwordReset: passwordHash !== null,
          });

        // The search text is built from the names and has to change with them, or look-ups would
        // still find the old name. When active is null the spread adds nothing and the column
        // keeps its value.
        await trx
          .updateTable('student_registry')
          .set({
            first_name: names.firstName,
            middle_name: names.middleName,
            last_name: names.lastName,
            search_text: namedRowSearchText({
              student_code: current.student_code,
              first_name: names.firstName,
              middle_name: names.middleName,
              last_name: names.lastName,
            }),
            ...(body.active !== null && { active: body.active ? 1 : 0 }),
          })
          .where('id', '=', id)
          .execute();
        // An entry with an account has a status by this point, since a null one was refused above.
        // This therefore ends the edit for unclaimed entries, and the other two tests narrow the
        // types for the update below.
        if (userId === null || current.identifier === null || change.status === null) {
          await recordEdit();
          return;
        }
        // The account's name is the registry's name.
        const fullName = joinNames(names);
        // Email, birth date and course are written even when null, which is how they are cleared.
        // The password hash is set only when a new one was made.
        await trx
          .updateTable('users')
          .set({
            full_name: fullName,
            search_text: userSearchText({ identifier: current.identifier, full_name: fullName }),
            status: change.status,
            email: change.email,
            date_of_birth: change.dateOfBirth,
            course_id: change.courseId,
            ...(passwordHash !== null && { password_hash: passwordHash }),
          })
          .where('id', '=', userId)
          .execute();
        // A new password or a block ends every session of the account, except the one of a
        // student changing their own password here.
        if (passwordHash !== null || change.status === 'BLOCKED') {
          await revokeSessionsOf(trx, userId, own ? auth.tokenHash : undefined);
        }
        await recordEdit();
      });
      // Read again after the commit, so the answer shows the stored row, with its course name,
      // rather than the body that was sent.
      return studentRecord(await studentRows(db).where('r.id', '=', id).executeTakeFirstOrThrow());
    },
  );
}
