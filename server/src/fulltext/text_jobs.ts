import { sql } from 'kysely';
import { bumpCatalogVersion } from '../catalog/catalog_version';
import { dialectOf } from '../db/dialect';
import type { Db, TextJobsTable } from '../db/schema';
import { forgetPages, writePages } from './page_index';

export interface ClaimedJob {
  filePath: string;
  pagesDone: number;
  pagesTotal: number | null;
  attempts: number;
  spentMs: number;
}

/**
 * Takes the oldest waiting job nobody holds, for `leaseMs`. One statement: on SQLite it holds the
 * write lock; on PostgreSQL the candidate is locked as it is chosen and others skip it, and the
 * update checks the claim again, so each claim goes to one process.
 */
export async function claimTextJob(
  db: Db,
  claimant: string,
  now: number,
  leaseMs: number,
): Promise<ClaimedJob | undefined> {
  let candidate = db
    .selectFrom('text_jobs')
    .select('file_path')
    .where('status', '=', 'WAITING')
    .where('claimed_until', '<', now)
    .orderBy('created_at')
    .orderBy('file_path')
    .limit(1);
  if (dialectOf(db) === 'postgres') candidate = candidate.forUpdate().skipLocked();
  const row = await db
    .updateTable('text_jobs')
    .set((eb) => ({
      claimed_by: claimant,
      claimed_until: now + leaseMs,
      attempts: eb('attempts', '+', 1),
    }))
    .where('status', '=', 'WAITING')
    .where('claimed_until', '<', now)
    .where('file_path', '=', candidate)
    .returning(['file_path', 'pages_done', 'pages_total', 'attempts', 'spent_ms'])
    .executeTakeFirst();
  return (
    row && {
      filePath: row.file_path,
      pagesDone: row.pages_done,
      pagesTotal: row.pages_total,
      attempts: row.attempts,
      spentMs: row.spent_ms,
    }
  );
}

export interface ReadPart {
  // The pages read, from `pagesDone + 1`, '' for those without text.
  texts: readonly string[];
  pagesTotal: number;
  spentMs: number;
}

/**
 * Keeps what one reading found, with the progress and a renewed claim, in one transaction: false
 * when the claim was lost meanwhile (another process holds the job now), and nothing is written.
 */
export async function saveProgress(
  db: Db,
  job: ClaimedJob,
  claimant: string,
  part: ReadPart,
  now: number,
  leaseMs: number,
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const done = job.pagesDone + part.texts.length;
    const result = await trx
      .updateTable('text_jobs')
      .set((eb) => ({
        pages_done: done,
        pages_total: part.pagesTotal,
        claimed_until: now + leaseMs,
        spent_ms: eb('spent_ms', '+', part.spentMs),
      }))
      .where('file_path', '=', job.filePath)
      .where('claimed_by', '=', claimant)
      .where('status', '=', 'WAITING')
      .where('pages_done', '=', job.pagesDone)
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return false;
    const pages = part.texts
      .map((text, index) => ({ page: job.pagesDone + 1 + index, text }))
      .filter(({ text }) => text !== '');
    await writePages(trx, job.filePath, pages);
    return true;
  });
}

// The job ends: read to the end (with text or without any), or given up. Text matches kept
// from before then are let go: the document's pages are all in now.
export async function finishTextJob(
  db: Db,
  filePath: string,
  claimant: string,
  outcome: 'READ' | 'FAILED',
): Promise<void> {
  const status =
    outcome === 'FAILED'
      ? sql.lit('FAILED')
      : sql`case when exists (select 1 from text_pages where file_path = ${filePath})
          then ${sql.lit('INDEXED')} else ${sql.lit('NO_TEXT')} end`;
  await db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('text_jobs')
      .set({ status: status as never, claimed_by: null, claimed_until: 0 })
      .where('file_path', '=', filePath)
      .where('claimed_by', '=', claimant)
      .where('status', '=', 'WAITING')
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) > 0) await bumpCatalogVersion(trx);
  });
}

// Lets another process take the job at once (this one is closing).
export async function releaseTextJob(db: Db, filePath: string, claimant: string): Promise<void> {
  await db
    .updateTable('text_jobs')
    .set({ claimed_by: null, claimed_until: 0 })
    .where('file_path', '=', filePath)
    .where('claimed_by', '=', claimant)
    .execute();
}

export type TextIndexState =
  { status: 'NONE' } | { status: 'WAITING'; progress: number } | { status: 'INDEXED' | 'NO_TEXT' | 'FAILED' };

export function textIndexState(
  job: { status: TextJobsTable['status']; pages_done: number; pages_total: number | null } | undefined,
): TextIndexState {
  if (!job) return { status: 'NONE' };
  if (job.status !== 'WAITING') return { status: job.status };
  const progress =
    job.pages_total === null || job.pages_total === 0
      ? 0
      : Math.min(99, Math.floor((100 * job.pages_done) / job.pages_total));
  return { status: 'WAITING', progress };
}

export async function textJobOf(db: Db, filePath: string) {
  return db
    .selectFrom('text_jobs')
    .select(['status', 'pages_done', 'pages_total'])
    .where('file_path', '=', filePath)
    .executeTakeFirst();
}

// A failed reading is tried again from its first page; false when the job had not failed.
export async function retryTextJob(db: Db, filePath: string): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const result = await trx
      .updateTable('text_jobs')
      .set({
        status: 'WAITING',
        pages_done: 0,
        pages_total: null,
        attempts: 0,
        spent_ms: 0,
        claimed_until: 0,
      })
      .where('file_path', '=', filePath)
      .where('status', '=', 'FAILED')
      .executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) return false;
    await forgetPages(trx, filePath);
    await bumpCatalogVersion(trx);
    return true;
  });
}
