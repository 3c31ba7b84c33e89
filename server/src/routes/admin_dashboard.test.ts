/*
 * Checks the dashboard counters against the demo data, then changes two rows directly in the
 * database and checks that the next request reflects it. The second half builds on the first
 * answer, so the order of the steps matters.
 */
import { DEMO_ACCOUNTS } from '../demo_settings';
import { DEMO_ITEMS } from '../demo/catalogue';
import { bearer, signIn, startTestServer, type TestServer } from '../test_support';

describe('dashboard', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  test('counts published items, student and administrator accounts, and active categories', async () => {
    const admin = bearer(await signIn(server.app, 'admin', 'Admin#2026'));
    const dashboard = () => server.app.inject({ method: 'GET', url: '/api/admin/dashboard', headers: admin });
    const count = (role: string) => DEMO_ACCOUNTS.filter((account) => account.role === role).length;
    const first = (await dashboard()).json();
    // Items and accounts are counted from the demo definitions and follow them; the category total
    // is a literal that must be edited when the demo categories change.
    expect(first).toEqual({
      publishedItems: DEMO_ITEMS.filter((item) => item.published !== undefined).length,
      students: count('STUDENT'),
      admins: count('ADMIN'),
      categories: 8,
    });

    // An item taken back to draft and a category made inactive leave their counters.
    await server.app.db
      .updateTable('categories')
      .set({ active: 0 })
      .where('name', '=', 'Saúde Pública')
      .execute();
    await server.app.db
      .updateTable('items')
      .set({ status: 'DRAFT', published_at: null })
      .where('id', '=', 1)
      .execute();
    // Spreading the first answer also asserts that the two account counters did not move.
    expect((await dashboard()).json()).toEqual({
      ...first,
      publishedItems: first.publishedItems - 1,
      categories: 7,
    });
  });
});
