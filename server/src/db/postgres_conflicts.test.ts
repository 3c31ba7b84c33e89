/*
 * Sends bursts of simultaneous item creations through four servers that share the first one's
 * database settings, and passes if every answer is a 201. The servers start before the test and
 * sit in one array, which the test indexes and the teardown closes. Sign-in and a category lookup
 * come first, since each creation carries a token and a category id.
 */
import { testOnPostgres } from '../test_on';
import { bearer, signIn, startTestServer, type TestServer } from '../test_support';

// Every catalogue write moves the same version row, so catalogue writes made at once by several
// server processes conflict on PostgreSQL nearly every time: each must still end in its own
// answer, never in a server fault.
describe('catalogue writes made at once by several processes', () => {
  const servers: TestServer[] = [];

  beforeAll(async () => {
    const first = await startTestServer();
    servers.push(first);
    // Runs for n = 1 to 3, after the first server is up, because its database settings are needed
    // here.
    for (let n = 1; n < 4; n++) servers.push(await startTestServer({ ...first.database }));
  });
  afterAll(async () => {
    for (const server of servers) await server.close();
  });

  testOnPostgres('each item is created', async () => {
    const librarians = await Promise.all(
      servers.map(async (server) => bearer(await signIn(server.app, 'bibliotecaria', 'Biblio#2026'))),
    );
    const categories = await servers[0]!.app.inject({ url: '/api/admin/categories', headers: librarians[0] });
    const categoryId = categories.json<{ id: string }[]>()[0]!.id;
    // The same index picks server and token, so they stay paired: n = 6 uses server 2 and its
    // librarian.
    const create = (n: number, title: string) =>
      servers[n % servers.length]!.app.inject({
        method: 'POST',
        url: '/api/admin/items',
        headers: librarians[n % servers.length],
        payload: {
          ...{
            title,
            subtitle: null,
            description: '',
            type: 'MANUAL',
            language: 'pt',
            publicationYear: 2024,
          },
          ...{ isbn: null, coverPath: null, filePath: null, fileSize: null, pages: null, categoryId },
          ...{ courseId: null, authorIds: [], featured: false, published: true },
        },
      });
    const statuses: number[] = [];
    for (let round = 0; round < 16; round++) {
      // Each round puts 10 creations on each server at once; the next waits for all 40 answers.
      const answers = await Promise.all(
        Array.from({ length: 40 }, (_, n) => create(n, `Ronda ${round} ${n}`)),
      );
      statuses.push(...answers.map((answer) => answer.statusCode));
    }
    // Filtering first makes a failure list just the unexpected statuses out of 640.
    expect(statuses.filter((status) => status !== 201)).toEqual([]);
  });
});
