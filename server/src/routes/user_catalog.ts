/*
 * Answers the reading side of the catalogue: the home answer, item search, one item's detail and
 * the category list. Search query strings become typed parameters here, with malformed ones thrown
 * as a 400 refusal before the search starts, and the lookups themselves are left to the imported
 * query functions. Each route function adds its own permission hook to the instance it receives,
 * so the two need separate Fastify scopes to keep their permissions apart.
 */
import type { FastifyInstance } from 'fastify';
import { authOf } from '../auth/guards';
import { isItemType } from '../catalog/item_types';
import { activeCategories, homeAnswer, itemDetail } from '../catalog/queries';
import { searchItems, type SearchParams } from '../catalog/search';
import { MESSAGES, Refusal } from '../errors';
import { sendKept } from '../kept_answer';

const MAX_QUERY_LENGTH = 200;
const MAX_PAGE_SIZE = 100;
const DEFAULT_PAGE_SIZE = 20;

const invalidSearch = () => new Refusal(400, MESSAGES.invalidSearch);

// Absent and blank parameters count as not given; a repeated one is refused.
function queryText(query: Record<string, unknown>, name: string): string | undefined {
  const value = query[name];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw invalidSearch();
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function queryInteger(query: Record<string, unknown>, name: string, min: number, max: number) {
  const text = queryText(query, name);
  if (text === undefined) return undefined;
  // Digits only, so "-1", "1.5" and "1e3" are refused; at most fifteen of them keeps Number()
  // exact.
  if (!/^\d{1,15}$/.test(text)) throw invalidSearch();
  const value = Number(text);
  if (value < min || value > max) throw invalidSearch();
  return value;
}

function searchParamsFrom(query: Record<string, unknown>): SearchParams {
  const text = queryText(query, 'q');
  // Measured after trimming, so surrounding spaces don't count towards the limit.
  if (text !== undefined && text.length > MAX_QUERY_LENGTH) throw invalidSearch();
  const type = queryText(query, 'type');
  if (type !== undefined && !isItemType(type)) throw invalidSearch();
  const categoryId = queryInteger(query, 'categoryId', 0, Number.MAX_SAFE_INTEGER);
  // Filters not given are left out as keys instead of being set to undefined. Sizes out of range
  // are refused, not clamped: size=101 gives a 400, while a blank size gives 20.
  return {
    ...(text !== undefined && { text }),
    ...(type !== undefined && { type }),
    ...(categoryId !== undefined && { categoryId }),
    size: queryInteger(query, 'size', 1, MAX_PAGE_SIZE) ?? DEFAULT_PAGE_SIZE,
    page: queryInteger(query, 'page', 0, 1_000_000) ?? 0,
  };
}

export async function userCatalogRoutes(app: FastifyInstance) {
  const { db } = app;
  app.addHook('onRequest', app.requirePermission('LIBRARY_ACCESS'));

  app.get('/home', async (request, reply) =>
    sendKept(request, reply, await homeAnswer(db, authOf(request).userId)),
  );

  app.get('/items', async (request) =>
    searchItems(db, searchParamsFrom(request.query as Record<string, unknown>)),
  );

  app.get<{ Params: { id: string } }>('/items/:id', async (request) =>
    itemDetail(db, request.params.id, authOf(request).userId),
  );
}

// The category list is also what a submission is filed under, so those who may only submit read it too.
export async function userCategoryRoutes(app: FastifyInstance) {
  app.addHook('onRequest', app.requireAnyPermission(['LIBRARY_ACCESS', 'CONTENT_SUBMIT']));
  app.get('/categories', async () => activeCategories(app.db));
}
