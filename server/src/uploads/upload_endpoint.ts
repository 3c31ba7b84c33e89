import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { authOf } from '../auth/guards';
import type { PermissionCode } from '../auth/permissions';
import { MESSAGES, Refusal } from '../errors';
import { receiveUpload, UPLOAD_MESSAGES, type UploadKind } from './receive';
import type { StoredFile } from './store';
import './services';

export interface UploadEndpointOptions {
  uploadsDir: string;
  permission: PermissionCode;
  // By the last segment of the path ("cover", "document").
  kinds: Readonly<Record<string, UploadKind>>;
  // What one account may keep of what it sent here; null: no limit.
  quotaBytes: number | null;
  // What of the stored file the answer carries; all of it by default.
  answer?: (stored: StoredFile) => object;
}

// How long a refused upload's body is still taken in (and dropped) after the answer has gone.
const DRAIN_MS = 5_000;

/**
 * The answer to an upload refused before its body is read goes at once. Closing the connection
 * with the body still arriving would reset it, and the client would see a failed connection
 * instead of the answer; so the body is taken in and dropped (as for any answer sent before its
 * request was read), and the connection is cut only if it is still coming a moment later.
 */
function refuseBeforeTheBody(request: IncomingMessage): void {
  const { socket } = request;
  request.once('close', () => clearTimeout(cut));
  const cut = setTimeout(() => {
    if (!request.complete) socket.destroy();
  }, DRAIN_MS);
  cut.unref();
}

/**
 * POST "/:kind" under the plugin's prefix: one streamed file of that kind, kept when its content
 * and size pass; the answer's path is what a later write refers to. Each account and each client
 * address has only a few of them under way at once.
 */
export async function uploadEndpoint(app: FastifyInstance, options: UploadEndpointOptions) {
  app.addHook('onRequest', app.requirePermission(options.permission));
  await app.register(multipart);
  const folders = [...new Set(Object.values(options.kinds).map((kind) => kind.folder))];

  app.post<{ Params: { kind: string } }>('/:kind', async (request, reply) => {
    const { kind } = request.params;
    if (!Object.hasOwn(options.kinds, kind)) throw new Refusal(404, MESSAGES.notFound);
    const slot = await app.uploadSlots.take(authOf(request).userId, request.ip);
    if (!slot.taken) {
      refuseBeforeTheBody(request.raw);
      const message =
        slot.over === 'account' ? UPLOAD_MESSAGES.tooManyOfYours : UPLOAD_MESSAGES.tooManyFromAddress;
      throw new Refusal(429, message);
    }
    try {
      const stored = await receiveUpload(
        request,
        {
          db: app.db,
          uploadsDir: options.uploadsDir,
          now: app.now,
          pdfReaders: app.pdfReaders,
          firstPages: app.firstPages,
          quota: { bytes: options.quotaBytes, folders },
        },
        options.kinds[kind]!,
      );
      return await reply.code(201).send(options.answer ? options.answer(stored) : stored);
    } finally {
      slot.release();
    }
  });
}
