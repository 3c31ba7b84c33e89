/*
 * Answers one request with four totals for callers holding DASHBOARD_VIEW. Each total is a
 * separate count query run in turn, so the numbers are current but not taken from a single
 * snapshot.
 */
import type { FastifyInstance } from 'fastify';
import type { Role } from '../auth/permissions';
import type { Db } from '../db/schema';

async function accountsWithRole(db: Db, role: Role): Promise<number> {
  // The type argument only tells the compiler to expect a number. The Number call does the real
  // conversion, should the driver hand back another type.
  const { count } = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('role', '=', role)
    .executeTakeFirstOrThrow();
  return Number(count);
}

export async function adminDashboardRoutes(app: FastifyInstance) {
  const { db } = app;
  app.addHook('onRequest', app.requirePermission('DASHBOARD_VIEW'));

  // The library's four counters: published items, student accounts, administrator accounts
  // and active categories.
  app.get('/', async () => {
    const published = await db
      .selectFrom('items')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('status', '=', 'PUBLISHED')
      .executeTakeFirstOrThrow();
    const categories = await db
      .selectFrom('categories')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('active', '=', 1)
      .executeTakeFirstOrThrow();
    return {
      publishedItems: Number(published.count),
      students: await accountsWithRole(db, 'STUDENT'),
      admins: await accountsWithRole(db, 'ADMIN'),
      categories: Number(categories.count),
    };
  });
}
