import { sql } from 'kysely';
import { dialectOf, inJsonNumbers } from '../db/dialect';
import type { Db } from '../db/schema';
import { pageSnippet } from './page_snippet';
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
// A word on more pages than this is common. FTS5's bm25 reads every page of each of its words
// once per statement (for their weights), 30–100 ms for a word on most pages of a large library,
// and gives a word on most pages almost no weight: the pages are ranked by the other words, and
// only kept when they hold the common ones too.
export const COMMON_PAGES = 10_000;

/**
 * The published books whose pages hold every term, best page first: for each, up to
 * PAGES_PER_BOOK pages with a snippet (ts_headline; on SQLite page_snippet.ts). The best
 * CANDIDATES pages where the words stand as a phrase come first, then the best where they are all
 * present. Fails with SearchTimeExceeded once one of its statements has worked for `limitMs`.
 */
export async function bookMatches(
  db: Db,
  terms: readonly SearchTerm[],
  limitMs: number,
  { commonPages = COMMON_PAGES } = {},
): Promise<BookMatch[]> {
  const postgres = dialectOf(db) === 'postgres';
  const run = async (db: Db) => {
    const best = await (postgres ? postgresRanking : sqliteRanking)(db, terms, limitMs, commonPages);
    const books = new Map<number, { title: string; pages: RankedPage[] }>();
    const seen = new Set<number>();
    const add = async (ranked: number[]) => {
      const fresh = ranked.filter((id) => !seen.has(id) && seen.add(id));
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
    if (terms.length > 1) await add(await best(true));
    // Pages holding the words apart come after every phrase page: once the phrase pages fill the
    // answer they cannot enter it, and ranking them is the dear part for common words.
    const full =
      books.size === MAX_BOOKS && [...books.values()].every((book) => book.pages.length === PAGES_PER_BOOK);
    if (!full) await add(await best(false));
    const ids = [...books.values()].flatMap((book) => book.pages.map((page) => page.text_id));
    const snippets = await (postgres ? snippetsOnPostgres : snippetsOnSqlite)(db, terms, ids);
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

/**
 * The best pages for the terms on SQLite, as a phrase (`true`) or all present, by text id. Ranked
 * by bm25 of the terms that are not common (COMMON_PAGES); when every term is common, pages in
 * the order they were read, since no word tells them apart.
 */
async function sqliteRanking(db: Db, terms: readonly SearchTerm[], limitMs: number, commonPages: number) {
  const clock = sql`kez_within_limit(${limitMs})`;
  const ids = async (query: string, ranked: boolean, limit?: number) => {
    const { rows } = await sql<{ id: number }>`
      select rowid as id from page_search where page_search match ${query} and ${clock}
      ${ranked ? sql`order by rank` : sql``} ${limit === undefined ? sql`` : sql`limit ${sql.lit(limit)}`}`.execute(
      db,
    );
    return rows.map((row) => row.id);
  };
  const rare: SearchTerm[] = [];
  for (const term of terms) {
    const { rows } = await sql<{ pages: number }>`
      select count(*) as pages from (
        select 1 from page_search where page_search match ${fts5Query([term])} and ${clock}
        limit ${sql.lit(commonPages)})`.execute(db);
    if (rows[0]!.pages < commonPages) rare.push(term);
  }
  const all = fts5Query(terms);
  return async (phrase: boolean): Promise<number[]> => {
    const query = phrase ? fts5Query(terms, ' + ') : all;
    // A phrase's pages are among those of its rarest word, and so are bm25's reads for it.
    if (rare.length === 0) return ids(query, false, CANDIDATES);
    if (phrase || rare.length === terms.length) return ids(query, true, CANDIDATES);
    // Fewer than `commonPages` pages hold the rare terms: all of them are ranked, and those that
    // hold the common ones too are kept, as found among the same pages.
    const ranked = await ids(fts5Query(rare), true);
    if (ranked.length === 0) return [];
    const holding = new Set(await idsBetween(db, all, Math.min(...ranked), Math.max(...ranked), clock));
    return ranked.filter((id) => holding.has(id)).slice(0, CANDIDATES);
  };
}

async function idsBetween(db: Db, query: string, first: number, last: number, clock: ReturnType<typeof sql>) {
  const { rows } = await sql<{ id: number }>`
    select rowid as id from page_search
    where page_search match ${query} and rowid between ${first} and ${last} and ${clock}`.execute(db);
  return rows.map((row) => row.id);
}

// Snippets of the pages answered, made from their kept texts: FTS5's own, asked for one page,
// went through each word's hits up to that page (3 ms a page on a hundred thousand pages).
async function snippetsOnSqlite(db: Db, terms: readonly SearchTerm[], ids: number[]) {
  if (ids.length === 0) return new Map<number, string>();
  const { rows } = await sql<{ id: number; body: string }>`
    select id, body from page_texts
    where ${inJsonNumbers(db, sql.ref('id'), JSON.stringify(ids))}`.execute(db);
  const options = { length: SNIPPET_TOKENS, start: MARK_START, end: MARK_END };
  return new Map(rows.map((row) => [row.id, pageSnippet(row.body, terms, options)]));
}

// As sqliteRanking, on PostgreSQL: ts_rank_cd reads the tsvector of every page it ranks, and
// the rare terms bound those pages; the pages of every term are found through the GIN index.
async function postgresRanking(db: Db, terms: readonly SearchTerm[], _limitMs: number, commonPages: number) {
  return fromIndexOnly(db, async () => {
    const rare: SearchTerm[] = [];
    for (const term of terms) {
      if (!term.prefix && (await estimatedPages(db, term.word)) >= 1.25 * commonPages) continue;
      const { rows } = await sql<{ pages: number }>`
        select count(*)::integer as pages from (
          select 1 from text_pages where document @@ to_tsquery('kez_search', ${tsQueryText([term])})
          limit ${sql.lit(commonPages)}) s`.execute(db);
      if (rows[0]!.pages < commonPages) rare.push(term);
    }
    return async (phrase: boolean) =>
      fromIndexOnly(db, async () => {
        const query = tsQueryText(terms, phrase ? ' <-> ' : ' & ');
        if (rare.length === 0) return pagesAsFound(db, terms, phrase);
        const rankedBy = phrase || rare.length === terms.length ? query : tsQueryText(rare);
        const { rows } = await sql<{ id: number }>`
          select t.id from text_pages t, to_tsquery('kez_search', ${query}) q (query)
          where t.document @@ q.query
          order by ts_rank_cd(t.document, to_tsquery('kez_search', ${rankedBy})) desc, t.id
          limit ${sql.lit(CANDIDATES)}`.execute(db);
        return rows.map((row) => Number(row.id));
      });
  });
}

// `work`'s statements find pages through the GIN index, never by reading the table in order: with
// a word on many pages, or a prefix of many words, PostgreSQL read the pages one by one, checking
// each one's text, until enough held the words, and a phrase or a prefix on few of them read them
// all (300–600 ms on a hundred thousand pages).
async function fromIndexOnly<T>(db: Db, work: () => Promise<T>): Promise<T> {
  await sql`select set_config('enable_seqscan', 'off', true)`.execute(db);
  const result = await work();
  await sql`select set_config('enable_seqscan', 'on', true)`.execute(db);
  return result;
}

// The pages holding a word by the table's statistics (its most common words and their shares of
// the pages, kept by ANALYZE), 0 for a word not among them. Counting the pages of a common word
// read 10 000 rows (25–50 ms): a word the statistics put a quarter above COMMON_PAGES is not
// counted.
async function estimatedPages(db: Db, word: string): Promise<number> {
  const { rows } = await sql<{ pages: number | null }>`
    select (
      select f.share from pg_stats s
        cross join lateral unnest(s.most_common_elems::text::text[], s.most_common_elem_freqs) f (word, share)
      where s.schemaname = current_schema() and s.tablename = 'text_pages' and s.attname = 'document'
        and f.word = any(tsvector_to_array(to_tsvector('kez_search', ${word}::text)))
    ) * (select reltuples from pg_class where oid = 'text_pages'::regclass) as pages`.execute(db);
  return Number(rows[0]?.pages ?? 0);
}

// Pages a search of common words only checks for its phrase: no GIN entry says where a word
// stands, so each is checked in its text, and a phrase on few of the pages that hold its words
// read all of them (600 ms on a hundred thousand pages).
const PHRASE_CHECKED = 2_000;

// The first CANDIDATES pages holding words that are all common, as the index finds them, then in
// id order; as a phrase, among the first PHRASE_CHECKED pages holding them all. Ordered by id,
// PostgreSQL walked the pages by their key and checked each one's text.
async function pagesAsFound(db: Db, terms: readonly SearchTerm[], phrase: boolean): Promise<number[]> {
  const holding = sql`select t.id, t.document from text_pages t
    where t.document @@ to_tsquery('kez_search', ${tsQueryText(terms)})`;
  const { rows } = await (
    phrase
      ? sql<{ id: number }>`
        select s.id from (${holding} limit ${sql.lit(PHRASE_CHECKED)}) s
        where s.document @@ to_tsquery('kez_search', ${tsQueryText(terms, ' <-> ')})
        limit ${sql.lit(CANDIDATES)}`
      : sql<{ id: number }>`${holding} limit ${sql.lit(CANDIDATES)}`
  ).execute(db);
  return rows.map((row) => Number(row.id)).sort((a, b) => a - b);
}

// Which of these pages belong to a published item's document, with that item. The status is
// compared as an expression: by its index, SQLite went through every published item (6 ms).
async function publishedPages(db: Db, ids: number[]): Promise<Map<number, RankedPage>> {
  if (ids.length === 0) return new Map();
  const { rows } = await sql<RankedPage>`
    select i.id as item_id, i.title, t.page, t.id as text_id
    from text_pages t join items i on i.file_path = t.file_path and i.status || '' = 'PUBLISHED'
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
