/*
 * Keeps in maps what a device would keep in its secure store, preferences and files, so a test can
 * seed, inspect and fail storage. The public entries maps are the whole state, and a test may read
 * or change them directly. In the file storage, texts and downloaded bytes share one map, and the
 * kind of value decides which reader sees it. A download reaches the map only after its transfer
 * has finished and the cancel and write-failure checks have passed.
 */
import {
  DownloadCancelled,
  type DeviceStorage,
  type DownloadRequest,
} from '../src/platform/device_storage_contract';
import type { Preferences } from '../src/platform/preferences';
import type { SecureKeyValueStore } from '../src/platform/secure_store';

/** An in-memory stand-in for the device's secure store that counts its reads. */
export class MemorySecureStore implements SecureKeyValueStore {
  readonly entries = new Map<string, string>();
  reads = 0;
  failWrites = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  async readAll() {
    this.reads += 1;
    return Object.fromEntries(this.entries);
  }

  async write(key: string, value: string) {
    // Throws before the map is touched, so the earlier value stays readable after a refused write.
    if (this.failWrites) throw new Error('secure store refused the write');
    this.entries.set(key, value);
  }

  async remove(key: string) {
    if (this.failWrites) throw new Error('secure store refused the delete');
    this.entries.delete(key);
  }
}

export class MemoryPreferences implements Preferences {
  readonly entries = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  async get(key: string) {
    return this.entries.get(key) ?? null;
  }

  async set(key: string, value: string) {
    this.entries.set(key, value);
  }

  async remove(key: string) {
    this.entries.delete(key);
  }
}

/**
 * An in-memory stand-in for the device's private storage. Downloads fetch for real (a loopback
 * server of the test) unless `transfer` is replaced; `failWrites` makes every write refuse.
 */
export class MemoryDeviceStorage implements DeviceStorage {
  readonly entries = new Map<string, string | Uint8Array>();
  failWrites: Error | null = null;
  transfer: (request: DownloadRequest) => Promise<Uint8Array> = async ({
    url,
    headers,
    onProgress,
    signal,
  }) => {
    const response = await fetch(url, { headers, signal });
    if (response.status !== 200) throw new Error(`download answered ${response.status}`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    onProgress?.(bytes.byteLength, bytes.byteLength);
    return bytes;
  };

  async readText(path: string) {
    const value = this.entries.get(path);
    // A path that holds downloaded bytes reads as null, just like a missing one.
    return typeof value === 'string' ? value : null;
  }

  async writeText(path: string, text: string) {
    if (this.failWrites) throw this.failWrites;
    this.entries.set(path, text);
  }

  async download(path: string, request: DownloadRequest) {
    let bytes: Uint8Array;
    try {
      bytes = await this.transfer(request);
    } catch (error) {
      // The signal decides, not the kind of error: once aborted, whatever the transfer threw
      // becomes DownloadCancelled.
      throw request.signal?.aborted ? new DownloadCancelled() : error;
    }
    // A replaced transfer may ignore the signal and still deliver bytes; this check keeps them
    // from being stored.
    if (request.signal?.aborted) throw new DownloadCancelled();
    if (this.failWrites) throw this.failWrites;
    this.entries.set(path, bytes);
    return bytes.byteLength;
  }

  async openDocument(path: string) {
    const value = this.entries.get(path);
    if (!(value instanceof Uint8Array)) return null;
    // The end is exclusive and slice copies: read(0, 4) gives bytes 0 to 3, and changing them
    // leaves the entry as it was.
    return {
      uri: `memory:${path}`,
      headers: {},
      kept: { size: value.byteLength, read: async (begin: number, end: number) => value.slice(begin, end) },
    };
  }

  async remove(path: string) {
    this.entries.delete(path);
  }

  async removeTree(path: string) {
    for (const key of [...this.entries.keys()]) {
      // The slash spares siblings: removing a/b deletes a/b and a/b/c but keeps a/bc.
      if (key === path || key.startsWith(`${path}/`)) this.entries.delete(key);
    }
  }

  paths(): string[] {
    return [...this.entries.keys()].sort();
  }
}
