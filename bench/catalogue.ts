// A generated catalogue and readership larger than the demo's, the same at every run.
import { hashPassword } from '../server/src/auth/passwords';
import { issueToken } from '../server/src/auth/tokens';
import { createItem } from '../server/src/catalog/items_store';
import type { Db } from '../server/src/db/schema';
import { userSearchText } from '../server/src/db/search_text';

/**
 * The order and length of this list feed the generated text: `pick` turns a random number into a
 * position here, so adding or moving a word changes the titles and names built from it.
 */
export const WORDS = [
  'direito',
  'civil',
  'economia',
  'gestão',
  'história',
  'moçambique',
  'saúde',
  'pública',
  'educação',
  'engenharia',
  'energia',
  'solar',
  'agricultura',
  'província',
  'nampula',
  'tete',
  'maputo',
  'beira',
  'família',
  'sucessões',
  'contabilidade',
  'finanças',
  'malária',
  'crianças',
  'escolas',
  'rurais',
];
export const TYPES = ['BOOK', 'ARTICLE', 'MONOGRAPH', 'THESIS', 'MANUAL', 'LECTURE_NOTE', 'REPORT'] as const;

// A fixed sequence, so every run builds the same catalogue.
export function sequence(start = 42) {
  let seed = start;
  // Each call replaces `seed` and returns it scaled to 0 up to, but not including, 1. From 42 the
  // next seed is 1250496027, giving about 0.582, which picks index 15 of the 26 words, 'tete'.
  // Larger products are rounded as doubles, so exact integer arithmetic would produce a different
  // sequence.
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  // The result is below 1, so the index stays within the list; an empty list yields undefined in
  // spite of the `!`.
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  const phrase = (n: number) => Array.from({ length: n }, () => pick(WORDS)).join(' ');
  return { random, pick, phrase };
}

// What the generated records say, and what readers search for in them.
export interface CatalogueTexts {
  title(): string;
  // Empty: none.
  subtitle(): string;
  description(): string;
  authorName(index: number): string;
  searchWord(): string;
}

// Every text a phrase of WORDS, each word as likely as any other: 26 words, so most searches match
// most items.
function fewWordTexts({ pick, phrase }: ReturnType<typeof sequence>): CatalogueTexts {
  return {
    title: () => phrase(4),
    subtitle: () => phrase(3),
    description: () => phrase(30),
    authorName: (index) => `${phrase(1)} autor ${index}`,
    searchWord: () => pick(WORDS),
  };
}

// Published items with two authors each; about one in twenty featured. The texts are the few-word
// ones unless others are given.
export async function addItems(db: Db, count: number, now: number, given?: CatalogueTexts): Promise<void> {
  const numbers = sequence();
  const { random, pick } = numbers;
  const texts = given ?? fewWordTexts(numbers);
  const categories = await db.selectFrom('categories').select('id').execute();
  const authors: number[] = [];
  for (let i = 0; i < 200; i++) {
    const { id } = await db
      .insertInto('authors')
      .values({ name: texts.authorName(i) })
      .returning('id')
      .executeTakeFirstOrThrow();
    authors.push(id);
  }
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < count; i++) {
      const first = pick(authors);
      const second = pick(authors.filter((id) => id !== first));
      await createItem(
        trx,
        {
          type: pick(TYPES),
          title: texts.title(),
          subtitle: texts.subtitle() || null,
          description: texts.description(),
          categoryId: pick(categories).id,
          status: 'PUBLISHED',
          featured: random() < 0.05,
          publishedAt: Date.UTC(2020, 0, 1) + i * 60_000,
          pages: 10 + Math.floor(random() * 300),
          authorIds: [first, second],
        },
        now,
      );
    }
  });
}

// Student accounts sharing one password, each with some reading progress and favourites, and a
// session token for each of the first `sessions` of them.
export async function addReaders(db: Db, count: number, sessions: number, now: number): Promise<string[]> {
  const { random, pick } = sequence(7);
  const passwordHash = await hashPassword('Leitor#2026');
  const itemIds = (await db.selectFrom('items').select('id').execute()).map((row) => row.id);
  const tokens: string[] = [];
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < count; i++) {
      const identifier = `39${String(i).padStart(5, '0')}`;
      const { id } = await trx
        .insertInto('users')
        .values({
          identifier,
          role: 'STUDENT',
          full_name: `Leitor ${i}`,
          search_text: userSearchText({ identifier, full_name: `Leitor ${i}` }),
          status: 'ACTIVE',
          password_hash: passwordHash,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const read = new Set(Array.from({ length: Math.floor(random() * 8) }, () => pick(itemIds)));
      for (const itemId of read) {
        const percentage = Math.floor(random() * 101);
        await trx
          .insertInto('reading_progress')
          .values({ user_id: id, item_id: itemId, page: 1 + percentage, percentage, updated_at: now - i })
          .execute();
        if (random() < 0.3) {
          await trx
            .insertInto('favorites')
            .values({ user_id: id, item_id: itemId, created_at: now })
            .execute();
        }
      }
      if (i < sessions) tokens.push(await issueToken(trx, id, now));
    }
  });
  return tokens;
}
