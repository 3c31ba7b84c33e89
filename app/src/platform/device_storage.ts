import { Directory, File, Paths } from 'expo-file-system';

import {
  DownloadCancelled,
  StorageFull,
  type DeviceStorage,
  type DownloadRequest,
} from './device_storage_contract';

export * from './device_storage_contract';

// Kept in the app's private document storage, which no other app can read and the system does
// not clear to make room (unlike the cache).
const ROOT = 'kez_device';

function segments(path: string): string[] {
  return path.split('/').filter((part) => part !== '');
}

function isFullError(error: unknown): boolean {
  return error instanceof Error && /ENOSPC|no space left/i.test(error.message);
}

export function openDeviceStorage(root: string = ROOT): DeviceStorage {
  const fileAt = (path: string) => new File(Paths.document, root, ...segments(path));
  const directoryAt = (path: string) => new Directory(Paths.document, root, ...segments(path));
  const makeParent = (file: File) => file.parentDirectory.create({ intermediates: true, idempotent: true });

  return {
    async readText(path) {
      const file = fileAt(path);
      return file.exists ? file.text() : null;
    },
    async writeText(path, text) {
      const file = fileAt(path);
      makeParent(file);
      file.write(text);
    },
    async download(path, { url, headers, onProgress, signal }: DownloadRequest) {
      const target = fileAt(path);
      // The body goes to a side file first: a half download never stands in for the document.
      const partial = fileAt(`${path}.part`);
      makeParent(partial);
      if (partial.exists) partial.delete();
      const task = File.createDownloadTask(url, partial, {
        headers,
        signal,
        onProgress: ({ bytesWritten, totalBytes }) =>
          onProgress?.(bytesWritten, totalBytes > 0 ? totalBytes : null),
      });
      try {
        const file = await task.downloadAsync();
        if (file === null || signal?.aborted) throw new DownloadCancelled();
        if (target.exists) target.delete();
        await partial.move(target);
        return target.size;
      } catch (error) {
        if (partial.exists) partial.delete();
        if (signal?.aborted) throw new DownloadCancelled();
        throw isFullError(error) ? new StorageFull() : error;
      } finally {
        task.release();
      }
    },
    async remove(path) {
      const file = fileAt(path);
      if (file.exists) file.delete();
    },
    async removeTree(path) {
      const directory = directoryAt(path);
      if (directory.exists) directory.delete();
      const file = fileAt(path);
      if (file.exists) file.delete();
    },
  };
}
