/*
 * Checks that a file reaches the uploads folder whole or not at all, whether stored from bytes or
 * copied from another folder, and that storing also records it in the database. Both ways of
 * arriving run through one test, which polls the folder while the write is under way.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startTestServer, type TestServer } from '../test_support';
import { copyStoredFile, prepareUploadsDir, storeFile } from './store';

describe('a file arriving in the shared folder', () => {
  let server: TestServer;
  let uploadsDir: string;
  beforeAll(async () => {
    server = await startTestServer();
    uploadsDir = path.join(server.dir, 'shared-volume');
    // The folders must exist first: neither storing nor copying creates them.
    prepareUploadsDir(uploadsDir);
  });
  afterAll(() => server.close());

  // Each puts `bytes` into the documents folder and answers its stored path.
  const arrivals: [string, (bytes: Uint8Array) => Promise<string>][] = [
    [
      'stored from an upload',
      async (bytes) =>
        (await storeFile(server.app.db, uploadsDir, 'documents', 'application/pdf', bytes, 0)).path,
    ],
    [
      'copied from a submission on its approval',
      async (bytes) => {
        const source = 'submission-documents/0123456789abcdef0123456789abcdef.pdf';
        // Written without a row in `stored_files`: copying works on the disk alone.
        writeFileSync(path.join(uploadsDir, source), bytes);
        return copyStoredFile(uploadsDir, source, 'documents', 'application/pdf');
      },
    ],
  ];

  test.each(arrivals)(
    '%s: nobody looking at the folder meanwhile sees part of it under its name',
    async (_case, arrive) => {
      const bytes = new Uint8Array(64 * 1024 * 1024).fill(7);
      const folder = path.join(uploadsDir, 'documents');
      // Both cases write into the same folder, so files left by the earlier one must not count.
      const before = new Set(readdirSync(folder));
      const partial: string[] = [];
      let writing = true;
      // Looks at the folder over and over while the write runs on the thread pool.
      const watch = (async () => {
        while (writing) {
          for (const name of readdirSync(folder).filter(
            (entry) => !entry.startsWith('.') && !before.has(entry),
          )) {
            const size = statSync(path.join(folder, name), { throwIfNoEntry: false })?.size;
            if (size !== undefined && size !== bytes.length) partial.push(`${name}: ${size}`);
          }
          // Gives the event loop a turn; without it this loop would never let the write finish.
          await new Promise((resolve) => setImmediate(resolve));
        }
      })();
      const stored = await arrive(bytes);
      writing = false;
      await watch;

      expect(partial).toEqual([]);
      // Names starting with a dot are not filtered out here, so a leftover temporary file would
      // fail too.
      expect(readdirSync(folder).filter((entry) => !before.has(entry))).toEqual([path.basename(stored)]);
      expect(readFileSync(path.join(uploadsDir, stored)).equals(Buffer.from(bytes))).toBe(true);
    },
  );

  test('an upload is known to the server with its type and size', async () => {
    const bytes = new Uint8Array(1024).fill(1);
    const stored = await storeFile(server.app.db, uploadsDir, 'documents', 'application/pdf', bytes, 0);
    const row = await server.app.db
      .selectFrom('stored_files')
      .select(['content_type', 'size'])
      .where('path', '=', stored.path)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ content_type: 'application/pdf', size: bytes.length });
  });
});
