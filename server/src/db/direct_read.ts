import type { Db } from './schema';

type DirectRead = (sql: string, parameters: readonly unknown[]) => unknown[] | undefined;

const directReads = new WeakMap<Db, DirectRead>();

// For the SQLite connection (connection.ts), which alone can run a statement synchronously.
export function keepDirectRead(db: Db, read: DirectRead): void {
  directReads.set(db, read);
}

/**
 * Runs a reading statement on the spot, without Kysely's queue of promises around it: for the
 * few reads every request makes (db/precompiled.ts). Undefined — go through Kysely — on
 * PostgreSQL, while a transaction is open on the connection (Kysely's queue keeps other requests
 * out of it) and for statements that write.
 */
export function directRead(db: Db): DirectRead | undefined {
  return directReads.get(db);
}
