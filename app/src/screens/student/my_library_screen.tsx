/*
 * Shows the student's library in three sections: favourites and recent reading from the server's
 * answer, and the books saved on this device. The answer passes through useKeptAnswer and
 * usePayload, then useSavedProgress lays newly saved reading positions over it before anything is
 * drawn. The device section works apart from that chain: it reads the shelf itself and reads it
 * again when the shelf reports a change. A failed or offline library request therefore leaves the
 * list of saved books as it is. All three sections draw their items with the same row, which opens
 * the item's detail.
 */
import { useEffect, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import type { ApiClient } from '../../core/api_client';
import { OrvColors } from '../../core/app_theme';
import { useOpenItem } from '../../navigation';
import { useDeviceShelf, type SavedBook } from '../../core/device_shelf';
import type { SavedProgress } from '../../core/progress_sync';
import { useStillMounted } from '../../core/use_still_mounted';
import {
  EmptyState,
  ErrorBanner,
  LoadingIndicator,
  OfflineNotice,
  PageTitle,
  RefreshAction,
} from '../../widgets/common';
import { CoverPicture } from '../../widgets/cover_picture';
import { headingProps } from '../../widgets/heading';
import { ItemButton } from '../../widgets/item_button';
import { ProgressLine } from '../../widgets/progress_line';
import { useKeptAnswer, type KeptAnswer } from '../kept_answer';
import { usePayload } from '../use_payload';
import { sizeText } from './device_copy';
import {
  asRecord,
  readItemSummaries,
  readLibraryEntries,
  type ItemSummary,
  type LibraryEntry,
} from './catalogue';
import { useSavedProgress, withSavedProgress } from './saved_progress';

/**
 * The two lists of the library answer after parsing. Only `recent` carries reading progress, so it
 * is the only one that a save changes.
 */
interface LibraryPayload {
  favorites: ItemSummary[];
  recent: LibraryEntry[];
}

/**
 * Turns the raw answer into the two lists. An answer that asRecord does not recognise is treated
 * as an empty record, so both readers get undefined instead of the property access throwing.
 */
function readLibrary(value: unknown): LibraryPayload {
  const record = asRecord(value) ?? {};
  return { favorites: readItemSummaries(record.favorites), recent: readLibraryEntries(record.recent) };
}

/** "Leitura recente" with a save just acknowledged. */
function withSavedReading(
  answer: KeptAnswer<LibraryPayload>,
  saved: SavedProgress,
): KeptAnswer<LibraryPayload> {
  // Only the recent entries are looked at; the favourites show no percentage and pass through as
  // they are.
  const recent = withSavedProgress(answer.value.recent, saved);
  // When the same array comes back, the same answer object is returned too. Otherwise the outer
  // and the inner object are copied, so the offline flag and the favourites stay and the old
  // answer is not mutated.
  return recent === answer.value.recent ? answer : { ...answer, value: { ...answer.value, recent } };
}

export function MyLibraryScreen({ api }: { api: ApiClient }) {
  // readLibrary lives at module level, so the hook gets the same function on every render; an
  // inline one would be new each time.
  const fetchLibrary = useKeptAnswer(api, '/api/user/library', readLibrary);
  const { payload: loaded, error, loading, refreshing, load, refresh } = usePayload(fetchLibrary);
  const answer = useSavedProgress(api, loaded, withSavedReading);
  // Null means no answer yet, which is different from an answer with empty lists: the loading
  // indicator and showEmpty both depend on that difference.
  const payload = answer?.value ?? null;

  // Without an answer both lists count as empty, so the headings are drawn at once while showEmpty
  // holds back the empty messages.
  const favorites = payload?.favorites ?? [];
  const recent = payload?.recent ?? [];
  // An empty list says so only after an answer, and never under a failure.
  const showEmpty = payload !== null && error === null;

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      refreshControl={
        <RefreshControl refreshing={refreshing} onRefresh={refresh} colors={[OrvColors.brand]} />
      }
      testID="my-library-screen"
    >
      <RefreshAction refreshing={refreshing} onRefresh={refresh} />
      <PageTitle title="Minha biblioteca" subtitle="Favoritos e leituras recentes." />
      {error !== null ? (
        <ErrorBanner message={error} onRetry={load} />
      ) : answer?.offline ? (
        <OfflineNotice onRetry={load} />
      ) : null}
      {payload === null && loading ? <LoadingIndicator /> : null}

      <Text style={styles.heading} {...headingProps(2)}>
        Favoritos
      </Text>
      {favorites.length === 0 ? (
        showEmpty ? (
          <EmptyState message="Ainda não guardaste nenhum conteúdo." />
        ) : null
      ) : (
        <View testID="library-favorites">
          {favorites.map((item, index) => (
            <LibraryRow key={`${item.id}-${index}`} api={api} item={item} />
          ))}
        </View>
      )}

      <Text style={styles.heading} {...headingProps(2)}>
        Leitura recente
      </Text>
      {recent.length === 0 ? (
        showEmpty ? (
          <EmptyState message="O teu progresso de leitura aparecerá aqui." />
        ) : null
      ) : (
        <View testID="library-recent">
          {recent.map((entry, index) => (
            <View
              key={`${entry.item.id}-${index}`}
              style={styles.entry}
              testID={`library-recent-${entry.item.id}`}
            >
              <LibraryRow api={api} item={entry.item} />
              <View style={styles.bar}>
                <ProgressLine percentage={entry.percentage} />
              </View>
            </View>
          ))}
        </View>
      )}

      <DeviceBooks api={api} />
    </ScrollView>
  );
}

/** The books saved on this device, read from the device alone; shown where the app keeps any. */
function DeviceBooks({ api }: { api: ApiClient }) {
  const shelf = useDeviceShelf();
  const stillMounted = useStillMounted();
  // Null until the first read ends, so the empty message does not flash while the device is still
  // being read.
  const [books, setBooks] = useState<SavedBook[] | null>(null);

  useEffect(() => {
    if (shelf === null) return;
    // A failed read is turned into an empty list before it reaches the state, so it shows the
    // empty message and leaves no unhandled rejection.
    const read = () =>
      void shelf
        .books()
        .catch(() => [])
        .then((kept) => {
          // The read may end after the screen has closed; its result is then dropped.
          if (stillMounted()) setBooks(kept);
        });
    read();
    // The function returned by subscribe is the effect's cleanup, so the subscription ends on
    // unmount or when the shelf changes.
    return shelf.subscribe(read);
  }, [shelf, stillMounted]);

  // This return has to stay below the hooks, since React needs them called in the same order on
  // every render.
  if (shelf === null) return null;
  // Sums the sizes in bytes: books of 2000 and 3500 give 5500, which sizeText then formats. While
  // `books` is null the sum is 0, but it is not shown.
  const total = (books ?? []).reduce((sum, book) => sum + book.bytes, 0);
  return (
    <>
      <Text style={styles.heading} {...headingProps(2)}>
        No dispositivo
      </Text>
      {books === null ? null : books.length === 0 ? (
        <EmptyState message="Ainda não guardaste nenhum livro no dispositivo." />
      ) : (
        <View testID="library-device">
          <Text style={styles.space}>{`Ocupam ${sizeText(total)} no dispositivo.`}</Text>
          {books.map((book) => (
            <LibraryRow
              key={book.id}
              api={api}
              item={{ ...book, byline: book.category }}
              note={sizeText(book.bytes)}
            />
          ))}
        </View>
      )}
    </>
  );
}

/**
 * One row for all three sections. With a note, the category and the note are joined and blank
 * parts dropped: "História" and "3 MB" give "História · 3 MB", while an empty category leaves "3
 * MB" alone.
 */
function LibraryRow({ api, item, note }: { api: ApiClient; item: ItemSummary; note?: string }) {
  const openItem = useOpenItem();
  return (
    <ItemButton
      onPress={(opener) => openItem(item.id, opener)}
      style={styles.row}
      testID={`library-row-${item.id}`}
    >
      <CoverPicture
        api={api}
        coverUrl={item.coverUrl}
        style={styles.cover}
        iconSize={26}
        icon="book-outline"
      />
      <View style={styles.rowText}>
        <Text style={styles.title}>{item.title}</Text>
        <Text style={styles.category}>
          {note === undefined ? item.category : [item.category, note].filter(Boolean).join(' · ')}
        </Text>
      </View>
      <Icon source="chevron-right" size={24} color={OrvColors.muted} />
    </ItemButton>
  );
}

/**
 * The progress bar's margin of 20 matches the row's side padding, so the two line up.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: OrvColors.page },
  content: { paddingBottom: 96 },
  heading: {
    marginHorizontal: 20,
    marginTop: 14,
    marginBottom: 4,
    fontSize: 20,
    fontWeight: '700',
    color: OrvColors.ink,
  },
  entry: { paddingBottom: 6 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 20, paddingVertical: 8 },
  cover: { width: 50, height: 66, borderRadius: 10 },
  rowText: { flex: 1, gap: 2 },
  title: { color: OrvColors.ink, fontSize: 15, fontWeight: '700' },
  category: { color: OrvColors.muted, fontSize: 13 },
  bar: { marginHorizontal: 20 },
  space: { marginHorizontal: 20, marginBottom: 4, color: OrvColors.muted, fontSize: 14 },
});
