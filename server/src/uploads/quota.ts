import type { Db } from '../db/schema';
import type { UploadFolder } from './store';

// What an account has stored in the given folders, from its files' rows.
export async function storedBytes(db: Db, userId: number, folders: readonly UploadFolder[]): Promise<number> {
  const row = await db
    .selectFrom('stored_files')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.lit(0)).as('bytes'))
    .where('uploaded_by', '=', userId)
    .where((eb) => eb.or(folders.map((folder) => eb('path', 'like', `${folder}/%`))))
    .executeTakeFirstOrThrow();
  return Number(row.bytes);
}
