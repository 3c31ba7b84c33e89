import { sql, type Expression, type SqlBool } from 'kysely';
import { MAX_SEARCH_TERMS } from '../catalog/search_index';
import { searchText } from '../db/search_text';
import { MESSAGES, Refusal } from '../errors';

// The staff lists answer a page at a time (`limit`, `offset`) and look records up (`q`). Without
// any of them a list is whole, as it always was; with `limit`, a page of it in the same order.

export const LIST_PAGE_MESSAGES = {
  invalidPaging: 'Parâmetros de paginação inválidos.',
  searchTooLong: 'A pesquisa é demasiado longa.',
} as const;

export const MAX_PAGE_LIMIT = 200;
export const MAX_PAGE_OFFSET = 1_000_000;
export const MAX_LOOK_UP_LENGTH = 100;
// SQLite needs a limit for an offset: one no list reaches.
const NO_LIMIT = Number.MAX_SAFE_INTEGER;

export interface ListPage {
  // At most this many records; undefined: the whole list.
  limit?: number;
  offset: number;
  // The text looked up, trimmed; undefined: no filter.
  text?: string;
}

const invalidPaging = () => new Refusal(400, LIST_PAGE_MESSAGES.invalidPaging);

// One value of a parameter: a repeated one arrives as an array and is refused.
function single(query: Record<string, unknown>, name: string, refusal: () => Refusal) {
  const value = query[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw refusal();
  return value;
}

function wholeNumber(query: Record<string, unknown>, name: string, min: number, max: number) {
  const text = single(query, name, invalidPaging);
  if (text === undefined) return undefined;
  if (!/^\d{1,7}$/.test(text)) throw invalidPaging();
  const value = Number(text);
  if (value < min || value > max) throw invalidPaging();
  return value;
}

export function listPageFrom(query: unknown): ListPage {
  const fields = (typeof query === 'object' && query !== null ? query : {}) as Record<string, unknown>;
  const limit = wholeNumber(fields, 'limit', 1, MAX_PAGE_LIMIT);
  const offset = wholeNumber(fields, 'offset', 0, MAX_PAGE_OFFSET) ?? 0;
  const text = single(fields, 'q', () => new Refusal(400, MESSAGES.invalidSearch))?.trim();
  if (text !== undefined && [...text].length > MAX_LOOK_UP_LENGTH) {
    throw new Refusal(400, LIST_PAGE_MESSAGES.searchTooLong);
  }
  return {
    ...(limit !== undefined && { limit }),
    offset,
    ...(text !== undefined && text !== '' && { text }),
  };
}

interface Pageable<Q> {
  limit(limit: number): Q;
  offset(offset: number): Q;
}

// The page of a query already in its total order. `whole` bounds a list asked for without a limit.
export function paged<Q extends Pageable<Q>>(query: Q, page: ListPage, whole?: number): Q {
  const limit = page.limit ?? whole;
  if (limit === undefined && page.offset === 0) return query;
  const limited = query.limit(limit ?? NO_LIMIT);
  return page.offset === 0 ? limited : limited.offset(page.offset);
}

// The words of a look-up, as search texts keep them. A word inside another is found wherever
// that one is; past the catalogue search's number of words, the rest are left out.
export function lookUpWords(text: string): string[] {
  const words = [...new Set(searchText(text).split(' '))].filter((word) => word !== '');
  return words
    .filter((word) => !words.some((other) => other !== word && other.includes(word)))
    .slice(0, MAX_SEARCH_TERMS);
}

// `like` with the user's text taken literally.
const containing = (word: string) => `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

// Rows where every word of `text` is part of one of the search texts given (a record may be
// looked up by its own text and by another's it joins). Nothing to look for matches nothing.
export function lookedUp(text: string, searchTexts: readonly Expression<string>[]): Expression<SqlBool> {
  const words = lookUpWords(text);
  if (words.length === 0) return sql<SqlBool>`${sql.lit(1)} = ${sql.lit(0)}`;
  const found = (word: string) =>
    sql.join(
      searchTexts.map((column) => sql`${column} like ${containing(word)} escape '\\'`),
      sql` or `,
    );
  return sql<SqlBool>`(${sql.join(
    words.map((word) => sql`(${found(word)})`),
    sql` and `,
  )})`;
}
