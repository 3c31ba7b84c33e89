import { foldedWord, type SearchTerm } from '../catalog/search_index';

// Words as both indexes split them (catalog/search_index.ts).
const WORD = /[\p{L}\p{N}\p{M}]+/gu;

/**
 * The run of `length` words of a page's text that holds the most of the terms (then the most
 * hits, then the earliest), the words found between `start` and `end` marks.
 */
export function pageSnippet(
  text: string,
  terms: readonly SearchTerm[],
  { length, start, end }: { length: number; start: string; end: string },
): string {
  const wanted = terms.map(({ word, prefix }) => ({ word: foldedWord(word), prefix }));
  const words = [...text.matchAll(WORD)].map((match) => {
    const word = foldedWord(match[0]);
    const term = wanted.findIndex((term) => (term.prefix ? word.startsWith(term.word) : word === term.word));
    return { from: match.index, to: match.index + match[0].length, term };
  });
  if (words.length === 0) return '';
  let best = { first: 0, score: -1 };
  for (let first = 0; first <= Math.max(0, words.length - length); first++) {
    const window = words.slice(first, first + length).filter((word) => word.term >= 0);
    const score = new Set(window.map((word) => word.term)).size * (length + 1) + window.length;
    if (score > best.score) best = { first, score };
  }
  const shown = words.slice(best.first, best.first + length);
  let snippet = '';
  let at = shown[0]!.from;
  for (const word of shown) {
    snippet += text.slice(at, word.from);
    const written = text.slice(word.from, word.to);
    snippet += word.term >= 0 ? `${start}${written}${end}` : written;
    at = word.to;
  }
  return snippet;
}
