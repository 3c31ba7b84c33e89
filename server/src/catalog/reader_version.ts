/*
 * Keeps one version number per reader and lets database triggers on reading_progress move it, so
 * code that writes progress needs no call here. Creation sets up the table and its triggers, one
 * shared function on PostgreSQL and a trigger per event on SQLite; dropping removes the same
 * objects. readerVersion is the reading side, for callers that keep results under the number.
 */
import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../db/dialect';
import { precompiled } from '../db/precompiled';
import type { Db } from '../db/schema';

// A counter per reader that every change to their reading progress moves forward (triggers on
// reading_progress, however it is written). What the home shows of a reader's reading is kept
// under it, next to the catalogue version.

const upsert = (user: 'new' | 'old') =>
  sql.raw(`
  insert into reader_versions (user_id, version) values (${user}.user_id, 1)
  on conflict (user_id) do update set version = version + 1;`);

export async function createReaderVersions(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('reader_versions')
    .addColumn('user_id', 'integer', (col) => col.primaryKey())
    .addColumn('version', 'integer', (col) => col.notNull())
    .execute();
  if (dialectOf(db) === 'postgres') {
    // An insert has no old row and a delete no new one, so tg_op picks which reader to bump; an
    // update does both. PostgreSQL ignores what an after-row trigger returns, hence null.
    await sql`
      create function kez_bump_reader_version() returns trigger language plpgsql as $$
      begin
        if tg_op <> 'INSERT' then
          insert into reader_versions (user_id, version) values (old.user_id, 1)
          on conflict (user_id) do update set version = reader_versions.version + 1;
        end if;
        if tg_op <> 'DELETE' then
          insert into reader_versions (user_id, version) values (new.user_id, 1)
          on conflict (user_id) do update set version = reader_versions.version + 1;
        end if;
        return null;
      end $$`.execute(db);
    await sql`
      create trigger reading_progress_reader_version
      after insert or update or delete on reading_progress
      for each row execute function kez_bump_reader_version()`.execute(db);
    return;
  }
  await sql`create trigger reading_progress_insert_reader_version after insert on reading_progress
    begin ${upsert('new')} end`.execute(db);
  // An update may hand a row to another reader: from user_id 3 to 9, both counters move. When the
  // reader stays the same the counter moves twice, 5 to 7, so versions can skip numbers.
  await sql`create trigger reading_progress_update_reader_version after update on reading_progress
    begin ${upsert('new')} ${upsert('old')} end`.execute(db);
  await sql`create trigger reading_progress_delete_reader_version after delete on reading_progress
    begin ${upsert('old')} end`.execute(db);
}

export async function dropReaderVersions(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    // The trigger depends on the function, so PostgreSQL would refuse to drop the function first.
    await sql`drop trigger if exists reading_progress_reader_version on reading_progress`.execute(db);
    await sql`drop function if exists kez_bump_reader_version()`.execute(db);
  } else {
    for (const event of ['insert', 'update', 'delete']) {
      await sql`drop trigger if exists ${sql.raw(`reading_progress_${event}_reader_version`)}`.execute(db);
    }
  }
  // Last, because a trigger still in place would make writes to reading_progress fail on the
  // missing table.
  await db.schema.dropTable('reader_versions').ifExists().execute();
}

const versionRow = precompiled((db: Db, userId: number) =>
  db.selectFrom('reader_versions').select('version').where('user_id', '=', userId),
);

// Read before the reading it guards, as the catalogue version is.
export async function readerVersion(db: Db, userId: number): Promise<number> {
  const [row] = await versionRow(db, userId);
  // No row reads as 0; the triggers start a reader at 1, so the first change already shows.
  return row?.version ?? 0;
}
