/*
 * Runs the browser's device storage against an in-memory IndexedDB and a scripted HTTP server.
 * Checks go through the storage's own methods, except where a download must leave no entry: there
 * the database is read directly. Separate tests take separate databases, named by a counter, but
 * those on reading by range share one document and depend on their order, as the last of them
 * replaces and removes it.
 */
import 'fake-indexeddb/auto';

import { scriptedServerForFile } from '../../jest/api_test_kit';
import { DownloadCancelled } from './device_storage_contract';
import { openDeviceStorage, PIECE_BYTES } from './device_storage.web';

const server = scriptedServerForFile();

let n = 0;
const fresh = () => openDeviceStorage(`kez-device-test-${++n}`);

/**
 * Reads an entry past the storage, since `openDocument` answers null for an unknown kind of value
 * as well as for none. Opening without a version takes the database as it is; a missing one would
 * be created with no `entries` store, and the transaction would throw. Callers therefore write a
 * text through the storage first.
 */
async function rawValue(name: string, path: string): Promise<unknown> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const value = await new Promise<unknown>((resolve) => {
    const request = db.transaction('entries', 'readonly').objectStore('entries').get(path);
    request.onsuccess = () => resolve(request.result);
  });
  db.close();
  return value;
}

test('texts round-trip, and a tree goes without touching a name that merely starts alike', async () => {
  const storage = fresh();
  expect(await storage.readText('accounts/a/books.json')).toBeNull();
  await storage.writeText('accounts/a/books.json', '[1]');
  await storage.writeText('accounts/a/answers/home.json', '{}');
  await storage.writeText('accounts/ab/books.json', '[2]');
  // `removeTree` deletes from "accounts/a/" up to but not including "accounts/a0", so this name
  // sits exactly on the excluded bound; "accounts/ab/books.json" sorts after it.
  await storage.writeText('accounts/a0', 'x');
  expect(await storage.readText('accounts/a/books.json')).toBe('[1]');
  await storage.removeTree('accounts/a');
  expect(await storage.readText('accounts/a/books.json')).toBeNull();
  expect(await storage.readText('accounts/a/answers/home.json')).toBeNull();
  expect(await storage.readText('accounts/ab/books.json')).toBe('[2]');
  expect(await storage.readText('accounts/a0')).toBe('x');
  await storage.remove('accounts/ab/books.json');
  expect(await storage.readText('accounts/ab/books.json')).toBeNull();
});

test('a download sends the headers, reports its progress and keeps the bytes', async () => {
  // Longer than one piece of 262,144 bytes, so it is stored as two, the second holding 37,856.
  const body = Buffer.alloc(300_000, 7);
  server().answer(() => ({ status: 200, headers: { 'content-length': String(body.length) }, body }));
  const storage = fresh();
  const progress: [number, number | null][] = [];
  const bytes = await storage.download('accounts/a/books/1.pdf', {
    url: `${server().baseUrl}/files/documents/1.pdf`,
    headers: { Authorization: 'Bearer tok' },
    onProgress: (received, total) => progress.push([received, total]),
  });
  expect(bytes).toBe(body.length);
  expect(server().requests.at(-1)?.headers.authorization).toBe('Bearer tok');
  expect(progress.at(-1)).toEqual([body.length, body.length]);
  const opened = await storage.openDocument('accounts/a/books/1.pdf');
  expect(opened?.headers).toEqual({});
  expect(opened?.kept?.size).toBe(body.length);
  expect(Array.from(await opened!.kept!.read(299_998, 300_000))).toEqual([7, 7]);
});

describe('a kept document reads back by range', () => {
  // Each byte is its offset modulo 251, so a range read from the wrong place shows.
  const size = 2 * PIECE_BYTES + 1000;
  // 262,144 leaves 100 when divided by 251, so the same place in neighbouring pieces holds
  // different values: the three pieces start with 0, 100 and 200.
  const body = Buffer.from(Array.from({ length: size }, (_, i) => i % 251));
  const storage = fresh();
  beforeAll(async () => {
    server().answer(() => ({ status: 200, body }));
    await storage.download('accounts/a/books/2.pdf', { url: `${server().baseUrl}/d.pdf`, headers: {} });
  });

  // The second case takes 10 bytes from each side of the boundary; the third takes 262,044 from
  // piece 0, all of piece 1 and 50 from piece 2. In the last, the end is cut to the size, leaving
  // 20 bytes, and `subarray` cuts the expected value alike.
  test.each([
    ['the start', 0, 4096],
    ['across the first boundary', PIECE_BYTES - 10, PIECE_BYTES + 10],
    ['over a whole piece and more', 100, 2 * PIECE_BYTES + 50],
    ['the end, asked past it', size - 20, size + 4096],
  ])('%s', async (_, begin, end) => {
    const kept = (await storage.openDocument('accounts/a/books/2.pdf'))!.kept!;
    expect(Buffer.from(await kept.read(begin, end)).equals(body.subarray(begin, end))).toBe(true);
  });

  test('a shorter copy replaces it whole, and removing it leaves no piece behind', async () => {
    server().answer(() => ({ status: 200, body: Buffer.from('%PDF-short') }));
    await storage.download('accounts/a/books/2.pdf', { url: `${server().baseUrl}/d.pdf`, headers: {} });
    const kept = (await storage.openDocument('accounts/a/books/2.pdf'))!.kept!;
    expect(kept.size).toBe(10);
    expect(Buffer.from(await kept.read(0, 4096)).toString()).toBe('%PDF-short');
    await storage.remove('accounts/a/books/2.pdf');
    expect(await storage.openDocument('accounts/a/books/2.pdf')).toBeNull();
  });
});

test('a document kept whole by an earlier version still opens', async () => {
  const name = `kez-device-test-${++n}`;
  const storage = openDeviceStorage(name);
  // Creates the database and its store, so that the open without a version finds them.
  await storage.writeText('accounts/a/books.json', '[]');
  const db = await new Promise<IDBDatabase>((resolve) => {
    const request = indexedDB.open(name);
    request.onsuccess = () => resolve(request.result);
  });
  await new Promise((resolve) => {
    const tx = db.transaction('entries', 'readwrite');
    // The bytes lie under the path itself, with neither a size record nor numbered pieces.
    tx.objectStore('entries').put(new Uint8Array([37, 80, 68, 70]), 'accounts/a/books/3.pdf');
    tx.oncomplete = resolve;
  });
  db.close();
  const kept = (await storage.openDocument('accounts/a/books/3.pdf'))!.kept!;
  expect(kept.size).toBe(4);
  expect(Array.from(await kept.read(1, 3))).toEqual([80, 68]);
});

// `receive` throws on a status other than 200 before anything is written. A 206 counts as success
// for `fetch`, yet its body may be just a part of the document.
test.each([
  ['a refusal', () => ({ status: 403, body: '{"message":"Sem acesso."}' })],
  ['a partial answer', () => ({ status: 206, body: 'abc' })],
])('%s keeps nothing and fails', async (_, reply) => {
  server().answer(reply);
  const name = `kez-device-test-${++n}`;
  const storage = openDeviceStorage(name);
  await storage.writeText('accounts/a/books.json', '[]');
  await expect(
    storage.download('accounts/a/books/1.pdf', { url: `${server().baseUrl}/d.pdf`, headers: {} }),
  ).rejects.toThrow();
  expect(await rawValue(name, 'accounts/a/books/1.pdf')).toBeUndefined();
});

test('a cancelled download fails as cancelled and keeps nothing', async () => {
  let release: () => void = () => undefined;
  // The executor runs at once, so `release` is already the real resolver when the reply is
  // scripted.
  const held = new Promise<void>((resolve) => (release = resolve));
  server().answer(() => ({ status: 200, body: 'late', hold: held }));
  const name = `kez-device-test-${++n}`;
  const storage = openDeviceStorage(name);
  await storage.writeText('accounts/a/books.json', '[]');
  const cancel = new AbortController();
  const outcome = storage.download('accounts/a/books/1.pdf', {
    url: `${server().baseUrl}/d.pdf`,
    headers: {},
    signal: cancel.signal,
  });
  await new Promise((resolve) => setTimeout(resolve, 50));
  cancel.abort();
  // The abort makes the fetch reject with an error of its own; `download` sees the aborted signal
  // and throws `DownloadCancelled` in its place.
  await expect(outcome).rejects.toBeInstanceOf(DownloadCancelled);
  release();
  expect(await rawValue(name, 'accounts/a/books/1.pdf')).toBeUndefined();
});
