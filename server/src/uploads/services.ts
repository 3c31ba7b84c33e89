import type { FastifyInstance } from 'fastify';
import type { UploadLimits } from './limits';
import { PdfReaders } from './pdf_job';
import { uploadSlotsFor, type UploadSlots } from './slots';
import { limitTransferRate } from './transfer_rate';

declare module 'fastify' {
  interface FastifyInstance {
    uploadLimits: UploadLimits;
    // The processes that read uploaded PDFs, and the count of uploads under way.
    pdfReaders: PdfReaders;
    uploadSlots: UploadSlots;
  }
}

export function installUploadServices(app: FastifyInstance, limits: UploadLimits): void {
  const readers = new PdfReaders(limits.pdf);
  app.decorate('uploadLimits', limits);
  app.decorate('pdfReaders', readers);
  app.decorate('uploadSlots', uploadSlotsFor(limits));
  app.addHook('onClose', () => readers.close());
  limitTransferRate(app, limits.transferRate);
}
