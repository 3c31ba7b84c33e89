import { expressionBuilder, type Expression, type SqlBool } from 'kysely';
import type { Database, Db } from '../db/schema';
import type { ItemType } from './item_types';
import { categoryWithDescendants, itemSummaries, type ItemSummary } from './queries';
import { MESSAGES, Refusal } from '../errors';
import { matchExpression, SearchTimeExceeded, textMatches } from './search_index';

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

// How long the text part of one search may keep the server thread; ordinary ones take milliseconds.
export const SEARCH_TIME_LIMIT_MS = 1000;

// Published items only: by relevance when there is text to look for, otherwise newest published first.
export async function searchItems(
  db: Db,
  params: SearchParams,
  timeLimitMs = SEARCH_TIME_LIMIT_MS,
): Promise<SearchPage> {
  try {
    return await runSearch(db, params, Date.now() + timeLimitMs);
  } catch (error) {
    if (error instanceof SearchTimeExceeded) throw new Refusal(400, MESSAGES.searchTooSlow);
    throw error;
  }
}

async function runSearch(db: Db, params: SearchParams, deadline: number): Promise<SearchPage> {
  const { page, size } = params;
  const none: SearchPage = { content: [], totalElements: 0, page, size };

  const eb = expressionBuilder<Database, 'items'>();
  const conditions: Expression<SqlBool>[] = [eb('items.status', '=', 'PUBLISHED')];
  if (params.type !== undefined) conditions.push(eb('items.type', '=', params.type));
  if (params.categoryId !== undefined) {
    const categoryIds = await categoryWithDescendants(db, params.categoryId);
    if (categoryIds.length === 0) return none;
    conditions.push(eb('items.category_id', 'in', categoryIds));
  }
  const filter = eb.and(conditions);

  let total: number;
  let ids: number[];
  if (params.text !== undefined) {
    const expression = matchExpression(params.text);
    // Only punctuation or symbols: nothing can match.
    if (expression === undefined) return none;
    const matching = db
      .selectFrom('items')
      .innerJoin(textMatches(expression, deadline), 'text_hits.item_id', 'items.id')
      .where(filter);
    const counted = await matching.select((qb) => qb.fn.countAll().as('total')).executeTakeFirstOrThrow();
    total = Number(counted.total);
    const rows = await matching
      .select('items.id')
      .orderBy('text_hits.rank')
      .orderBy('items.published_at', 'desc')
      .orderBy('items.id', 'desc')
      .limit(size)
      .offset(page * size)
      .execute();
    ids = rows.map((row) => row.id);
  } else {
    const matching = db.selectFrom('items').where(filter);
    const counted = await matching.select((qb) => qb.fn.countAll().as('total')).executeTakeFirstOrThrow();
    total = Number(counted.total);
    const rows = await matching
      .select('items.id')
      .orderBy('items.published_at', 'desc')
      .orderBy('items.id', 'desc')
      .limit(size)
      .offset(page * size)
      .execute();
    ids = rows.map((row) => row.id);
  }
  return { content: await itemSummaries(db, ids), totalElements: total, page, size };
}
