import { sql, type Kysely } from 'kysely';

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
export async function reindexItem(db: Kysely<any>, itemId: number): Promise<void> {
  await sql`delete from item_search where rowid = ${itemId}`.execute(db);
  await sql`
    insert into item_search (rowid, title, subtitle, authors, description)
    select i.id, i.title, coalesce(i.subtitle, ''),
      coalesce((select group_concat(a.name, ' ') from item_authors ia
        join authors a on a.id = ia.author_id where ia.item_id = i.id), ''),
      coalesce(i.description, '')
    from items i where i.id = ${itemId}`.execute(db);
}

// Words are runs of letters, digits and combining marks; everything else (quotes, *, parentheses,
// column filters) is dropped, and each word is quoted, so operators such as AND or NEAR are plain
// text. Every word is a prefix term and FTS5 requires all of them. Undefined: no word to look for.
export function matchExpression(text: string): string | undefined {
  const words = text.normalize('NFC').match(/[\p{L}\p{N}\p{M}]+/gu);
  if (!words) return undefined;
  return words.map((word) => `"${word}"*`).join(' ');
}

// Column weights for bm25, in table order: a hit in the title counts most.
const WEIGHTS = sql.join([10, 4, 3, 1].map((weight) => sql.lit(weight)));

// Items whose text matches, with `rank` ascending from the best hit; join it on `item_id`.
export function textMatches(expression: string) {
  return sql<{ item_id: number; rank: number }>`(
    select rowid as item_id, bm25(item_search, ${WEIGHTS}) as rank
    from item_search where item_search match ${expression}
  )`.as('text_hits');
}
