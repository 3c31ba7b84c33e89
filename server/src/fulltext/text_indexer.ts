import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import path from 'node:path';
import type { Db } from '../db/schema';
import { PdfReaders, type PdfBounds } from '../uploads/pdf_job';
import { claimTextJob, finishTextJob, releaseTextJob, saveProgress, type ClaimedJob } from './text_jobs';

export interface TextIndexRules {
  // How often an idle process looks for a job.
  pollMs: number;
  // A claim lasts this long unless renewed (after every part read); a process that died lets its
  // job go when it runs out.
  leaseMs: number;
  // Pages read at once: the progress kept, and what one reading holds in memory.
  pagesPerRead: number;
  // Reading time a document may take in all; past it, it has failed.
  documentTimeMs: number;
  // Claims a document may take: one whose readers keep dying is given up.
  maxAttempts: number;
  // Each part's reading process; one at a time, apart from the uploads' own readers.
  readBounds: PdfBounds;
}

// A 1,600-page book reads in about 5 s (bench/fulltext.ts); a part of 100 pages in well under its bound.
export const DEFAULT_TEXT_INDEX_RULES: TextIndexRules = {
  pollMs: 2_000,
  leaseMs: 60_000,
  pagesPerRead: 100,
  documentTimeMs: 10 * 60_000,
  maxAttempts: 3,
  readBounds: { memoryMb: 384, timeMs: 30_000, atOnce: 1 },
};

// Pages written per transaction.
const SAVED_AT_ONCE = 10;

/**
 * Reads the text of stored PDFs in the background, one job at a time, in a process of its own per
 * part (uploads/pdf_job.ts), so a hostile file costs that process and not the server's. Every
 * server process may run one; the job table decides who reads what (text_jobs.ts).
 */
export class TextIndexer {
  private readonly readers: PdfReaders;
  private readonly claimant = `${hostname()}-${process.pid}-${randomBytes(6).toString('hex')}`;
  private stopped = false;
  private loop: Promise<void> | undefined;
  private wakeUp: (() => void) | undefined;

  constructor(
    private readonly db: Db,
    private readonly uploadsDir: string,
    private readonly rules: TextIndexRules,
    private readonly now: () => number = Date.now,
  ) {
    this.readers = new PdfReaders(rules.readBounds);
  }

  // Runs until stopped; a failure of one round (the database away) waits for the next.
  start(): void {
    if (this.loop || this.stopped) return;
    this.loop = (async () => {
      while (!this.stopped) {
        const worked = await this.runOne().catch(() => false);
        if (!worked && !this.stopped) await this.pause();
      }
    })();
  }

  // Every job there is, then returns (tests, and the benchmark).
  async runUntilIdle(): Promise<void> {
    while (!this.stopped && (await this.runOne())) {
      // one job after another
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.wakeUp?.();
    await this.loop;
    await this.readers.close();
  }

  // Claims one job and reads it to its end; false when none was waiting.
  async runOne(): Promise<boolean> {
    const job = await claimTextJob(this.db, this.claimant, this.now(), this.rules.leaseMs);
    if (!job) return false;
    await this.work(job);
    return true;
  }

  private pause(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, this.rules.pollMs);
      timer.unref();
      this.wakeUp = () => {
        clearTimeout(timer);
        resolve();
      };
    });
  }

  private async work(claimed: ClaimedJob): Promise<void> {
    const { db, claimant, rules } = this;
    let job = claimed;
    if (job.attempts > rules.maxAttempts || job.spentMs > rules.documentTimeMs) {
      return finishTextJob(db, job.filePath, claimant, 'FAILED');
    }
    const file = path.join(this.uploadsDir, job.filePath);
    for (;;) {
      if (this.stopped) return releaseTextJob(db, job.filePath, claimant);
      const started = Date.now();
      const from = job.pagesDone + 1;
      const outcome = await this.readers.run('pageTexts', file, { from, to: from + rules.pagesPerRead - 1 });
      if (outcome.status !== 'read') return finishTextJob(db, job.filePath, claimant, 'FAILED');
      const { pageCount, texts } = outcome.result;
      // Kept a few pages per transaction, the server's requests served between them: on SQLite
      // a write holds the one thread while it runs.
      for (let start = 0; start < texts.length || start === 0; start += SAVED_AT_ONCE) {
        const slice = texts.slice(start, start + SAVED_AT_ONCE);
        const spentMs = start === 0 ? Date.now() - started : 0;
        const part = { texts: slice, pagesTotal: pageCount, spentMs };
        if (!(await saveProgress(db, job, claimant, part, this.now(), rules.leaseMs))) return;
        job = {
          ...job,
          pagesDone: job.pagesDone + slice.length,
          pagesTotal: pageCount,
          spentMs: job.spentMs + spentMs,
        };
        await new Promise((resolve) => setImmediate(resolve));
      }
      if (job.pagesDone >= pageCount || texts.length === 0) {
        return finishTextJob(db, job.filePath, claimant, 'READ');
      }
      if (job.spentMs > rules.documentTimeMs) return finishTextJob(db, job.filePath, claimant, 'FAILED');
    }
  }
}
