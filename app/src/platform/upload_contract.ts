/** What came back from a multipart upload, before the API client decodes it. */
export interface UploadResponse {
  status: number;
  /** Reads the whole body; called after the time limit no longer applies. */
  body(): Promise<Uint8Array>;
}

export interface UploadRequest {
  url: string;
  /** The local file (a path or file: URI; a blob: URI of a picked file on the web). */
  localPath: string;
  /** "Bearer ..." or null: the only header the upload sets itself. */
  authorization: string | null;
  signal: AbortSignal;
}

/** The name of the file part: the last segment of the local path. */
export function fileNameOf(localPath: string): string {
  const clean = localPath.split(/[?#]/, 1)[0] ?? '';
  const segments = clean.split('/').filter((segment) => segment.length > 0);
  const last = segments[segments.length - 1] ?? 'file';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
}
