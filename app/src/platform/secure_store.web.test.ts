/*
 * Runs the browser's secure store against an in-memory IndexedDB. The tests write through one
 * store and read through another opened under the same name, so what they compare has to come
 * through the database. Where the stored form itself matters, they go around the store and read or
 * replace records directly.
 */
import 'fake-indexeddb/auto';

import { installNodeGlobals } from '../../jest/node_globals';
import { openSecureStore, startOpeningSecureStore } from './secure_store.web';

installNodeGlobals();

let n = 0;
/**
 * Databases last for the whole run, so a reused name would show one test the records of another.
 */
const freshName = () => `kez-test-${++n}`;

/**
 * Returns records as they lie in the database, still sealed. `getAllKeys` and `getAll` both answer
 * in key order, so index `i` pairs a key with its value.
 */
async function rawEntries(name: string): Promise<Record<string, unknown>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const store = db.transaction('entries', 'readonly').objectStore('entries');
  const [keys, values] = await Promise.all([
    new Promise<IDBValidKey[]>(
      (resolve) => (store.getAllKeys().onsuccess = (e) => resolve((e.target as IDBRequest).result)),
    ),
    new Promise<unknown[]>(
      (resolve) => (store.getAll().onsuccess = (e) => resolve((e.target as IDBRequest).result)),
    ),
  ]);
  db.close();
  return Object.fromEntries(keys.map((key, i) => [String(key), values[i]]));
}

test('values round-trip, also through a second opening, and are never stored in the clear', async () => {
  const name = freshName();
  const store = openSecureStore(name);
  await store.write('orv_token', 'segredo-123');
  await store.write('orv_name', 'Lúcia Nhantumbo');
  await store.remove('orv_name');
  expect(await openSecureStore(name).readAll()).toEqual({ orv_token: 'segredo-123' });

  const raw = await rawEntries(name);
  const sealed = raw.orv_token as { data: ArrayBuffer };
  // Latin-1 turns each byte into one character, so ASCII text left in the clear would show up
  // unchanged.
  expect(Buffer.from(sealed.data).toString('latin1')).not.toContain('segredo');
});

test('a damaged record empties the store instead of failing every start', async () => {
  const name = freshName();
  const store = openSecureStore(name);
  await store.write('orv_token', 'tok');
  await store.write('orv_role', 'ADMIN');
  const raw = await rawEntries(name);
  const sealed = raw.orv_role as { iv: Uint8Array; data: ArrayBuffer };
  // The same sealed value under another key fails its authentication check.
  await store.write('orv_role', 'x');
  const db = await new Promise<IDBDatabase>(
    (resolve) => (indexedDB.open(name).onsuccess = (e) => resolve((e.target as IDBOpenDBRequest).result)),
  );
  await new Promise<void>((resolve) => {
    const tx = db.transaction('entries', 'readwrite');
    tx.objectStore('entries').put(sealed, 'orv_token');
    // Waits for the transaction to complete, so the swapped record is committed before the store
    // reads it.
    tx.oncomplete = () => resolve();
  });
  db.close();
  expect(await openSecureStore(name).readAll()).toEqual({});
  // The intact `orv_role` record must go too, from the database as well as from the answer.
  expect(await rawEntries(name)).toEqual({});
});

test.each([
  ['reads what was stored before the app started', false, { orv_token: 'antes', orv_role: 'STUDENT' }],
  ['after a write of its own, reads that write too', true, { orv_token: 'depois', orv_role: 'STUDENT' }],
])('a store opened ahead of the app %s', async (_case, writes, expected) => {
  const name = freshName();
  const before = openSecureStore(name);
  await before.write('orv_token', 'antes');
  await before.write('orv_role', 'STUDENT');
  // Opening starts after 'antes' is stored; in the second case the later 'depois' must win while
  // `orv_role` stays 'STUDENT'.
  startOpeningSecureStore(name);
  const store = openSecureStore(name);
  if (writes) await store.write('orv_token', 'depois');
  expect(await store.readAll()).toEqual(expected);
});
