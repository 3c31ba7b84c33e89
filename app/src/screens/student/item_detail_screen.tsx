import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { failureText, type ApiClient } from '../../core/api_client';
import { OrvColors } from '../../core/app_theme';
import { useDeviceShelf } from '../../core/device_shelf';
import { saveProgress } from '../../core/progress_sync';
import { useStillMounted } from '../../core/use_still_mounted';
import { preparePdfViewer } from '../../platform/pdf_viewer';
import { OrvButton, OrvIconButton } from '../../widgets/buttons';
import { ErrorBanner, Headline, LoadingIndicator, RETRY_LABEL } from '../../widgets/common';
import { CoverPicture } from '../../widgets/cover_picture';
import { focusSoon, returnFocusToOpener, useFocusOnMount } from '../../widgets/focus';
import { readingPercentage, readItemDetail, type ItemDetail } from './catalogue';
import { DeviceCopy } from './device_copy';
import { ProgressSaver } from './progress_saver';
import { ReaderView } from './reader_view';

export interface ItemDetailScreenProps {
  api: ApiClient;
  id: string;
}

interface Document {
  url: string;
  headers: Record<string, string>;
}

export function ItemDetailScreen({ api, id }: ItemDetailScreenProps) {
  const navigation = useNavigation();
  const stillMounted = useStillMounted();
  const shelf = useDeviceShelf();
  const [item, setItem] = useState<ItemDetail | null>(null);
  const [document, setDocument] = useState<Document | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [reading, setReading] = useState(false);
  const [loading, setLoading] = useState(true);
  // Back from the reader, the focus goes to "Ler agora", not to the title.
  const [readerClosed, setReaderClosed] = useState(false);
  const toggling = useRef(false);
  const pages = useRef<number | null>(null);
  const readButton = useRef<View>(null);
  // Where the reader offers to continue: the saved page, then the last one reached here.
  const [resumePage, setResumePage] = useState<number | null>(null);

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
      const detail = readItemDetail(await api.get(`/api/user/items/${id}`));
      const url = api.assetUrl(detail.fileUrl);
      const headers = url ? await api.documentHeaders(url) : {};
      if (!stillMounted()) return;
      pages.current = detail.pages;
      setItem(detail);
      setResumePage(detail.lastPage);
      setDocument(url ? { url, headers } : null);
      // The reader's code comes while the student looks at the item, not after the tap.
      if (url) preparePdfViewer();
    } catch (failure) {
      if (stillMounted()) setError(failureText(failure));
    } finally {
      if (stillMounted()) setLoading(false);
    }
  }, [api, id, stillMounted]);

  useEffect(() => {
    void load();
  }, [load]);

  const closeReader = () => {
    setReading(false);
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
    } catch (failure) {
      if (stillMounted()) setError(failureText(failure));
    } finally {
      toggling.current = false;
    }
  };

  if (reading && item && document) {
    return (
      <ReaderView
        title={item.title ?? 'Leitor'}
        source={{ uri: document.url, headers: document.headers }}
        resumePage={resumePage}
        onPageChanged={reportPage}
        onClose={closeReader}
      />
    );
  }

  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right']}>
      <Appbar.Header style={styles.bar} statusBarHeight={0}>
        <OrvIconButton icon="arrow-left" label="Voltar" onPress={() => navigation.goBack()} />
      </Appbar.Header>
      {item === null ? (
        <View style={styles.center}>
          {loading || error === null ? (
            <LoadingIndicator />
          ) : (
            <LoadFailure message={error} onRetry={() => void load()} />
          )}
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.column}>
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
            {document ? (
              <OrvButton
                touchableRef={readButton as RefObject<View>}
                mode="contained"
                icon="book-open-variant"
                onPress={() => setReading(true)}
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
            />
          ) : null}
          {error !== null ? <ErrorBanner message={error} onRetry={favorite} /> : null}
        </ScrollView>
      )}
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
  bar: { backgroundColor: OrvColors.page },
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
