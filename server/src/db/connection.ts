import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, type SqliteDatabase } from 'kysely';
import { installSearchFunctions } from '../catalog/search_index';
import type { Database, Db } from './schema';

// Kysely prepares every statement again on every call; the server runs the same few hundred
// statements over and over, so each is prepared once and kept. Statements with a varying number of
// parameters (`in (?, ?, …)`) have many spellings: the least recently used are let go.
const CACHED_STATEMENTS = 500;

function reusingStatements(sqlite: SQLite.Database, limit = CACHED_STATEMENTS): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql: string) {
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

export function openDatabase(file: string): Db {
  const sqlite = new SQLite(file);
  try {
    if (file !== ':memory:') sqlite.pragma('journal_mode = WAL');
    // The driver's WAL default (NORMAL) may lose the last commits on power loss; FULL syncs each one.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    installSearchFunctions(sqlite);
  } catch (error) {
    sqlite.close();
    throw error;
  }
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }) });
}
