import type { FastifyInstance } from 'fastify';
import { UPLOAD_KINDS } from '../uploads/receive';
import { uploadEndpoint } from '../uploads/upload_endpoint';

// Covers and PDFs for catalogue items; the answer's path is what an item write then refers to.
export async function adminFileRoutes(app: FastifyInstance, options: { uploadsDir: string }) {
  await uploadEndpoint(app, {
    uploadsDir: options.uploadsDir,
    permission: 'CATALOG_MANAGE',
    kinds: UPLOAD_KINDS,
    quotaBytes: app.uploadLimits.catalogueQuotaBytes,
  });
}
