import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ConnectionFailure, failureText, type ApiClient } from '../../core/api_client';
import { OrvColors } from '../../core/app_theme';
import { useDeviceShelf, useSavedBook } from '../../core/device_shelf';
import { saveProgress } from '../../core/progress_sync';
import { useStillMounted } from '../../core/use_still_mounted';
import { announce } from '../../platform/announce';
import { preparePdfViewer, type PdfSource } from '../../platform/pdf_viewer';
import { OrvButton, OrvIconButton } from '../../widgets/buttons';
import { ErrorBanner, Headline, LoadingIndicator, OfflineNotice, RETRY_LABEL } from '../../widgets/common';
import { CoverPicture } from '../../widgets/cover_picture';
import { focusSoon, returnFocusToOpener, useFocusOnMount } from '../../widgets/focus';
import { AppBar, Main } from '../../widgets/landmarks';
import { loadKept } from '../kept_answer';
import { readingPercentage, readItemDetail, type ItemDetail } from './catalogue';
import { DeviceCopy } from './device_copy';
import { ProgressSaver } from './progress_saver';
import { encodeQueryComponent } from './explore_query';
import { ReaderView } from './reader_view';
import { fetchPageTexts, KEEPS_PAGE_TEXTS, SavedCopyTexts } from './saved_copy_texts';
import { readTextPages } from './text_matches';

export interface ItemDetailScreenProps {
  api: ApiClient;
  id: string;
  /** Opens the reader at this page as soon as the document is known. */
  openAtPage?: number;
}

const detailPath = (id: string) => `/api/user/items/${id}`;

export const FAVORITE_ADDED = 'Adicionado aos favoritos.';
export const FAVORITE_REMOVED = 'Removido dos favoritos.';

interface Document {
  url: string;
  headers: Record<string, string>;
}

export function ItemDetailScreen({ api, id, openAtPage }: ItemDetailScreenProps) {
  const navigation = useNavigation();
  const stillMounted = useStillMounted();
  const shelf = useDeviceShelf();
  const [item, setItem] = useState<ItemDetail | null>(null);
  const [document, setDocument] = useState<Document | null>(null);
  const [error, setError] = useState<string | null>(null);
  // The detail kept on the device, shown because the server cannot be reached.
  const [offline, setOffline] = useState(false);
  // What the reader shows; null while it is closed.
  const [reading, setReading] = useState<PdfSource | null>(null);
  const saved = useSavedBook(id);
  // The server's answer as it came: kept on the device along with a saved copy.
  const answer = useRef<unknown>(null);
  const opening = useRef(false);
  const [loading, setLoading] = useState(true);
  // Back from the reader, the focus goes to "Ler agora", not to the title.
  const [readerClosed, setReaderClosed] = useState(false);
  const toggling = useRef(false);
  const pages = useRef<number | null>(null);
  const readButton = useRef<View>(null);
  // Where the reader offers to continue: the saved page, then the last one reached here.
  const [resumePage, setResumePage] = useState<number | null>(null);
  // The page the reader opens at, once: where a text search found the words.
  const [startPage, setStartPage] = useState<number | null>(openAtPage ?? null);
  // The page texts kept with the saved copy the reader shows; null when it shows the server's file.
  const copyTexts = useRef<SavedCopyTexts | null>(null);

  // Closing the page gives the focus back to the tile or row that opened it.
  useEffect(() => returnFocusToOpener, []);

  // One pending save at a time; it outlives the reader but not the screen.
  const saver = useRef<ProgressSaver | null>(null);
  useEffect(() => () => saver.current?.cancel(), []);

  const reportPage = (page: number) => {
    saver.current ??= new ProgressSaver((settled) => {
      const percentage = readingPercentage(settled, pages.current);
      // A failed save shows nothing; one that found no connection waits on the device.
      void saveProgress(api, shelf, id, settled, percentage);
    });
    saver.current.report(page);
    setResumePage(page);
  };

  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      // The detail of a book saved on the device is kept with it, to show without a connection.
      const copy = shelf === null ? null : await shelf.book(id).catch(() => null);
      const loaded = await loadKept(api, shelf, detailPath(id), copy !== null).catch((failure: unknown) => {
        // A copy saved before its detail was kept with it still shows what the list knows of it.
        if (copy === null || !(failure instanceof ConnectionFailure)) throw failure;
        const { title, category, coverUrl, fileUrl } = copy;
        return { value: { title, category: { name: category }, coverUrl, fileUrl }, offline: true };
      });
      const detail = readItemDetail(loaded.value);
      const url = api.assetUrl(detail.fileUrl);
      const headers = url ? await api.documentHeaders(url) : {};
      // Offline, the page reached last may still be waiting on the device to be sent.
      const waiting = loaded.offline
        ? (await shelf?.pending().catch(() => []))?.find((entry) => entry.itemId === id)
        : undefined;
      if (!stillMounted()) return;
      answer.current = loaded.value;
      pages.current = detail.pages;
      setItem(detail);
      setOffline(loaded.offline);
      setResumePage(waiting?.page ?? detail.lastPage);
      setDocument(url ? { url, headers } : null);
      // The reader's code comes while the student looks at the item, not after the tap.
      if (url) preparePdfViewer();
    } catch (failure) {
      if (stillMounted()) setError(failureText(failure));
    } finally {
      if (stillMounted()) setLoading(false);
    }
  }, [api, id, shelf, stillMounted]);

  useEffect(() => {
    void load();
  }, [load]);

  /**
   * Opens the reader: on the copy saved on the device when there is one (and it is of the file
   * the item has now, unless the server cannot tell), otherwise on the server's file.
   */
  const openReader = async () => {
    if (opening.current) return;
    opening.current = true;
    try {
      const current = saved && (offline || !document || !saved.fileUrl || saved.fileUrl === document.url);
      const kept = current ? await shelf?.openBook(id).catch(() => null) : null;
      const source = kept ?? (document ? { uri: document.url, headers: document.headers } : null);
      if (!stillMounted() || !source) return;
      copyTexts.current =
        kept && shelf && KEEPS_PAGE_TEXTS ? new SavedCopyTexts(api, shelf, id, !offline) : null;
      setReading(source);
    } finally {
      opening.current = false;
    }
  };

  // Opened from a page found in the text: straight to the reader once the document is known.
  const openedAtPage = useRef(false);
  useEffect(() => {
    if (openAtPage === undefined || openedAtPage.current || !item || (!document && !saved)) return;
    openedAtPage.current = true;
    void openReader();
  });

  // A saved copy with its texts is searched on the device, without a request; otherwise the server.
  const searchText = useCallback(
    async (query: string) =>
      (await copyTexts.current?.pagesHolding(query)) ??
      readTextPages(await api.get(`/api/user/items/${id}/text-pages?q=${encodeQueryComponent(query)}`)),
    [api, id],
  );

  const closeReader = () => {
    setStartPage(null);
    setReading(null);
    setReaderClosed(true);
    focusSoon(() => readButton.current);
  };

  const favorite = async () => {
    if (!item || toggling.current) return;
    toggling.current = true;
    const wasFavorite = item.favorite;
    try {
      const path = `/api/user/library/favorites/${id}`;
      await (wasFavorite ? api.delete(path) : api.put(path));
      if (!stillMounted()) return;
      setItem((current) => (current ? { ...current, favorite: !wasFavorite } : current));
      setError(null);
      // The button keeps the focus under its new name, which a screen reader does not say again.
      announce(wasFavorite ? FAVORITE_REMOVED : FAVORITE_ADDED);
    } catch (failure) {
      if (stillMounted()) setError(failureText(failure));
    } finally {
      toggling.current = false;
    }
  };

  if (reading && item) {
    return (
      <ReaderView
        title={item.title ?? 'Leitor'}
        source={reading}
        resumePage={resumePage}
        onPageChanged={reportPage}
        onClose={closeReader}
        startPage={startPage}
        searchText={searchText}
      />
    );
  }

  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right']}>
      <AppBar>
        <OrvIconButton icon="arrow-left" label="Voltar" onPress={() => navigation.goBack()} />
      </AppBar>
      <Main>
        {item === null ? (
          <View style={styles.center}>
            {loading || error === null ? (
              <LoadingIndicator />
            ) : (
              <LoadFailure message={error} onRetry={() => void load()} />
            )}
          </View>
        ) : (
          <ScrollView contentContainerStyle={styles.column} testID="item-detail">
            {offline ? <OfflineNotice onRetry={() => void load()} /> : null}
            <CoverPicture
              api={api}
              coverUrl={item.coverUrl}
              description={item.title}
              style={styles.cover}
              iconSize={72}
            />
            <View style={styles.chipRow}>
              {/* A label, not a control: the toolkit's chip would be announced as a button. */}
              <Text style={styles.chip}>{item.categoryName}</Text>
            </View>
            <ItemHeading title={item.title ?? ''} takeFocus={!readerClosed} />
            {item.subtitle !== null ? <Text style={styles.subtitle}>{item.subtitle}</Text> : null}
            <Text style={styles.authors}>{item.authorsLine}</Text>
            <Text style={styles.description}>{item.description}</Text>
            <View style={styles.actions}>
              {(document && !offline) || saved ? (
                <OrvButton
                  touchableRef={readButton as RefObject<View>}
                  mode="contained"
                  icon="book-open-variant"
                  onPress={() => void openReader()}
                  style={styles.read}
                  contentStyle={styles.readContent}
                >
                  Ler agora
                </OrvButton>
              ) : null}
              <OrvIconButton
                icon={item.favorite ? 'heart' : 'heart-outline'}
                color={OrvColors.brand}
                outlined
                onPress={favorite}
                label={item.favorite ? 'Remover dos favoritos' : 'Adicionar aos favoritos'}
                testID="favorite-toggle"
              />
            </View>
            {document ? (
              <DeviceCopy
                book={{ id, title: item.title ?? '', category: item.categoryName, coverUrl: item.coverUrl }}
                url={document.url}
                headers={document.headers}
                onSaved={() => {
                  void shelf?.keepAnswer(detailPath(id), answer.current).catch(() => undefined);
                  if (shelf) void fetchPageTexts(api, shelf, id);
                }}
              />
            ) : null}
            {error !== null ? <ErrorBanner message={error} onRetry={favorite} /> : null}
          </ScrollView>
        )}
      </Main>
    </SafeAreaView>
  );
}

/** The item's title, which takes the focus when the detail opens. */
function ItemHeading({ title, takeFocus }: { title: string; takeFocus: boolean }) {
  const heading = useFocusOnMount<Text>(takeFocus);
  return <Headline headingRef={heading}>{title}</Headline>;
}

/** A first load that failed: its text, read out and focused, and a way to load again. */
function LoadFailure({ message, onRetry }: { message: string; onRetry: () => void }) {
  const text = useFocusOnMount<Text>();
  return (
    <View style={styles.failure} role="alert">
      <Text style={styles.loadError} ref={text}>
        {message}
      </Text>
      <OrvButton mode="outlined" icon="refresh" onPress={onRetry} testID="retry-load">
        {RETRY_LABEL}
      </OrvButton>
    </View>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: OrvColors.page },
  failure: { alignItems: 'center', gap: 16 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 28 },
  loadError: { color: OrvColors.errorText, textAlign: 'center', fontSize: 15, lineHeight: 22 },
  column: { padding: 20, paddingBottom: 40, gap: 10, width: '100%', maxWidth: 720, alignSelf: 'center' },
  cover: {
    width: 210,
    height: 280,
    alignSelf: 'center',
    borderRadius: 18,
    borderWidth: 1,
    borderColor: OrvColors.hairline,
    marginBottom: 8,
  },
  chipRow: { flexDirection: 'row' },
  chip: {
    backgroundColor: '#E3ECFA',
    color: OrvColors.brand,
    fontWeight: '700',
    fontSize: 13,
    borderRadius: 8,
    paddingHorizontal: 10,
    paddingVertical: 5,
    overflow: 'hidden',
  },
  subtitle: { color: OrvColors.muted, fontSize: 16, lineHeight: 22 },
  authors: { color: OrvColors.ink, fontSize: 14, fontWeight: '600' },
  description: { color: OrvColors.ink, fontSize: 14, lineHeight: 21, marginTop: 4 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 8 },
  read: { flex: 1 },
  readContent: { paddingVertical: 6 },
});
