import { PostgresAdapter, sql, type Expression, type Kysely, type RawBuilder } from 'kysely';

// The server runs on SQLite (the default) or PostgreSQL. Queries written with Kysely's builder
// mean the same on both (see db/sqlite_semantics.ts); the few SQL functions that are spelt
// differently are here.
export type DialectName = 'sqlite' | 'postgres';

// Which database a Kysely instance, or a transaction on one, talks to.
export function dialectOf(db: Kysely<any>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

// `value` over the rows of an aggregate, in `order`, as JSON text: "[]" when there are none.
export function jsonArrayOf(db: Kysely<any>, value: Expression<unknown>, order: RawBuilder<unknown>) {
  return dialectOf(db) === 'postgres'
    ? sql<string>`coalesce(json_agg(${value} order by ${order}), '[]')::text`
    : sql<string>`json_group_array(${value} order by ${order})`;
}

// A JSON object of the given names and values, to go inside jsonArrayOf.
export function jsonObjectOf(db: Kysely<any>, fields: Readonly<Record<string, Expression<unknown>>>) {
  const pairs = sql.join(Object.entries(fields).map(([name, value]) => sql`${sql.lit(name)}, ${value}`));
  return dialectOf(db) === 'postgres' ? sql`json_build_object(${pairs})` : sql`json_object(${pairs})`;
}

// The texts of an aggregate joined by `separator`, in no particular order; null when there are none.
export function joinedTexts(db: Kysely<any>, value: Expression<string>, separator: string) {
  return dialectOf(db) === 'postgres'
    ? sql<string | null>`string_agg(${value}, ${sql.lit(separator)})`
    : sql<string | null>`group_concat(${value}, ${sql.lit(separator)})`;
}

// The whole numbers of a JSON array given as one parameter: `column in (…)` whatever their count,
// with one statement text.
export function inJsonNumbers(db: Kysely<any>, column: Expression<number>, json: unknown) {
  return dialectOf(db) === 'postgres'
    ? sql<boolean>`${column} in (select value::bigint from json_array_elements_text(${json}::json))`
    : sql<boolean>`${column} in (select value from json_each(${json}))`;
}
