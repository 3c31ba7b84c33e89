import { File, UploadTask, UploadType } from 'expo-file-system';

import type { UploadRequest, UploadResponse } from './upload_contract';

export type { UploadRequest, UploadResponse } from './upload_contract';

/**
 * Multipart POST with one part "file", streamed by the platform from the local file (never
 * loaded into memory). The native task hands the response over whole, so the caller's time
 * limit covers the (small JSON) answer too.
 */
export async function uploadMultipart(request: UploadRequest): Promise<UploadResponse> {
  const task = new UploadTask(new File(request.localPath), request.url, {
    httpMethod: 'POST',
    uploadType: UploadType.MULTIPART,
    fieldName: 'file',
    mimeType: 'application/octet-stream',
    headers: request.authorization ? { Authorization: request.authorization } : {},
    signal: request.signal,
  });
  try {
    const result = await task.uploadAsync();
    const bytes = new TextEncoder().encode(result.body);
    return { status: result.status, body: async () => bytes };
  } finally {
    task.release();
  }
}
