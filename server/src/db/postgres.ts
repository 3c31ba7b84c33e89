import { createHash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { Kysely, PostgresDialect, sql, type Transaction, type TransactionBuilder } from 'kysely';
import pg from 'pg';
import type { Database, Db } from './schema';
import { SqliteSemanticsPlugin } from './sqlite_semantics';

export const DEFAULT_POOL_SIZE = 10;

// bigint (counts, timestamps, ids) and numeric arrive as numbers, as they do from SQLite; every
// value the server keeps in them is well inside a double's exact range.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? Number
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

// Conflicts PostgreSQL resolves by failing one side: the transaction is run again from the start.
const RETRIED_CODES = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 12;

export function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

async function retryingConflicts<T>(run: () => Promise<T>, attempts = MAX_ATTEMPTS): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (error) {
      if (attempt >= attempts || !lostConflict(error)) throw error;
      await sleep(Math.random() * Math.min(2 ** attempt, 100));
    }
  }
}

const lostConflict = (error: unknown) => RETRIED_CODES.has(errorCode(error) ?? '');

// Any number: the same for every server process on the database.
const IN_TURN_LOCK = 7_301_845_118;

// On SQLite a transaction has the only connection to itself, so reading, checking and writing in
// one is never interleaved with anyone else's; the routes rely on that. On PostgreSQL every
// transaction is therefore SERIALIZABLE, and one that loses a conflict (which PostgreSQL reports
// instead of letting it see a world that another transaction changed under it) runs again.
// Writes that all touch one row (every catalogue write moves the catalogue's version) can keep
// losing to each other, so a transaction that lost once runs again in turn with the others that
// lost: one at a time in this process, then under a lock every server process shares, taken
// before the transaction begins so that its snapshot is newer than the winner's commit.
// A transaction's callback must be safe to run again: no effects outside the database.
class SerializableKysely extends Kysely<Database> {
  private turn: Promise<unknown> = Promise.resolve();

  override transaction(): TransactionBuilder<Database> {
    const builder = super.transaction().setIsolationLevel('serializable');
    const execute = builder.execute.bind(builder);
    return Object.assign(builder, {
      execute: async <T>(callback: Parameters<typeof execute<T>>[0]) => {
        try {
          return await execute(callback);
        } catch (error) {
          if (!lostConflict(error)) throw error;
          return this.inTurn(callback);
        }
      },
    });
  }

  private inTurn<T>(callback: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
    const run = this.turn.then(() =>
      this.connection().execute(async (connection) => {
        await sql`select pg_advisory_lock(${sql.lit(IN_TURN_LOCK)})`.execute(connection);
        try {
          return await retryingConflicts(
            () => connection.transaction().setIsolationLevel('serializable').execute(callback),
            MAX_ATTEMPTS - 1,
          );
        } finally {
          await sql`select pg_advisory_unlock(${sql.lit(IN_TURN_LOCK)})`.execute(connection);
        }
      }),
    );
    this.turn = run.catch(() => undefined);
    return run;
  }
}

// As on SQLite (db/connection.ts), every statement is prepared once per connection and kept, so
// that PostgreSQL parses and plans it once: Kysely sends each as text with its parameters, and
// here it gets a name derived from that text. A connection keeps up to PREPARED_PER_CONNECTION of
// them; statements with a varying text (`in (…)` lists) beyond that run unprepared.
const PREPARED_PER_CONNECTION = 500;
const PREPARABLE = /^\s*(select|insert|update|delete|with)\b/i;

function preparingStatements(client: pg.PoolClient): void {
  const names = new Map<string, string>();
  const query = client.query.bind(client) as (config: pg.QueryConfig) => Promise<pg.QueryResult>;
  const plain = client.query.bind(client);
  client.query = ((text: unknown, values?: unknown, callback?: unknown) => {
    if (
      typeof text !== 'string' ||
      !Array.isArray(values) ||
      callback !== undefined ||
      !PREPARABLE.test(text)
    ) {
      return (plain as (...args: unknown[]) => unknown)(text, values, callback);
    }
    let name = names.get(text);
    if (name === undefined && names.size < PREPARED_PER_CONNECTION) {
      name = `kez_${createHash('sha256').update(text).digest('base64url').slice(0, 32)}`;
      names.set(text, name);
    }
    return name === undefined ? plain(text, values) : query({ name, text, values });
  }) as typeof client.query;
}

export function openPostgres(url: string, poolSize = DEFAULT_POOL_SIZE): Db {
  const pool = new pg.Pool({
    connectionString: url,
    // The start-up lock holds one connection while the others migrate and seed.
    max: Math.max(2, poolSize),
    types,
    application_name: 'biblioteca-kez',
  });
  // A connection the database server closed while idle (a restart): the pool opens another.
  pool.on('error', () => {});
  pool.on('connect', preparingStatements);
  return new SerializableKysely({
    dialect: new PostgresDialect({ pool }),
    plugins: [new SqliteSemanticsPlugin()],
  });
}

// Any number: the same for every server process on the database.
const START_LOCK = 7_301_845_117;

// Runs `work` while no other server process on the same database is in its own start-up:
// migrations and seeding happen once, in one process at a time.
export async function exclusivelyOnPostgres<T>(db: Db, work: () => Promise<T>): Promise<T> {
  return db.connection().execute(async (lockHolder) => {
    await sql`select pg_advisory_lock(${sql.lit(START_LOCK)})`.execute(lockHolder);
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(${sql.lit(START_LOCK)})`.execute(lockHolder);
    }
  });
}
