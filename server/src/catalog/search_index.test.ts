/*
 * Covers how typed text becomes search terms, and how a text search behaves when the text is
 * repetitive or time runs out. The first group checks the FTS5 expression alone, without a server.
 * The second runs real searches on a test server, and its last case, for PostgreSQL, calls
 * withinDeadline directly.
 */
import { sql } from 'kysely';
import { testOnPostgres } from '../test_on';
import { startTestServer, type TestServer } from '../test_support';
import { searchItems } from './search';
import { matchExpression, SearchTimeExceeded, withinDeadline } from './search_index';

describe('search terms from the typed text', () => {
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
    // Prefix matching depends on the length without accents: "São" folds to three letters and gets
    // the star, "é" to one and does not.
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
    // Two empty answers would also be equal, so the word must really find something.
    expect(expected.length).toBeGreaterThan(0);
    expect(await titles(text)).toEqual(expected);
  });

  test('a search past its time limit is refused with a message, not answered in part', async () => {
    // A limit of 0 puts the deadline at the current moment, so it has passed by the first check.
    // The word must not have been searched earlier here, since a kept answer would never reach the
    // clock.
    const late = searchItems(server.app.db, { text: 'de', page: 0, size: 20 }, 0);
    await expect(late).rejects.toMatchObject({
      statusCode: 400,
      message: 'A pesquisa demorou demasiado. Tenta com palavras mais precisas.',
    });
    // The next search, with time to spare, is answered.
    expect(await titles('de')).not.toHaveLength(0);
  });

  testOnPostgres('a statement still running at its deadline is stopped by the database', async () => {
    // The sleep of 30 seconds far outlasts the 200 ms allowed, so the statement ends only by being
    // cancelled, and withinDeadline turns that database error into SearchTimeExceeded.
    const slow = withinDeadline(server.app.db, Date.now() + 200, (db) =>
      sql`select pg_sleep(30)`.execute(db),
    );
    await expect(slow).rejects.toBeInstanceOf(SearchTimeExceeded);
  });
});
