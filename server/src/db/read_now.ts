import { CompiledQuery, type Compilable } from 'kysely';
import { directRead } from './direct_read';
import type { Db } from './schema';

// A built read run on the spot where `directRead` can (SQLite, outside a transaction), else
// through Kysely. Reads of one request run back to back this way: through Kysely's queue each
// statement waits again behind every other request's, and a request that has just let go of the
// connection may take it straight back, so some requests waited seconds under load.
export async function readNow<Row>(db: Db, query: Compilable<Row>): Promise<Row[]> {
  const { sql, parameters } = query.compile();
  const rows = directRead(db)?.(sql, parameters);
  if (rows) return rows as Row[];
  return (await db.executeQuery<Row>(CompiledQuery.raw(sql, [...parameters]))).rows;
}
