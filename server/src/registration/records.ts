/*
 * Builds the registry and registration-request queries and turns their rows into the records sent
 * out or kept in history. Each record function takes its row type from the query beside it, so the
 * selected columns and the mapping must change together. Database numbers leave as text ids and
 * booleans, and the two id readers at the end bring such text back to numbers.
 */
import type { Db } from '../db/schema';
import type { HistoryValues } from '../history/record';
import { Refusal } from '../errors';
import { REGISTRATION_MESSAGES } from './messages';
import { joinNames } from './names';
import type { RegistrationStatus } from './statuses';

/**
 * The query is returned unexecuted, so a caller can add its own filter and order. The left join
 * keeps entries that have no course, with course_name null.
 */
export function registryRows(db: Db) {
  return db
    .selectFrom('student_registry as r')
    .leftJoin('courses as c', 'c.id', 'r.course_id')
    .select([
      'r.id',
      'r.student_code',
      'r.first_name',
      'r.middle_name',
      'r.last_name',
      'r.entry_year',
      'r.course_id',
      'c.name as course_name',
      'r.active',
      'r.user_id',
    ]);
}

type RegistryRow = Awaited<ReturnType<ReturnType<typeof registryRows>['executeTakeFirstOrThrow']>>;

/**
 * The account id itself is not passed on; claimed only tells whether there is one.
 */
export function registryRecord(row: RegistryRow) {
  const names = { firstName: row.first_name, middleName: row.middle_name, lastName: row.last_name };
  return {
    id: String(row.id),
    studentCode: row.student_code,
    ...names,
    officialName: joinNames(names),
    entryYear: row.entry_year,
    courseId: row.course_id === null ? null : String(row.course_id),
    courseName: row.course_name,
    active: row.active === 1,
    claimed: row.user_id !== null,
  };
}

// What the history keeps of a registry entry.
export function registryHistoryValues(record: ReturnType<typeof registryRecord>): HistoryValues {
  // Values worked out from others or joined in, such as officialName and courseName, are left out,
  // as is claimed.
  return {
    studentCode: record.studentCode,
    firstName: record.firstName,
    middleName: record.middleName,
    lastName: record.lastName,
    entryYear: record.entryYear,
    courseId: record.courseId,
    active: record.active,
  };
}

/**
 * The course comes from the request's own course_id, not the registry entry's, and may be missing.
 * The inner join drops a request whose registry entry does not exist.
 */
export function requestRows(db: Db) {
  return db
    .selectFrom('registration_requests as q')
    .innerJoin('student_registry as r', 'r.id', 'q.registry_id')
    .leftJoin('courses as c', 'c.id', 'q.course_id')
    .select([
      'q.id',
      'q.status',
      'q.student_code',
      'q.first_name',
      'q.middle_name',
      'q.last_name',
      'q.name_match',
      'q.rejection_reason',
      'c.name as course_name',
      'r.first_name as official_first_name',
      'r.middle_name as official_middle_name',
      'r.last_name as official_last_name',
      'r.entry_year',
    ]);
}

type RequestRow = Awaited<ReturnType<ReturnType<typeof requestRows>['executeTakeFirstOrThrow']>>;

export interface PublicRequestRecord {
  id: string;
  status: RegistrationStatus;
  studentCode: string;
  courseName: string | null;
  rejectionReason: string | null;
  /**
   * Read from the flag stored with the request, not compared again here.
   */
  nameMatch: boolean;
  submittedName: string;
}

// What the student who holds the tracking key sees: the registry's own data (the official name,
// the year of entry) stays with staff, so a code alone never tells anyone whose it is.
export function publicRequestRecord(row: RequestRow): PublicRequestRecord {
  return {
    id: String(row.id),
    status: row.status,
    studentCode: row.student_code,
    courseName: row.course_name,
    rejectionReason: row.rejection_reason,
    nameMatch: row.name_match === 1,
    submittedName: joinNames({
      firstName: row.first_name,
      middleName: row.middle_name,
      lastName: row.last_name,
    }),
  };
}

/**
 * Extends the public record, so a field added there reaches staff too; official names must be
 * added only here.
 */
export function staffRequestRecord(row: RequestRow) {
  return {
    ...publicRequestRecord(row),
    officialName: joinNames({
      firstName: row.official_first_name,
      middleName: row.official_middle_name,
      lastName: row.official_last_name,
    }),
    entryYear: row.entry_year,
  };
}

// Ids travel as text; anything that is not a plain positive number names nothing.
export function idFromPath(text: string): number | undefined {
  // Fifteen digits stay below the largest exact integer of a Number, so no id is rounded to
  // another. "007" gives 7, while "000" fits the pattern but gives 0 and so undefined.
  if (!/^\d{1,15}$/.test(text)) return undefined;
  const id = Number(text);
  return id > 0 ? id : undefined;
}

// A course id as the app sends it (text, or a number), checked against the courses there are.
export async function courseIdFrom(db: Db, value: string | number): Promise<number> {
  // A number such as 1.5 or -2 becomes text that fails the digit pattern, so it is refused without
  // a query.
  const text = String(value).trim();
  const row = /^\d{1,15}$/.test(text)
    ? await db.selectFrom('courses').select('id').where('id', '=', Number(text)).executeTakeFirst()
    : undefined;
  if (!row) throw new Refusal(400, REGISTRATION_MESSAGES.invalidCourse);
  return row.id;
}
