import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../db/dialect';
import type { Db } from '../db/schema';
import { deflatedText, indexWords } from '../catalog/search_index';

// The page texts of the library's PDFs and the jobs that read them. Words are compared as in the
// catalogue's own index (catalog/search_index.ts): FTS5 with `unicode61 remove_diacritics 2` on
// SQLite, a tsvector of the `kez_search` configuration (unaccent + simple) on PostgreSQL.
export async function createPageIndex(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('text_jobs')
    .addColumn('file_path', 'varchar(255)', (col) => col.primaryKey())
    .addColumn('status', 'varchar(20)', (col) =>
      col.notNull().check(sql`status in ('WAITING', 'INDEXED', 'NO_TEXT', 'FAILED')`),
    )
    .addColumn('pages_total', 'integer')
    .addColumn('pages_done', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('claimed_by', 'varchar(64)')
    .addColumn('claimed_until', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('spent_ms', 'bigint', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('text_jobs_waiting')
    .on('text_jobs')
    .columns(['status', 'claimed_until', 'created_at'])
    .execute();
  await db.schema
    .createTable('text_pages')
    .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
    .addColumn('file_path', 'varchar(255)', (col) => col.notNull())
    .addColumn('page', 'integer', (col) => col.notNull())
    .addUniqueConstraint('text_pages_file_page', ['file_path', 'page'])
    .execute();
  if (dialectOf(db) === 'sqlite') {
    await sql`
      create virtual table page_search using fts5(
        body, tokenize = 'unicode61 remove_diacritics 2'
      )`.execute(db);
  } else {
    await sql`alter table text_pages add column body text not null default ''`.execute(db);
    await sql`alter table text_pages add column document tsvector not null default ''::tsvector`.execute(db);
    await sql`create index text_pages_document on text_pages using gin (document)`.execute(db);
  }
  // PDFs stored before this index existed are read too.
  await sql`
    insert into text_jobs (file_path, status, created_at)
    select path, 'WAITING', created_at from stored_files
    where content_type = 'application/pdf' and path like 'documents/%'`.execute(db);
}

// On SQLite the page text is kept once, deflated in `text_pages.deflated_body`, and FTS5 holds only
// its index (external content, read through the `page_texts` view for snippets and deletes): with
// its own copy of the text, the index weighed twice the PDFs it covered.
export async function keepPageTextsOnce(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) !== 'sqlite') return;
  await sql`alter table text_pages add column deflated_body blob`.execute(db);
  await sql`
    update text_pages
    set deflated_body = kez_deflate((select body from page_search where rowid = text_pages.id))`.execute(db);
  await sql`drop table page_search`.execute(db);
  await sql`create view page_texts as select id, kez_inflate(deflated_body) as body from text_pages`.execute(
    db,
  );
  await sql`
    create virtual table page_search using fts5(
      body, content = 'page_texts', content_rowid = 'id',
      tokenize = 'unicode61 remove_diacritics 2'
    )`.execute(db);
  await sql`insert into page_search (page_search) values ('rebuild')`.execute(db);
}

export async function keepPageTextsInIndex(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) !== 'sqlite') return;
  await sql`drop table page_search`.execute(db);
  await sql`
    create virtual table page_search using fts5(
      body, tokenize = 'unicode61 remove_diacritics 2'
    )`.execute(db);
  await sql`insert into page_search (rowid, body) select id, body from page_texts`.execute(db);
  await sql`drop view page_texts`.execute(db);
  await sql`alter table text_pages drop column deflated_body`.execute(db);
}

export async function dropPageIndex(db: Kysely<any>): Promise<void> {
  await sql`drop table if exists page_search`.execute(db);
  await db.schema.dropTable('text_pages').execute();
  await db.schema.dropTable('text_jobs').execute();
}

// The catalogue's documents are read for their text; submissions' files are not searched.
export function isSearchableDocument(storedPath: string, contentType: string): boolean {
  return contentType === 'application/pdf' && storedPath.startsWith('documents/');
}

// Called with the row that makes the file known, in the same transaction.
export async function enqueueTextJob(db: Db, storedPath: string, now: number): Promise<void> {
  await db
    .insertInto('text_jobs')
    .values({ file_path: storedPath, status: 'WAITING', created_at: now })
    .onConflict((oc) => oc.column('file_path').doNothing())
    .execute();
}

// Pages with text, written with the progress that covers them (text_jobs.ts).
export async function writePages(
  db: Db,
  storedPath: string,
  pages: readonly { page: number; text: string }[],
): Promise<void> {
  const postgres = dialectOf(db) === 'postgres';
  for (const { page, text } of pages) {
    if (postgres) {
      await sql`
        insert into text_pages (file_path, page, body, document)
        values (${storedPath}, ${page}, ${text}, to_tsvector('kez_search', ${indexWords(text)}::text))`.execute(
        db,
      );
    } else {
      const { id } = await db
        .insertInto('text_pages')
        .values({ file_path: storedPath, page, deflated_body: deflatedText(text) })
        .returning('id')
        .executeTakeFirstOrThrow();
      await sql`insert into page_search (rowid, body) values (${id}, ${text})`.execute(db);
    }
  }
}

// A file's pages and job go with it, or before it is read again.
export async function forgetPages(db: Db, storedPath: string): Promise<void> {
  if (dialectOf(db) === 'sqlite') {
    // The index forgets words given the text it was fed, kept in text_pages until just after.
    await sql`
      insert into page_search (page_search, rowid, body)
      select 'delete', id, kez_inflate(deflated_body) from text_pages where file_path = ${storedPath}`.execute(
      db,
    );
  }
  await db.deleteFrom('text_pages').where('file_path', '=', storedPath).execute();
}
