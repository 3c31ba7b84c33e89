import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { installSearchFunctions } from '../catalog/search_index';
import type { Database, Db } from './schema';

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
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}
