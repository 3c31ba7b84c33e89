import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type SqliteDatabase,
  type SqliteDialectConfig,
} from 'kysely';
import { installSearchFunctions } from '../catalog/search_index';
import { dialectOf, isPostgresUrl } from './dialect';
import { keepDirectRead } from './direct_read';
import { exclusivelyOnPostgres, openPostgres } from './postgres';
import type { Database, Db } from './schema';

// Kysely prepares every statement again on every call; the server runs the same few hundred
// statements over and over, so each is prepared once and kept. Statements with a varying number of
// parameters (`in (?, ?, …)`) have many spellings: the least recently used are let go.
const CACHED_STATEMENTS = 500;

// Every statement is asked for here right before it runs (Kysely's driver and `directRead` run it
// at once): `starting` hears of each.
function reusingStatements(
  sqlite: SQLite.Database,
  starting: () => void,
  limit = CACHED_STATEMENTS,
): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
      starting();
      const cached = cache.get(sql);
      // A statement still being iterated cannot run twice at once: that caller gets its own.
      if (cached?.busy) return sqlite.prepare(sql);
      if (cached) {
        cache.delete(sql);
        cache.set(sql, cached);
        return cached;
      }
      const statement = sqlite.prepare(sql);
      cache.set(sql, statement);
      if (cache.size > limit) cache.delete(cache.keys().next().value!);
      return statement;
    },
  };
}

// A transaction takes the write lock when it begins, not when it first writes: another server
// process on the same file then waits for it (busy_timeout) instead of failing half-way. SQLite's
// schema changes are transactional too, so each migration applies whole or not at all, and two
// processes starting together migrate one after the other.
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
}

class TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class ServerSqliteDialect extends SqliteDialect {
  constructor(private readonly settings: SqliteDialectConfig) {
    super(settings);
  }
  override createDriver() {
    return new ImmediateSqliteDriver(this.settings);
  }
  override createAdapter() {
    return new TransactionalDdlSqliteAdapter();
  }
}

function openSqlite(file: string): Db {
  const sqlite = new SQLite(file);
  let statementStarts: () => void;
  try {
    if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
    // The driver's WAL default (NORMAL) may lose the last commits on power loss; FULL syncs each one.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    statementStarts = installSearchFunctions(sqlite);
  } catch (error) {
    sqlite.close();
    throw error;
  }
  const database = reusingStatements(sqlite, statementStarts);
  const db = new Kysely<Database>({ dialect: new ServerSqliteDialect({ database }) });
  keepDirectRead(db, (sql, parameters) => {
    if (sqlite.inTransaction) return undefined;
    const statement = database.prepare(sql);
    return statement.reader ? statement.all(parameters) : undefined;
  });
  return db;
}

// A SQLite file (or ':memory:'), or a postgres:// URL.
export function openDatabase(location: string, options: { poolSize?: number } = {}): Db {
  return isPostgresUrl(location) ? openPostgres(location, options.poolSize) : openSqlite(location);
}

// Runs the server's start-up work (migrations, seeding) while no other process on the same
// database is in its own. On SQLite each step is a transaction that holds the write lock.
export async function exclusively<T>(db: Db, work: () => Promise<T>): Promise<T> {
  return dialectOf(db) === 'postgres' ? exclusivelyOnPostgres(db, work) : work();
}
