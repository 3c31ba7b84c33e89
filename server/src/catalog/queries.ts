import type { Db } from '../db/schema';
import { refuse } from '../errors';
import { uploadUrl } from '../uploads/store';
import type { ItemType } from './item_types';

// Ids leave as strings: the app treats them as opaque.

export interface CategoryRecord {
  id: string;
  name: string;
  description: string | null;
  parentId: string | null;
}

export interface ItemSummary {
  id: string;
  title: string;
  coverUrl: string | null;
  authors: string[];
  category: string | null;
  type: ItemType;
}

export interface LibraryEntry {
  item: ItemSummary;
  percentage: number;
  page: number;
  updatedAt: string;
}

export interface AuthorRef {
  id: string;
  name: string;
}

// Active categories, each parent followed by its sub-categories, siblings by sort order then name.
// A category under an inactive parent is left out with it.
export async function activeCategories(db: Db): Promise<CategoryRecord[]> {
  const rows = await db
    .selectFrom('categories')
    .select(['id', 'parent_id', 'name', 'description'])
    .where('active', '=', 1)
    .orderBy('sort_order')
    .orderBy('name')
    .orderBy('id')
    .execute();
  const children = new Map<number | null, typeof rows>();
  for (const row of rows) {
    const siblings = children.get(row.parent_id) ?? [];
    siblings.push(row);
    children.set(row.parent_id, siblings);
  }
  const ordered: CategoryRecord[] = [];
  const visit = (parentId: number | null) => {
    for (const row of children.get(parentId) ?? []) {
      ordered.push({
        id: String(row.id),
        name: row.name,
        description: row.description,
        parentId: row.parent_id === null ? null : String(row.parent_id),
      });
      visit(row.id);
    }
  };
  visit(null);
  return ordered;
}

// The category and everything below it, at any depth; empty when it does not exist.
export async function categoryWithDescendants(db: Db, categoryId: number): Promise<number[]> {
  const rows = await db
    .withRecursive('subtree(id)', (qb) =>
      qb
        .selectFrom('categories')
        .select('id')
        .where('id', '=', categoryId)
        // union, not union all: a parent loop in the data still ends.
        .union(
          qb
            .selectFrom('categories')
            .innerJoin('subtree', 'subtree.id', 'categories.parent_id')
            .select('categories.id'),
        ),
    )
    .selectFrom('subtree')
    .select('id')
    .execute();
  return rows.map((row) => row.id);
}

export function publishedItems(db: Db) {
  return db.selectFrom('items').where('items.status', '=', 'PUBLISHED');
}

// The id of a published item from a path segment; anything else is not found.
export async function publishedItemId(db: Db, text: string): Promise<number> {
  if (!/^\d{1,15}$/.test(text)) throw refuse.contentNotFound();
  const row = await publishedItems(db)
    .select('items.id')
    .where('items.id', '=', Number(text))
    .executeTakeFirst();
  if (!row) throw refuse.contentNotFound();
  return row.id;
}

export async function authorsOf(db: Db, itemIds: readonly number[]): Promise<Map<number, AuthorRef[]>> {
  const byItem = new Map<number, AuthorRef[]>();
  if (itemIds.length === 0) return byItem;
  const rows = await db
    .selectFrom('item_authors')
    .innerJoin('authors', 'authors.id', 'item_authors.author_id')
    .select(['item_authors.item_id', 'authors.id', 'authors.name'])
    .where('item_authors.item_id', 'in', [...new Set(itemIds)])
    .orderBy('item_authors.item_id')
    .orderBy('item_authors.position')
    .execute();
  for (const row of rows) {
    const list = byItem.get(row.item_id) ?? [];
    list.push({ id: String(row.id), name: row.name });
    byItem.set(row.item_id, list);
  }
  return byItem;
}

// Summaries in the order of `itemIds`; ids that are not items are skipped.
export async function itemSummaries(db: Db, itemIds: readonly number[]): Promise<ItemSummary[]> {
  if (itemIds.length === 0) return [];
  const rows = await db
    .selectFrom('items')
    .leftJoin('categories', 'categories.id', 'items.category_id')
    .select(['items.id', 'items.title', 'items.cover_path', 'items.type', 'categories.name as category'])
    .where('items.id', 'in', [...new Set(itemIds)])
    .execute();
  const authors = await authorsOf(db, itemIds);
  const byId = new Map(rows.map((row) => [row.id, row]));
  return itemIds.flatMap((id) => {
    const row = byId.get(id);
    if (!row) return [];
    return [
      {
        id: String(row.id),
        title: row.title,
        coverUrl: uploadUrl(row.cover_path),
        authors: (authors.get(id) ?? []).map((author) => author.name),
        category: row.category,
        type: row.type,
      },
    ];
  });
}

// The caller's reading progress on published items, most recently updated first.
export async function readingEntries(
  db: Db,
  userId: number,
  options: { unfinishedOnly?: boolean; limit?: number } = {},
): Promise<LibraryEntry[]> {
  let query = db
    .selectFrom('reading_progress')
    .innerJoin('items', 'items.id', 'reading_progress.item_id')
    .select([
      'reading_progress.item_id',
      'reading_progress.page',
      'reading_progress.percentage',
      'reading_progress.updated_at',
    ])
    .where('reading_progress.user_id', '=', userId)
    .where('items.status', '=', 'PUBLISHED')
    .orderBy('reading_progress.updated_at', 'desc')
    .orderBy('reading_progress.item_id', 'desc');
  if (options.unfinishedOnly) query = query.where('reading_progress.percentage', '<', 100);
  if (options.limit !== undefined) query = query.limit(options.limit);
  const rows = await query.execute();
  const summaries = await itemSummaries(
    db,
    rows.map((row) => row.item_id),
  );
  const byId = new Map(summaries.map((summary) => [summary.id, summary]));
  return rows.flatMap((row) => {
    const item = byId.get(String(row.item_id));
    if (!item) return [];
    return [
      {
        item,
        percentage: row.percentage,
        page: row.page,
        updatedAt: new Date(row.updated_at).toISOString(),
      },
    ];
  });
}
