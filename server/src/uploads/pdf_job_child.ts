// The reading process of pdf_job.ts: reads one file at a time as asked, and says what it found
// and how much memory it took at its peak. Started with a heap limit; the server kills it when it
// passes its memory or time bound, and it ends by itself when the server goes.
import { readFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { PDF_TASKS, type PdfPart, type PdfTask } from './pdf_tasks';

export interface PdfJobRequest {
  task: PdfTask;
  file: string;
  part?: PdfPart;
}

export type PdfJobReply =
  | { kind: 'ready' }
  | {
      kind: 'done';
      // Undefined when the file is no PDF this reader can parse.
      result: unknown;
      // The process's highest resident memory while it read this file, and after it, in KiB.
      peakKib: number;
      residentKib: number;
      // False where the peak cannot be reset between files: the process then reads only one.
      reusable: boolean;
    };

function statusKib(field: 'VmHWM' | 'VmRSS'): number | undefined {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync('/proc/self/status', 'utf8'));
    return match ? Number(match[1]) : undefined;
  } catch {
    return undefined;
  }
}

// Linux lets a process set its own peak back to what it holds now.
function resetPeak(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return statusKib('VmHWM') !== undefined;
  } catch {
    return false;
  }
}

const send = (reply: PdfJobReply) => process.send?.(reply);

process.on('message', async (job: PdfJobRequest) => {
  const reusable = resetPeak();
  let result: unknown;
  try {
    result = await PDF_TASKS[job.task](await readFile(job.file), job.part);
  } catch {
    result = undefined;
  }
  const peakKib = (reusable ? statusKib('VmHWM') : undefined) ?? process.resourceUsage().maxRSS;
  // The file and what was parsed from it go before the next one comes.
  (globalThis as { gc?: () => void }).gc?.();
  send({ kind: 'done', result, peakKib, residentKib: statusKib('VmRSS') ?? peakKib, reusable });
});
process.on('disconnect', () => process.exit(0));
send({ kind: 'ready' });
