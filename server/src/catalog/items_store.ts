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
  publicationYear?: number | null;
  categoryId?: number | null;
  courseId?: number | null;
  featured?: boolean;
  status: ItemStatus;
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
  const authorIds = item.authorIds ?? [];
  if (authorIds.length > 0) {
    await db
      .insertInto('item_authors')
      .values(authorIds.map((authorId, position) => ({ item_id: id, author_id: authorId, position })))
      .execute();
  }
  await reindexItem(db, id);
  return id;
}

export async function createAuthor(db: Db, name: string): Promise<number> {
  const { id } = await db.insertInto('authors').values({ name }).returning('id').executeTakeFirstOrThrow();
  return id;
}
