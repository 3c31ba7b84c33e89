import { sql } from 'kysely';
import { dialectOf, inJsonNumbers } from '../db/dialect';
import type { Db } from '../db/schema';
import {
  fts5Query,
  searchTerms,
  tsQueryText,
  withinTimeLimit,
  type SearchTerm,
} from '../catalog/search_index';

// Books shown per search, and pages per book.
export const MAX_BOOKS = 10;
export const PAGES_PER_BOOK = 3;
// Pages a search inside one document answers, in page order.
export const MAX_DOCUMENT_PAGES = 5_000;

// A prefix shorter than this starts too many of a library's words: `que*` merged the hit lists of
// thousands of them (400 ms a search on a hundred thousand pages).
export const MIN_TEXT_PREFIX_LENGTH = 4;

/**
 * The terms of a search in the books' texts: the catalogue's words (catalog/search_index.ts), all
 * of them whole words but the last, the one still being typed when the query settled, which is a
 * prefix when it has MIN_TEXT_PREFIX_LENGTH letters or more. Empty: no word to look for.
 */
export function textSearchTerms(text: string): SearchTerm[] {
  const terms = searchTerms(text);
  return terms.map(({ word }, index) => ({
    word,
    prefix: index === terms.length - 1 && letters(word) >= MIN_TEXT_PREFIX_LENGTH,
  }));
}

const letters = (word: string) => word.normalize('NFD').replace(/\p{M}/gu, '').length;

// Where the database marks the words in a snippet. Page texts never hold them (uploads/page_texts.ts).
const MARK_START = '\uE000';
const MARK_END = '\uE001';
const SNIPPET_TOKENS = 16;
const HEADLINE_OPTIONS = `StartSel=${MARK_START}, StopSel=${MARK_END}, MaxWords=${SNIPPET_TOKENS + 4}, MinWords=${SNIPPET_TOKENS - 4}, MaxFragments=1`;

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

// Pages ranked per search, the best first: ranking every page that holds a common word and
// then sorting them all took seconds on a hundred thousand pages.
const CANDIDATES = 200;

/**
 * The published books whose pages hold every term, best page first: for each, up to
 * PAGES_PER_BOOK pages with a snippet made by the database. The best CANDIDATES pages where the
 * words stand as a phrase come first, then the best where they are all present. Fails with
 * SearchTimeExceeded once one of its statements has worked for `limitMs`.
 */
export async function bookMatches(
  db: Db,
  terms: readonly SearchTerm[],
  limitMs: number,
): Promise<BookMatch[]> {
  const postgres = dialectOf(db) === 'postgres';
  const run = async (db: Db) => {
    const best = postgres ? bestOnPostgres : bestOnSqlite;
    const books = new Map<number, { title: string; pages: RankedPage[] }>();
    const seen = new Set<number>();
    // SQLite's snippets come with the ranking: made again in a statement of their own, FTS5 read
    // every hit of the words a second time.
    const madeSnippets = new Map<number, string>();
    const add = async (ranked: RankedId[]) => {
      const fresh = ranked.flatMap(({ id, snippet }) => {
        if (seen.has(id)) return [];
        seen.add(id);
        if (snippet !== undefined) madeSnippets.set(id, snippet);
        return [id];
      });
      const pages = await publishedPages(db, fresh);
      for (const id of fresh) {
        const row = pages.get(id);
        if (!row) continue;
        let book = books.get(row.item_id);
        if (!book) {
          if (books.size === MAX_BOOKS) continue;
          book = { title: row.title, pages: [] };
          books.set(row.item_id, book);
        }
        if (book.pages.length < PAGES_PER_BOOK) book.pages.push(row);
      }
    };
    if (terms.length > 1) await add(await best(db, terms, ' <-> ', limitMs));
    // Pages holding the words apart come after every phrase page: once the phrase pages fill the
    // answer they cannot enter it, and ranking them is the dear part for common words.
    const full =
      books.size === MAX_BOOKS && [...books.values()].every((book) => book.pages.length === PAGES_PER_BOOK);
    if (!full) await add(await best(db, terms, ' & ', limitMs));
    const ids = [...books.values()].flatMap((book) => book.pages.map((page) => page.text_id));
    const snippets = postgres ? await snippetsOnPostgres(db, terms, ids) : madeSnippets;
    return [...books.entries()].map(([id, book]) => ({
      id: String(id),
      title: book.title,
      pages: book.pages.map(({ page, text_id }) => ({
        page,
        snippet: snippetParts(snippets.get(text_id) ?? ''),
      })),
    }));
  };
  return postgres ? withinTimeLimit(db, limitMs, run) : run(db);
}

interface RankedId {
  id: number;
  snippet?: string;
}

// The best pages for the terms, as all present (' & ') or as a phrase (' <-> '), by text id. The
// snippet is made for the rows returned only: FTS5 ranks and limits inside the index when the
// order is its rank alone (bm25), where a second key would have SQLite sort every hit with its
// snippet.
async function bestOnSqlite(
  db: Db,
  terms: readonly SearchTerm[],
  joiner: string,
  limitMs: number,
): Promise<RankedId[]> {
  const query = fts5Query(terms, joiner === ' <-> ' ? ' + ' : ' ');
  const { rows } = await sql<{ id: number; snippet: string }>`
    select rowid as id,
      snippet(page_search, 0, ${MARK_START}, ${MARK_END}, '…', ${sql.lit(SNIPPET_TOKENS)}) as snippet
    from page_search
    where page_search match ${query} and kez_within_limit(${limitMs})
    order by rank limit ${sql.lit(CANDIDATES)}`.execute(db);
  return rows;
}

async function bestOnPostgres(db: Db, terms: readonly SearchTerm[], joiner: string): Promise<RankedId[]> {
  const { rows } = await sql<{ id: number }>`
    select t.id from text_pages t, to_tsquery('kez_search', ${tsQueryText(terms, joiner)}) q (query)
    where t.document @@ q.query
    order by ts_rank_cd(t.document, q.query) desc, t.id limit ${sql.lit(CANDIDATES)}`.execute(db);
  return rows.map((row) => ({ id: Number(row.id) }));
}

// Which of these pages belong to a published item's document, with that item.
async function publishedPages(db: Db, ids: number[]): Promise<Map<number, RankedPage>> {
  if (ids.length === 0) return new Map();
  const { rows } = await sql<RankedPage>`
    select i.id as item_id, i.title, t.page, t.id as text_id
    from text_pages t join items i on i.file_path = t.file_path and i.status = 'PUBLISHED'
    where ${inJsonNumbers(db, sql.ref('t.id'), JSON.stringify(ids))}`.execute(db);
  return new Map(
    rows.map((row) => [
      Number(row.text_id),
      { ...row, item_id: Number(row.item_id), page: Number(row.page), text_id: Number(row.text_id) },
    ]),
  );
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
  limitMs: number,
): Promise<number[]> {
  if (dialectOf(db) === 'sqlite') {
    // The document's ids bound the rows FTS5 reads: without them it went through the hits of the
    // whole library.
    const { rows } = await sql<{ page: number }>`
      select t.page from page_search join text_pages t on t.id = page_search.rowid
      where page_search match ${fts5Query(terms)} and t.file_path = ${filePath}
        and page_search.rowid between (select min(id) from text_pages where file_path = ${filePath})
          and (select max(id) from text_pages where file_path = ${filePath})
        and kez_within_limit(${limitMs})
      order by t.page limit ${sql.lit(MAX_DOCUMENT_PAGES)}`.execute(db);
    return rows.map((row) => row.page);
  }
  return withinTimeLimit(db, limitMs, async (trx) => {
    const { rows } = await sql<{ page: number }>`
      select page from text_pages
      where file_path = ${filePath} and document @@ to_tsquery('kez_search', ${tsQueryText(terms)})
      order by page limit ${sql.lit(MAX_DOCUMENT_PAGES)}`.execute(trx);
    return rows.map((row) => Number(row.page));
  });
}
