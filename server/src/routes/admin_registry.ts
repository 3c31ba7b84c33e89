/*
 * Lists, exports, creates, edits and removes the student codes of the registry, and mounts the
 * import routes beneath it. A create or edit first turns the body into column values with
 * entryFrom, then checks and writes them in a transaction that also records the change. Once an
 * entry is tied to an account, its code can't change and it can't be removed, and an edit of its
 * names is carried over to the account.
 */
import type { FastifyInstance } from 'fastify';
import { authOf } from '../auth/guards';
import { recordChange, type ChangeAuthor } from '../history/record';
import { sql } from 'kysely';
import type { Db } from '../db/schema';
import { namedRowSearchText, userSearchText } from '../db/search_text';
import { Refusal } from '../errors';
import { REGISTRATION_MESSAGES as M } from '../registration/messages';
import { joinNames } from '../registration/names';
import {
  courseIdFrom,
  idFromPath,
  registryHistoryValues,
  registryRecord,
  registryRows,
} from '../registration/records';
import { registryImportRoutes } from './admin_registry_import';
import { sendCsv, type CsvColumn } from './csv_answer';
import { listPageFrom, lookedUp, paged, type ListPage } from './list_page';

interface RegistryBody {
  studentCode: string;
  firstName: string;
  middleName?: string | null;
  lastName: string;
  courseId?: string | number | null;
  active?: boolean | null;
  entryYear?: number | null;
}

/**
 * These lengths are measured before entryFrom trims, so a studentCode of 20 characters leaves room
 * for spaces around the seven digits.
 */
const registrySchema = {
  body: {
    type: 'object',
    required: ['studentCode', 'firstName', 'lastName'],
    properties: {
      studentCode: { type: 'string', maxLength: 20 },
      firstName: { type: 'string', maxLength: 100 },
      middleName: { type: ['string', 'null'], maxLength: 100 },
      lastName: { type: 'string', maxLength: 100 },
      courseId: { type: ['string', 'integer', 'null'] },
      active: { type: ['boolean', 'null'] },
      entryYear: { type: ['integer', 'null'] },
    },
  },
} as const;

const MIN_ENTRY_YEAR = 1950;
const MAX_ENTRY_YEAR = 2100;

/**
 * The keys are the column names of student_registry, so an entry can be spread straight into an
 * insert or update.
 */
interface Entry {
  student_code: string;
  first_name: string;
  middle_name: string;
  last_name: string;
  // Absent: the entry keeps what it has (a new one is active and has no course or year).
  active?: number;
  course_id?: number;
  entry_year?: number | null;
}

/**
 * Does the checks that need no look at other entries, and runs before the caller opens its
 * transaction. Whether the code is already taken is left to codeTaken.
 */
async function entryFrom(db: Db, body: RegistryBody): Promise<Entry> {
  const studentCode = body.studentCode.trim();
  const firstName = body.firstName.trim();
  const lastName = body.lastName.trim();
  // Tested after trimming: " 2012345 " is accepted as 2012345, while 12345 and 20123456 are
  // refused.
  if (!/^\d{7}$/.test(studentCode)) throw new Refusal(400, M.malformedCode);
  // A name made only of spaces satisfies the schema's `required`, so it has to be caught here.
  if (firstName === '' || lastName === '') throw new Refusal(400, M.missingNames);
  const entry: Entry = {
    student_code: studentCode,
    first_name: firstName,
    middle_name: (body.middleName ?? '').trim(),
    last_name: lastName,
  };
  // Null counts as absent here, so it neither activates nor deactivates an existing entry.
  if (typeof body.active === 'boolean') entry.active = body.active ? 1 : 0;
  // The registry screen always sends null here; null keeps the course an entry already has.
  if (body.courseId !== undefined && body.courseId !== null) {
    entry.course_id = await courseIdFrom(db, body.courseId);
  }
  // Here null and absent differ: null clears the stored year, while a missing field leaves it as
  // it is.
  if (body.entryYear !== undefined) {
    const year = body.entryYear;
    // Both bounds are allowed: 1950 and 2100 pass, 1949 and 2101 are refused.
    if (year !== null && (year < MIN_ENTRY_YEAR || year > MAX_ENTRY_YEAR)) {
      throw new Refusal(400, M.invalidEntryYear);
    }
    entry.entry_year = year;
  }
  return entry;
}

// The columns a registry import reads back, by the same names.
const REGISTRY_COLUMNS: readonly CsvColumn<ReturnType<typeof registryRecord>>[] = [
  { title: 'Código', cell: (r) => r.studentCode },
  { title: 'Primeiro nome', cell: (r) => r.firstName },
  { title: 'Nome do meio', cell: (r) => r.middleName },
  { title: 'Último nome', cell: (r) => r.lastName },
  { title: 'Ano de entrada', cell: (r) => r.entryYear },
  { title: 'Curso', cell: (r) => r.courseName },
  { title: 'Ativo', cell: (r) => r.active },
  { title: 'Com conta', cell: (r) => r.claimed },
];

export async function adminRegistryRoutes(app: FastifyInstance) {
  const { db } = app;
  // Must come before the import routes are registered: a Fastify child scope takes over the hooks
  // its parent has at that moment, and this is how they get the same permission check.
  app.addHook('onRequest', app.requirePermission('REGISTRY_MANAGE'));

  // Pass the transaction as `from` when reading inside one, so that the record shows its
  // uncommitted writes. It throws if the row is missing, so callers make sure of the row first.
  async function recordOf(id: number, from: Db = db) {
    return registryRecord(await registryRows(from).where('r.id', '=', id).executeTakeFirstOrThrow());
  }

  const authorOf = (request: Parameters<typeof authOf>[0]): ChangeAuthor => ({
    userId: authOf(request).userId,
    at: app.now(),
  });

  // An edit passes its own id as exceptId; without it, saving entry 5 with its code unchanged
  // would find entry 5 itself and be refused as a duplicate.
  async function codeTaken(trx: Db, code: string, exceptId?: number): Promise<boolean> {
    let query = trx.selectFrom('student_registry').select('id').where('student_code', '=', code);
    if (exceptId !== undefined) query = query.where('id', '!=', exceptId);
    return (await query.executeTakeFirst()) !== undefined;
  }

  // Checks only that the text reads as an id; whether such a row exists is checked later, inside
  // the transaction.
  function existingId(text: string): number {
    const id = idFromPath(text);
    if (id === undefined) throw new Refusal(404, M.registryEntryNotFound);
    return id;
  }

  // Shared by the list and the export, so both use the same order and the same search.
  const pageOf = async (page: ListPage) => {
    let query = registryRows(db).orderBy('r.student_code').orderBy('r.id');
    if (page.text !== undefined) query = query.where(lookedUp(page.text, [sql.ref('r.search_text')]));
    return (await paged(query, page).execute()).map(registryRecord);
  };

  app.get('/', async (request) => pageOf(listPageFrom(request.query)));

  app.get('/export', async (request, reply) =>
    sendCsv(reply, 'codigos.csv', REGISTRY_COLUMNS, pageOf, listPageFrom(request.query).text),
  );

  await app.register(registryImportRoutes, { prefix: '/import' });

  app.post<{ Body: RegistryBody }>('/', { schema: registrySchema }, async (request, reply) => {
    const entry = await entryFrom(db, request.body);
    const author = authorOf(request);
    const id = await db.transaction().execute(async (trx) => {
      if (await codeTaken(trx, entry.student_code)) throw new Refusal(409, M.duplicateCode);
      // The defaults follow the spread and use `??`, so an explicit 0 in `active` stays 0 and only
      // a missing value becomes 1.
      const row = await trx
        .insertInto('student_registry')
        .values({
          ...entry,
          search_text: namedRowSearchText(entry),
          active: entry.active ?? 1,
          entry_year: entry.entry_year ?? null,
          created_at: app.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await recordChange(trx, author, {
        kind: 'REGISTRY_CODE',
        action: 'CREATED',
        subjectId: row.id,
        subject: entry.student_code,
        before: null,
        after: registryHistoryValues(await recordOf(row.id, trx)),
      });
      return row.id;
    });
    return reply.code(201).send(await recordOf(id));
  });

  app.put<{ Params: { id: string }; Body: RegistryBody }>(
    '/:id',
    { schema: registrySchema },
    async (request) => {
      const id = existingId(request.params.id);
      const entry = await entryFrom(db, request.body);
      const author = authorOf(request);
      await db.transaction().execute(async (trx) => {
        // A left join, because an entry without an account must still be found; its user_id and
        // identifier then come back null.
        const current = await trx
          .selectFrom('student_registry as r')
          .leftJoin('users as u', 'u.id', 'r.user_id')
          .select(['r.student_code', 'r.user_id', 'u.identifier'])
          .where('r.id', '=', id)
          .executeTakeFirst();
        if (!current) throw new Refusal(404, M.registryEntryNotFound);
        // The account signs in with this code: changing it here would cut the two apart.
        if (current.user_id !== null && current.student_code !== entry.student_code) {
          throw new Refusal(409, M.claimedCodeKept);
        }
        if (await codeTaken(trx, entry.student_code, id)) throw new Refusal(409, M.duplicateCode);
        // Has to be read before the update, or the history would show the new values on both
        // sides.
        const before = await recordOf(id, trx);
        // Optional fields missing from the entry are not in the set, so their columns keep their
        // values. The search text is rebuilt each time because the code or names may have changed.
        await trx
          .updateTable('student_registry')
          .set({ ...entry, search_text: namedRowSearchText(entry) })
          .where('id', '=', id)
          .execute();
        // The account's name is the registry's name.
        if (current.user_id !== null && current.identifier !== null) {
          const fullName = joinNames({
            firstName: entry.first_name,
            middleName: entry.middle_name,
            lastName: entry.last_name,
          });
          // Done in the same transaction as the registry update, so the two names change together
          // or not at all. The account's search text contains its name and must be rebuilt with
          // it.
          await trx
            .updateTable('users')
            .set({
              full_name: fullName,
              search_text: userSearchText({ identifier: current.identifier, full_name: fullName }),
            })
            .where('id', '=', current.user_id)
            .execute();
        }
        await recordChange(trx, author, {
          kind: 'REGISTRY_CODE',
          action: 'UPDATED',
          subjectId: id,
          subject: entry.student_code,
          before: registryHistoryValues(before),
          after: registryHistoryValues(await recordOf(id, trx)),
        });
      });
      return recordOf(id);
    },
  );

  app.delete<{ Params: { id: string } }>('/:id', async (request, reply) => {
    const id = existingId(request.params.id);
    const author = authorOf(request);
    await db.transaction().execute(async (trx) => {
      const current = await trx
        .selectFrom('student_registry')
        .select('user_id')
        .where('id', '=', id)
        .executeTakeFirst();
      if (!current) throw new Refusal(404, M.registryEntryNotFound);
      if (current.user_id !== null) throw new Refusal(409, M.claimedNotRemoved);
      // Read while the row still exists: the history entry takes both its subject and its former
      // values from this record.
      const before = await recordOf(id, trx);
      // Its requests go with it: a student still holding one sees that it no longer exists.
      await trx.deleteFrom('student_registry').where('id', '=', id).execute();
      await recordChange(trx, author, {
        kind: 'REGISTRY_CODE',
        action: 'REMOVED',
        subjectId: id,
        subject: before.studentCode,
        before: registryHistoryValues(before),
        after: null,
      });
    });
    return reply.code(204).send();
  });
}
