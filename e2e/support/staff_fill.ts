import { sequence } from '../../bench/catalogue';
import {
  closeConnections,
  fillDirectly,
  fillThroughApi,
  signedIn,
  type StaffSizes,
} from '../../bench/staff_data';
import { openDatabase } from '../../server/src/db/connection';
// What the server adds to Fastify's types, which the route it stores tickets through is checked against.
import type {} from '../../server/src/auth/guards';
import { baseUrl, demoAccount } from './app';

// Enough of each staff list for a second page and for look-ups that find a few among many.
const SIZES: StaffSizes = {
  items: 120,
  codes: 300,
  accounts: 30,
  requests: 240,
  teachers: 0,
  submissions: 180,
  tickets: 150,
};

// Codes starting with 29: after every code the demo and the other tests use.
const codeOf = (i: number) => `29${String(i).padStart(5, '0')}`;

/**
 * Puts the staff lists of the tests' server at a size that needs paging, once per server: codes
 * and items through the API (items as drafts, so students see nothing new), the rest straight
 * into its database. Requests, submissions and tickets are dated a week back, after the demo's.
 */
export async function fillStaffLists(): Promise<void> {
  const dbFile = process.env.KEZ_E2E_DB;
  if (!dbFile) throw new Error('KEZ_E2E_DB is not set: run through the Playwright config.');
  const db = openDatabase(dbFile);
  try {
    const filled = await db
      .selectFrom('student_registry')
      .select('id')
      .where('student_code', '=', codeOf(0))
      .executeTakeFirst();
    if (filled) return;
    const admin = demoAccount('admin');
    const auth = await signedIn(baseUrl(), admin.identifier, admin.secret);
    const draws = sequence(29);
    const fill = {
      sizes: SIZES,
      codeOf,
      published: 0,
      newest: Date.now() - 7 * 24 * 3_600_000,
      log: () => undefined,
    };
    const people = await fillThroughApi(baseUrl(), auth, db, fill, draws);
    await fillDirectly(db, people, fill, draws);
  } finally {
    closeConnections();
    await db.destroy();
  }
}
