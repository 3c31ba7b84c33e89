import { Readable } from 'node:stream';
import { inflateRawSync } from 'node:zlib';
import { sql } from 'kysely';
import { dialectOf } from '../db/dialect';
import type { Db } from '../db/schema';
import { textJobOf } from './text_jobs';

// Pages read from the database per step. A page holds at most 20 000 characters
// (uploads/page_texts.ts), so a step holds a megabyte or so of text whatever the book's length,
// and the next is read only once the connection has taken the last.
export const PAGES_PER_STEP = 50;

export interface PageText {
  page: number;
  text: string;
}

/** The document's pages with text after page `after`, in page order, at most `count`. */
export async function pageTextsAfter(
  db: Db,
  filePath: string,
  after: number,
  count: number,
): Promise<PageText[]> {
  if (dialectOf(db) === 'sqlite') {
    const rows = await db
      .selectFrom('text_pages')
      .select(['page', 'deflated_body'])
      .where('file_path', '=', filePath)
      .where('page', '>', after)
      .orderBy('page')
      .limit(count)
      .execute();
    return rows.map((row) => ({
      page: row.page,
      text: row.deflated_body ? inflateRawSync(row.deflated_body).toString() : '',
    }));
  }
  const { rows } = await sql<PageText>`
    select page, body as text from text_pages
    where file_path = ${filePath} and page > ${after}
    order by page limit ${count}`.execute(db);
  return rows.map((row) => ({ page: Number(row.page), text: row.text }));
}

/**
 * `{ ready: true, fileUrl, pages: [{ page, text }] }` for a document whose text is all read, as a
 * stream of JSON read from the database step by step. A document read again while it was being
 * sent (its pages forgotten under the stream) ends the answer cut short, never as a whole one.
 */
export function pageTextsAnswer(db: Db, filePath: string, fileUrl: string, step = PAGES_PER_STEP): Readable {
  async function* parts() {
    yield Buffer.from(`{"ready":true,"fileUrl":${JSON.stringify(fileUrl)},"pages":[`);
    let after = 0;
    let first = true;
    for (;;) {
      const pages = await pageTextsAfter(db, filePath, after, step);
      if (pages.length > 0) {
        const items = pages.map((page) => JSON.stringify(page)).join(',');
        yield Buffer.from(first ? items : `,${items}`);
        first = false;
        after = pages.at(-1)!.page;
      }
      if (pages.length < step) break;
    }
    const job = await textJobOf(db, filePath);
    if (job?.status !== 'INDEXED' && job?.status !== 'NO_TEXT') {
      throw new Error('the document was read again while its text was sent');
    }
    yield Buffer.from(']}');
  }
  return Readable.from(parts(), { objectMode: false });
}
