// Catalogue search under a larger catalogue than the demo's: how long GET /api/user/items takes
// for text, category and type queries. Run: npx tsx bench/search.ts [items] [rounds]
import { performance } from 'node:perf_hooks';

import { createItem } from '../server/src/catalog/items_store';
import { bearer, signIn, startTestServer } from '../server/src/test_support';

const ITEMS = Number(process.argv[2] ?? 20_000);
const ROUNDS = Number(process.argv[3] ?? 200);

const WORDS = [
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
const TYPES = ['BOOK', 'ARTICLE', 'MONOGRAPH', 'THESIS', 'MANUAL', 'LECTURE_NOTE', 'REPORT'] as const;

// A fixed sequence, so every run builds the same catalogue.
let seed = 42;
const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
const phrase = (n: number) => Array.from({ length: n }, () => pick(WORDS)).join(' ');

const QUERIES = [
  '/api/user/items?size=40',
  '/api/user/items?q=direito+civil&size=40',
  '/api/user/items?q=sao+tome&size=40',
  '/api/user/items?q=mo%C3%A7ambique+sa%C3%BAde&type=THESIS&size=40',
  '/api/user/items?categoryId=1&size=40',
  '/api/user/items?q=energ&categoryId=7&size=40',
];

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

async function main() {
  const server = await startTestServer();
  const started = performance.now();
  const categories = await server.app.db.selectFrom('categories').select('id').execute();
  for (let i = 0; i < ITEMS; i++) {
    await createItem(
      server.app.db,
      {
        type: pick(TYPES),
        title: phrase(4),
        subtitle: phrase(3),
        description: phrase(30),
        categoryId: pick(categories).id,
        status: 'PUBLISHED',
        publishedAt: Date.UTC(2020, 0, 1) + i * 60_000,
      },
      Date.UTC(2026, 0, 1),
    );
  }
  console.log(`catalogue: ${ITEMS} extra items in ${((performance.now() - started) / 1000).toFixed(1)} s`);

  const headers = bearer(await signIn(server.app, '2200001', 'Estudante#2026'));
  for (const url of QUERIES) {
    const times: number[] = [];
    let found = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const t0 = performance.now();
      const response = await server.app.inject({ method: 'GET', url, headers });
      times.push(performance.now() - t0);
      if (response.statusCode !== 200) throw new Error(`${url} answered ${response.statusCode}`);
      found = response.json<{ totalElements: number }>().totalElements;
    }
    times.sort((a, b) => a - b);
    console.log(
      `${url}\n  ${found} matches · p50 ${percentile(times, 50).toFixed(2)} ms · p95 ${percentile(times, 95).toFixed(2)} ms · max ${times.at(-1)!.toFixed(2)} ms`,
    );
  }
  await server.close();
}

void main();
