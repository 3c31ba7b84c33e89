import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar, Button, Chip, IconButton, Text as PaperText } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { failureText, type ApiClient } from '../../core/api_client';
import { OrvColors } from '../../core/app_theme';
import { useStillMounted } from '../../core/use_still_mounted';
import { PdfViewer } from '../../platform/pdf_viewer';
import { ErrorBanner } from '../../widgets/common';
import { CoverPicture } from '../../widgets/cover_picture';
import { readingPercentage, readItemDetail, type ItemDetail } from './catalogue';
import { ProgressSaver } from './progress_saver';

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
  const [item, setItem] = useState<ItemDetail | null>(null);
  const [document, setDocument] = useState<Document | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [reading, setReading] = useState(false);
  const toggling = useRef(false);
  const pages = useRef<number | null>(null);

  // One pending save at a time; it outlives the reader but not the screen.
  const saver = useRef<ProgressSaver | null>(null);
  useEffect(() => () => saver.current?.cancel(), []);

  const reportPage = (page: number) => {
    saver.current ??= new ProgressSaver((settled) => {
      const percentage = readingPercentage(settled, pages.current);
      // A failed save shows nothing and is not retried.
      api
        .put(`/api/user/library/progress/${id}`, { body: { page: settled, percentage } })
        .catch(() => undefined);
    });
    saver.current.report(page);
  };

  useEffect(() => {
    void (async () => {
      try {
        const detail = readItemDetail(await api.get(`/api/user/items/${id}`));
        const url = api.assetUrl(detail.fileUrl);
        const headers = url ? await api.documentHeaders(url) : {};
        if (!stillMounted()) return;
        pages.current = detail.pages;
        setItem(detail);
        setDocument(url ? { url, headers } : null);
      } catch (failure) {
        if (stillMounted()) setError(failureText(failure));
      }
    })();
  }, [api, id, stillMounted]);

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
      <SafeAreaView style={styles.safe} edges={['top', 'left', 'right']}>
        <Appbar.Header style={styles.bar} statusBarHeight={0}>
          <Appbar.Content title={item.title ?? 'Leitor'} titleStyle={styles.barTitle} />
          <Appbar.Action icon="close" onPress={() => setReading(false)} accessibilityLabel="Fechar leitor" />
        </Appbar.Header>
        <PdfViewer
          uri={document.url}
          headers={document.headers}
          onPageChanged={reportPage}
          style={styles.viewer}
          testID="pdf-viewer"
        />
      </SafeAreaView>
    );
  }

  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right']}>
      <Appbar.Header style={styles.bar} statusBarHeight={0}>
        <Appbar.BackAction onPress={() => navigation.goBack()} accessibilityLabel="Voltar" />
      </Appbar.Header>
      {item === null ? (
        <View style={styles.center}>
          {error === null ? (
            <ActivityIndicator size="large" color={OrvColors.brand} accessibilityLabel="A carregar" />
          ) : (
            <Text style={styles.loadError}>{error}</Text>
          )}
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.column}>
          <CoverPicture api={api} coverUrl={item.coverUrl} style={styles.cover} iconSize={72} />
          <View style={styles.chipRow}>
            <Chip compact style={styles.chip} textStyle={styles.chipText}>
              {item.categoryName}
            </Chip>
          </View>
          <PaperText variant="headlineMedium" accessibilityRole="header">
            {item.title ?? ''}
          </PaperText>
          {item.subtitle !== null ? <Text style={styles.subtitle}>{item.subtitle}</Text> : null}
          <Text style={styles.authors}>{item.authorsLine}</Text>
          <Text style={styles.description}>{item.description}</Text>
          <View style={styles.actions}>
            {document ? (
              <Button
                mode="contained"
                icon="book-open-variant"
                onPress={() => setReading(true)}
                style={styles.read}
                contentStyle={styles.readContent}
              >
                Ler agora
              </Button>
            ) : null}
            <IconButton
              icon={item.favorite ? 'heart' : 'heart-outline'}
              iconColor={OrvColors.brand}
              mode="outlined"
              size={26}
              onPress={favorite}
              accessibilityLabel={item.favorite ? 'Remover dos favoritos' : 'Adicionar aos favoritos'}
              testID="favorite-toggle"
            />
          </View>
          {error !== null ? <ErrorBanner message={error} /> : null}
        </ScrollView>
      )}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: OrvColors.page },
  bar: { backgroundColor: OrvColors.page },
  barTitle: { fontSize: 18, fontWeight: '700', color: OrvColors.ink },
  viewer: { flex: 1 },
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
  chip: { backgroundColor: '#E3ECFA' },
  chipText: { color: OrvColors.brand, fontWeight: '700' },
  subtitle: { color: OrvColors.muted, fontSize: 16, lineHeight: 22 },
  authors: { color: OrvColors.ink, fontSize: 14, fontWeight: '600' },
  description: { color: OrvColors.ink, fontSize: 14, lineHeight: 21, marginTop: 4 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 8 },
  read: { flex: 1 },
  readContent: { paddingVertical: 6 },
});
