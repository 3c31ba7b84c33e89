import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ByteRanges } from './first_page_ranges';
import { PdfReaders, type PdfBounds } from './pdf_job';
import { temporaryName } from './temporary';

// What page 1 of a stored PDF needs, noted once in a folder of its own beside the stored files'
// folders, so the reader can fetch it all at once. The note names the size and time
// of the file it was made from: a file changed since has no list until it is made again.

export interface FirstPageNote {
  size: number;
  mtimeMs: number;
  // Null when the file gave none (unreadable, too heavy, or too scattered): not tried again.
  ranges: ByteRanges | null;
}

// Made and cleared with the stored files' folders (store.ts).
export const FIRST_PAGE_FOLDER = '.first-pages';

/** The note of a stored file `<uploads>/<folder>/<name>`. */
export function firstPageNoteOf(file: string): string {
  const folder = path.dirname(file);
  const name = `${path.basename(folder)}-${path.basename(file)}.json`;
  return path.join(path.dirname(folder), FIRST_PAGE_FOLDER, name);
}

async function readNote(file: string): Promise<FirstPageNote | undefined> {
  try {
    return JSON.parse(await readFile(firstPageNoteOf(file), 'utf8')) as FirstPageNote;
  } catch {
    return undefined;
  }
}

/** Written whole under a temporary name, so a reader never sees half a note. */
export async function writeFirstPageNote(file: string, note: FirstPageNote): Promise<void> {
  const target = firstPageNoteOf(file);
  const temporary = path.join(path.dirname(target), temporaryName());
  try {
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(temporary, JSON.stringify(note));
    await rename(temporary, target);
  } finally {
    await rm(temporary, { force: true });
  }
}

const matches = (note: FirstPageNote | undefined, info: { size: number; mtimeMs: number }) =>
  note !== undefined && note.size === info.size && note.mtimeMs === info.mtimeMs;

// One file at a time, apart from the readers that check uploads, so preparing never delays one.
export const FIRST_PAGE_BOUNDS: PdfBounds = { memoryMb: 512, timeMs: 10_000, atOnce: 1 };

export class FirstPages {
  private readonly readers: PdfReaders;
  private readonly preparing = new Map<string, Promise<void>>();

  constructor(bounds: PdfBounds = FIRST_PAGE_BOUNDS) {
    this.readers = new PdfReaders(bounds);
  }

  /**
   * The ranges noted for `file` as it is now (`info`, from its stat); when there is no note for
   * it yet, one is made in the background and this answers undefined.
   */
  async rangesOf(file: string, info: { size: number; mtimeMs: number }): Promise<ByteRanges | undefined> {
    const note = await readNote(file);
    if (matches(note, info)) return note?.ranges ?? undefined;
    void this.prepare(file);
    return undefined;
  }

  /** Makes the note for `file` unless one matches it already; settles once it is written. */
  prepare(file: string): Promise<void> {
    const running = this.preparing.get(file);
    if (running) return running;
    const work = this.make(file)
      .catch(() => {})
      .finally(() => this.preparing.delete(file));
    this.preparing.set(file, work);
    return work;
  }

  private async make(file: string): Promise<void> {
    const before = await stat(file);
    if (matches(await readNote(file), before)) return;
    const outcome = await this.readers.run('firstPageRanges', file);
    const after = await stat(file).catch(() => undefined);
    // Changed while it was read: the next request asks for a new note.
    if (!after || after.size !== before.size || after.mtimeMs !== before.mtimeMs) return;
    const note: FirstPageNote = {
      size: before.size,
      mtimeMs: before.mtimeMs,
      ranges: outcome.status === 'read' ? outcome.result : null,
    };
    await writeFirstPageNote(file, note);
  }

  close(): Promise<void> {
    return this.readers.close();
  }
}
