import {
  DownloadCancelled,
  StorageFull,
  type DeviceStorage,
  type DownloadRequest,
} from './device_storage_contract';
import { done, promised } from './indexed_db';

export * from './device_storage_contract';

// In the browser everything lives in one IndexedDB store of the origin, keyed by path: texts as
// strings, documents as their bytes (the reader gets them back without a request).
const DB_NAME = 'kez_device';
const ENTRIES = 'entries';

function openDatabase(name: string): Promise<IDBDatabase> {
  const request = indexedDB.open(name, 1);
  request.onupgradeneeded = () => {
    if (!request.result.objectStoreNames.contains(ENTRIES)) request.result.createObjectStore(ENTRIES);
  };
  return promised(request);
}

function isQuotaError(error: unknown): boolean {
  return error instanceof Error && error.name === 'QuotaExceededError';
}

async function receive({ url, headers, onProgress, signal }: DownloadRequest): Promise<Uint8Array> {
  const response = await fetch(url, { headers, signal });
  if (response.status !== 200) throw new Error(`download answered ${response.status}`);
  const announced = Number(response.headers.get('content-length'));
  const total = Number.isSafeInteger(announced) && announced > 0 ? announced : null;
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(await response.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done: finished, value } = await reader.read();
    if (finished) break;
    chunks.push(value);
    received += value.byteLength;
    onProgress?.(received, total);
  }
  const bytes = new Uint8Array(received);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

export function openDeviceStorage(name = DB_NAME): DeviceStorage {
  let database: Promise<IDBDatabase> | null = null;
  const open = () => {
    database ??= Promise.resolve(name).then(openDatabase);
    database.catch(() => {
      database = null;
    });
    return database;
  };
  const write = async (run: (store: IDBObjectStore) => void) => {
    const tx = (await open()).transaction(ENTRIES, 'readwrite');
    run(tx.objectStore(ENTRIES));
    try {
      await done(tx);
    } catch (error) {
      throw isQuotaError(error) ? new StorageFull() : error;
    }
  };

  return {
    async readText(path) {
      const db = await open();
      const value: unknown = await promised(
        db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES).get(path),
      );
      return typeof value === 'string' ? value : null;
    },
    writeText: (path, text) => write((store) => store.put(text, path)),
    async download(path, request) {
      let bytes: Uint8Array;
      try {
        bytes = await receive(request);
      } catch (error) {
        if (request.signal?.aborted) throw new DownloadCancelled();
        throw error;
      }
      if (request.signal?.aborted) throw new DownloadCancelled();
      await write((store) => store.put(bytes, path));
      return bytes.byteLength;
    },
    remove: (path) => write((store) => store.delete(path)),
    // Everything under "path/" sorts between "path/" and "path0" ("0" follows "/").
    removeTree: (path) =>
      write((store) => {
        store.delete(path);
        store.delete(IDBKeyRange.bound(`${path}/`, `${path}0`, false, true));
      }),
  };
}
