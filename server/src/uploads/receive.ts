import { createWriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type {} from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/schema';
import { Refusal } from '../errors';
import type { FirstPages } from './first_page';
import type { PdfReaders } from './pdf_job';
import { storedBytes } from './quota';
import {
  newStoredPath,
  recordStoredFile,
  type StoredContentType,
  type StoredFile,
  type UploadFolder,
} from './store';
import { temporaryName } from './temporary';

const MB = 1024 * 1024;

export interface UploadKind {
  folder: UploadFolder;
  maxBytes: number;
  accepted: readonly StoredContentType[];
  wrongType: string;
  tooLarge: string;
}

export const UPLOAD_KINDS = {
  cover: {
    folder: 'covers',
    maxBytes: 5 * MB,
    accepted: ['image/jpeg', 'image/png', 'image/webp'],
    wrongType: 'A capa tem de ser uma imagem JPEG, PNG ou WebP.',
    tooLarge: 'A capa não pode ter mais de 5 MB.',
  },
  document: {
    folder: 'documents',
    maxBytes: 100 * MB,
    accepted: ['application/pdf'],
    wrongType: 'O documento tem de ser um ficheiro PDF.',
    tooLarge: 'O documento não pode ter mais de 100 MB.',
  },
} as const satisfies Record<string, UploadKind>;

// What students send with a submission: checked alike, kept apart from the catalogue's files.
export const SUBMISSION_UPLOAD_KINDS = {
  cover: { ...UPLOAD_KINDS.cover, folder: 'submission-covers' },
  document: { ...UPLOAD_KINDS.document, folder: 'submission-documents' },
} as const satisfies Record<keyof typeof UPLOAD_KINDS, UploadKind>;

export const UPLOAD_MESSAGES = {
  noFile: 'Nenhum ficheiro recebido. Escolhe um ficheiro e tenta novamente.',
  unreadablePdf: 'Não foi possível ler o PDF. Confirma que o ficheiro não está danificado.',
  interrupted: 'O envio do ficheiro foi interrompido. Tenta novamente.',
  pdfTooHeavy:
    'Este PDF é pesado demais para o servidor o ler. Guarda-o de novo como PDF (por exemplo, com «Imprimir») e envia essa cópia.',
  quotaReached:
    'Já não tens espaço para mais ficheiros. Os ficheiros que enviaste e não usaste são apagados ao fim de algum tempo; tenta de novo mais tarde.',
  tooManyOfYours: 'Já tens ficheiros a ser enviados. Espera que terminem e tenta novamente.',
  tooManyFromAddress:
    'Há demasiados ficheiros a ser enviados a partir desta rede. Espera um pouco e tenta novamente.',
} as const;

// Enough of the start of a file to tell every accepted kind apart.
const HEAD_BYTES = 12;

const startsWith = (head: Uint8Array, bytes: readonly number[], at = 0) =>
  head.length >= at + bytes.length && bytes.every((byte, index) => head[at + index] === byte);
const ascii = (text: string) => [...text].map((char) => char.charCodeAt(0));

// What a file is, by its first bytes; the name and type the client gives are not looked at.
export function sniffContentType(head: Uint8Array): StoredContentType | undefined {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(head, ascii('RIFF')) && startsWith(head, ascii('WEBP'), 8)) return 'image/webp';
  if (startsWith(head, ascii('%PDF-'))) return 'application/pdf';
  return undefined;
}

export interface UploadContext {
  db: Db;
  uploadsDir: string;
  now: () => number;
  pdfReaders: PdfReaders;
  // Prepares what the reader needs for a stored document's first page, in the background.
  firstPages?: FirstPages;
  // What one account may keep of what it sent to this route, counted over its folders.
  quota: { bytes: number | null; folders: readonly UploadFolder[] };
}

/**
 * Receives the one multipart part "file" of the request into the kind's folder. The bytes go to
 * a hidden temporary file as they arrive and take their random stored name only once the type,
 * size, the account's room and (for a PDF) its reading within bounds have been checked; a refused
 * upload leaves nothing behind. The rest of a refused file is still read, so the client gets the
 * answer instead of a reset.
 */
export async function receiveUpload(
  request: FastifyRequest,
  context: UploadContext,
  kind: UploadKind,
): Promise<StoredFile> {
  const { db, uploadsDir, quota } = context;
  if (!request.isMultipart()) throw new Refusal(400, UPLOAD_MESSAGES.noFile);
  const uploadedBy = request.auth?.userId ?? null;
  const roomOf = async (from: Db) =>
    quota.bytes === null || uploadedBy === null
      ? Infinity
      : quota.bytes - (await storedBytes(from, uploadedBy, quota.folders));
  const room = await roomOf(db);
  // Only what still fits is written to disk; a file cut there is refused for the room, not its size.
  const limit = Math.max(0, Math.min(kind.maxBytes, room));
  let part: Awaited<ReturnType<FastifyRequest['file']>>;
  try {
    part = await request.file({
      limits: { fileSize: limit, files: 1, fields: 0, parts: 1, headerPairs: 50 },
      throwFileSizeLimit: false,
    });
  } catch {
    throw new Refusal(400, UPLOAD_MESSAGES.noFile);
  }
  if (!part) throw new Refusal(400, UPLOAD_MESSAGES.noFile);
  if (part.fieldname !== 'file') {
    part.file.resume();
    throw new Refusal(400, UPLOAD_MESSAGES.noFile);
  }

  const temporary = path.join(uploadsDir, kind.folder, temporaryName());
  try {
    const tooLarge = limit < kind.maxBytes ? UPLOAD_MESSAGES.quotaReached : kind.tooLarge;
    const { contentType, size } = await writeChecked(part.file, temporary, kind, tooLarge);
    const pages = contentType === 'application/pdf' ? await pagesOf(context.pdfReaders, temporary) : null;
    const stored = newStoredPath(kind.folder, contentType);
    await rename(temporary, path.join(uploadsDir, stored));
    try {
      // Counted again with the row: two uploads at once must not both take the last room.
      const recorded = await db.transaction().execute(async (trx) => {
        if ((await roomOf(trx)) < size) throw new Refusal(413, UPLOAD_MESSAGES.quotaReached);
        return recordStoredFile(trx, { path: stored, contentType, size, pages, uploadedBy }, context.now());
      });
      if (pages !== null && kind.folder === 'documents')
        void context.firstPages?.prepare(path.join(uploadsDir, stored));
      return recorded;
    } catch (error) {
      await rm(path.join(uploadsDir, stored), { force: true });
      throw error;
    }
  } finally {
    await rm(temporary, { force: true });
  }
}

// Read in a process of its own, within the bounds of `readers`.
async function pagesOf(readers: PdfReaders, file: string): Promise<number> {
  const outcome = await readers.run('pages', file);
  if (outcome.status === 'tooHeavy') throw new Refusal(422, UPLOAD_MESSAGES.pdfTooHeavy);
  if (outcome.status === 'unreadable') throw new Refusal(422, UPLOAD_MESSAGES.unreadablePdf);
  return outcome.result;
}

type FileStream = NodeJS.ReadableStream & { truncated: boolean };

// Streams the part to `temporary`, keeping its bytes only once the first ones show an accepted type.
async function writeChecked(
  file: FileStream,
  temporary: string,
  kind: UploadKind,
  tooLarge: string,
): Promise<{ contentType: StoredContentType; size: number }> {
  // Changed by the stream's callbacks, so held in one object that the checks below read.
  const seen = {
    verdict: 'undecided' as 'undecided' | 'accepted' | 'refused',
    contentType: undefined as StoredContentType | undefined,
    size: 0,
    head: Buffer.alloc(0),
  };
  const decide = () => {
    seen.contentType = sniffContentType(seen.head);
    const accepted = seen.contentType !== undefined && kind.accepted.includes(seen.contentType);
    seen.verdict = accepted ? 'accepted' : 'refused';
    return accepted ? seen.head : undefined;
  };
  const sniffer = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen.size += chunk.length;
      if (seen.verdict === 'accepted') return done(null, chunk);
      // The rest of a refused file is read and dropped.
      if (seen.verdict === 'refused') return done();
      seen.head = Buffer.concat([seen.head, chunk]);
      done(null, seen.head.length >= HEAD_BYTES ? decide() : undefined);
    },
    // A file shorter than the sniffing window is judged on what there is.
    flush(done) {
      done(null, seen.verdict === 'undecided' ? decide() : undefined);
    },
  });
  try {
    await pipeline(file, sniffer, createWriteStream(temporary, { flags: 'wx' }));
  } catch {
    // The client went away or sent a broken body; nobody waits for a 5xx.
    throw new Refusal(400, UPLOAD_MESSAGES.interrupted);
  }
  if (file.truncated) throw new Refusal(413, tooLarge);
  if (seen.verdict !== 'accepted' || !seen.contentType) throw new Refusal(415, kind.wrongType);
  return { contentType: seen.contentType, size: seen.size };
}
