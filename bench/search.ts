// Catalogue search under a larger catalogue than the demo's: how long GET /api/user/items takes
// for text, category and type queries, and for hostile texts measured against an ordinary one.
// Run: npx tsx bench/search.ts [items] [rounds]
import { performance } from 'node:perf_hooks';

import { createItem } from '../server/src/catalog/items_store';
import { bearer, signIn, startTestServer } from '../server/src/test_support';
import { sequence, TYPES, WORDS } from './catalogue';

const ITEMS = Number(process.argv[2] ?? 20_000);
const ROUNDS = Number(process.argv[3] ?? 200);

// Portuguese function words, as real titles and descriptions are full of them.
const SMALL = ['de', 'da', 'do', 'e', 'a', 'o', 'em', 'para', 'dos', 'das', 'no', 'na', 'com', 'um', 'uma'];

// The same sequence at every run, so every run builds the same catalogue.
const { random, pick } = sequence();
const phrase = (n: number) =>
  Array.from({ length: n }, () => (random() < 0.35 ? pick(SMALL) : pick(WORDS))).join(' ');

// The ordinary query the hostile ones are measured against.
const ORDINARY = '/api/user/items?q=direito+civil&size=40';

const QUERIES = [
  '/api/user/items?size=40',
  '/api/user/items?q=direito+civil&size=40',
  '/api/user/items?q=sao+tome&size=40',
  '/api/user/items?q=mo%C3%A7ambique+sa%C3%BAde&type=THESIS&size=40',
  '/api/user/items?categoryId=1&size=40',
  '/api/user/items?q=energ&categoryId=7&size=40',
];

// Texts within the length limit that cost the most: repeats, many words, short prefixes, words
// everywhere in the catalogue, syntax.
const text = (q: string) => `/api/user/items?q=${encodeURIComponent(q)}&size=40`;
const HOSTILE = [
  text('e '.repeat(100).trim()),
  text('a b c d e f g h i j k l m n o p q r s t u v w x y z'),
  text('de da do e a o em para dos das no na com um uma'),
  text('dir eco ges his moc sau pub edu eng ene sol agr'),
  text('ec en es ed di ge hi mo sa pu'),
  text('e'.repeat(199)),
  text('"e"* OR e* NEAR(e e) AND e* -e ^e title:e'),
  text(Array.from({ length: 40 }, (_, i) => `e${i}`).join(' ')),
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
  const measure = async (url: string) => {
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
    return { found, p50: percentile(times, 50), p95: percentile(times, 95), max: times.at(-1)! };
  };
  for (const url of QUERIES) {
    const { found, p50, p95, max } = await measure(url);
    console.log(
      `${url}\n  ${found} matches · p50 ${p50.toFixed(2)} ms · p95 ${p95.toFixed(2)} ms · max ${max.toFixed(2)} ms`,
    );
  }

  const ordinary = await measure(ORDINARY);
  console.log(`\nhostile texts against ${ORDINARY} (p50 ${ordinary.p50.toFixed(2)} ms):`);
  for (const url of HOSTILE) {
    const { found, p50, max } = await measure(url);
    const shown = decodeURIComponent(url.slice('/api/user/items?q='.length, url.lastIndexOf('&')));
    console.log(
      `${shown.length > 60 ? `${shown.slice(0, 57)}...` : shown}\n  ${found} matches · p50 ${p50.toFixed(2)} ms` +
        ` (${(p50 / ordinary.p50).toFixed(2)}×) · max ${max.toFixed(2)} ms (${(max / ordinary.p50).toFixed(2)}×)`,
    );
  }
  await server.close();
}

void main();
