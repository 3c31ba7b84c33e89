import { done, promised } from './indexed_db';
import { SECURE_STORE_NAME, type SecureKeyValueStore } from './secure_store_contract';

export type { SecureKeyValueStore } from './secure_store_contract';

// In the browser the session lives in IndexedDB, encrypted with AES-GCM under a key that
// WebCrypto created as non-extractable: scripts can use the key but never read it, and the
// stored values are never in the clear.
const DB_VERSION = 1;
const KEYS = 'keys';
const ENTRIES = 'entries';
const KEY_ID = 'session-key';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function openDatabase(name: string): Promise<IDBDatabase> {
  const request = indexedDB.open(name, DB_VERSION);
  request.onupgradeneeded = () => {
    const db = request.result;
    if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
    if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
  };
  return promised(request);
}

function isKey(value: unknown): value is CryptoKey {
  return typeof value === 'object' && value !== null && (value as CryptoKey).type === 'secret';
}

async function sessionKey(db: IDBDatabase): Promise<CryptoKey> {
  const stored = await promised(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(KEY_ID));
  if (isKey(stored)) return stored;
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  const tx = db.transaction(KEYS, 'readwrite');
  // Another tab may have created one meanwhile: keep the first key ever stored.
  const race = await promised(tx.objectStore(KEYS).get(KEY_ID));
  if (isKey(race)) return race;
  tx.objectStore(KEYS).put(key, KEY_ID);
  await done(tx);
  return key;
}

interface SealedEntries {
  names: IDBValidKey[];
  sealed: SealedValue[];
}

async function readSealed(db: IDBDatabase): Promise<SealedEntries> {
  const store = db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES);
  const [names, sealed] = await Promise.all([
    promised(store.getAllKeys()),
    promised(store.getAll() as IDBRequest<SealedValue[]>),
  ]);
  return { names, sealed };
}

// Opened, and read, as the app's code starts to run, long before the first screen asks for the
// session: on a first start the browser creates the database meanwhile. The first store of that
// name takes both; its first read uses that reading unless it has written since.
let early: { name: string; database: Promise<IDBDatabase>; entries: Promise<SealedEntries> } | null = null;

export function startOpeningSecureStore(name = SECURE_STORE_NAME): void {
  if (early !== null) return;
  // Called right away, not from a promise: the rest of the app's code runs in the same task.
  let database: Promise<IDBDatabase>;
  try {
    database = openDatabase(name);
  } catch (error) {
    database = Promise.reject(error);
  }
  const entries = database.then(readSealed);
  database.catch(() => undefined);
  entries.catch(() => undefined);
  early = { name, database, entries };
}

function takeEarly(name: string) {
  if (early?.name !== name) return null;
  const taken = early;
  early = null;
  return taken;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export function openSecureStore(name = SECURE_STORE_NAME): SecureKeyValueStore {
  const opened = takeEarly(name);
  let database: Promise<IDBDatabase> | null = opened?.database ?? null;
  let earlyEntries: Promise<SealedEntries> | null = opened?.entries ?? null;
  let sessionKeyOf: Promise<CryptoKey> | null = null;
  const openDb = () => {
    // Started in a promise: a browser without IndexedDB fails the read, not the store's creation.
    database ??= Promise.resolve(name).then(openDatabase);
    database.catch(() => {
      database = null;
    });
    return database;
  };
  const open = async () => {
    const db = await openDb();
    sessionKeyOf ??= sessionKey(db);
    sessionKeyOf.catch(() => {
      sessionKeyOf = null;
    });
    return { db, key: await sessionKeyOf };
  };
  // Opening starts with the store, during the app's first render, so the start-up's first read
  // finds the database ready; a failure here is met again, and reported, by that read.
  openDb().catch(() => undefined);

  return {
    async readAll() {
      const db = await openDb();
      const reading = earlyEntries;
      earlyEntries = null;
      const { names, sealed } = await (reading ?? readSealed(db)).catch(() => readSealed(db));
      // Nothing stored, as at a first start: no key is needed to read nothing.
      if (names.length === 0) return {};
      const { key } = await open();
      const entries: Record<string, string> = {};
      try {
        for (let i = 0; i < names.length; i++) {
          const entryName = String(names[i]);
          const value = sealed[i]!;
          const plain = await crypto.subtle.decrypt(
            { name: 'AES-GCM', iv: value.iv as BufferSource, additionalData: encoder.encode(entryName) },
            key,
            value.data,
          );
          entries[entryName] = decoder.decode(plain);
        }
      } catch {
        // Data that no longer decrypts (a lost key, a damaged record) cannot be trusted: the
        // store empties itself, as the device store does, and the user signs in again.
        const tx = db.transaction(ENTRIES, 'readwrite');
        tx.objectStore(ENTRIES).clear();
        await done(tx);
        return {};
      }
      return entries;
    },
    async write(entryName, value) {
      earlyEntries = null;
      const { db, key } = await open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(entryName) },
        key,
        encoder.encode(value),
      );
      const tx = db.transaction(ENTRIES, 'readwrite');
      tx.objectStore(ENTRIES).put({ iv, data } satisfies SealedValue, entryName);
      await done(tx);
    },
    async remove(entryName) {
      earlyEntries = null;
      // Removing needs no key: a start with nothing stored creates none.
      const db = await openDb();
      const tx = db.transaction(ENTRIES, 'readwrite');
      tx.objectStore(ENTRIES).delete(entryName);
      await done(tx);
    },
  };
}
