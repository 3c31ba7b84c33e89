import { Directory, DownloadTask, File, Paths } from 'expo-file-system';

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
      // The address the side file holds the start of. Stored files never change under their
      // address (a new upload gets a new one), so what arrived from it is still good.
      const partialFrom = fileAt(`${path}.part.from`);
      makeParent(partial);
      const goesOn =
        partial.exists && partial.size > 0 && partialFrom.exists && (await partialFrom.text()) === url;
      if (!goesOn) {
        if (partial.exists) partial.delete();
        partialFrom.write(url);
      }
      const options = {
        headers,
        signal,
        onProgress: ({ bytesWritten, totalBytes }: { bytesWritten: number; totalBytes: number }) =>
          onProgress?.(bytesWritten, totalBytes > 0 ? totalBytes : null),
      };
      // A transfer cut short earlier asks only for the rest (the server answers the range).
      const task = goesOn
        ? DownloadTask.fromSavable(
            { url, fileUri: partial.uri, isDirectory: false, resumeData: String(partial.size) },
            options,
          )
        : File.createDownloadTask(url, partial, options);
      const forget = () => {
        if (partial.exists) partial.delete();
        if (partialFrom.exists) partialFrom.delete();
      };
      try {
        const file = await (goesOn ? task.resumeAsync() : task.downloadAsync());
        if (file === null || signal?.aborted) throw new DownloadCancelled();
        if (target.exists) target.delete();
        await partial.move(target);
        if (partialFrom.exists) partialFrom.delete();
        return target.size;
      } catch (error) {
        if (signal?.aborted) {
          forget();
          throw new DownloadCancelled();
        }
        if (isFullError(error)) {
          forget();
          throw new StorageFull();
        }
        // A lost connection keeps what arrived, for the next attempt to go on from.
        throw error;
      } finally {
        task.release();
      }
    },
    async openDocument(path) {
      const file = fileAt(path);
      // The native viewer reads the file itself; nothing crosses the bridge but its name.
      return file.exists ? { uri: file.uri, headers: {} } : null;
    },
    async remove(path) {
      for (const file of [fileAt(path), fileAt(`${path}.part`), fileAt(`${path}.part.from`)]) {
        if (file.exists) file.delete();
      }
    },
    async removeTree(path) {
      const directory = directoryAt(path);
      if (directory.exists) directory.delete();
      const file = fileAt(path);
      if (file.exists) file.delete();
    },
  };
}
