import { ApiException } from '../../core/api_client';

/** One page of a document with its text, as the server hands them for a copy kept on the device. */
export interface PageText {
  page: number;
  text: string;
}

// The server's rules for a search inside one document, so that a saved copy searched on the
// device finds the pages the server would: words are runs of letters, digits and combining
// marks, compared without case or accents; a word is looked for once, only the first
// MAX_TERMS count; each is looked for whole, but the last, which also finds the words it starts
// once it has MIN_PREFIX_LENGTH letters; a page matches when it holds every word; pages come in
// page order, at most MAX_PAGES.
const WORD = /[\p{L}\p{N}\p{M}]+/gu;
const MAX_TERMS = 8;
const MIN_PREFIX_LENGTH = 4;
const MAX_PAGES = 5_000;
const MAX_QUERY_LENGTH = 200;
/** The server's refusal of a query it will not search. */
export const INVALID_SEARCH_MESSAGE = 'Parâmetros de pesquisa inválidos.';

function folded(word: string): string {
  return word.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

interface Term {
  word: string;
  prefix: boolean;
}

function termsOf(query: string): Term[] {
  const terms = new Map<string, Term>();
  for (const word of query.normalize('NFC').match(WORD) ?? []) {
    const key = folded(word);
    if (key === '' || terms.has(key)) continue;
    terms.set(key, { word: key, prefix: false });
    if (terms.size === MAX_TERMS) break;
  }
  const all = [...terms.values()];
  const last = all.at(-1);
  if (last !== undefined) last.prefix = last.word.length >= MIN_PREFIX_LENGTH;
  return all;
}

/** A document's pages made ready to search: each page's words, folded, between spaces. */
export interface PageTextIndex {
  pages: readonly { page: number; words: string }[];
}

export function pageTextIndex(pages: readonly PageText[]): PageTextIndex {
  return {
    pages: [...pages]
      .sort((a, b) => a.page - b.page)
      .map(({ page, text }) => ({
        page,
        words: ` ${(text.normalize('NFC').match(WORD) ?? []).map(folded).join(' ')} `,
      })),
  };
}

/** The pages that hold every word of `query`, in page order, as the server answers them. */
export function pagesHolding(index: PageTextIndex, query: string): number[] {
  if (query.trim() === '' || query.length > MAX_QUERY_LENGTH) throw new ApiException(INVALID_SEARCH_MESSAGE);
  const terms = termsOf(query);
  if (terms.length === 0) return [];
  const found: number[] = [];
  for (const { page, words } of index.pages) {
    if (terms.every(({ word, prefix }) => words.includes(prefix ? ` ${word}` : ` ${word} `))) {
      found.push(page);
      if (found.length === MAX_PAGES) break;
    }
  }
  return found;
}
