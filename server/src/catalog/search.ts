import { expressionBuilder, type Expression, type SqlBool } from 'kysely';
import { readNow } from '../db/read_now';
import type { Database, Db } from '../db/schema';
import { catalogVersion, perDatabase, VersionedCache } from './catalog_version';
import type { ItemType } from './item_types';
import { categoryWithDescendants, itemSummaries, type ItemSummary } from './queries';
import { MESSAGES, Refusal } from '../errors';
import {
  searchTerms,
  SearchTimeExceeded,
  withTextMatches,
  type SearchTerm,
  type TextMatches,
} from './search_index';

/**
 * page counts from 0. Leaving text out lists everything that fits the other filters, while text
 * without a single word finds nothing.
 */
export interface SearchParams {
  text?: string;
  categoryId?: number;
  type?: ItemType;
  page: number;
  size: number;
}

export interface SearchPage {
  content: ItemSummary[];
  totalElements: number;
  page: number;
  size: number;
}

// How long one statement of a search may work (waiting for the server's thread or a connection
// does not count); ordinary ones take milliseconds.
export const SEARCH_TIME_LIMIT_MS = 1000;

// The best matches of a search, best first, and how many match in all: the first reading ranks
// FIRST_RANKED of them (or what the asked page needs), a page past them reads twice as many, and so
// on; each reading is kept for the catalogue version it was read at. Ranking only the head spares
// carrying every match out of the database. About 8 bytes an id; 2 million ids at most.
interface Ranked {
  ids: Float64Array;
  total: number;
}
const FIRST_RANKED = 100;
const rankedSearches = perDatabase(
  () => new VersionedCache<Ranked>(2_000_000, (ranked) => ranked.ids.length + 16),
);

// Readings of the index (searches not served from memory), for tests to count.
let indexReadings = 0;
export const searchIndexReadings = (): number => indexReadings;

// Letters that both indexes compare without case or accents, whatever the database's locale:
// ASCII, and the letters of Latin-1, Latin Extended-A and Latin Extended Additional that decompose
// into an ASCII letter and accents (search.test.ts checks each one on both databases; SQLite keeps
// the accents of some in Extended-B, such as ǡ). A word of these is kept under its folded form,
// any other under its own spelling: a miss costs one reading, a wrong match answers another search.
const FOLDABLE_LETTER = /^[A-Za-z0-9\u0300-\u036f\u00c0-\u017f\u1e00-\u1eff]$/u;
const ASCII_AND_ACCENTS = /^[A-Za-z0-9]?[\u0300-\u036f]*$/;

export function keptWord(word: string): string {
  const nfc = word.normalize('NFC');
  const foldable = [...nfc].every(
    (char) => FOLDABLE_LETTER.test(char) && ASCII_AND_ACCENTS.test(char.normalize('NFD')),
  );
  return foldable
    ? nfc
        .normalize('NFD')
        .replace(/[\u0300-\u036f]/g, '')
        .toLowerCase()
    : nfc;
}

// Every term is required, so their order changes which items match in no way; it does change the
// rank's last bits (bm25 adds term by term), so the terms are looked for in one fixed order, and
// "Direito Civil" and "civil DIREITO" are one reading.
function inKeptOrder(terms: SearchTerm[]): SearchTerm[] {
  return terms
    .map((term) => ({ term, kept: keptWord(term.word) }))
    .sort((a, b) => (a.kept < b.kept ? -1 : a.kept > b.kept ? 1 : 0))
    .map(({ term }) => term);
}

// Published items only: by relevance when there is text to look for, otherwise newest published first.
export async function searchItems(
  db: Db,
  params: SearchParams,
  timeLimitMs = SEARCH_TIME_LIMIT_MS,
): Promise<SearchPage> {
  try {
    return await runSearch(db, params, timeLimitMs);
  } catch (error) {
    if (error instanceof SearchTimeExceeded) throw new Refusal(400, MESSAGES.searchTooSlow);
    throw error;
  }
}

/**
 * What decides the matches, without page and size. terms is left undefined when there is no text
 * and is never an empty list, since runSearch answers that case itself.
 */
interface Criteria {
  terms?: SearchTerm[];
  categoryId?: number;
  type?: ItemType;
}

async function rankedIds(db: Db, criteria: Criteria, limit: number, limitMs: number): Promise<Ranked> {
  indexReadings += 1;
  const eb = expressionBuilder<Database, 'items'>();
  const conditions: Expression<SqlBool>[] = [eb('items.status', '=', 'PUBLISHED')];
  if (criteria.type !== undefined) conditions.push(eb('items.type', '=', criteria.type));
  if (criteria.categoryId !== undefined) {
    const categoryIds = await categoryWithDescendants(db, criteria.categoryId);
    if (categoryIds.length === 0) return { ids: new Float64Array(0), total: 0 };
    conditions.push(eb('items.category_id', 'in', categoryIds));
  }
  const filter = eb.and(conditions);
  const count = async (db: Db, matches?: TextMatches) => {
    let query = db.selectFrom('items').where(filter);
    if (matches) query = query.innerJoin(matches, 'text_hits.item_id', 'items.id') as typeof query;
    const [row] = await readNow(
      db,
      query.select((qb) => qb.fn.countAll<number>().as('total')),
    );
    return Number(row!.total);
  };
  if (criteria.terms === undefined) {
    const rows = await readNow(
      db,
      db
        .selectFrom('items')
        .where(filter)
        .select('items.id')
        .orderBy('items.published_at', 'desc')
        .orderBy('items.id', 'desc')
        .limit(limit),
    );
    return { ids: Float64Array.from(rows, (row) => row.id), total: await count(db) };
  }
  // The count after the ranking, which has read every match within the time limit.
  return withTextMatches(db, criteria.terms, { limitMs }, async (db, matches, counted) => ({
    ids: await bestShown(db, matches, filter, limit),
    total: await count(db, counted),
  }));
}

interface Candidate {
  id: number;
  published_at: number | null;
  rank: number;
}

// In the search's order: rank, then newest published (none last), then the higher id.
function searchOrder(a: Candidate, b: Candidate): number {
  if (a.rank !== b.rank) return a.rank - b.rank;
  if (a.published_at !== b.published_at) {
    if (a.published_at === null) return 1;
    if (b.published_at === null) return -1;
    return b.published_at - a.published_at;
  }
  return b.id - a.id;
}

// The first `limit` matches that pass `filter`, in the search's order. The index ranks its matches
// on its own, without looking up each one's item (that look-up per match cost more than the
// ranking); only the items of the head it answers are read, in the same statement (each head hit
// comes back, with no item where the filter leaves it out). The head is enough once `limit` of
// them pass and rank strictly before the last one read, since matches tied with that one may be
// unread; otherwise a head four times as long is read.
async function bestShown(
  db: Db,
  matches: TextMatches,
  filter: Expression<SqlBool>,
  limit: number,
): Promise<Float64Array> {
  for (let length = limit * 2; ; length *= 4) {
    const head = db
      .selectFrom(matches)
      .select(['text_hits.item_id', 'text_hits.rank'])
      .orderBy('text_hits.rank')
      .limit(length)
      .as('head');
    const hits = await readNow(
      db,
      db
        .selectFrom(head)
        .leftJoin('items', (join) => join.onRef('items.id', '=', 'head.item_id').on(filter))
        .select(['head.rank', 'items.id', 'items.published_at']),
    );
    const whole = hits.length < length;
    const last = hits.reduce((worst, hit) => Math.max(worst, Number(hit.rank)), -Infinity);
    const shown = hits
      .filter((hit) => hit.id !== null)
      .map((hit) => ({ id: hit.id!, published_at: hit.published_at, rank: Number(hit.rank) }))
      .filter((item) => whole || item.rank < last)
      .sort(searchOrder);
    if (whole || shown.length >= limit) {
      return Float64Array.from(shown.slice(0, limit), (item) => item.id);
    }
  }
}

// The kept reading that holds the asked page, or a new one that does.
async function rankedFor(
  db: Db,
  key: string,
  version: number,
  needed: number,
  read: (limit: number) => Promise<Ranked>,
): Promise<Ranked> {
  const cache = rankedSearches(db);
  const first = cache.get(`${FIRST_RANKED} ${key}`, version);
  if (first && (needed <= first.ids.length || first.ids.length === first.total)) return first;
  let limit = FIRST_RANKED;
  while (limit < needed) limit *= 2;
  return cache.through(`${limit} ${key}`, version, () => read(limit));
}

async function runSearch(db: Db, params: SearchParams, limitMs: number): Promise<SearchPage> {
  const { page, size } = params;
  const criteria: Criteria = {
    ...(params.type !== undefined && { type: params.type }),
    ...(params.categoryId !== undefined && { categoryId: params.categoryId }),
  };
  if (params.text !== undefined) {
    const terms = searchTerms(params.text);
    // Only punctuation or symbols: nothing can match.
    if (terms.length === 0) return { content: [], totalElements: 0, page, size };
    criteria.terms = inKeptOrder(terms);
  }
  const version = await catalogVersion(db);
  const keptTerms = criteria.terms?.map(({ word, prefix }) => [keptWord(word), prefix]) ?? null;
  const key = JSON.stringify([keptTerms, criteria.type ?? null, criteria.categoryId ?? null]);
  const start = page * size;
  const { ids, total } = await rankedFor(db, key, version, start + size, (limit) =>
    rankedIds(db, criteria, limit, limitMs),
  );
  return {
    content: await itemSummaries(db, Array.from(ids.subarray(Math.min(start, ids.length), start + size))),
    totalElements: total,
    page,
    size,
  };
}
