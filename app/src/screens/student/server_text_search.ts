import { useRef, useState } from 'react';

import { failureText } from '../../core/api_client';
import { useStillMounted } from '../../core/use_still_mounted';
import type { PdfSearchResult } from '../../platform/pdf_viewer';

/** The pages of the open document that hold every word of `query`, in page order. */
export type DocumentTextSearch = (query: string) => Promise<number[]>;

export interface ServerTextSearch {
  found: PdfSearchResult | null;
  failure: string | null;
  /** One request per new query; the next and previous pages of a query already answered are local. */
  search(query: string, direction: 'next' | 'previous'): void;
  end(): void;
}

/**
 * The reader's search where the viewer has none of its own (react-native-pdf on Android): the
 * server answers the pages that hold the words, and each match is a page to go to.
 */
export function useServerTextSearch(
  pagesFor: DocumentTextSearch,
  goTo: (page: number) => void,
): ServerTextSearch {
  const stillMounted = useStillMounted();
  const [found, setFound] = useState<PdfSearchResult | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const answered = useRef<{ query: string; pages: number[]; index: number } | null>(null);
  const asking = useRef(0);

  const show = (query: string, pages: number[], index: number) => {
    answered.current = { query, pages, index };
    setFound({ query, current: pages.length === 0 ? 0 : index + 1, total: pages.length, pending: false });
    if (pages.length > 0) goTo(pages[index]!);
  };

  const search = (query: string, direction: 'next' | 'previous') => {
    const last = answered.current;
    if (last !== null && last.query === query) {
      if (last.pages.length === 0) return;
      const step = direction === 'next' ? 1 : -1;
      show(query, last.pages, (last.index + step + last.pages.length) % last.pages.length);
      return;
    }
    const request = ++asking.current;
    answered.current = null;
    setFailure(null);
    setFound({ query, current: 0, total: 0, pending: true });
    pagesFor(query).then(
      (pages) => {
        if (stillMounted() && request === asking.current) show(query, pages, 0);
      },
      (error: unknown) => {
        if (!stillMounted() || request !== asking.current) return;
        setFound(null);
        setFailure(failureText(error));
      },
    );
  };

  const end = () => {
    asking.current++;
    answered.current = null;
    setFound(null);
    setFailure(null);
  };

  return { found, failure, search, end };
}
