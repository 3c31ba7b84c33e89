import { sql, type Kysely } from 'kysely';
import { dialectOf } from '../db/dialect';
import { precompiled } from '../db/precompiled';
import type { Db } from '../db/schema';

// A counter that every change to what the catalogue shows moves forward: triggers on items,
// their authors, authors and categories, and the text index after each reindex. Answers that
// depend only on the catalogue are kept under the version they were read at and reused while it
// has not moved.

const WATCHED = ['items', 'item_authors', 'authors', 'categories'] as const;

export async function createCatalogVersion(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('catalog_version')
    .addColumn('id', 'integer', (col) => col.primaryKey().check(sql`id = 1`))
    .addColumn('version', 'integer', (col) => col.notNull())
    .execute();
  await db.insertInto('catalog_version').values({ id: 1, version: 0 }).execute();
  if (dialectOf(db) === 'postgres') {
    await sql`
      create function kez_bump_catalog_version() returns trigger language plpgsql as $$
      begin
        update catalog_version set version = version + 1;
        return null;
      end $$`.execute(db);
    for (const table of WATCHED) {
      await sql`
        create trigger ${sql.raw(`${table}_catalog_version`)}
        after insert or update or delete on ${sql.table(table)}
        for each statement execute function kez_bump_catalog_version()`.execute(db);
    }
    return;
  }
  for (const table of WATCHED) {
    for (const event of ['insert', 'update', 'delete']) {
      await sql`
        create trigger ${sql.raw(`${table}_${event}_catalog_version`)}
        after ${sql.raw(event)} on ${sql.table(table)}
        begin update catalog_version set version = version + 1; end`.execute(db);
    }
  }
}

export async function dropCatalogVersion(db: Kysely<any>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    for (const table of WATCHED) {
      await sql`drop trigger if exists ${sql.raw(`${table}_catalog_version`)} on ${sql.table(table)}`.execute(
        db,
      );
    }
    await sql`drop function if exists kez_bump_catalog_version()`.execute(db);
  } else {
    for (const table of WATCHED) {
      for (const event of ['insert', 'update', 'delete']) {
        await sql`drop trigger if exists ${sql.raw(`${table}_${event}_catalog_version`)}`.execute(db);
      }
    }
  }
  await db.schema.dropTable('catalog_version').ifExists().execute();
}

export async function bumpCatalogVersion(db: Kysely<any>): Promise<void> {
  await sql`update catalog_version set version = version + 1`.execute(db);
}

const versionRow = precompiled((db: Db) => db.selectFrom('catalog_version').select('version'));

// Read before the data it guards, so what is kept under a version is never older than it.
export async function catalogVersion(db: Db): Promise<number> {
  const [row] = await versionRow(db);
  if (!row) throw new Error('catalog_version has no row');
  return row.version;
}

// Least recently used entries go first once the entries' total weight passes `maxWeight`.
export class VersionedCache<V> {
  private readonly entries = new Map<string, { version: number; value: V; weight: number }>();
  private readonly pending = new Map<string, Promise<V>>();
  private weight = 0;

  constructor(
    private readonly maxWeight: number,
    private readonly weigh: (value: V) => number = () => 1,
  ) {}

  get(key: string, version: number): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    if (entry.version !== version) {
      this.weight -= entry.weight;
      return undefined;
    }
    this.entries.set(key, entry);
    return entry.value;
  }

  // The kept value, or the one `read` gives, which is then kept; callers asking at once for the
  // same key and version share one reading.
  async through(key: string, version: number, read: () => Promise<V>): Promise<V> {
    const kept = this.get(key, version);
    if (kept !== undefined) return kept;
    const pendingKey = `${version} ${key}`;
    let reading = this.pending.get(pendingKey);
    if (!reading) {
      reading = read().finally(() => this.pending.delete(pendingKey));
      this.pending.set(pendingKey, reading);
      this.set(key, version, await reading);
      return reading;
    }
    return reading;
  }

  set(key: string, version: number, value: V): void {
    const previous = this.entries.get(key);
    if (previous) {
      this.entries.delete(key);
      this.weight -= previous.weight;
    }
    const weight = this.weigh(value);
    if (weight > this.maxWeight) return;
    this.entries.set(key, { version, value, weight });
    this.weight += weight;
    for (const [oldest, entry] of this.entries) {
      if (this.weight <= this.maxWeight) break;
      this.entries.delete(oldest);
      this.weight -= entry.weight;
    }
  }
}

// One cache of each kind per database: tests open many.
export function perDatabase<T>(make: () => T): (db: Db) => T {
  const caches = new WeakMap<Db, T>();
  return (db) => {
    let cache = caches.get(db);
    if (!cache) {
      cache = make();
      caches.set(db, cache);
    }
    return cache;
  };
}
