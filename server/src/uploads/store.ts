import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Db } from '../db/schema';

// The folders under the uploads directory; each has its own read rule in uploads/routes.ts.
export const UPLOAD_FOLDERS = ['covers', 'documents'] as const;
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
  for (const folder of UPLOAD_FOLDERS) mkdirSync(path.join(uploadsDir, folder), { recursive: true });
}

// Only the folders this server writes, so a mistyped directory loses nothing else.
export function clearUploadsDir(uploadsDir: string): void {
  for (const folder of UPLOAD_FOLDERS) {
    rmSync(path.join(uploadsDir, folder), { recursive: true, force: true });
  }
}

// Names are random, never taken from the uploader, so they cannot collide or climb out of the folder.
export function newStoredPath(folder: UploadFolder, contentType: StoredContentType): string {
  return `${folder}/${randomBytes(16).toString('hex')}${FILE_EXTENSIONS[contentType]}`;
}

// Makes a file already written at `file.path` known to the server (and so servable).
export async function recordStoredFile(
  db: Db,
  file: StoredFile & { contentType: StoredContentType },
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
    })
    .execute();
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
): Promise<StoredFile> {
  const relative = newStoredPath(folder, contentType);
  await writeFile(path.join(uploadsDir, relative), bytes, { flag: 'wx' });
  return recordStoredFile(db, { path: relative, contentType, size: bytes.length, pages }, now);
}

// How a stored path appears in JSON.
export function uploadUrl(storedPath: string | null): string | null {
  return storedPath === null ? null : `/uploads/${storedPath}`;
}
