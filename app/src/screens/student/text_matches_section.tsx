/*
 * Draws the places where a typed query was found inside books: a heading, a failure banner, a
 * spinner or empty message, then one card per book with a button for each matching page. The query
 * goes into `fetchMatches`, which turns the server's answer into `BookMatch` records before
 * `usePayload` holds it. A press travels the other way: `MatchedBook` hands up the page match and
 * the opener, and the section adds the book's id and calls `openItem`.
 */
import { useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { ApiClient } from '../../core/api_client';
import { OrvColors } from '../../core/app_theme';
import { useOpenItem } from '../../navigation';
import type { FocusTarget } from '../../platform/focus';
import { EmptyState, ErrorBanner, LoadingIndicator } from '../../widgets/common';
import { headingProps } from '../../widgets/heading';
import { ItemButton } from '../../widgets/item_button';
import { usePayload } from '../use_payload';
import { encodeQueryComponent } from './explore_query';
import { readBookMatches, type BookMatch, type PageMatch } from './text_matches';

export const TEXT_MATCHES_TITLE = 'Encontrado no texto';

/**
 * Explore's second part: the books whose pages hold the words typed, each with its best pages
 * and a snippet, the words marked. A page opens the reader there.
 */
export function TextMatchesSection({ api, query }: { api: ApiClient; query: string }) {
  const openItem = useOpenItem();
  const fetchMatches = useCallback(
    async () => readBookMatches(await api.get(`/api/user/text-matches?q=${encodeQueryComponent(query)}`)),
    [api, query],
  );
  // `usePayload` starts a load whenever it is given a different function, so the `useCallback`
  // above ties one load to one `api` and `query`. A function made anew on each render would start
  // another load after every answer, without end.
  const { payload, error, loading, load } = usePayload(fetchMatches);
  return (
    <View style={styles.section} testID="text-matches">
      <Text style={styles.heading} {...headingProps(2)}>
        {TEXT_MATCHES_TITLE}
      </Text>
      {error !== null ? <ErrorBanner message={error} onRetry={() => void load()} /> : null}
      {loading ? (
        <LoadingIndicator />
      ) : payload !== null && payload.length === 0 && error === null ? (
        <EmptyState message="Nenhuma página com estas palavras." />
      ) : null}
      {!loading
        ? payload?.map((book) => (
            <MatchedBook
              key={book.id}
              book={book}
              onOpen={(page, opener) => openItem(book.id, opener, page.page)}
            />
          ))
        : null}
    </View>
  );
}

/**
 * The page number is the React key and part of the test id, so a book's list should hold each page
 * once. Snippet parts have no identity of their own and use their index. They are nested in one
 * `Text`, so they flow as a single paragraph and the unmarked ones inherit its style.
 */
function MatchedBook({
  book,
  onOpen,
}: {
  book: BookMatch;
  onOpen: (page: PageMatch, opener: FocusTarget) => void;
}) {
  return (
    <View style={styles.book}>
      <Text style={styles.title}>{book.title}</Text>
      {book.pages.map((page) => (
        <ItemButton
          key={page.page}
          onPress={(opener) => onOpen(page, opener)}
          style={styles.page}
          testID={`text-match-${book.id}-${page.page}`}
        >
          <Text style={styles.snippet}>
            <Text style={styles.pageNumber}>{`p. ${page.page} — `}</Text>
            {page.snippet.map((part, index) => (
              <Text key={index} style={part.marked ? styles.marked : undefined}>
                {part.text}
              </Text>
            ))}
          </Text>
        </ItemButton>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginHorizontal: 20, marginTop: 20, gap: 8 },
  heading: { color: OrvColors.ink, fontSize: 18, fontWeight: '800' },
  book: {
    backgroundColor: OrvColors.white,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: OrvColors.hairline,
    paddingVertical: 8,
    gap: 2,
  },
  title: { color: OrvColors.ink, fontSize: 15, fontWeight: '700', paddingHorizontal: 14, paddingVertical: 4 },
  page: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 14, paddingVertical: 6 },
  snippet: { color: OrvColors.muted, fontSize: 14, lineHeight: 20 },
  pageNumber: { color: OrvColors.brand, fontWeight: '700' },
  marked: { color: OrvColors.ink, fontWeight: '800', backgroundColor: '#FFF1B8' },
});
