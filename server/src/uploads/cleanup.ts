import { readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { sql, type ExpressionBuilder } from 'kysely';
import type { Database, Db } from '../db/schema';
import { forgetPages } from '../fulltext/page_index';
import { firstPageNoteOf } from './first_page';
import { UPLOAD_FOLDERS } from './store';
import { isLeftover, type LeftoverRules } from './temporary';

// Every column that keeps a stored file's path; a file none of them names is unused. A new one
// goes here too (a test compares this list with the database's references to stored_files).
export const FILE_REFERENCES = [
  { table: 'items', column: 'cover_path' },
  { table: 'items', column: 'file_path' },
  { table: 'submissions', column: 'cover_path' },
  { table: 'submissions', column: 'file_path' },
] as const;

const referenced = (eb: ExpressionBuilder<Database, 'stored_files'>) =>
  eb.or(
    FILE_REFERENCES.map(({ table, column }) =>
      eb.exists(
        sql`(select 1 from ${sql.table(table)} where ${sql.ref(`${table}.${column}`)} = stored_files.path)`,
      ),
    ),
  );

// A temporary file untouched this long belongs to no upload under way (each is cut well before).
export const STALE_TEMPORARY_MS = 60 * 60_000;

export interface CleanupRules {
  now: number;
  // An upload no row refers to is kept this long after it arrived: the form that sent it may
  // still be open.
  graceMs: number;
}

export interface CleanupCount {
  unused: number;
  unknown: number;
  leftovers: number;
}

/**
 * Removes uploads that nothing refers to once they are older than the grace period: the row goes
 * in a transaction that checks again that no item or submission names it (a file taken up
 * meanwhile stays), and the file only after it. Files on disk without a row and old temporary
 * files go too. Safe to run in several processes at once.
 */
export async function removeUnusedUploads(
  db: Db,
  uploadsDir: string,
  rules: CleanupRules,
): Promise<CleanupCount> {
  const before = rules.now - rules.graceMs;
  const count: CleanupCount = { unused: 0, unknown: 0, leftovers: 0 };
  for (;;) {
    const candidates = await db
      .selectFrom('stored_files')
      .select('path')
      .where('created_at', '<', before)
      .where((eb) => eb.not(referenced(eb)))
      .orderBy('path')
      .limit(200)
      .execute();
    let removed = 0;
    for (const { path: storedPath } of candidates) {
      if (await removeIfUnused(db, uploadsDir, storedPath, before)) removed++;
    }
    count.unused += removed;
    // What could not be removed stays a candidate: stop rather than ask for it again.
    if (candidates.length < 200 || removed === 0) break;
  }
  count.leftovers = await removeLeftovers(uploadsDir, { now: rules.now, staleMs: STALE_TEMPORARY_MS });
  for (const folder of UPLOAD_FOLDERS) {
    const names = await readdir(path.join(uploadsDir, folder)).catch(() => [] as string[]);
    const stored = names.filter((name) => !name.startsWith('.'));
    count.unknown += await removeUnknown(db, uploadsDir, folder, stored, before);
  }
  return count;
}

// Files on disk that no row knows: a copy whose row never came. A file is written (or copied)
// just before its row, so one written within the grace period is left alone.
async function removeUnknown(db: Db, uploadsDir: string, folder: string, names: string[], before: number) {
  let removed = 0;
  for (let start = 0; start < names.length; start += 500) {
    const paths = names.slice(start, start + 500).map((name) => `${folder}/${name}`);
    const known = new Set(
      (await db.selectFrom('stored_files').select('path').where('path', 'in', paths).execute()).map(
        (row) => row.path,
      ),
    );
    for (const storedPath of paths.filter((candidate) => !known.has(candidate))) {
      const file = path.join(uploadsDir, storedPath);
      const info = await stat(file).catch(() => undefined);
      if (!info?.isFile() || info.mtimeMs >= before) continue;
      // Asked again just before: a row may have come since the batch was read.
      const row = await db
        .selectFrom('stored_files')
        .select('path')
        .where('path', '=', storedPath)
        .executeTakeFirst();
      if (row) continue;
      await rm(file, { force: true });
      removed++;
    }
  }
  return removed;
}

/**
 * One upload older than `before`: its row goes in a transaction that checks again that nothing
 * refers to it, and its file only once the row is gone. False when it stays.
 */
export async function removeIfUnused(
  db: Db,
  uploadsDir: string,
  storedPath: string,
  before: number,
): Promise<boolean> {
  const gone = await db
    .transaction()
    .execute(async (trx) => {
      const result = await trx
        .deleteFrom('stored_files')
        .where('path', '=', storedPath)
        .where('created_at', '<', before)
        .where((eb) => eb.not(referenced(eb)))
        .executeTakeFirst();
      if (Number(result.numDeletedRows) === 0) return false;
      // Its text goes with it.
      await trx.deleteFrom('text_jobs').where('file_path', '=', storedPath).execute();
      await forgetPages(trx, storedPath);
      return true;
    })
    // Named meanwhile through a reference the list lacks: the database's own check refuses the
    // delete, and the file stays.
    .catch(() => false);
  if (gone) {
    await rm(path.join(uploadsDir, storedPath), { force: true });
    await rm(firstPageNoteOf(path.join(uploadsDir, storedPath)), { force: true });
  }
  return gone;
}

/** At the start of the server, before it takes uploads: what this machine's ended processes left. */
export async function removeLeftovers(uploadsDir: string, rules: LeftoverRules): Promise<number> {
  let removed = 0;
  for (const folder of UPLOAD_FOLDERS) {
    const names = await readdir(path.join(uploadsDir, folder)).catch(() => [] as string[]);
    for (const name of names.filter((candidate) => candidate.startsWith('.'))) {
      const file = path.join(uploadsDir, folder, name);
      const info = await stat(file).catch(() => undefined);
      if (info?.isFile() && isLeftover(name, info, rules)) {
        await rm(file, { force: true });
        removed++;
      }
    }
  }
  return removed;
}
