import { CompiledQuery, type Compilable } from 'kysely';
import { directRead } from './direct_read';
import { dialectOf, type DialectName } from './dialect';
import type { Db } from './schema';

// Building and compiling a Kysely query costs more than SQLite takes to run the small ones. A
// query on a hot path is built once per kind of database, with a marker in place of each
// argument, and then only its SQL runs with the arguments put where the markers were. The
// builder may use its arguments only as values in the query. On SQLite, outside a transaction,
// its reads run on the spot (`directRead`).
export function precompiled<Args extends readonly unknown[], Row>(
  build: (db: Db, ...args: Args) => Compilable<Row>,
): (db: Db, ...args: Args) => Promise<Row[]> {
  const compiled = new Map<DialectName, { sql: string; slots: ((args: Args) => unknown)[] }>();
  return async (db, ...args) => {
    const dialect = dialectOf(db);
    let query = compiled.get(dialect);
    if (!query) {
      const markers = args.map((_, index) => `\u0000argument ${index}\u0000`) as unknown as Args;
      const built = build(db, ...markers).compile();
      query = {
        sql: built.sql,
        slots: built.parameters.map((value) => {
          const index = (markers as readonly unknown[]).indexOf(value);
          return index === -1 ? () => value : (given: Args) => given[index];
        }),
      };
      compiled.set(dialect, query);
    }
    const { sql, slots } = query;
    const parameters = slots.map((slot) => slot(args));
    const rows = directRead(db)?.(sql, parameters);
    if (rows) return rows as Row[];
    const result = await db.executeQuery<Row>(CompiledQuery.raw(sql, parameters));
    return result.rows;
  };
}
