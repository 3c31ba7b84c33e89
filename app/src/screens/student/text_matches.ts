import { asList, asRecord, textOf } from './catalogue';

/** A piece of a snippet; the marked ones are the words looked for. */
export interface SnippetPart {
  text: string;
  marked: boolean;
}

export interface PageMatch {
  page: number;
  snippet: SnippetPart[];
}

/** A book whose text holds the words, with its best pages. */
export interface BookMatch {
  id: string;
  title: string;
  pages: PageMatch[];
}

const pageNumber = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) && value >= 1 ? value : null;

export function readBookMatches(value: unknown): BookMatch[] {
  return asList(asRecord(value)?.books).flatMap((entry) => {
    const book = asRecord(entry);
    if (!book || book.id === undefined || book.id === null) return [];
    const pages = asList(book.pages).flatMap((pageEntry) => {
      const match = asRecord(pageEntry);
      const page = pageNumber(match?.page);
      if (!match || page === null) return [];
      const snippet = asList(match.snippet).flatMap((part) => {
        const record = asRecord(part);
        return record ? [{ text: textOf(record.text), marked: record.marked === true }] : [];
      });
      return [{ page, snippet }];
    });
    return [{ id: textOf(book.id), title: textOf(book.title), pages }];
  });
}

/** The pages of a document that hold the words, from the server's answer. */
export function readTextPages(value: unknown): number[] {
  return asList(asRecord(value)?.pages).flatMap((page) => pageNumber(page) ?? []);
}

/** "p. 212 — …a responsabilidade civil…", as a screen reader hears the row. */
export function pageMatchLabel(match: PageMatch): string {
  return `p. ${match.page} — ${match.snippet.map((part) => part.text).join('')}`;
}
