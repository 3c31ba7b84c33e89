import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { startTestServer, type TestServer } from '../test_support';
import { prepareUploadsDir, storeFile } from './store';

describe('storing a file', () => {
  let server: TestServer;
  let uploadsDir: string;
  beforeAll(async () => {
    server = await startTestServer();
    uploadsDir = path.join(server.dir, 'shared-volume');
    prepareUploadsDir(uploadsDir);
  });
  afterAll(() => server.close());

  test('nobody looking at the folder meanwhile sees part of it under its name', async () => {
    const bytes = new Uint8Array(16 * 1024 * 1024).fill(7);
    const folder = path.join(uploadsDir, 'documents');
    const partial: string[] = [];
    let writing = true;
    // Looks at the folder over and over while the write runs on the thread pool.
    const watch = (async () => {
      while (writing) {
        for (const name of readdirSync(folder).filter((entry) => !entry.startsWith('.'))) {
          const size = statSync(path.join(folder, name), { throwIfNoEntry: false })?.size;
          if (size !== undefined && size !== bytes.length) partial.push(`${name}: ${size}`);
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const stored = await storeFile(server.app.db, uploadsDir, 'documents', 'application/pdf', bytes, 0);
    writing = false;
    await watch;

    expect(partial).toEqual([]);
    expect(readdirSync(folder)).toEqual([path.basename(stored.path)]);
    expect(readFileSync(path.join(uploadsDir, stored.path)).equals(Buffer.from(bytes))).toBe(true);
    const row = await server.app.db
      .selectFrom('stored_files')
      .select(['content_type', 'size'])
      .where('path', '=', stored.path)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ content_type: 'application/pdf', size: bytes.length });
  });
});
