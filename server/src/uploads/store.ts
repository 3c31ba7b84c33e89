import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { constants, copyFile, open, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../db/schema';
import { enqueueTextJob, isSearchableDocument } from '../fulltext/page_index';
import { FIRST_PAGE_FOLDER } from './first_page';
import { temporaryName } from './temporary';

// The folders under the uploads directory; each has its own read rule in uploads/routes.ts.
// Students' submissions keep their files apart from the catalogue's.
export const UPLOAD_FOLDERS = ['covers', 'documents', 'submission-covers', 'submission-documents'] as const;
export type UploadFolder = (typeof UPLOAD_FOLDERS)[number];

// The kinds of file kept, with the extension their stored names get.
export const FILE_EXTENSIONS = {
  'application/pdf': '.pdf',
  'image/png': '.png',
  'image/jpeg': '.jpg',
  'image/webp': '.webp',
} as const;
export type StoredContentType = keyof typeof FILE_EXTENSIONS;

export interface StoredFile {
  path: string;
  size: number;
  pages: number | null;
}

export function prepareUploadsDir(uploadsDir: string): void {
  for (const folder of [...UPLOAD_FOLDERS, FIRST_PAGE_FOLDER]) {
    mkdirSync(path.join(uploadsDir, folder), { recursive: true });
  }
}

// Only the folders this server writes, so a mistyped directory loses nothing else.
export function clearUploadsDir(uploadsDir: string): void {
  for (const folder of [...UPLOAD_FOLDERS, FIRST_PAGE_FOLDER]) {
    rmSync(path.join(uploadsDir, folder), { recursive: true, force: true });
  }
}

// Written under a temporary name (temporary.ts), synced to disk and then renamed, so that nobody reading the folder, this process or
// another sharing it, ever sees part of a file under its stored name.
async function writeWhole(file: string, write: (temporary: string) => Promise<void>): Promise<void> {
  const temporary = path.join(path.dirname(file), temporaryName(path.basename(file)));
  try {
    await write(temporary);
    const handle = await open(temporary, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

// Names are random, never taken from the uploader, so they cannot collide or climb out of the folder.
export function newStoredPath(folder: UploadFolder, contentType: StoredContentType): string {
  return `${folder}/${randomBytes(16).toString('hex')}${FILE_EXTENSIONS[contentType]}`;
}

// Makes a file already written at `file.path` known to the server (and so servable); a catalogue
// document is queued to have its text read.
export async function recordStoredFile(
  db: Db,
  file: StoredFile & { contentType: StoredContentType; uploadedBy?: number | null },
  now: number,
): Promise<StoredFile> {
  await db
    .insertInto('stored_files')
    .values({
      path: file.path,
      content_type: file.contentType,
      size: file.size,
      pages: file.pages,
      created_at: now,
      uploaded_by: file.uploadedBy ?? null,
    })
    .execute();
  if (isSearchableDocument(file.path, file.contentType)) await enqueueTextJob(db, file.path, now);
  return { path: file.path, size: file.size, pages: file.pages };
}

export async function storeFile(
  db: Db,
  uploadsDir: string,
  folder: UploadFolder,
  contentType: StoredContentType,
  bytes: Uint8Array,
  now: number,
  pages: number | null = null,
  uploadedBy: number | null = null,
): Promise<StoredFile> {
  const relative = newStoredPath(folder, contentType);
  await writeWhole(path.join(uploadsDir, relative), (temporary) =>
    writeFile(temporary, bytes, { flag: 'wx' }),
  );
  return recordStoredFile(db, { path: relative, contentType, size: bytes.length, pages, uploadedBy }, now);
}

/**
 * Copies a stored file into another folder under a new name and returns the new path; the copy
 * is not known to the server until it is recorded (`recordStoredFile`), so a caller that gives up
 * removes it with `removeStoredCopy`.
 */
export async function copyStoredFile(
  uploadsDir: string,
  storedPath: string,
  folder: UploadFolder,
  contentType: StoredContentType,
): Promise<string> {
  const copy = newStoredPath(folder, contentType);
  // A clone where the file system has them: no second copy of the bytes on disk.
  await writeWhole(path.join(uploadsDir, copy), (temporary) =>
    copyFile(
      path.join(uploadsDir, storedPath),
      temporary,
      constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE,
    ),
  );
  return copy;
}

export async function removeStoredCopy(uploadsDir: string, storedPath: string): Promise<void> {
  await rm(path.join(uploadsDir, storedPath), { force: true });
}

// How a stored path appears in JSON.
export function uploadUrl(storedPath: string | null): string | null {
  return storedPath === null ? null : `/uploads/${storedPath}`;
}
