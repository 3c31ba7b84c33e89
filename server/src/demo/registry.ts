/*
 * Fills the student registry with the demo entries and, where an entry asks for it, a pending
 * registration request. Entries are matched by student code, so a second run adds only those that
 * are absent. Courses and claimed accounts are looked up, not created, so they need to be in the
 * database beforehand.
 */
import { hashToken, newOpaqueKey } from '../auth/tokens';
import type { Db } from '../db/schema';
import { namedRowSearchText } from '../db/search_text';
import { DEMO_REGISTRY } from '../demo_settings';

// The registry of student codes and one request waiting for staff; entries already there are kept.
export async function seedDemoRegistry(db: Db, now: number): Promise<void> {
  // One transaction for the whole list: a failure at any entry undoes the earlier ones too.
  await db.transaction().execute(async (trx) => {
    for (const demo of DEMO_REGISTRY) {
      const existing = await trx
        .selectFrom('student_registry')
        .select('id')
        .where('student_code', '=', demo.studentCode)
        .executeTakeFirst();
      // Skipping the entry skips its request as well, so a repeated run does not add a second one.
      if (existing) continue;
      const course = await trx
        .selectFrom('courses')
        .select('id')
        .where('code', '=', demo.course)
        .executeTakeFirst();
      // A claimed entry must have a user whose identifier is the student code; without one this
      // throws and the seeding rolls back. A missing course, by contrast, is just stored as null.
      const account = demo.claimed
        ? await trx
            .selectFrom('users')
            .select('id')
            .where('identifier', '=', demo.studentCode)
            .executeTakeFirstOrThrow()
        : undefined;
      // The same object feeds the columns and the search text, so the two cannot differ.
      const names = {
        student_code: demo.studentCode,
        first_name: demo.firstName,
        middle_name: demo.middleName,
        last_name: demo.lastName,
      };
      const { id } = await trx
        .insertInto('student_registry')
        .values({
          ...names,
          search_text: namedRowSearchText(names),
          entry_year: demo.entryYear,
          course_id: course?.id ?? null,
          active: demo.active ? 1 : 0,
          user_id: account?.id ?? null,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (demo.pendingRequest) {
        // The request keeps its own spelling of the names, and its search text is made from that,
        // not from the registry entry.
        const typed = {
          student_code: demo.studentCode,
          first_name: demo.pendingRequest.firstName,
          middle_name: demo.pendingRequest.middleName,
          last_name: demo.pendingRequest.lastName,
        };
        await trx
          .insertInto('registration_requests')
          .values({
            // Nobody holds this key: the request is there for staff to decide.
            tracking_key_hash: hashToken(newOpaqueKey()),
            registry_id: id,
            ...typed,
            search_text: namedRowSearchText(typed),
            name_match: 0,
            status: 'PENDING',
            course_id: course?.id ?? null,
            created_at: now,
          })
          .execute();
      }
    }
  });
}
