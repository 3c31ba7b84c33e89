import type { FastifyInstance } from 'fastify';
import { authOf } from '../auth/guards';
import { isItemType } from '../catalog/item_types';
import {
  activeCategories,
  authorsOf,
  itemSummaries,
  publishedItemId,
  publishedItems,
  readingEntries,
} from '../catalog/queries';
import { searchItems, type SearchParams } from '../catalog/search';
import { MESSAGES, Refusal } from '../errors';
import { uploadUrl } from '../uploads/store';

const HOME_FEATURED = 12;
const HOME_RECENT = 12;
const HOME_CONTINUE = 10;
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
  if (!/^\d{1,15}$/.test(text)) throw invalidSearch();
  const value = Number(text);
  if (value < min || value > max) throw invalidSearch();
  return value;
}

function searchParamsFrom(query: Record<string, unknown>): SearchParams {
  const text = queryText(query, 'q');
  if (text !== undefined && text.length > MAX_QUERY_LENGTH) throw invalidSearch();
  const type = queryText(query, 'type');
  if (type !== undefined && !isItemType(type)) throw invalidSearch();
  const categoryId = queryInteger(query, 'categoryId', 0, Number.MAX_SAFE_INTEGER);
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

  app.get('/home', async (request) => {
    const newestFirst = publishedItems(db)
      .select('items.id')
      .orderBy('items.published_at', 'desc')
      .orderBy('items.id', 'desc');
    const featured = await newestFirst.where('items.featured', '=', 1).limit(HOME_FEATURED).execute();
    const recent = await newestFirst.limit(HOME_RECENT).execute();
    return {
      categories: await activeCategories(db),
      featured: await itemSummaries(
        db,
        featured.map((row) => row.id),
      ),
      recent: await itemSummaries(
        db,
        recent.map((row) => row.id),
      ),
      continueReading: await readingEntries(db, authOf(request).userId, {
        unfinishedOnly: true,
        limit: HOME_CONTINUE,
      }),
    };
  });

  app.get('/categories', async () => activeCategories(db));

  app.get('/items', async (request) =>
    searchItems(db, searchParamsFrom(request.query as Record<string, unknown>)),
  );

  app.get<{ Params: { id: string } }>('/items/:id', async (request) => {
    const id = await publishedItemId(db, request.params.id);
    const item = await db
      .selectFrom('items')
      .leftJoin('categories', 'categories.id', 'items.category_id')
      .select([
        'items.id',
        'items.title',
        'items.subtitle',
        'items.description',
        'items.cover_path',
        'items.file_path',
        'items.publication_year',
        'items.pages',
        'items.type',
        'items.language',
        'categories.id as category_id',
        'categories.name as category_name',
      ])
      .where('items.id', '=', id)
      .executeTakeFirstOrThrow();
    const favorite = await db
      .selectFrom('favorites')
      .select('item_id')
      .where('user_id', '=', authOf(request).userId)
      .where('item_id', '=', id)
      .executeTakeFirst();
    const authors = await authorsOf(db, [id]);
    return {
      id: String(item.id),
      title: item.title,
      subtitle: item.subtitle,
      description: item.description,
      coverUrl: uploadUrl(item.cover_path),
      fileUrl: uploadUrl(item.file_path),
      category:
        item.category_id === null || item.category_name === null
          ? null
          : { id: String(item.category_id), name: item.category_name },
      authors: authors.get(id) ?? [],
      publicationYear: item.publication_year,
      pages: item.pages,
      favorite: favorite !== undefined,
      type: item.type,
      language: item.language,
    };
  });
}
