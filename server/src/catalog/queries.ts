import { sql, type ExpressionBuilder } from 'kysely';
import type { Database, Db } from '../db/schema';
import { refuse } from '../errors';
import { uploadUrl } from '../uploads/store';
import { inJsonNumbers, jsonArrayOf, jsonObjectOf } from '../db/dialect';
import { precompiled } from '../db/precompiled';
import { KeptAnswer } from '../kept_answer';
import { catalogVersion, perDatabase, VersionedCache } from './catalog_version';
import { readerVersion } from './reader_version';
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

// Each parent followed by its sub-categories, keeping the given order among siblings. Rows that
// cannot be reached from the top (their parent is not among them) are left out.
export function inTreeOrder<T extends { id: number; parent_id: number | null }>(rows: readonly T[]): T[] {
  const children = new Map<number | null, T[]>();
  for (const row of rows) {
    const siblings = children.get(row.parent_id) ?? [];
    siblings.push(row);
    children.set(row.parent_id, siblings);
  }
  const ordered: T[] = [];
  const visit = (parentId: number | null) => {
    for (const row of children.get(parentId) ?? []) {
      ordered.push(row);
      visit(row.id);
    }
  };
  visit(null);
  return ordered;
}

// Active categories in tree order, siblings by sort order then name.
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
  return inTreeOrder(rows).map((row) => ({
    id: String(row.id),
    name: row.name,
    description: row.description,
    parentId: row.parent_id === null ? null : String(row.parent_id),
  }));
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

// Author names of each item, in display order, as a JSON array: one statement reads summaries
// with their authors.
function authorNames(db: Db, eb: ExpressionBuilder<Database, 'items'>) {
  return eb
    .selectFrom('item_authors')
    .innerJoin('authors', 'authors.id', 'item_authors.author_id')
    .select(jsonArrayOf(db, sql.ref('authors.name'), AUTHOR_ORDER).as('names'))
    .whereRef('item_authors.item_id', '=', 'items.id')
    .as('author_names');
}

const AUTHOR_ORDER = sql`item_authors.position, authors.id`;

// The ids travel as one JSON array, so there is one statement whatever their number.
const summaryRows = precompiled((db: Db, idsJson: string) =>
  db
    .selectFrom('items')
    .leftJoin('categories', 'categories.id', 'items.category_id')
    .select((eb) => [
      'items.id',
      'items.title',
      'items.cover_path',
      'items.type',
      'categories.name as category',
      authorNames(db, eb),
    ])
    .where(inJsonNumbers(db, sql.ref('items.id'), idsJson)),
);

// Summaries are what every list shows: kept per item while the catalogue does not change.
const summaryCache = perDatabase(() => new VersionedCache<ItemSummary>(50_000));

// Summaries in the order of `itemIds`; ids that are not items are skipped.
export async function itemSummaries(db: Db, itemIds: readonly number[]): Promise<ItemSummary[]> {
  if (itemIds.length === 0) return [];
  return summariesAt(db, await catalogVersion(db), itemIds);
}

// The same, where the caller has just read the catalogue version.
async function summariesAt(db: Db, version: number, itemIds: readonly number[]): Promise<ItemSummary[]> {
  if (itemIds.length === 0) return [];
  const cache = summaryCache(db);
  const found = new Map<number, ItemSummary>();
  const missing: number[] = [];
  for (const id of new Set(itemIds)) {
    const kept = cache.get(String(id), version);
    if (kept) found.set(id, kept);
    else missing.push(id);
  }
  if (missing.length > 0) {
    for (const row of await summaryRows(db, JSON.stringify(missing))) {
      const summary: ItemSummary = {
        id: String(row.id),
        title: row.title,
        coverUrl: uploadUrl(row.cover_path),
        authors: row.author_names ? (JSON.parse(row.author_names) as string[]) : [],
        category: row.category,
        type: row.type,
      };
      cache.set(summary.id, version, summary);
      found.set(row.id, summary);
    }
  }
  return itemIds.flatMap((id) => found.get(id) ?? []);
}

interface ReadingRow {
  item_id: number;
  page: number;
  percentage: number;
  updated_at: number;
}

function progressOnPublished(db: Db, userId: number) {
  return db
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
}

const NO_LIMIT = Number.MAX_SAFE_INTEGER;

const allProgress = precompiled((db: Db, userId: number, limit: number) =>
  progressOnPublished(db, userId).limit(limit),
);
const unfinishedProgress = precompiled((db: Db, userId: number, limit: number) =>
  progressOnPublished(db, userId).where('reading_progress.percentage', '<', 100).limit(limit),
);

// The caller's reading progress on published items, most recently updated first.
function readingRows(
  db: Db,
  userId: number,
  options: { unfinishedOnly?: boolean; limit?: number },
): Promise<ReadingRow[]> {
  return (options.unfinishedOnly ? unfinishedProgress : allProgress)(db, userId, options.limit ?? NO_LIMIT);
}

function toEntries(rows: readonly ReadingRow[], summaries: ReadonlyMap<string, ItemSummary>): LibraryEntry[] {
  return rows.flatMap((row) => {
    const item = summaries.get(String(row.item_id));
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

const byIdOf = (summaries: readonly ItemSummary[]) =>
  new Map(summaries.map((summary) => [summary.id, summary]));

// The caller's reading progress on published items, most recently updated first.
export async function readingEntries(
  db: Db,
  userId: number,
  options: { unfinishedOnly?: boolean; limit?: number } = {},
): Promise<LibraryEntry[]> {
  const rows = await readingRows(db, userId, options);
  const summaries = await itemSummaries(
    db,
    rows.map((row) => row.item_id),
  );
  return toEntries(rows, byIdOf(summaries));
}

export interface HomePage {
  categories: CategoryRecord[];
  featured: ItemSummary[];
  recent: ItemSummary[];
  continueReading: LibraryEntry[];
}

const HOME_FEATURED = 12;
const HOME_RECENT = 12;
const HOME_CONTINUE = 10;

type SharedHome = Omit<HomePage, 'continueReading'>;

// What every reader's home shows alike, kept while the catalogue does not change, already
// written as the start of the answer's JSON text.
const sharedHomes = perDatabase(() => new VersionedCache<string>(1));

async function readSharedHome(db: Db): Promise<string> {
  const shared: SharedHome = await readSharedLists(db);
  return JSON.stringify(shared).slice(0, -1);
}

async function readSharedLists(db: Db): Promise<SharedHome> {
  const newestFirst = (featuredOnly: boolean, limit: number) =>
    publishedItems(db)
      .select(['items.id', sql.lit(featuredOnly ? 1 : 0).as('featured_list')])
      .$if(featuredOnly, (qb) => qb.where('items.featured', '=', 1))
      .orderBy('items.published_at', 'desc')
      .orderBy('items.id', 'desc')
      .limit(limit);
  const lists = await db
    .selectFrom(newestFirst(true, HOME_FEATURED).as('featured'))
    .selectAll()
    .unionAll(db.selectFrom(newestFirst(false, HOME_RECENT).as('recent')).selectAll())
    .execute();
  const featuredIds = lists.filter((row) => row.featured_list === 1).map((row) => row.id);
  const recentIds = lists.filter((row) => row.featured_list === 0).map((row) => row.id);
  const summaries = byIdOf(await itemSummaries(db, [...featuredIds, ...recentIds]));
  const pick = (ids: number[]) => ids.flatMap((id) => summaries.get(String(id)) ?? []);
  return { categories: await activeCategories(db), featured: pick(featuredIds), recent: pick(recentIds) };
}

// Each reader's whole home, kept while neither the catalogue nor their reading changes; about
// 7 KB a reader.
const readerHomes = perDatabase(() => new VersionedCache<KeptAnswer>(32 * 1024 * 1024, (home) => home.bytes));

// The categories, the newest featured and the newest published items, and the caller's
// unfinished reading: a `HomePage` as JSON text.
export async function homeAnswer(db: Db, userId: number): Promise<KeptAnswer> {
  const version = await catalogVersion(db);
  const readerAt = await readerVersion(db, userId);
  return readerHomes(db).through(`${userId} ${readerAt}`, version, async () => {
    const shared = await sharedHomes(db).through('home', version, () => readSharedHome(db));
    const rows = await readingRows(db, userId, { unfinishedOnly: true, limit: HOME_CONTINUE });
    const summaries = await summariesAt(
      db,
      version,
      rows.map((row) => row.item_id),
    );
    const continueReading: HomePage['continueReading'] = toEntries(rows, byIdOf(summaries));
    return new KeptAnswer(`${shared},"continueReading":${JSON.stringify(continueReading)}}`);
  });
}

export interface ItemDetail {
  id: string;
  title: string;
  subtitle: string | null;
  description: string | null;
  coverUrl: string | null;
  fileUrl: string | null;
  category: { id: string; name: string } | null;
  authors: AuthorRef[];
  publicationYear: number | null;
  pages: number | null;
  favorite: boolean;
  type: ItemType;
  language: string;
  // Where the caller's own reading stopped, for the reader's offer to continue there.
  lastPage: number | null;
}

const detailRow = precompiled((db: Db, id: number) =>
  publishedItems(db)
    .leftJoin('categories', 'categories.id', 'items.category_id')
    .select((eb) => [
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
      eb
        .selectFrom('item_authors')
        .innerJoin('authors', 'authors.id', 'item_authors.author_id')
        .select(
          jsonArrayOf(
            db,
            jsonObjectOf(db, { id: sql`cast(authors.id as text)`, name: sql.ref('authors.name') }),
            AUTHOR_ORDER,
          ).as('list'),
        )
        .whereRef('item_authors.item_id', '=', 'items.id')
        .as('authors'),
    ])
    .where('items.id', '=', id),
);

const favoriteRow = precompiled((db: Db, userId: number, itemId: number) =>
  db
    .selectFrom('favorites')
    .select('favorites.item_id')
    .where('favorites.user_id', '=', userId)
    .where('favorites.item_id', '=', itemId),
);

const readingRow = precompiled((db: Db, userId: number, itemId: number) =>
  db
    .selectFrom('reading_progress')
    .select('reading_progress.page')
    .where('reading_progress.user_id', '=', userId)
    .where('reading_progress.item_id', '=', itemId),
);

type CatalogueDetail = Omit<ItemDetail, 'favorite' | 'lastPage'>;

// What the detail shows of the catalogue, kept while it does not change.
const detailCache = perDatabase(() => new VersionedCache<CatalogueDetail>(2_000));

async function readDetail(db: Db, id: number): Promise<CatalogueDetail | undefined> {
  const [item] = await detailRow(db, id);
  if (!item) return undefined;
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
    authors: item.authors ? (JSON.parse(item.authors) as AuthorRef[]) : [],
    publicationYear: item.publication_year,
    pages: item.pages,
    type: item.type,
    language: item.language,
  };
}

// A published item with its category and authors, and whether it is one of the caller's
// favourites; anything else is not found.
export async function itemDetail(db: Db, idText: string, userId: number): Promise<ItemDetail> {
  if (!/^\d{1,15}$/.test(idText)) throw refuse.contentNotFound();
  const id = Number(idText);
  const version = await catalogVersion(db);
  const cache = detailCache(db);
  let detail = cache.get(String(id), version);
  if (!detail) {
    detail = await readDetail(db, id);
    if (!detail) throw refuse.contentNotFound();
    cache.set(String(id), version, detail);
  }
  const [favorite] = await favoriteRow(db, userId, id);
  const [reading] = await readingRow(db, userId, id);
  const { type, language, ...shown } = detail;
  return { ...shown, favorite: favorite !== undefined, type, language, lastPage: reading?.page ?? null };
}
