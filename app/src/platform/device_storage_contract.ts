import type { PdfSource } from './pdf_viewer_contract';

/**
 * The app's own private storage on the device, for what it keeps between runs besides the
 * session: saved documents and the last answers of a few screens. Paths are "/"-separated
 * names that the caller has already made safe; nothing here is shared with other apps.
 */
export interface DeviceStorage {
  /** The text kept at `path`; null when there is none. */
  readText(path: string): Promise<string | null>;
  writeText(path: string, text: string): Promise<void>;
  /**
   * Fetches `url` into `path`, replacing what was there only once the whole body has arrived;
   * answers the number of bytes kept. A cancelled download leaves nothing behind; where the
   * platform can, one cut short keeps what arrived, and the next download of the same URL into
   * `path` asks only for the rest. Until then `path` keeps what it held.
   */
  download(path: string, request: DownloadRequest): Promise<number>;
  /**
   * A document kept at `path` as the reader opens it (a file on Android, the stored bytes in the
   * browser); null when there is none.
   */
  openDocument(path: string): Promise<PdfSource | null>;
  /** Removes what is kept at `path`, if anything (with any download of it cut short). */
  remove(path: string): Promise<void>;
  /** Removes `path` and everything kept under it. */
  removeTree(path: string): Promise<void>;
}

export interface DownloadRequest {
  url: string;
  headers: Record<string, string>;
  /** Bytes received so far, and the total when the server announced it. */
  onProgress?: (received: number, total: number | null) => void;
  signal?: AbortSignal;
}

/** Thrown when a download ends because its signal was aborted. */
export class DownloadCancelled extends Error {
  override name = 'DownloadCancelled';
}

/** Thrown when the device has no room left for what was to be kept. */
export class StorageFull extends Error {
  override name = 'StorageFull';
}
