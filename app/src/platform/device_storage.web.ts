import {
  DownloadCancelled,
  StorageFull,
  type DeviceStorage,
  type DownloadRequest,
} from './device_storage_contract';
import { done, promised } from './indexed_db';
import type { KeptBytes } from './pdf_viewer_contract';

export * from './device_storage_contract';

// In the browser everything lives in one IndexedDB store of the origin, keyed by path. Texts are
// strings; a document is a record of its size under its path and its bytes in pieces beside it
// ("path#0", "path#1", …), so the reader reads only the pieces a page needs.
const DB_NAME = 'kez_device';
const ENTRIES = 'entries';

/** Bytes per stored piece of a document. */
export const PIECE_BYTES = 256 * 1024;

/** How many pieces a document that is open keeps at hand (the reader's ranges are much smaller). */
const PIECES_AT_HAND = 8;

interface DocumentRecord {
  size: number;
  pieces: number;
}

function isDocumentRecord(value: unknown): value is DocumentRecord {
  const record = value as DocumentRecord | null;
  return (
    typeof record === 'object' &&
    record !== null &&
    Number.isSafeInteger(record.size) &&
    Number.isSafeInteger(record.pieces)
  );
}

const pieceKey = (path: string, index: number) => `${path}#${index}`;

// Every piece of `path` sorts between "path#" and "path$" ("$" follows "#").
const piecesOf = (path: string) => IDBKeyRange.bound(`${path}#`, `${path}$`, false, true);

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

/** The body of `url` in pieces of `PIECE_BYTES` (the last one shorter), and its length. */
async function receive({ url, headers, onProgress, signal }: DownloadRequest) {
  const response = await fetch(url, { headers, signal });
  if (response.status !== 200) throw new Error(`download answered ${response.status}`);
  const announced = Number(response.headers.get('content-length'));
  const total = Number.isSafeInteger(announced) && announced > 0 ? announced : null;
  const pieces: Uint8Array[] = [];
  let piece = new Uint8Array(PIECE_BYTES);
  let filled = 0;
  let received = 0;
  const take = (chunk: Uint8Array) => {
    for (let at = 0; at < chunk.byteLength;) {
      const count = Math.min(PIECE_BYTES - filled, chunk.byteLength - at);
      piece.set(chunk.subarray(at, at + count), filled);
      filled += count;
      at += count;
      if (filled === PIECE_BYTES) {
        pieces.push(piece);
        piece = new Uint8Array(PIECE_BYTES);
        filled = 0;
      }
    }
    received += chunk.byteLength;
    onProgress?.(received, total);
  };
  const reader = response.body?.getReader();
  if (!reader) take(new Uint8Array(await response.arrayBuffer()));
  else {
    for (;;) {
      const { done: finished, value } = await reader.read();
      if (finished) break;
      take(value);
    }
  }
  if (filled > 0) pieces.push(piece.slice(0, filled));
  return { pieces, size: received };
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
  const read = async (key: string): Promise<unknown> =>
    promised((await open()).transaction(ENTRIES, 'readonly').objectStore(ENTRIES).get(key));

  /** Reads a stored document's pieces as the reader asks for its ranges. */
  const keptBytes = (path: string, { size }: DocumentRecord): KeptBytes => {
    const atHand = new Map<number, Promise<Uint8Array>>();
    const piece = (index: number) => {
      let coming = atHand.get(index);
      if (coming) {
        // Most recently used last: the first one is the one to let go.
        atHand.delete(index);
      } else {
        coming = read(pieceKey(path, index)).then((value) => {
          if (!(value instanceof Uint8Array)) throw new Error('a piece of the document is missing');
          return value;
        });
        coming.catch(() => atHand.delete(index));
      }
      atHand.set(index, coming);
      if (atHand.size > PIECES_AT_HAND) atHand.delete(atHand.keys().next().value!);
      return coming;
    };
    return {
      size,
      async read(begin, end) {
        const to = Math.min(end, size);
        const bytes = new Uint8Array(Math.max(0, to - begin));
        const first = Math.floor(begin / PIECE_BYTES);
        const last = Math.floor((to - 1) / PIECE_BYTES);
        for (let index = first; index <= last && bytes.length > 0; index++) {
          const start = index * PIECE_BYTES;
          const part = (await piece(index)).subarray(Math.max(0, begin - start), to - start);
          bytes.set(part, Math.max(0, start - begin));
        }
        return bytes;
      },
    };
  };

  return {
    async readText(path) {
      const value = await read(path);
      return typeof value === 'string' ? value : null;
    },
    writeText: (path, text) => write((store) => store.put(text, path)),
    async download(path, request) {
      let received: { pieces: Uint8Array[]; size: number };
      try {
        received = await receive(request);
      } catch (error) {
        if (request.signal?.aborted) throw new DownloadCancelled();
        throw error;
      }
      if (request.signal?.aborted) throw new DownloadCancelled();
      const { pieces, size } = received;
      // One transaction: the old copy gives way to the whole new one, or nothing changes.
      await write((store) => {
        store.delete(piecesOf(path));
        pieces.forEach((piece, index) => store.put(piece, pieceKey(path, index)));
        store.put({ size, pieces: pieces.length } satisfies DocumentRecord, path);
      });
      return size;
    },
    async openDocument(path) {
      const value = await read(path);
      let kept: KeptBytes;
      if (isDocumentRecord(value)) kept = keptBytes(path, value);
      else if (value instanceof Uint8Array) {
        // Kept whole by an earlier version of the app.
        kept = { size: value.byteLength, read: async (begin, end) => value.slice(begin, end) };
      } else return null;
      return { uri: `kez-device:${encodeURI(path)}`, headers: {}, kept };
    },
    remove: (path) =>
      write((store) => {
        store.delete(path);
        store.delete(piecesOf(path));
      }),
    // Everything under "path/" sorts between "path/" and "path0" ("0" follows "/").
    removeTree: (path) =>
      write((store) => {
        store.delete(path);
        store.delete(IDBKeyRange.bound(`${path}/`, `${path}0`, false, true));
      }),
  };
}
