/*
 * Checks that searchItems, which answers from kept readings of the index, gives the same ids,
 * order and totals as queries run straight on the database. One seeded server serves all the
 * tests, so a change made by one stays for those after it. The direct reader never touches the
 * kept readings or their counter, which lets it judge both. Other tests count index readings to
 * see which spellings share one, and drive a mocked clock to stop a statement midway.
 */
import { expressionBuilder, sql, type Expression, type SqlBool } from 'kysely';
import type { Database, Db } from '../db/schema';
import { startTestServer, type TestServer } from '../test_support';
import { createItem } from './items_store';
import { categoryWithDescendants } from './queries';
import { keptWord, searchIndexReadings, searchItems, type SearchParams } from './search';
import { searchTerms, SearchTimeExceeded, withTextMatches, type TextMatches } from './search_index';
import { testOnSqlite } from '../test_on';

// The search as it was first written, a count and then one page, straight from the database:
// kept answers must always equal what it reads.
async function searchedDirectly(db: Db, params: SearchParams) {
  const eb = expressionBuilder<Database, 'items'>();
  const conditions: Expression<SqlBool>[] = [eb('items.status', '=', 'PUBLISHED')];
  if (params.type !== undefined) conditions.push(eb('items.type', '=', params.type));
  if (params.categoryId !== undefined) {
    const categoryIds = await categoryWithDescendants(db, params.categoryId);
    if (categoryIds.length === 0) return { ids: [], total: 0 };
    conditions.push(eb('items.category_id', 'in', categoryIds));
  }
  const terms = params.text === undefined ? [] : searchTerms(params.text);
  // Text without a single word finds nothing, whereas absent text lists everything the other
  // filters pass; both give empty terms, so they must be told apart here.
  if (params.text !== undefined && terms.length === 0) return { ids: [], total: 0 };
  // The parameter db shadows the outer one: on PostgreSQL it is the transaction that carries the
  // time limit, and a query on the outer handle would run outside that limit.
  const read = async (db: Db, matches?: TextMatches) => {
    let query = db.selectFrom('items').where(eb.and(conditions));
    if (matches) query = query.innerJoin(matches, 'text_hits.item_id', 'items.id') as typeof query;
    const { total } = await query.select((qb) => qb.fn.countAll().as('total')).executeTakeFirstOrThrow();
    let ordered = query.select('items.id');
    if (matches) ordered = ordered.orderBy(sql`text_hits.rank`);
    const rows = await ordered
      .orderBy('items.published_at', 'desc')
      .orderBy('items.id', 'desc')
      .limit(params.size)
      .offset(params.page * params.size)
      .execute();
    return { rows, total };
  };
  const { rows, total } =
    terms.length === 0 ? await read(db) : await withTextMatches(db, terms, { limitMs: 60_000 }, read);
  return { ids: rows.map((row) => String(row.id)), total: Number(total) };
}

const WORDS = ['direito', 'civil', 'economia', 'saúde', 'pública', 'energia', 'solar', 'família', 'tete'];

let server: TestServer;
let db: Db;
const now = Date.UTC(2026, 0, 1);

beforeAll(async () => {
  server = await startTestServer();
  db = server.app.db;
  const categories = await db.selectFrom('categories').select('id').execute();
  let seed = 7;
  // A multiplicative generator, so every run seeds the same items. The modulus is prime, so the
  // seed never reaches 0, and the products stay far below 2^53, so they are exact. The first value
  // is 7 * 48271 = 337897, which modulo 3 is 1: the first item is an ARTICLE.
  const next = () => (seed = (seed * 48271) % 2147483647);
  const phrase = (n: number) => Array.from({ length: n }, () => WORDS[next() % WORDS.length]).join(' ');
  const types = ['BOOK', 'ARTICLE', 'THESIS'] as const;
  // Items 0 and 1 share a minute, 2 and 3 the next, so equal dates are settled by the id. Items 0,
  // 17, 34 and so on are drafts, which no answer may contain.
  for (let i = 0; i < 300; i++) {
    await createItem(
      db,
      {
        type: types[next() % types.length]!,
        title: phrase(3),
        description: phrase(12),
        categoryId: categories[next() % categories.length]!.id,
        // Every tenth item shares its date with the one before: the order must still be fixed.
        publishedAt: Date.UTC(2024, 0, 1) + Math.floor(i / 2) * 60_000,
        status: i % 17 === 0 ? 'DRAFT' : 'PUBLISHED',
      },
      now,
    );
  }
  // Items alike in every word rank alike: more of them than the head of a ranking holds.
  for (let i = 0; i < 250; i++) {
    await createItem(
      db,
      {
        type: 'MANUAL',
        title: 'Gestão escolar',
        publishedAt: Date.UTC(2023, 0, 1) + (next() % 40) * 60_000,
        status: 'PUBLISHED',
      },
      now,
    );
  }
});
afterAll(() => server.close());

/**
 * Page 6 of 20 needs 140 ids, so the limit doubles from 100 to 200. "gestão" on page 0 has a limit
 * of 100 and first reads a head of 200; the 250 items alike overflow it, and hits tied with its
 * last one are set aside, so a head of 800 follows. Page 1000 of "tete" lies past the end: no
 * items, but still the exact total.
 */
const QUERIES: SearchParams[] = [
  { page: 0, size: 20 },
  { page: 3, size: 20 },
  // Past the head of the ranking that a first reading keeps.
  { page: 6, size: 20 },
  { text: 'direito', page: 0, size: 20 },
  { text: 'direito', page: 4, size: 20 },
  { text: 'direito', page: 7, size: 20 },
  { text: 'direito', page: 0, size: 100 },
  { text: 'direito civil', page: 1, size: 10 },
  { text: 'dir', page: 0, size: 20 },
  { text: 'SAUDE publica', page: 0, size: 20 },
  { text: 'energia', type: 'THESIS', page: 0, size: 20 },
  { text: 'família', categoryId: 1, page: 0, size: 20 },
  { categoryId: 1, page: 0, size: 20 },
  { categoryId: 2, type: 'BOOK', page: 1, size: 5 },
  { categoryId: 999_999, page: 0, size: 20 },
  { text: 'inexistente', page: 0, size: 20 },
  { text: '"*()', page: 0, size: 20 },
  { text: 'tete', page: 1_000, size: 20 },
  { text: 'gestão', page: 0, size: 20 },
  { text: 'gestão escolar', page: 9, size: 20 },
];

async function expectSameAnswers() {
  for (const params of QUERIES) {
    const expected = await searchedDirectly(db, params);
    // Twice: the second answer comes from what the first kept.
    for (let round = 0; round < 2; round++) {
      const page = await searchItems(db, params);
      expect({ params, ids: page.content.map((item) => item.id), total: page.totalElements }).toEqual({
        params,
        ...expected,
      });
    }
  }
}

describe('search answers', () => {
  test('are the items, order and exact total read straight from the database', async () => {
    await expectSameAnswers();
    const common = await searchItems(db, { text: 'direito', page: 0, size: 20 });
    // Two empty answers would also be equal, so a common word must match more than one page.
    expect(common.totalElements).toBeGreaterThan(20);
  });

  test.each([
    [
      'a new item',
      () =>
        createItem(
          db,
          { type: 'BOOK', title: 'direito solar novo', status: 'PUBLISHED', publishedAt: now },
          now,
        ),
    ],
    [
      'an item withdrawn',
      async () => {
        // The best hit is withdrawn by a plain update, not through the items store, so a kept
        // answer that missed the change would still show it first.
        const hit = await searchItems(db, { text: 'direito', page: 0, size: 1 });
        await db
          .updateTable('items')
          .set({ status: 'DRAFT' })
          .where('id', '=', Number(hit.content[0]!.id))
          .execute();
      },
    ],
    [
      'a category moved under another',
      () => db.updateTable('categories').set({ parent_id: 1 }).where('id', '=', 4).execute(),
    ],
  ])('follow %s at once', async (_change, change) => {
    // Run before the change to fill the kept answers; without this the second run would have
    // nothing stale to return and would prove nothing.
    await expectSameAnswers();
    await change();
    await expectSameAnswers();
  });
});

describe('kept searches', () => {
  const page = { page: 0, size: 50 };
  const idsOf = async (text: string) =>
    (await searchItems(db, { text, ...page })).content.map((item) => item.id);

  test.each([
    ['letter case', ['Civil Economia', 'civil economia', 'CIVIL economia', 'cIvIl EcOnOmIa']],
    ['accents', ['saúde família', 'saude familia', 'SAÚDE FAMILIA', 'sau\u0301de fami\u0301lia']],
    ['spaces and punctuation', ['energia tete', '  energia   tete ', 'energia, tete!', '"energia" (tete*)']],
    ['word order and repeats', ['família solar', 'solar família', 'família SOLAR familia']],
  ])('spellings that differ in %s are one reading of the index', async (_case, spellings) => {
    const before = searchIndexReadings();
    const answers = [];
    for (const text of spellings) answers.push(await idsOf(text));
    // Exactly one: the first spelling reads and the rest find its entry. That holds only because
    // no earlier query used these words and 50 ids fit in the first 100 ranked; a word set also
    // listed in QUERIES could give 0.
    expect(searchIndexReadings() - before).toBe(1);
    expect(answers[0]!.length).toBeGreaterThan(0);
    // What each one is answered is what that spelling reads straight from the database.
    for (const [index, text] of spellings.entries()) {
      expect({ text, ids: answers[index] }).toEqual({
        text,
        ids: (await searchedDirectly(db, { text, ...page })).ids,
      });
    }
  });

  test.each([
    ['other words', ['economia', 'economia solar']],
    ['a whole short word and a prefix', ['ci', 'civ']],
    ['prefixes of different lengths', ['econ', 'econo']],
    // Not every locale a PostgreSQL database may have folds them, so they keep their spelling.
    ['letters outside the Latin alphabet', ['Ωμέγα', 'ωμεγα']],
    ['Latin letters that SQLite keeps whole', ['ǡtomo', 'atomo']],
  ])('%s are readings of their own', async (_case, spellings) => {
    const before = searchIndexReadings();
    for (const text of spellings) await idsOf(text);
    // "ci" folds to two letters and matches whole words, while "civ" is a prefix, so their keys
    // differ in both word and flag. As above, none of these texts may have been searched earlier
    // at the same catalogue version.
    expect(searchIndexReadings() - before).toBe(spellings.length);
  });

  test('both databases read every spelling the key folds as its folded form', async () => {
    const spellings: string[] = [];
    // The range runs well past the letters keptWord folds today, so widening its pattern brings
    // the new letters under this test. Characters that NFC replaces with another are skipped,
    // since a search never looks for them as typed.
    for (let code = 0x41; code <= 0x2fff; code++) {
      const letter = String.fromCodePoint(code);
      if (/\p{L}/u.test(letter) && letter.normalize('NFC') === letter && keptWord(letter) !== letter) {
        spellings.push(letter);
      }
    }
    // Accents written apart that no letter takes in one character.
    spellings.push('q\u0303', 'x\u0301\u0323', '\u0303x', 'x\u0327\u030c');
    // Each letter in a word of its own, apart from every other.
    const words = spellings.map((spelling, index) => `q${index}${spelling}q`);
    // The first word is "q0Aq", with the folded form "q0aq". The index in each word keeps a letter
    // that fails from being found through another letter's word.
    const itemId = await createItem(
      db,
      { type: 'BOOK', title: 'Letras', description: words.join(' '), status: 'PUBLISHED', publishedAt: now },
      now,
    );
    for (const word of words) {
      // Read past the kept answers: through searchItems both spellings would share one key, and
      // the second would be answered from the first without asking the index.
      const read = async (text: string) => (await searchedDirectly(db, { text, page: 0, size: 5 })).ids;
      expect({ word, ids: await read(word), folded: await read(keptWord(word)) }).toEqual({
        word,
        ids: [String(itemId)],
        folded: [String(itemId)],
      });
    }
  });
});

describe('the time limit of a text search', () => {
  const countWithin = (limitMs: number) =>
    withTextMatches(db, searchTerms('gestão'), { limitMs }, (db, matches) =>
      db
        .selectFrom(matches)
        .select((qb) => qb.fn.countAll<number>().as('matched'))
        .executeTakeFirstOrThrow(),
    );

  // SQLite reads the clock on a sample of the rows only: a long statement must still be stopped.
  testOnSqlite('stops a statement part-way through its matches', async () => {
    let clock = Date.now();
    // Each reading moves the clock on by a second. With a limit of 1500 the first sampled row
    // starts the count at 0, the second sees 1000 and the third 2000, which throws. At about one
    // row in 64, the 250 matches give enough samples; far fewer might never reach a third.
    const advancing = jest.spyOn(Date, 'now').mockImplementation(() => (clock += 1000));
    try {
      await expect(countWithin(1500)).rejects.toBeInstanceOf(SearchTimeExceeded);
      expect(Number((await countWithin(1e12)).matched)).toBeGreaterThanOrEqual(250);
    } finally {
      advancing.mockRestore();
    }
  });
});
