import { sql } from 'kysely';
import { dialectOf, inJsonNumbers } from '../db/dialect';
import type { Db } from '../db/schema';
import { fts5Query, tsQueryText, withinDeadline, type SearchTerm } from '../catalog/search_index';

// Books shown per search, and pages per book.
export const MAX_BOOKS = 10;
export const PAGES_PER_BOOK = 3;
// Pages a search inside one document answers, in page order.
export const MAX_DOCUMENT_PAGES = 5_000;

// Where the database marks the words in a snippet. Page texts never hold them (uploads/page_texts.ts).
const MARK_START = '\uE000';
const MARK_END = '\uE001';
const SNIPPET_TOKENS = 16;
const HEADLINE_OPTIONS = `StartSel=${MARK_START}, StopSel=${MARK_END}, MaxWords=${SNIPPET_TOKENS + 4}, MinWords=${SNIPPET_TOKENS - 4}, MaxFragments=1`;

// A page whose words stand as a phrase ranks above every page where they are only all present.
const PHRASE_BONUS = 1000;

export interface SnippetPart {
  text: string;
  marked: boolean;
}

export interface PageMatch {
  page: number;
  snippet: SnippetPart[];
}

export interface BookMatch {
  id: string;
  title: string;
  pages: PageMatch[];
}

interface RankedPage {
  item_id: number;
  title: string;
  page: number;
  text_id: number;
}

// "…a [responsabilidade] civil…" as parts, the marked ones being the words looked for.
export function snippetParts(snippet: string): SnippetPart[] {
  const parts: SnippetPart[] = [];
  const text = `…${snippet.replace(/^…|…$/g, '').trim()}…`;
  for (const [index, piece] of text.split(MARK_START).entries()) {
    const [marked, after] = index === 0 ? [undefined, piece] : splitOnce(piece, MARK_END);
    if (marked) parts.push({ text: marked, marked: true });
    if (after) parts.push({ text: after, marked: false });
  }
  return parts;
}

function splitOnce(text: string, separator: string): [string, string] {
  const at = text.indexOf(separator);
  return at < 0
    ? [text, '']
    : [text.slice(0, at), text.slice(at + separator.length).replaceAll(separator, '')];
}

/**
 * The published books whose pages hold every term, best page first: for each, up to
 * PAGES_PER_BOOK pages with a snippet made by the database. Fails with SearchTimeExceeded past
 * `deadline`.
 */
export async function bookMatches(
  db: Db,
  terms: readonly SearchTerm[],
  deadline: number,
): Promise<BookMatch[]> {
  const postgres = dialectOf(db) === 'postgres';
  const run = async (db: Db) => {
    const ranked = await (postgres ? rankedOnPostgres : rankedOnSqlite)(db, terms, deadline);
    const books = new Map<number, { title: string; pages: RankedPage[] }>();
    for (const row of ranked) {
      const book = books.get(row.item_id) ?? { title: row.title, pages: [] };
      if (!books.has(row.item_id)) {
        if (books.size === MAX_BOOKS) break;
        books.set(row.item_id, book);
      }
      book.pages.push(row);
    }
    const ids = [...books.values()].flatMap((book) => book.pages.map((page) => page.text_id));
    const snippets = await (postgres ? snippetsOnPostgres : snippetsOnSqlite)(db, terms, ids, deadline);
    return [...books.entries()].map(([id, book]) => ({
      id: String(id),
      title: book.title,
      pages: book.pages.map(({ page, text_id }) => ({
        page,
        snippet: snippetParts(snippets.get(text_id) ?? ''),
      })),
    }));
  };
  return postgres ? withinDeadline(db, deadline, run) : run(db);
}

// Each published item's best pages, its best first, books in the order of their best page.
const bestPages = (hits: ReturnType<typeof sql>) => sql<RankedPage>`
  with hits as (${hits}),
  ranked as (
    select i.id as item_id, i.title, h.page, h.text_id, h.rank,
      row_number() over (partition by i.id order by h.rank, h.page) as n,
      min(h.rank) over (partition by i.id) as best
    from hits h join items i on i.file_path = h.file_path and i.status = 'PUBLISHED'
  )
  select item_id, title, page, text_id from ranked
  where n <= ${sql.lit(PAGES_PER_BOOK)}
  order by best, item_id, n
  limit ${sql.lit(MAX_BOOKS * PAGES_PER_BOOK)}`;

async function rankedOnSqlite(db: Db, terms: readonly SearchTerm[], deadline: number) {
  const phrase =
    terms.length > 1
      ? sql`case when page_search.rowid in (select rowid from page_search where page_search match ${fts5Query(terms, ' + ')})
          then ${sql.lit(PHRASE_BONUS)} else ${sql.lit(0)} end`
      : sql.lit(0);
  const hits = sql`
    select t.file_path, t.page, t.id as text_id, bm25(page_search) - ${phrase} as rank
    from page_search join text_pages t on t.id = page_search.rowid
    where page_search match ${fts5Query(terms)} and kez_before_deadline(${deadline})`;
  return (await bestPages(hits).execute(db)).rows;
}

async function rankedOnPostgres(db: Db, terms: readonly SearchTerm[]) {
  const hits = sql`
    select t.file_path, t.page, t.id as text_id,
      -(ts_rank_cd(t.document, q.query) + case when t.document @@ q.phrase
        then ${sql.lit(PHRASE_BONUS)} else ${sql.lit(0)} end) as rank
    from text_pages t,
      (select to_tsquery('kez_search', ${tsQueryText(terms)}) as query,
        to_tsquery('kez_search', ${tsQueryText(terms, ' <-> ')}) as phrase) q
    where t.document @@ q.query`;
  return (await bestPages(hits).execute(db)).rows;
}

async function snippetsOnSqlite(db: Db, terms: readonly SearchTerm[], ids: number[], deadline: number) {
  if (ids.length === 0) return new Map<number, string>();
  const { rows } = await sql<{ id: number; snippet: string }>`
    select rowid as id,
      snippet(page_search, 0, ${MARK_START}, ${MARK_END}, '…', ${sql.lit(SNIPPET_TOKENS)}) as snippet
    from page_search
    where page_search match ${fts5Query(terms)} and ${inJsonNumbers(db, sql.ref('rowid'), JSON.stringify(ids))}
      and kez_before_deadline(${deadline})`.execute(db);
  return new Map(rows.map((row) => [row.id, row.snippet]));
}

async function snippetsOnPostgres(db: Db, terms: readonly SearchTerm[], ids: number[]) {
  if (ids.length === 0) return new Map<number, string>();
  const { rows } = await sql<{ id: number; snippet: string }>`
    select t.id, ts_headline('kez_search', t.body, to_tsquery('kez_search', ${tsQueryText(terms)}),
      ${HEADLINE_OPTIONS}::text) as snippet
    from text_pages t where ${inJsonNumbers(db, sql.ref('t.id'), JSON.stringify(ids))}`.execute(db);
  return new Map(rows.map((row) => [Number(row.id), row.snippet]));
}

// The pages of one stored document that hold every term, in page order.
export async function pagesHolding(
  db: Db,
  filePath: string,
  terms: readonly SearchTerm[],
  deadline: number,
): Promise<number[]> {
  if (dialectOf(db) === 'sqlite') {
    const { rows } = await sql<{ page: number }>`
      select t.page from page_search join text_pages t on t.id = page_search.rowid
      where page_search match ${fts5Query(terms)} and t.file_path = ${filePath}
        and kez_before_deadline(${deadline})
      order by t.page limit ${sql.lit(MAX_DOCUMENT_PAGES)}`.execute(db);
    return rows.map((row) => row.page);
  }
  return withinDeadline(db, deadline, async (trx) => {
    const { rows } = await sql<{ page: number }>`
      select page from text_pages
      where file_path = ${filePath} and document @@ to_tsquery('kez_search', ${tsQueryText(terms)})
      order by page limit ${sql.lit(MAX_DOCUMENT_PAGES)}`.execute(trx);
    return rows.map((row) => Number(row.page));
  });
}
