import 'fake-indexeddb/auto';

import { scriptedServerForFile } from '../../jest/api_test_kit';
import { DownloadCancelled } from './device_storage_contract';
import { openDeviceStorage } from './device_storage.web';

const server = scriptedServerForFile();

let n = 0;
const fresh = () => openDeviceStorage(`kez-device-test-${++n}`);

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
  const body = Buffer.alloc(300_000, 7);
  server().answer(() => ({ status: 200, headers: { 'content-length': String(body.length) }, body }));
  const name = `kez-device-test-${++n}`;
  const storage = openDeviceStorage(name);
  const progress: [number, number | null][] = [];
  const bytes = await storage.download('accounts/a/books/1.pdf', {
    url: `${server().baseUrl}/files/documents/1.pdf`,
    headers: { Authorization: 'Bearer tok' },
    onProgress: (received, total) => progress.push([received, total]),
  });
  expect(bytes).toBe(body.length);
  expect(server().requests.at(-1)?.headers.authorization).toBe('Bearer tok');
  expect(progress.at(-1)).toEqual([body.length, body.length]);
  const kept = (await rawValue(name, 'accounts/a/books/1.pdf')) as Uint8Array;
  expect(kept.byteLength).toBe(body.length);
  expect(kept[299_999]).toBe(7);
});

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
  await expect(outcome).rejects.toBeInstanceOf(DownloadCancelled);
  release();
  expect(await rawValue(name, 'accounts/a/books/1.pdf')).toBeUndefined();
});
