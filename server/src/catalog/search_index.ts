import type SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { bumpCatalogVersion } from './catalog_version';

// The SQLite FTS5 text index of the catalogue, kept apart so another database can swap in its own.
// One row per item (rowid = item id) with its title, subtitle, author names and description.

export async function createSearchIndex(db: Kysely<any>): Promise<void> {
  await sql`
    create virtual table item_search using fts5(
      title, subtitle, authors, description,
      tokenize = 'unicode61 remove_diacritics 2'
    )`.execute(db);
}

export async function dropSearchIndex(db: Kysely<any>): Promise<void> {
  await sql`drop table if exists item_search`.execute(db);
}

// Call after writing an item, its author list or an author's name; a deleted item drops out.
// Searches kept from before the index caught up are let go.
export async function reindexItem(db: Kysely<any>, itemId: number): Promise<void> {
  await sql`delete from item_search where rowid = ${itemId}`.execute(db);
  await sql`
    insert into item_search (rowid, title, subtitle, authors, description)
    select i.id, i.title, coalesce(i.subtitle, ''),
      coalesce((select group_concat(a.name, ' ') from item_authors ia
        join authors a on a.id = ia.author_id where ia.item_id = i.id), ''),
      coalesce(i.description, '')
    from items i where i.id = ${itemId}`.execute(db);
  await bumpCatalogVersion(db);
}

// Every term is one more doclist to merge, and a short prefix expands to most of the vocabulary:
// a query of a hundred one-letter words took seconds on the one server thread.
export const MAX_SEARCH_TERMS = 8;
export const MIN_PREFIX_LENGTH = 3;

// The form the index compares words in (unicode61 with remove_diacritics 2).
function folded(word: string): string {
  return word.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

// Words are runs of letters, digits and combining marks; everything else (quotes, *, parentheses,
// column filters) is dropped, and each word is quoted, so operators such as AND or NEAR are plain
// text. FTS5 requires every term. A word is looked for once, only the first MAX_SEARCH_TERMS words
// count, and words shorter than MIN_PREFIX_LENGTH match whole words only, the rest as prefixes.
// Undefined: no word to look for.
export function matchExpression(text: string): string | undefined {
  const words = text.normalize('NFC').match(/[\p{L}\p{N}\p{M}]+/gu) ?? [];
  const terms = new Map<string, string>();
  for (const word of words) {
    const key = folded(word);
    if (key === '' || terms.has(key)) continue;
    terms.set(key, key.length >= MIN_PREFIX_LENGTH ? `"${word}"*` : `"${word}"`);
    if (terms.size === MAX_SEARCH_TERMS) break;
  }
  return terms.size === 0 ? undefined : [...terms.values()].join(' ');
}

// Column weights for bm25, in table order: a hit in the title counts most.
const WEIGHTS = sql.join([10, 4, 3, 1].map((weight) => sql.lit(weight)));

// Thrown from inside a text search that ran past its deadline.
export class SearchTimeExceeded extends Error {
  constructor() {
    super('text search ran past its deadline');
    this.name = 'SearchTimeExceeded';
  }
}

// better-sqlite3 cannot interrupt a statement, so the text search checks the clock itself, on every
// row it considers; the statement then fails with SearchTimeExceeded.
export function installSearchFunctions(sqlite: SQLite.Database): void {
  sqlite.function('kez_before_deadline', (deadline: unknown) => {
    if (Date.now() >= Number(deadline)) throw new SearchTimeExceeded();
    return 1;
  });
}

// Items whose text matches, with `rank` ascending from the best hit; join it on `item_id`. The
// query fails with SearchTimeExceeded once Date.now() reaches `deadline`.
export function textMatches(expression: string, deadline: number) {
  return sql<{ item_id: number; rank: number }>`(
    select rowid as item_id, bm25(item_search, ${WEIGHTS}) as rank
    from item_search where item_search match ${expression} and kez_before_deadline(${deadline})
  )`.as('text_hits');
}
