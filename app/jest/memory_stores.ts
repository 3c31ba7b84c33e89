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
