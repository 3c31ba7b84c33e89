/*
 * Covers how typed text becomes index terms, how a text search behaves at its time limit, and
 * whether items indexed under an older schema are still found after migration. The term cases need
 * no database; the others run on a started server or on a database migrated in two steps.
 */
import { sql } from 'kysely';
import { openDatabase } from '../db/connection';
import { migrateToLatest, migrateUpTo } from '../db/migrations';
import { testOnPostgres } from '../test_on';
import { startTestServer, tempDir, testDatabase, type TestServer } from '../test_support';
import { createItem } from './items_store';
import { searchIndexReadings, searchItems } from './search';
import { matchExpression, SearchTimeExceeded, withinTimeLimit } from './search_index';

describe('search terms from the typed text', () => {
  // Terms are compared folded but keep their first spelling, so "São SAO sao" stays "São". Length
  // is also taken from the folded form: "sao" has three letters and becomes a prefix, while "é"
  // has one and matches whole. Repeats are dropped before the limit of eight is counted.
  test.each([
    ['one word is a prefix', 'direito', '"direito"*'],
    ['every word is required', 'direito civil', '"direito"* "civil"*'],
    ['a repeated word counts once', 'e '.repeat(100), '"e"'],
    ['repeats differ only in case and accents', 'São SAO sao são', '"São"*'],
    ['words shorter than three letters match whole', 'a de São', '"a" "de" "São"*'],
    ['accents do not shorten a word', 'é ã', '"é" "ã"'],
    ['only the first eight distinct words count', 'a b c d e f g h i j', '"a" "b" "c" "d" "e" "f" "g" "h"'],
    [
      'a repeat does not use up a place',
      'aa aa aa bb cc dd ee ff gg hh ii',
      '"aa" "bb" "cc" "dd" "ee" "ff" "gg" "hh"',
    ],
    ['syntax is dropped', '"direito" AND (civil*)', '"direito"* "AND"* "civil"*'],
    ['nothing to look for', '*()"^:', undefined],
  ])('%s', (_case, text, expected) => {
    expect(matchExpression(text)).toBe(expected);
  });
});

describe('a text search under hostile text', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  const titles = async (text: string) =>
    (await searchItems(server.app.db, { text, page: 0, size: 40 })).content.map((item) => item.title);

  test.each([
    ['a hundred times "e"', 'e '.repeat(100), 'e'],
    ['one word in three spellings', 'historia HISTÓRIA história', 'historia'],
  ])('%s answers as the word once', async (_case, text, once) => {
    const expected = await titles(once);
    expect(expected.length).toBeGreaterThan(0);
    expect(await titles(text)).toEqual(expected);
  });

  test('a search past its time limit is refused with a message, not answered in part', async () => {
    // A limit of 0 throws before any statement runs, so the outcome does not depend on speed. The
    // word must not have been searched earlier on this server, as a kept answer would never meet
    // the limit.
    const late = searchItems(server.app.db, { text: 'de', page: 0, size: 20 }, 0);
    await expect(late).rejects.toMatchObject({
      statusCode: 400,
      message: 'A pesquisa demorou demasiado. Tenta com palavras mais precisas.',
    });
    // The next search, with time to spare, is answered.
    expect(await titles('de')).not.toHaveLength(0);
  });

  test('time spent waiting for the server’s thread does not count against a search', async () => {
    const before = searchIndexReadings();
    const answer = searchItems(server.app.db, { text: 'para', page: 0, size: 20 }, 500);
    // The thread busy with other requests for longer than the search may work.
    const busyUntil = Date.now() + 600;
    // The search is already started but not awaited, and this loop blocks the thread for 600 ms,
    // longer than its limit of 500.
    while (Date.now() < busyUntil);
    await expect(answer).resolves.toMatchObject({ page: 0 });
    // One reading shows that the answer came from the index and not from memory, where no limit
    // applies.
    expect(searchIndexReadings() - before).toBe(1);
  });

  testOnPostgres('a statement still running at its time limit is stopped by the database', async () => {
    const slow = withinTimeLimit(server.app.db, 200, (db) => sql`select pg_sleep(30)`.execute(db));
    await expect(slow).rejects.toBeInstanceOf(SearchTimeExceeded);
  });
});

test('items indexed before the index kept short prefixes are found by them after it does', async () => {
  const { dir, remove } = tempDir();
  const database = await testDatabase(dir);
  const db = openDatabase(database.databaseUrl ?? database.dbFile);
  try {
    // Stops at an older schema so that both items are indexed under it; nothing writes them again
    // after the remaining migrations.
    await migrateUpTo(db, '0013_admin_look_up');
    const now = Date.UTC(2026, 0, 1);
    const add = (title: string, description: string) =>
      createItem(db, { type: 'BOOK', title, description, status: 'PUBLISHED', publishedAt: now }, now);
    const law = await add('Direito civil', 'Obrigações e contratos');
    const health = await add('Saúde pública', 'Malária em Nampula');
    await migrateToLatest(db);
    const found = async (text: string) =>
      (await searchItems(db, { text, page: 0, size: 10 })).content.map((item) => Number(item.id));
    // Prefixes of three, four and seven letters are tried, and "dirx" makes sure that a prefix
    // does not match on its first three letters alone.
    expect({
      three: await found('dir'),
      four: await found('mala'),
      longer: await found('contrat'),
      accents: await found('sau pub'),
      none: await found('dirx'),
    }).toEqual({ three: [law], four: [health], longer: [law], accents: [health], none: [] });
  } finally {
    // The connection is closed before its directory is removed, even when an expectation fails.
    await db.destroy();
    remove();
  }
});
