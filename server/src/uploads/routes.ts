import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { authOf, type AuthContext } from '../auth/guards';
import type { PermissionCode } from '../auth/permissions';
import type { Db } from '../db/schema';
import { MESSAGES, Refusal, refuse } from '../errors';
import { FIRST_PAGE_HEADER, formatRanges, parseRange } from './range';
import { UPLOAD_FOLDERS, type UploadFolder } from './store';

interface FileReader {
  permission: PermissionCode;
  mayRead: (db: Db, storedPath: string, auth: AuthContext) => Promise<boolean>;
}

async function itemDocument(db: Db, storedPath: string, publishedOnly: boolean): Promise<boolean> {
  let query = db.selectFrom('items').select('id').where('file_path', '=', storedPath);
  if (publishedOnly) query = query.where('status', '=', 'PUBLISHED');
  return (await query.executeTakeFirst()) !== undefined;
}

// Who may read a document: the holder of any listed permission whose rule accepts the file.
// Documents of other kinds get readers of their own below.
const DOCUMENT_READERS: readonly FileReader[] = [
  { permission: 'LIBRARY_ACCESS', mayRead: (db, storedPath) => itemDocument(db, storedPath, true) },
  { permission: 'CATALOG_MANAGE', mayRead: (db, storedPath) => itemDocument(db, storedPath, false) },
];

async function partOfSubmission(db: Db, storedPath: string): Promise<boolean> {
  const row = await db
    .selectFrom('submissions')
    .select('id')
    .where((where) => where.or([where('file_path', '=', storedPath), where('cover_path', '=', storedPath)]))
    .executeTakeFirst();
  return row !== undefined;
}

async function uploadedBy(db: Db, storedPath: string, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('stored_files')
    .select('path')
    .where('path', '=', storedPath)
    .where('uploaded_by', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

// A submission's files, under review and after it: its reviewers, and the student who sent them.
const SUBMISSION_READERS: readonly FileReader[] = [
  { permission: 'SUBMISSIONS_REVIEW', mayRead: (db, storedPath) => partOfSubmission(db, storedPath) },
  {
    permission: 'CONTENT_SUBMIT',
    mayRead: (db, storedPath, auth) => uploadedBy(db, storedPath, auth.userId),
  },
];

interface FolderRule {
  cacheControl: string;
  // Runs before the file is looked up, so a refusal says nothing about which files exist.
  admit: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  // After the look-up; false answers 404.
  mayRead: (request: FastifyRequest, storedPath: string) => Promise<boolean>;
}

interface Validators {
  etag: string;
  lastModified: string;
}

// Stored files never change under their name (see storeFile), so size and time name the content.
function validatorsOf(size: number, mtimeMs: number): Validators {
  return {
    etag: `"${size.toString(16)}-${Math.floor(mtimeMs).toString(16)}"`,
    lastModified: new Date(mtimeMs).toUTCString(),
  };
}

// Whether the browser already holds this file: If-None-Match decides when it is sent.
function unchanged(headers: FastifyRequest['headers'], { etag, lastModified }: Validators): boolean {
  const ifNoneMatch = headers['if-none-match'];
  if (ifNoneMatch !== undefined) {
    return ifNoneMatch
      .split(',')
      .map((tag) => tag.trim().replace(/^W\//, ''))
      .some((tag) => tag === etag || tag === '*');
  }
  const since = Date.parse(headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Date.parse(lastModified) <= since;
}

// Stored names are ours (see storeFile); anything else cannot be a stored file.
const STORED_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,100}\.[a-z0-9]{2,5}$/;

export async function uploadRoutes(app: FastifyInstance, options: { uploadsDir: string }) {
  const { db } = app;
  const root = path.resolve(options.uploadsDir);

  // A folder only signed-in readers see, each file by the rules of the caller's permissions.
  const readOnlyBy = (readers: readonly FileReader[], cacheControl = 'private, no-store'): FolderRule => {
    const readersOf = (request: FastifyRequest) =>
      readers.filter((reader) => authOf(request).permissions.includes(reader.permission));
    return {
      cacheControl,
      admit: async (request, reply) => {
        await app.requireAuth(request, reply);
        if (readersOf(request).length === 0) throw refuse.forbidden();
      },
      mayRead: async (request, storedPath) => {
        for (const reader of readersOf(request)) {
          if (await reader.mayRead(db, storedPath, authOf(request))) return true;
        }
        return false;
      },
    };
  };

  // Every folder must say who reads it; a new one does not compile without its rule.
  const folders: Record<UploadFolder, FolderRule> = {
    covers: { cacheControl: 'public, max-age=86400', admit: async () => {}, mayRead: async () => true },
    // Kept by the browser of the account that fetched them, never by a shared cache, and used
    // again only after this route has checked the caller anew and answered 304.
    documents: readOnlyBy(DOCUMENT_READERS, 'private, no-cache'),
    'submission-covers': readOnlyBy(SUBMISSION_READERS),
    'submission-documents': readOnlyBy(SUBMISSION_READERS),
  };
  const ruleOf = (folder: string): FolderRule | undefined =>
    (UPLOAD_FOLDERS as readonly string[]).includes(folder) ? folders[folder as UploadFolder] : undefined;

  app.route<{ Params: { folder: string; name: string } }>({
    method: ['GET', 'HEAD'],
    url: '/:folder/:name',
    handler: async (request, reply) => {
      const { folder, name } = request.params;
      const rule = ruleOf(folder);
      if (!rule) throw refuse.fileNotFound();
      await rule.admit(request, reply);
      if (!STORED_NAME.test(name)) throw refuse.fileNotFound();

      const stored = await db
        .selectFrom('stored_files')
        .select(['path', 'content_type'])
        .where('path', '=', `${folder}/${name}`)
        .executeTakeFirst();
      if (!stored || !(await rule.mayRead(request, stored.path))) throw refuse.fileNotFound();
      const file = path.resolve(root, stored.path);
      if (!file.startsWith(root + path.sep)) throw refuse.fileNotFound();
      const info = await stat(file).catch((error: NodeJS.ErrnoException) => {
        // Known to the database but gone from disk; anything else is a fault.
        if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return undefined;
        throw error;
      });
      if (!info?.isFile()) throw refuse.fileNotFound();
      const size = info.size;
      const validators = validatorsOf(size, info.mtimeMs);
      reply.header('etag', validators.etag).header('last-modified', validators.lastModified);
      if (unchanged(request.headers, validators)) {
        return reply.code(304).header('cache-control', rule.cacheControl).send();
      }

      // A conditional range is honoured only for the very file it names; otherwise all of it.
      const ifRange = request.headers['if-range'];
      const sameFile =
        ifRange === undefined || ifRange === validators.etag || ifRange === validators.lastModified;
      const range = sameFile ? parseRange(request.headers.range, size) : undefined;
      if (range === 'unsatisfiable') {
        throw new Refusal(416, MESSAGES.rangeNotSatisfiable, { 'content-range': `bytes */${size}` });
      }
      reply
        .header('content-type', stored.content_type)
        .header('content-disposition', 'inline')
        .header('accept-ranges', 'bytes')
        .header('cache-control', rule.cacheControl);
      const { start, end } = range ?? { start: 0, end: size - 1 };
      if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${size}`);
      // The reader's first range of a document also says what else its first page needs.
      if (range && start === 0 && end < size - 1 && folder === 'documents') {
        const ranges = await app.firstPages.rangesOf(file, info);
        if (ranges) reply.header(FIRST_PAGE_HEADER, formatRanges(ranges));
      }
      const length = size === 0 ? 0 : end - start + 1;
      reply.header('content-length', String(length));
      if (request.method === 'HEAD' || length === 0) return reply.send();
      return reply.send(createReadStream(file, { start, end }));
    },
  });
}
