import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import { sql } from 'kysely';
import { dialectOf } from '../db/dialect';
import type { Db } from '../db/schema';
import { storeFile } from '../uploads/store';

// Small PDFs for the text tests: a page is a list of columns, each a list of lines; a page
// without lines is a scanned page (a picture, no text).
export type FixturePage = readonly (readonly string[])[];

export async function fixturePdf(pages: readonly FixturePage[]): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  const font = await pdf.embedFont(StandardFonts.Helvetica);
  for (const columns of pages) {
    const page = pdf.addPage([420, 595]);
    if (columns.length === 0)
      page.drawRectangle({ x: 40, y: 40, width: 340, height: 500, color: rgb(0.6, 0.6, 0.6) });
    columns.forEach((lines, column) => {
      lines.forEach((line, index) => {
        page.drawText(line, { x: 30 + column * 200, y: 550 - index * 14, size: 10, font });
      });
    });
  }
  return pdf.save();
}

export const BROKEN_PDF = new TextEncoder().encode(
  '%PDF-1.7\n1 0 obj << /Type /Catalog /Pages 9 0 R >>\n%%EOF trailer',
);

// A catalogue document, queued for its text as an upload is.
export async function storeDocument(
  db: Db,
  uploadsDir: string,
  bytes: Uint8Array,
  now: number,
): Promise<string> {
  const stored = await storeFile(db, uploadsDir, 'documents', 'application/pdf', bytes, now);
  return stored.path;
}

// The text kept for one page, or undefined when none was.
export async function keptPageText(db: Db, filePath: string, page: number): Promise<string | undefined> {
  const { rows } =
    dialectOf(db) === 'sqlite'
      ? await sql<{ body: string }>`
          select s.body from page_search s join text_pages t on t.id = s.rowid
          where t.file_path = ${filePath} and t.page = ${page}`.execute(db)
      : await sql<{ body: string }>`
          select body from text_pages where file_path = ${filePath} and page = ${page}`.execute(db);
  return rows[0]?.body;
}

// The database's size, SQLite's log written back first (the benchmark's index size).
export async function databaseBytes(db: Db): Promise<number> {
  if (dialectOf(db) === 'postgres') {
    const { rows } = await sql<{ bytes: string }>`
      select pg_database_size(current_database()) as bytes`.execute(db);
    return Number(rows[0]!.bytes);
  }
  await sql`pragma wal_checkpoint(truncate)`.execute(db);
  const { rows } = await sql<{ bytes: number }>`
    select page_count * page_size as bytes from pragma_page_count(), pragma_page_size()`.execute(db);
  return Number(rows[0]!.bytes);
}
