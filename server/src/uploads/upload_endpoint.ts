import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { PermissionCode } from '../auth/permissions';
import { MESSAGES, Refusal } from '../errors';
import { receiveUpload, type UploadKind } from './receive';
import type { StoredFile } from './store';

export interface UploadEndpointOptions {
  uploadsDir: string;
  permission: PermissionCode;
  // By the last segment of the path ("cover", "document").
  kinds: Readonly<Record<string, UploadKind>>;
  // What of the stored file the answer carries; all of it by default.
  answer?: (stored: StoredFile) => object;
}

/**
 * POST "/:kind" under the plugin's prefix: one streamed file of that kind, kept when its content
 * and size pass; the answer's path is what a later write refers to.
 */
export async function uploadEndpoint(app: FastifyInstance, options: UploadEndpointOptions) {
  app.addHook('onRequest', app.requirePermission(options.permission));
  await app.register(multipart);

  app.post<{ Params: { kind: string } }>('/:kind', async (request, reply) => {
    const { kind } = request.params;
    if (!Object.hasOwn(options.kinds, kind)) throw new Refusal(404, MESSAGES.notFound);
    const stored = await receiveUpload(request, app.db, options.uploadsDir, options.kinds[kind]!, app.now);
    return reply.code(201).send(options.answer ? options.answer(stored) : stored);
  });
}
