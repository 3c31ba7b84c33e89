import type { FastifyInstance } from 'fastify';
import { catalogVersion, perDatabase, VersionedCache } from '../catalog/catalog_version';
import { keptWord } from '../catalog/search';
import { SearchTimeExceeded, type SearchTerm } from '../catalog/search_index';
import type { Db } from '../db/schema';
import { MESSAGES, Refusal, refuse } from '../errors';
import { uploadUrl } from '../uploads/store';
import { bookMatches, pagesHolding, textSearchTerms, type BookMatch } from './page_search';
import { pageTextsAnswer } from './page_texts';
import { retryTextJob, textIndexState, textJobOf } from './text_jobs';

const MAX_QUERY_LENGTH = 200;
// As the catalogue search's own.
const TEXT_SEARCH_TIME_LIMIT_MS = 1000;

// Answers kept under the catalogue's version, which moves with every item change and every
// document whose text is all read: ranking the pages of common words is the search's dear part.
const keptMatches = perDatabase(() => new VersionedCache<BookMatch[]>(2_000));
const matchesKey = (terms: readonly SearchTerm[]) =>
  JSON.stringify(terms.map(({ word, prefix }) => [keptWord(word), prefix]));

const invalidSearch = () => new Refusal(400, MESSAGES.invalidSearch);

// The words looked for: `q`, one text of at most MAX_QUERY_LENGTH characters; undefined when it
// holds no word (nothing can match).
function termsOf(query: unknown) {
  const q = (query as Record<string, unknown> | undefined)?.q;
  if (typeof q !== 'string' || q.trim() === '' || q.length > MAX_QUERY_LENGTH) throw invalidSearch();
  const terms = textSearchTerms(q);
  return terms.length === 0 ? undefined : terms;
}

// A search that works past its time limit is refused; time spent waiting for the database is not
// counted (catalog/search_index.ts).
async function refusingSlowSearch<T>(search: (limitMs: number) => Promise<T>): Promise<T> {
  try {
    return await search(TEXT_SEARCH_TIME_LIMIT_MS);
  } catch (error) {
    if (error instanceof SearchTimeExceeded) throw new Refusal(400, MESSAGES.searchTooSlow);
    throw error;
  }
}

// An item's document, for those who may read it: published items only unless `anyStatus`.
async function documentOf(db: Db, idText: string, anyStatus: boolean): Promise<string | null> {
  if (!/^\d{1,15}$/.test(idText)) throw refuse.contentNotFound();
  let query = db.selectFrom('items').select('file_path').where('id', '=', Number(idText));
  if (!anyStatus) query = query.where('status', '=', 'PUBLISHED');
  const item = await query.executeTakeFirst();
  if (!item) throw refuse.contentNotFound();
  return item.file_path;
}

// What readers ask: books whose pages hold the words, and the pages of one book that do. Only
// published items are searched, as only those may be read.
export async function userTextSearchRoutes(app: FastifyInstance) {
  const { db } = app;
  app.addHook('onRequest', app.requirePermission('LIBRARY_ACCESS'));

  app.get('/text-matches', async (request) => {
    const terms = termsOf(request.query);
    if (!terms) return { books: [] };
    const version = await catalogVersion(db);
    const books = await keptMatches(db).through(matchesKey(terms), version, () =>
      refusingSlowSearch((limitMs) => bookMatches(db, terms, limitMs)),
    );
    return { books };
  });

  app.get<{ Params: { id: string } }>('/items/:id/text-pages', async (request) => {
    const filePath = await documentOf(db, request.params.id, false);
    const terms = termsOf(request.query);
    const job = filePath === null ? undefined : await textJobOf(db, filePath);
    const indexed = job?.status === 'INDEXED' || job?.status === 'NO_TEXT';
    if (!terms || filePath === null || !indexed) return { indexed, pages: [] };
    return {
      indexed,
      pages: await refusingSlowSearch((limitMs) => pagesHolding(db, filePath, terms, limitMs)),
    };
  });

  // The text of every page, for a copy of the document kept on a device to be searched there.
  // Until the text is all read the answer says so, and the device asks again later.
  app.get<{ Params: { id: string } }>('/items/:id/page-texts', async (request, reply) => {
    const filePath = await documentOf(db, request.params.id, false);
    const job = filePath === null ? undefined : await textJobOf(db, filePath);
    if (filePath === null || (job?.status !== 'INDEXED' && job?.status !== 'NO_TEXT')) {
      return { ready: false };
    }
    reply.type('application/json; charset=utf-8');
    return reply.send(pageTextsAnswer(db, filePath, uploadUrl(filePath)!));
  });
}

// What staff see of an item's text, and the retry of a reading that failed.
export async function adminTextIndexRoutes(app: FastifyInstance) {
  const { db } = app;
  app.addHook('onRequest', app.requirePermission('CATALOG_MANAGE'));

  app.get<{ Params: { id: string } }>('/items/:id/text-index', async (request) => {
    const filePath = await documentOf(db, request.params.id, true);
    return textIndexState(filePath === null ? undefined : await textJobOf(db, filePath));
  });

  app.post<{ Params: { id: string } }>('/items/:id/text-index/retry', async (request) => {
    const filePath = await documentOf(db, request.params.id, true);
    if (filePath === null || !(await retryTextJob(db, filePath))) {
      throw new Refusal(409, MESSAGES.textIndexNotFailed);
    }
    return textIndexState(await textJobOf(db, filePath));
  });
}
