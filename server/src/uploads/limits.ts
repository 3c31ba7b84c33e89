import { DEFAULT_PDF_BOUNDS, type PdfBounds } from './pdf_job';

const MB = 1024 * 1024;

// A body must keep arriving at `bytesPerSecond` at least, counted over the last `windowMs`, once
// its first `graceMs` are past (a phone's link may start slowly).
export interface TransferRate {
  bytesPerSecond: number;
  graceMs: number;
  windowMs: number;
}

export interface UploadLimits {
  // What one account may keep of what it sent to each upload route; null: no limit.
  submissionQuotaBytes: number | null;
  catalogueQuotaBytes: number | null;
  // Uploads under way at once.
  perAccount: number;
  perAddress: number;
  pdf: PdfBounds;
  transferRate: TransferRate;
}

export const DEFAULT_TRANSFER_RATE: TransferRate = {
  bytesPerSecond: 8 * 1024,
  graceMs: 20_000,
  windowMs: 20_000,
};

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  // Ten full-size documents with their covers: more than a student's submissions need, while
  // the files a student picked and never sent are removed after a day (cleanup.ts).
  submissionQuotaBytes: 1024 * MB,
  // The catalogue is the library's own, sent by its staff: no limit by default.
  catalogueQuotaBytes: null,
  perAccount: 2,
  perAddress: 4,
  pdf: DEFAULT_PDF_BOUNDS,
  transferRate: DEFAULT_TRANSFER_RATE,
};
