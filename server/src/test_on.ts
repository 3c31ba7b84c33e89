import { onPostgres } from './test_databases';

// Tests of what only one of the databases does; kept apart from test_support, which the
// benchmarks load outside Jest.
export const testOnSqlite = onPostgres ? test.skip : test;
export const testOnPostgres = onPostgres ? test : test.skip;
