/*
 * Creates, replaces and deletes catalogue items along with their author links, and adds authors.
 * Each item write runs its statements in order on the `db` it is given and ends by reindexing the
 * item, so the index is refreshed after the rows have changed. Author links are replaced as a
 * whole list, which creation and update share.
 */
import type { Db } from '../db/schema';
import type { ItemStatus, ItemType } from './item_types';
import { reindexItem } from './search_index';

// Items are written only through here, so the text index always follows them.

export interface NewItem {
  type: ItemType;
  title: string;
  subtitle?: string | null;
  description?: string | null;
  language?: string;
  isbn?: string | null;
  publicationYear?: number | null;
  categoryId?: number | null;
  courseId?: number | null;
  featured?: boolean;
  status: ItemStatus;
  /**
   * On creation, null or absent becomes `now` for a published item and null for a draft; an update
   * stores the value as given.
   */
  publishedAt?: number | null;
  coverPath?: string | null;
  filePath?: string | null;
  fileSize?: number | null;
  pages?: number | null;
  // In display order.
  authorIds?: readonly number[];
}

export async function createItem(db: Db, item: NewItem, now: number): Promise<number> {
  const { id } = await db
    .insertInto('items')
    .values({
      type: item.type,
      title: item.title,
      subtitle: item.subtitle ?? null,
      description: item.description ?? null,
      language: item.language ?? 'pt',
      isbn: item.isbn ?? null,
      publication_year: item.publicationYear ?? null,
      category_id: item.categoryId ?? null,
      course_id: item.courseId ?? null,
      featured: item.featured ? 1 : 0,
      status: item.status,
      published_at: item.publishedAt ?? (item.status === 'PUBLISHED' ? now : null),
      cover_path: item.coverPath ?? null,
      file_path: item.filePath ?? null,
      file_size: item.fileSize ?? null,
      pages: item.pages ?? null,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Runs after the insert because the author rows need the new id.
  await setAuthors(db, id, item.authorIds ?? []);
  await reindexItem(db, id);
  return id;
}

/**
 * Clears the old links, then inserts the new list with each array index as its position: [7, 3]
 * stores author 7 at 0 and author 3 at 1.
 */
async function setAuthors(db: Db, itemId: number, authorIds: readonly number[]): Promise<void> {
  await db.deleteFrom('item_authors').where('item_id', '=', itemId).execute();
  // An empty list ends here with the links cleared, as an insert needs at least one row.
  if (authorIds.length === 0) return;
  await db
    .insertInto('item_authors')
    .values(authorIds.map((authorId, position) => ({ item_id: itemId, author_id: authorId, position })))
    .execute();
}

// Every field is replaced; authors only when `authorIds` is given.
export async function updateItem(
  db: Db,
  id: number,
  item: Required<Omit<NewItem, 'authorIds'>> & Pick<NewItem, 'authorIds'>,
): Promise<void> {
  await db
    .updateTable('items')
    .set({
      type: item.type,
      title: item.title,
      subtitle: item.subtitle,
      description: item.description,
      language: item.language,
      isbn: item.isbn,
      publication_year: item.publicationYear,
      category_id: item.categoryId,
      course_id: item.courseId,
      featured: item.featured ? 1 : 0,
      status: item.status,
      published_at: item.publishedAt,
      cover_path: item.coverPath,
      file_path: item.filePath,
      file_size: item.fileSize,
      pages: item.pages,
    })
    .where('id', '=', id)
    .execute();
  // Undefined keeps the present authors, while an empty array removes them all.
  if (item.authorIds !== undefined) await setAuthors(db, id, item.authorIds);
  await reindexItem(db, id);
}

// The item goes with everything that hangs on it: authorship, favourites, reading progress.
export async function deleteItem(db: Db, id: number): Promise<void> {
  // Rows that refer to the item go before the item itself, so none is left pointing at a missing
  // one.
  await db.deleteFrom('favorites').where('item_id', '=', id).execute();
  await db.deleteFrom('reading_progress').where('item_id', '=', id).execute();
  await db.deleteFrom('item_authors').where('item_id', '=', id).execute();
  await db.deleteFrom('items').where('id', '=', id).execute();
  await reindexItem(db, id);
}

/**
 * Inserts without looking for an existing author of that name. No reindex is needed, since no item
 * is linked to the new id yet.
 */
export async function createAuthor(db: Db, name: string): Promise<number> {
  const { id } = await db.insertInto('authors').values({ name }).returning('id').executeTakeFirstOrThrow();
  return id;
}
