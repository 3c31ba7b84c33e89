import type { FastifyInstance } from 'fastify';
import type { UploadLimits } from './limits';
import { FirstPages } from './first_page';
import { PdfReaders } from './pdf_job';
import { uploadSlotsFor, type UploadSlots } from './slots';
import { limitTransferRate } from './transfer_rate';

declare module 'fastify' {
  interface FastifyInstance {
    uploadLimits: UploadLimits;
    // The processes that read uploaded PDFs, and the count of uploads under way.
    pdfReaders: PdfReaders;
    uploadSlots: UploadSlots;
    // What page 1 of each stored document needs, made in the background.
    firstPages: FirstPages;
  }
}

export function installUploadServices(app: FastifyInstance, limits: UploadLimits): void {
  const readers = new PdfReaders(limits.pdf);
  app.decorate('uploadLimits', limits);
  app.decorate('pdfReaders', readers);
  app.decorate('uploadSlots', uploadSlotsFor(limits));
  const firstPages = new FirstPages();
  app.decorate('firstPages', firstPages);
  app.addHook('onClose', () => Promise.all([readers.close(), firstPages.close()]).then(() => {}));
  limitTransferRate(app, limits.transferRate);
}
