import pg from 'pg';

// When the suite runs against PostgreSQL (`npm test` does so when it finds PostgreSQL), this names
// a server where it may create and drop databases: every test server gets a fresh one, dropped
// when its test file ends.
export const TEST_POSTGRES_URL = process.env.KEZ_TEST_POSTGRES_URL || undefined;
export const onPostgres = TEST_POSTGRES_URL !== undefined;

let admin: pg.Client | undefined;
const created: string[] = [];

async function adminClient(url: string): Promise<pg.Client> {
  if (!admin) {
    admin = new pg.Client({ connectionString: url });
    await admin.connect();
  }
  return admin;
}

function withDatabase(url: string, name: string): string {
  const address = new URL(url);
  address.pathname = `/${name}`;
  return address.toString();
}

// A new, empty database; its URL.
export async function createTestDatabase(): Promise<string> {
  if (!TEST_POSTGRES_URL) throw new Error('KEZ_TEST_POSTGRES_URL is not set');
  const name = `kez_test_${process.pid}_${created.length + 1}`;
  const client = await adminClient(TEST_POSTGRES_URL);
  await client.query(`create database ${name}`);
  created.push(name);
  return withDatabase(TEST_POSTGRES_URL, name);
}

// Run after each test file (see jest.config.js).
export async function dropTestDatabases(): Promise<void> {
  if (!admin) return;
  for (const name of created.splice(0)) await admin.query(`drop database if exists ${name} with (force)`);
  await admin.end();
  admin = undefined;
}
