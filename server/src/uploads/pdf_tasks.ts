import { PDFDocument } from 'pdf-lib';
import { firstPageRanges } from './first_page_ranges';
import { pageTexts } from './page_texts';

// What the server reads from an uploaded PDF, each by name. They run only in the reading process
// (pdf_job_child.ts), never in the server's own, so a hostile file costs that process alone.
// A task may take a part of the file to read (`PdfPart`).
export const PDF_TASKS = {
  // The page count; undefined when the file cannot be parsed or has no pages.
  pages: async (bytes: Uint8Array, _part?: PdfPart): Promise<number | undefined> => {
    const document = await PDFDocument.load(bytes, {
      ignoreEncryption: true,
      updateMetadata: false,
      throwOnInvalidObject: false,
    });
    const pages = document.getPageCount();
    return pages > 0 ? pages : undefined;
  },
  // The text of the pages `part.from` to `part.to` (from 1) and the file's page count.
  pageTexts,
  // The byte ranges the web reader reads before it draws page 1.
  firstPageRanges: (bytes: Uint8Array, _part?: PdfPart) => firstPageRanges(bytes),
} as const;

export interface PdfPart {
  from: number;
  to: number;
}

export type PdfTask = keyof typeof PDF_TASKS;
export type PdfTaskResult<T extends PdfTask> = NonNullable<Awaited<ReturnType<(typeof PDF_TASKS)[T]>>>;
