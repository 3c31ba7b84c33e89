import { fork, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { PdfJobReply, PdfJobRequest } from './pdf_job_child';
import type { PdfPart, PdfTask, PdfTaskResult } from './pdf_tasks';

// How far one reading of a PDF may go: the reading process's resident memory, and the time from
// when it starts on the file.
export interface PdfBounds {
  memoryMb: number;
  timeMs: number;
  // Readings that run at once in this server process; the others wait their turn.
  atOnce: number;
}

// A real 100 MB PDF is read in well under a second within about 250 MB (bench/pdf_bound.ts).
export const DEFAULT_PDF_BOUNDS: PdfBounds = { memoryMb: 512, timeMs: 10_000, atOnce: 2 };

export type PdfJobOutcome<T> =
  | { status: 'read'; result: T }
  // Not a PDF this reader understands.
  | { status: 'unreadable' }
  // It needed more memory or time than the bounds give: it was stopped.
  | { status: 'tooHeavy' };

const CHILD = path.join(__dirname, `pdf_job_child${path.extname(__filename)}`);
// The server runs from its TypeScript sources (tsx); so does the reading process, through tsx's
// require hook only: its ES module hook would also pass pdf.js's large modules through itself,
// which took some 300 MB of the reading process's memory.
const LOADER = path.extname(__filename) === '.ts' ? ['--require', require.resolve('tsx/cjs')] : [];
// Starting a process takes a moment on a busy machine; it is not the file's time.
const START_MS = 60_000;
// How often the reading process's memory is looked at while it reads.
const WATCH_MS = 20;

async function residentKib(pid: number): Promise<number | undefined> {
  try {
    const match = /^VmRSS:\s+(\d+) kB/m.exec(await readFile(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}

interface Reader {
  child: ChildProcess;
  // What the process holds before a file, so a reader that grew is not used again.
  startKib: number;
}

/**
 * Reads PDFs in processes of their own, one file at a time each: a file that would take more
 * memory or time than the bounds allow gets its process killed, and the server goes on. A reader
 * is kept for the next file unless it grew or cannot measure each file's peak on its own.
 */
export class PdfReaders {
  private readonly idle: Reader[] = [];
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly all = new Set<ChildProcess>();
  private closed = false;

  constructor(private readonly bounds: PdfBounds = DEFAULT_PDF_BOUNDS) {}

  async run<T extends PdfTask>(
    task: T,
    file: string,
    part?: PdfPart,
  ): Promise<PdfJobOutcome<PdfTaskResult<T>>> {
    await this.turn();
    try {
      const reader = this.idle.pop() ?? (await this.start());
      const job: PdfJobRequest = part === undefined ? { task, file } : { task, file, part };
      return (await this.read(reader, job)) as PdfJobOutcome<PdfTaskResult<T>>;
    } finally {
      this.running--;
      this.waiting.shift()?.();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const child of this.all) child.kill('SIGKILL');
    this.idle.length = 0;
  }

  private forget(child: ChildProcess): void {
    this.all.delete(child);
    const index = this.idle.findIndex((reader) => reader.child === child);
    if (index >= 0) this.idle.splice(index, 1);
  }

  private async turn(): Promise<void> {
    if (this.running >= this.bounds.atOnce) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.running++;
  }

  private start(): Promise<Reader> {
    if (this.closed) return Promise.reject(new Error('PDF readers closed'));
    const child = fork(CHILD, [], {
      execArgv: [...LOADER, `--max-old-space-size=${this.bounds.memoryMb}`, '--expose-gc'],
      stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
    });
    this.all.add(child);
    return new Promise<Reader>((resolve, reject) => {
      const fail = (error: Error) => {
        clearTimeout(timer);
        this.forget(child);
        child.kill('SIGKILL');
        reject(error);
      };
      const timer = setTimeout(() => fail(new Error('the PDF reader did not start')), START_MS);
      child.once('error', fail);
      child.once('exit', () => fail(new Error('the PDF reader ended while starting')));
      child.once('message', (reply: PdfJobReply) => {
        if (reply.kind !== 'ready') return fail(new Error('the PDF reader did not start'));
        clearTimeout(timer);
        child.removeAllListeners('exit').removeAllListeners('error');
        child.once('exit', () => this.forget(child));
        child.on('error', () => child.kill('SIGKILL'));
        // A quiet reader must not keep the server process alive.
        child.unref();
        child.channel?.unref();
        void residentKib(child.pid!).then((kib) => resolve({ child, startKib: kib ?? 0 }));
      });
    });
  }

  private read(reader: Reader, job: PdfJobRequest): Promise<PdfJobOutcome<unknown>> {
    const { child } = reader;
    const limitKib = this.bounds.memoryMb * 1024;
    child.channel?.ref();
    return new Promise((resolve) => {
      let settled = false;
      const settle = (outcome: PdfJobOutcome<unknown>, keep: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        clearInterval(watch);
        child.off('exit', died);
        child.off('message', replied);
        if (keep && !this.closed) {
          child.channel?.unref();
          this.idle.push(reader);
        } else {
          child.kill('SIGKILL');
        }
        resolve(outcome);
      };
      const died = () => settle({ status: 'tooHeavy' }, false);
      const replied = (reply: PdfJobReply) => {
        if (reply.kind !== 'done') return;
        if (reply.peakKib > limitKib) return settle({ status: 'tooHeavy' }, false);
        // A reader that kept much of what it read is replaced by a fresh one.
        const keep = reply.reusable && reply.residentKib < reader.startKib + limitKib / 4;
        settle(
          reply.result === undefined ? { status: 'unreadable' } : { status: 'read', result: reply.result },
          keep,
        );
      };
      const timer = setTimeout(() => settle({ status: 'tooHeavy' }, false), this.bounds.timeMs);
      // Memory outside the JavaScript heap (decompressed streams) is not held by the heap limit.
      const watch = setInterval(() => {
        void residentKib(child.pid!).then((kib) => {
          if (kib !== undefined && kib > limitKib) settle({ status: 'tooHeavy' }, false);
        });
      }, WATCH_MS);
      child.once('exit', died);
      child.on('message', replied);
      child.send(job);
    });
  }
}
