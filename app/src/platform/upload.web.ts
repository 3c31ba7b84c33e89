import { fileNameOf, type UploadRequest, type UploadResponse } from './upload_contract';

export type { UploadRequest, UploadResponse } from './upload_contract';

/** Files picked in the browser, by the object URL the picker handed out for each. */
const pickedFiles = new Map<string, File>();

/** The file picker registers each picked File so that its URL can be uploaded later. */
export function rememberPickedFile(objectUrl: string, file: File): void {
  pickedFiles.set(objectUrl, file);
}

/**
 * Multipart POST with one part "file". The browser streams the picked File itself and sets the
 * multipart content type with its boundary.
 */
export async function uploadMultipart(request: UploadRequest): Promise<UploadResponse> {
  const picked = pickedFiles.get(request.localPath);
  const blob = picked ?? (await (await fetch(request.localPath, { signal: request.signal })).blob());
  const part = new Blob([blob], { type: 'application/octet-stream' });
  const form = new FormData();
  form.append('file', part, picked?.name ?? fileNameOf(request.localPath));
  const response = await fetch(request.url, {
    method: 'POST',
    headers: request.authorization ? { Authorization: request.authorization } : {},
    body: form,
    signal: request.signal,
  });
  return {
    status: response.status,
    body: async () => new Uint8Array(await response.arrayBuffer()),
  };
}
