import { useEffect, useEffectEvent, type ReactElement, type ReactNode } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { OrvColors } from '../../core/app_theme';
import { announce } from '../../platform/announce';
import { EmptyState, ErrorBanner, LoadingIndicator, RefreshAction } from '../../widgets/common';
import type { PagedList } from '../use_paged_list';
import { ListHeader, type ListHeaderParts } from './list_header';

export const LOADING_MORE = 'A carregar mais...';
/** What a search that found nothing says. */
export const NO_MATCH = 'Nenhum resultado para esta pesquisa.';

/** What a screen reader hears of a list's answer: its empty message, or how many came. */
export function resultsText(count: number, complete: boolean, empty: string): string {
  if (count === 0) return empty;
  if (!complete) return `Mais de ${count} resultados.`;
  return count === 1 ? '1 resultado.' : `${count} resultados.`;
}

/**
 * Announces the answer to each search or filter, not the list the screen opened with (it comes
 * unasked): a list that changes by itself says nothing to a screen reader.
 */
function useAnnouncedAnswers<T>(list: PagedList<T>, empty: string) {
  const { answered, answeredQuery } = list;
  const tell = useEffectEvent(() => announce(resultsText(list.items.length, list.complete, empty)));
  useEffect(() => {
    if (answered && answeredQuery > 0) tell();
  }, [answered, answeredQuery]);
}

/**
 * A long administration list: only the rows near the screen are drawn, the next page is asked
 * for as the end comes near, and a loading row stands at the end while it comes. Above the rows,
 * the `header` (`ListHeader`: title, filter, search, "Exportar"), then the failure banner or the
 * loading indicator; an `empty` message only once an answer came back empty. `footer` (an
 * "Adicionar" button) stands below the list, not after its last row: a list that loads its next
 * page as its end comes near would carry a last row's button away from under every scroll (and
 * past twenty thousand rows). Pulled down (or "Atualizar" on the web) it loads again.
 */
export function PagedListView<T>({
  list,
  keyOf,
  renderRow,
  header,
  footer,
  empty,
  testID,
  listTestID,
}: {
  list: PagedList<T>;
  keyOf: (record: T) => string;
  renderRow: (record: T) => ReactElement;
  header: ListHeaderParts;
  footer?: ReactNode;
  empty: string;
  testID: string;
  /** Names the scrolling list itself (the screen's frame is `testID`). */
  listTestID: string;
}) {
  const { items, error, loading, loadingMore, answered, refreshing } = list;
  useAnnouncedAnswers(list, empty);
  return (
    <View style={styles.page} testID={testID}>
      <FlatList
        data={items}
        keyExtractor={keyOf}
        renderItem={({ item }) => <View style={styles.row}>{renderRow(item)}</View>}
        style={styles.page}
        contentContainerStyle={styles.content}
        onEndReached={() => list.loadMore()}
        onEndReachedThreshold={0.8}
        refreshControl={
          <RefreshControl refreshing={refreshing} onRefresh={list.refresh} colors={[OrvColors.brand]} />
        }
        ListHeaderComponent={
          <>
            <RefreshAction refreshing={refreshing} onRefresh={() => void list.refresh()} />
            <ListHeader {...header} />
            {error !== null ? <ErrorBanner message={error} onRetry={list.retry} /> : null}
            {loading && items.length === 0 ? <LoadingIndicator /> : null}
            {answered && !loading && items.length === 0 && error === null ? (
              <EmptyState message={empty} />
            ) : null}
          </>
        }
        ListFooterComponent={
          loadingMore ? (
            <View style={styles.more} testID="loading-more">
              <ActivityIndicator color={OrvColors.brand} aria-hidden />
              <Text style={styles.moreText} role="status">
                {LOADING_MORE}
              </Text>
            </View>
          ) : null
        }
        testID={listTestID}
      />
      {/* Not while the first page comes: the screen's frame is not settled yet. */}
      {footer !== undefined && (items.length > 0 || answered || error !== null) ? (
        <View style={styles.footer}>{footer}</View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: OrvColors.page },
  content: { paddingBottom: 20 },
  footer: {
    paddingBottom: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: OrvColors.hairline,
    backgroundColor: OrvColors.page,
  },
  row: { paddingHorizontal: 20, paddingBottom: 10 },
  more: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10, minHeight: 48 },
  moreText: { color: OrvColors.muted, fontSize: 14 },
});
