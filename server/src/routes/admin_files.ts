import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import { MESSAGES, Refusal } from '../errors';
import { receiveUpload, UPLOAD_KINDS } from '../uploads/receive';

const isKind = (kind: string): kind is keyof typeof UPLOAD_KINDS => Object.hasOwn(UPLOAD_KINDS, kind);

// Covers and PDFs for catalogue items; the answer's path is what an item write then refers to.
export async function adminFileRoutes(app: FastifyInstance, options: { uploadsDir: string }) {
  app.addHook('onRequest', app.requirePermission('CATALOG_MANAGE'));
  await app.register(multipart);

  app.post<{ Params: { kind: string } }>('/:kind', async (request, reply) => {
    const { kind } = request.params;
    if (!isKind(kind)) throw new Refusal(404, MESSAGES.notFound);
    const stored = await receiveUpload(request, app.db, options.uploadsDir, UPLOAD_KINDS[kind], app.now);
    return reply.code(201).send(stored);
  });
}
