import type { Db } from '../db/schema';
import { namedRowSearchText, userSearchText } from '../db/search_text';
import { joinNames } from '../registration/names';
import { IMPORT_MESSAGES, plainWords, type ImportFile, type ImportRow, type RowRefusal } from './import_file';

// Rows per statement: well under SQLite's bound on parameters, and few round trips on PostgreSQL.
const CHUNK = 500;

export interface ImportOutcome {
  // Rows of the file that are not blank.
  rows: number;
  added: number;
  changed: number;
  unchanged: number;
  refusals: RowRefusal[];
  ignoredColumns: string[];
  // Whether the registry was written: only when no row is refused.
  written: boolean;
}

interface Current {
  id: number;
  student_code: string;
  first_name: string;
  middle_name: string;
  last_name: string;
  entry_year: number | null;
  course_id: number | null;
  active: number;
  user_id: number | null;
}

interface Final {
  student_code: string;
  first_name: string;
  middle_name: string;
  last_name: string;
  entry_year: number | null;
  course_id: number | null;
  active: number;
}

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < items.length; start += CHUNK) out.push(items.slice(start, start + CHUNK));
  return out;
}

async function currentEntries(trx: Db, codes: readonly string[]): Promise<Map<string, Current>> {
  const found = new Map<string, Current>();
  for (const part of chunks(codes)) {
    const rows = await trx
      .selectFrom('student_registry')
      .select([
        'id',
        'student_code',
        'first_name',
        'middle_name',
        'last_name',
        'entry_year',
        'course_id',
        'active',
        'user_id',
      ])
      .where('student_code', 'in', part)
      .execute();
    for (const row of rows) found.set(row.student_code, row);
  }
  return found;
}

// Courses by name and by code, compared as plain words.
async function courseFinder(trx: Db): Promise<(written: string) => number | undefined> {
  const courses = await trx.selectFrom('courses').select(['id', 'name', 'code']).execute();
  const byWords = new Map<string, number>();
  for (const course of courses) {
    byWords.set(plainWords(course.code), course.id);
    byWords.set(plainWords(course.name), course.id);
  }
  return (written) => byWords.get(plainWords(written));
}

// What the entry becomes: the file's values, and the registry's own where the file has none.
function finalOf(row: ImportRow, courseId: number | undefined, current: Current | undefined): Final {
  return {
    student_code: row.code,
    first_name: row.firstName,
    middle_name: row.middleName,
    last_name: row.lastName,
    entry_year: row.entryYear ?? current?.entry_year ?? null,
    course_id: courseId ?? current?.course_id ?? null,
    active: row.active ?? current?.active ?? 1,
  };
}

const sameEntry = (entry: Final, current: Current) =>
  entry.first_name === current.first_name &&
  entry.middle_name === current.middle_name &&
  entry.last_name === current.last_name &&
  entry.entry_year === current.entry_year &&
  entry.course_id === current.course_id &&
  entry.active === current.active;

const fullNameOf = (entry: Final) =>
  joinNames({ firstName: entry.first_name, middleName: entry.middle_name, lastName: entry.last_name });

/**
 * Applies a read registry file inside the caller's transaction: what the preview shows and what
 * the confirmation writes are the same reckoning. New codes are added, codes already there take
 * the file's values (an account keeps its code and takes the registry's name, as when staff edit
 * the entry), and rows equal to the registry change nothing, so importing a file again writes
 * nothing. With `write`, the registry is written only when no row is refused: all or nothing.
 */
export async function applyRegistryImport(
  trx: Db,
  file: ImportFile,
  options: { write: boolean; now: number },
): Promise<ImportOutcome> {
  const current = await currentEntries(
    trx,
    file.rows.map((row) => row.code),
  );
  const courseOf = await courseFinder(trx);
  const refusals = [...file.refusals];
  const writes: { entry: Final; current: Current | undefined }[] = [];
  let unchanged = 0;
  for (const row of file.rows) {
    const courseId = row.course === undefined ? undefined : courseOf(row.course);
    if (row.course !== undefined && courseId === undefined) {
      refusals.push({ line: row.line, code: row.code, message: IMPORT_MESSAGES.unknownCourse });
      continue;
    }
    const existing = current.get(row.code);
    const entry = finalOf(row, courseId, existing);
    if (existing !== undefined && sameEntry(entry, existing)) unchanged += 1;
    else writes.push({ entry, current: existing });
  }
  refusals.sort((a, b) => a.line - b.line);
  const outcome: ImportOutcome = {
    rows: file.rows.length + file.refusals.length,
    added: writes.filter((write) => write.current === undefined).length,
    changed: writes.filter((write) => write.current !== undefined).length,
    unchanged,
    refusals,
    ignoredColumns: file.ignoredColumns,
    written: false,
  };
  if (!options.write || refusals.length > 0) return outcome;

  for (const part of chunks(writes)) {
    await trx
      .insertInto('student_registry')
      .values(
        part.map(({ entry }) => ({
          ...entry,
          search_text: namedRowSearchText(entry),
          created_at: options.now,
        })),
      )
      .onConflict((conflict) =>
        conflict.column('student_code').doUpdateSet((eb) => ({
          first_name: eb.ref('excluded.first_name'),
          middle_name: eb.ref('excluded.middle_name'),
          last_name: eb.ref('excluded.last_name'),
          entry_year: eb.ref('excluded.entry_year'),
          course_id: eb.ref('excluded.course_id'),
          active: eb.ref('excluded.active'),
          search_text: eb.ref('excluded.search_text'),
        })),
      )
      .execute();
  }
  // The account's name is the registry's name.
  const renamed = writes.filter(
    ({ entry, current: before }) =>
      before?.user_id != null &&
      fullNameOf(entry) !==
        joinNames({
          firstName: before.first_name,
          middleName: before.middle_name,
          lastName: before.last_name,
        }),
  );
  for (const { entry, current: before } of renamed) {
    const account = await trx
      .selectFrom('users')
      .select('identifier')
      .where('id', '=', before!.user_id!)
      .executeTakeFirst();
    if (account?.identifier == null) continue;
    const fullName = fullNameOf(entry);
    await trx
      .updateTable('users')
      .set({
        full_name: fullName,
        search_text: userSearchText({ identifier: account.identifier, full_name: fullName }),
      })
      .where('id', '=', before!.user_id!)
      .execute();
  }
  return { ...outcome, written: true };
}
