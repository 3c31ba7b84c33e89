import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../db/dialect';

// The record of staff changes. Nothing may change or remove an entry once written: triggers refuse
// every update and delete (and, on PostgreSQL, a truncate) whoever asks. A trigger rather than
// privileges alone: the server often connects as the database's owner or a superuser, whom a
// revoked privilege does not stop; the revoke still holds an ordinary owner role back.

const REFUSAL = 'change_history is insert-only';

export async function createChangeHistory(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('change_history')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    // Who, as they were then: no foreign key, so an account's later changes touch no entry.
    .addColumn('actor_id', 'integer', (col) => col.notNull())
    .addColumn('actor_login', 'varchar(100)', (col) => col.notNull())
    .addColumn('actor_name', 'varchar(200)', (col) => col.notNull())
    .addColumn('actor_search_text', 'text', (col) => col.notNull())
    .addColumn('kind', 'varchar(30)', (col) => col.notNull())
    .addColumn('action', 'varchar(30)', (col) => col.notNull())
    .addColumn('subject_id', 'varchar(40)', (col) => col.notNull())
    .addColumn('subject', 'varchar(300)', (col) => col.notNull())
    // JSON objects of the fields that changed; null before a creation and after a removal.
    .addColumn('before_values', 'text')
    .addColumn('after_values', 'text')
    .execute();
  await db.schema
    .createIndex('change_history_kind_id')
    .on('change_history')
    .columns(['kind', 'id'])
    .execute();

  if (dialectOf(db) === 'postgres') {
    await sql`
      create function kez_change_history_insert_only() returns trigger language plpgsql as $$
      begin
        raise exception ${sql.lit(REFUSAL)};
      end $$`.execute(db);
    await sql`
      create trigger change_history_insert_only before update or delete on change_history
      for each row execute function kez_change_history_insert_only()`.execute(db);
    await sql`
      create trigger change_history_no_truncate before truncate on change_history
      for each statement execute function kez_change_history_insert_only()`.execute(db);
    await sql`revoke update, delete, truncate on change_history from public, current_user`.execute(db);
    return;
  }
  for (const event of ['update', 'delete']) {
    await sql`
      create trigger ${sql.raw(`change_history_no_${event}`)} before ${sql.raw(event)} on change_history
      begin select raise(abort, ${sql.lit(REFUSAL)}); end`.execute(db);
  }
}

export async function dropChangeHistory(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('change_history').execute();
  if (dialectOf(db) === 'postgres') {
    await sql`drop function if exists kez_change_history_insert_only()`.execute(db);
  }
}
