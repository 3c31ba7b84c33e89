import type { PdfPart } from './pdf_tasks';

// The text of a few pages of a PDF, read with pdf.js: the engine the web reader draws with, so its
// pages are the reader's pages. Runs in the reading process only (pdf_job_child.ts).

export interface PageTexts {
  // The file's page count, so the caller knows how far to go.
  pageCount: number;
  // The text of each page asked for, in order; '' for a page without text (a scanned image).
  texts: string[];
}

// A page holds a few thousand characters; a page that claims far more is cut, so one hostile page
// cannot fill the index.
export const MAX_PAGE_CHARACTERS = 20_000;

// Control characters carry no words, and the snippets' marks are control characters.
const CONTROL = /[\u0000-\u001f\u007f-\u009f]+/g;

interface TextPiece {
  str?: string;
  hasEOL?: boolean;
}

export function pageText(pieces: readonly TextPiece[]): string {
  const joined = pieces.map((piece) => (piece.str ?? '') + (piece.hasEOL ? '\n' : ' ')).join('');
  return joined
    .normalize('NFC')
    .replace(CONTROL, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, MAX_PAGE_CHARACTERS);
}

export async function pageTexts(bytes: Uint8Array, part?: PdfPart): Promise<PageTexts | undefined> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const task = pdfjs.getDocument({
    // pdf.js refuses a Node Buffer; a plain view of the same bytes will do.
    data: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    stopAtErrors: false,
    verbosity: 0,
  });
  try {
    const document = await task.promise;
    const pageCount = document.numPages;
    if (pageCount < 1) return undefined;
    const from = Math.max(1, part?.from ?? 1);
    const to = Math.min(pageCount, part?.to ?? pageCount);
    const texts: string[] = [];
    for (let number = from; number <= to; number++) {
      const page = await document.getPage(number);
      const content = await page.getTextContent();
      texts.push(pageText(content.items as TextPiece[]));
      page.cleanup();
    }
    return { pageCount, texts };
  } finally {
    await task.destroy();
  }
}
