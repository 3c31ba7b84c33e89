import { deflateRawSync, inflateRawSync } from 'node:zlib';
import type SQLite from 'better-sqlite3';
import { sql, type AliasedRawBuilder, type Kysely } from 'kysely';
import { dialectOf, joinedTexts } from '../db/dialect';
import { errorCode } from '../db/postgres';
import type { Db } from '../db/schema';
import { bumpCatalogVersion } from './catalog_version';

// The text index of the catalogue: one entry per item with its title, subtitle, author names and
// description, weighted in that order. SQLite keeps it in an FTS5 table (rowid = item id);
// PostgreSQL in `item_search`, a tsvector per item under a GIN index, built with the `kez_search`
// configuration: the `simple` one (every word, lower-cased, no stemming or stop words) after
// `unaccent`. Both split text into the same words (runs of letters, digits and combining marks),
// compare them without letter case or accents, and look for each term of a search as a prefix.
export async function createSearchIndex(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'sqlite') {
    await sql`
      create virtual table item_search using fts5(
        title, subtitle, authors, description,
        tokenize = 'unicode61 remove_diacritics 2'
      )`.execute(db);
    return;
  }
  await sql`create extension if not exists unaccent`.execute(db);
  await sql`create text search configuration kez_search (copy = simple)`.execute(db);
  await sql`
    alter text search configuration kez_search
    alter mapping for asciiword, asciihword, hword_asciipart, word, hword, hword_part,
      numword, numhword, hword_numpart
    with unaccent, simple`.execute(db);
  await sql`
    create table item_search (
      item_id bigint primary key references items (id) on delete cascade,
      document tsvector not null
    )`.execute(db);
  await sql`create index item_search_document on item_search using gin (document)`.execute(db);
}

// SQLite's index also keeps every word's first three and four letters as terms of their own, so a
// short prefix reads one list of hits instead of merging those of every word it starts; longer
// prefixes start few words. Rebuilt from the index's own copy of the texts.
export async function indexSearchPrefixes(db: Kysely<any>, prefixes: '3 4' | undefined): Promise<void> {
  if (dialectOf(db) !== 'sqlite') return;
  const option = prefixes === undefined ? sql`` : sql`, prefix = ${sql.lit(prefixes)}`;
  await sql`
    create virtual table item_search_rebuilt using fts5(
      title, subtitle, authors, description,
      tokenize = 'unicode61 remove_diacritics 2'${option}
    )`.execute(db);
  await sql`
    insert into item_search_rebuilt (rowid, title, subtitle, authors, description)
    select rowid, title, subtitle, authors, description from item_search`.execute(db);
  await sql`drop table item_search`.execute(db);
  await sql`alter table item_search_rebuilt rename to item_search`.execute(db);
}

export async function dropSearchIndex(db: Kysely<any>): Promise<void> {
  await sql`drop table if exists item_search`.execute(db);
  if (dialectOf(db) === 'postgres') {
    await sql`drop text search configuration if exists kez_search`.execute(db);
  }
}

// The words of a text, one space apart: what the PostgreSQL index is given, so that its parser
// sees the words SQLite's tokenizer sees (it would otherwise keep "3.5", "e-mail" or an address
// whole).
export function indexWords(text: string | null): string {
  return (text?.normalize('NFC').match(WORD) ?? []).join(' ');
}

// Call after writing an item, its author list or an author's name; a deleted item drops out.
// Searches kept from before the index caught up are let go.
export async function reindexItem(db: Kysely<any>, itemId: number): Promise<void> {
  if (dialectOf(db) === 'sqlite') {
    await sql`delete from item_search where rowid = ${itemId}`.execute(db);
    await sql`
      insert into item_search (rowid, title, subtitle, authors, description)
      select i.id, i.title, coalesce(i.subtitle, ''),
        coalesce((select group_concat(a.name, ' ') from item_authors ia
          join authors a on a.id = ia.author_id where ia.item_id = i.id), ''),
        coalesce(i.description, '')
      from items i where i.id = ${itemId}`.execute(db);
  } else {
    await reindexOnPostgres(db, itemId);
  }
  await bumpCatalogVersion(db);
}

async function reindexOnPostgres(db: Kysely<any>, itemId: number): Promise<void> {
  const item = await db
    .selectFrom('items')
    .select((eb) => [
      'items.title',
      'items.subtitle',
      'items.description',
      eb
        .selectFrom('item_authors')
        .innerJoin('authors', 'authors.id', 'item_authors.author_id')
        .select(joinedTexts(db, eb.ref('authors.name'), ' ').as('names'))
        .whereRef('item_authors.item_id', '=', 'items.id')
        .as('authors'),
    ])
    .where('items.id', '=', itemId)
    .executeTakeFirst();
  if (!item) {
    await sql`delete from item_search where item_id = ${itemId}`.execute(db);
    return;
  }
  const weighted = (text: string | null, weight: 'A' | 'B' | 'C' | 'D') =>
    sql`setweight(to_tsvector('kez_search', ${indexWords(text)}::text), ${sql.lit(weight)})`;
  const document = sql.join(
    [
      weighted(item.title, 'A'),
      weighted(item.subtitle, 'B'),
      weighted(item.authors, 'C'),
      weighted(item.description, 'D'),
    ],
    sql` || `,
  );
  await sql`
    insert into item_search (item_id, document) values (${itemId}, ${document})
    on conflict (item_id) do update set document = excluded.document`.execute(db);
}

// Every term is one more list of hits to merge, and a short prefix expands to most of the
// vocabulary: a query of a hundred one-letter words took seconds on the one server thread.
export const MAX_SEARCH_TERMS = 8;
export const MIN_PREFIX_LENGTH = 3;

const WORD = /[\p{L}\p{N}\p{M}]+/gu;

// The form both indexes compare words in.
export function foldedWord(word: string): string {
  return word.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

export interface SearchTerm {
  word: string;
  prefix: boolean;
}

// Words are runs of letters, digits and combining marks; everything else (quotes, *, parentheses,
// column filters, operators' symbols) is dropped, and words such as AND or NEAR are plain text.
// Every term is required. A word is looked for once, only the first MAX_SEARCH_TERMS words count,
// and words shorter than MIN_PREFIX_LENGTH match whole words only, the rest as prefixes. Empty:
// no word to look for.
export function searchTerms(text: string): SearchTerm[] {
  const words = text.normalize('NFC').match(WORD) ?? [];
  const terms = new Map<string, SearchTerm>();
  for (const word of words) {
    const key = foldedWord(word);
    if (key === '' || terms.has(key)) continue;
    terms.set(key, { word, prefix: key.length >= MIN_PREFIX_LENGTH });
    if (terms.size === MAX_SEARCH_TERMS) break;
  }
  return [...terms.values()];
}

// The terms as an FTS5 query: each word quoted, so nothing in it is syntax. Joined by ' + ', a
// phrase: the words next to each other, in order.
export function fts5Query(terms: readonly SearchTerm[], joiner = ' '): string {
  return terms.map(({ word, prefix }) => `"${word}"${prefix ? '*' : ''}`).join(joiner);
}

// The FTS5 query for a typed text; undefined when it has no word to look for.
export function matchExpression(text: string): string | undefined {
  const terms = searchTerms(text);
  return terms.length === 0 ? undefined : fts5Query(terms);
}

// The terms as a PostgreSQL tsquery text: each word quoted, all of them required; joined by
// ' <-> ', a phrase.
export function tsQueryText(terms: readonly SearchTerm[], joiner = ' & '): string {
  return terms
    .map(({ word, prefix }) => `'${word.replace(/['\\]/g, (c) => `\\${c}`)}'${prefix ? ':*' : ''}`)
    .join(joiner);
}

// Thrown from inside a text search that ran past its time limit.
export class SearchTimeExceeded extends Error {
  constructor() {
    super('text search ran past its time limit');
    this.name = 'SearchTimeExceeded';
  }
}

// better-sqlite3 cannot interrupt a statement, so the text search checks the clock itself, on about
// one row in CLOCK_SAMPLE of those it considers; the statement then fails with SearchTimeExceeded.
// The clock starts at its first reading in each statement (the connection calls the returned
// function before each one it runs), so time the request spent waiting for the thread or the
// connection is not counted: only the statement's own work.
export function installSearchFunctions(sqlite: SQLite.Database): () => void {
  let startedAt: number | undefined;
  sqlite.function('kez_within_limit', (limitMs: unknown) => {
    const now = Date.now();
    startedAt ??= now;
    if (now - startedAt >= Number(limitMs)) throw new SearchTimeExceeded();
    return 1;
  });
  // The page texts are kept deflated (fulltext/page_index.ts); FTS5 reads them through these.
  sqlite.function('kez_inflate', { deterministic: true }, (packed: unknown) =>
    packed instanceof Uint8Array ? inflateRawSync(packed).toString() : null,
  );
  sqlite.function('kez_deflate', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? deflatedText(text) : null,
  );
  return () => {
    startedAt = undefined;
  };
}

export function deflatedText(text: string): Buffer {
  return deflateRawSync(text);
}

// Items whose text matches, as `text_hits(item_id, rank)` with `rank` ascending from the best hit.
export type TextMatches = AliasedRawBuilder<{ item_id: number; rank: number }, 'text_hits'>;

// Column weights, title first: bm25's for FTS5 (in table order); ts_rank's for PostgreSQL, in
// its order {D, C, B, A} (description, authors, subtitle, title), in the same proportions.
const BM25_WEIGHTS = sql.join([10, 4, 3, 1].map((weight) => sql.lit(weight)));
const TS_RANK_WEIGHTS = sql.lit('{0.1, 0.3, 0.4, 1.0}');

// A call into JavaScript on every match cost a quarter of a ranking: a row reads the clock when
// bits of its id scrambled by a multiplication fall on one value in CLOCK_SAMPLE, so about one row
// in CLOCK_SAMPLE does, whichever ids a search matches (every other one, every 64th, a range).
const CLOCK_SAMPLE = 64;
const SAMPLED_ROW = sql`((rowid * 2654435761) >> 16) & ${sql.lit(CLOCK_SAMPLE - 1)}`;

// Runs `query`, given the matches of `terms` to join on `item_id`, and fails with
// SearchTimeExceeded once one of its statements has worked for `limitMs` (waiting for a connection
// or for the server's thread does not count). PostgreSQL stops the statement itself
// (statement_timeout); SQLite's statement reads the clock on a sample of the rows it considers.
// `counted` are the same matches without the clock on SQLite: only for a statement that does less
// per match than one over `matches` that has already read them all within the limit.
export async function withTextMatches<T>(
  db: Db,
  terms: readonly SearchTerm[],
  { limitMs }: { limitMs: number },
  query: (db: Db, matches: TextMatches, counted: TextMatches) => Promise<T>,
): Promise<T> {
  if (limitMs <= 0) throw new SearchTimeExceeded();
  if (dialectOf(db) === 'sqlite') {
    const clock = sql`(${SAMPLED_ROW} <> 0 or kez_within_limit(${limitMs}))`;
    const matches = (clocked: boolean) =>
      sql<{ item_id: number; rank: number }>`(
        select rowid as item_id, bm25(item_search, ${BM25_WEIGHTS}) as rank
        from item_search where item_search match ${fts5Query(terms)}${clocked ? sql` and ${clock}` : sql``}
      )`.as('text_hits');
    return query(db, matches(true), matches(false));
  }
  const matches = sql<{ item_id: number; rank: number }>`(
    select s.item_id, -ts_rank(${TS_RANK_WEIGHTS}, s.document, q.query) as rank
    from item_search s, to_tsquery('kez_search', ${tsQueryText(terms)}) as q (query)
    where s.document @@ q.query
  )`.as('text_hits');
  return withinTimeLimit(db, limitMs, (trx) => query(trx, matches, matches));
}

const QUERY_CANCELED = '57014';

// `work` in a transaction of its own in which PostgreSQL cancels any statement that has run for
// `limitMs`. The limit is set once the transaction holds its connection: the wait for one is not
// the statement's work.
export async function withinTimeLimit<T>(db: Db, limitMs: number, work: (db: Db) => Promise<T>): Promise<T> {
  if (limitMs <= 0) throw new SearchTimeExceeded();
  try {
    // Reads only: the default isolation is enough, and nothing conflicts with it.
    return await db
      .transaction()
      .setIsolationLevel('read committed')
      .execute(async (trx) => {
        await sql`select set_config('statement_timeout', ${String(Math.ceil(limitMs))}, true)`.execute(trx);
        return work(trx);
      });
  } catch (error) {
    if (errorCode(error) === QUERY_CANCELED) throw new SearchTimeExceeded();
    throw error;
  }
}
