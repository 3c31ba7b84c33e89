import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { Icon } from 'react-native-paper';

import { failureText, type ApiClient } from '../../core/api_client';
import { OrvColors } from '../../core/app_theme';
import { useStillMounted } from '../../core/use_still_mounted';
import { useOpenItem } from '../../navigation';
import { EmptyState, ErrorBanner, PageTitle } from '../../widgets/common';
import { CoverPicture } from '../../widgets/cover_picture';
import { pairs } from '../../widgets/pairs';
import { SelectField, type SelectOption } from '../../widgets/select_field';
import {
  asRecord,
  ITEM_TYPES,
  readCategories,
  readItemSummaries,
  type CategoryRecord,
  type ItemSummary,
} from './catalogue';
import { searchPath, type SearchFilters } from './explore_query';

export const SEARCH_DELAY_MS = 300;

const TYPE_OPTIONS: SelectOption[] = [
  { value: '', label: 'Todos tipos' },
  ...ITEM_TYPES.flatMap((type) => (type.searchLabel ? [{ value: type.code, label: type.searchLabel }] : [])),
];

type FailureKind = 'search' | 'categories';

export function ExploreScreen({ api }: { api: ApiClient }) {
  const stillMounted = useStillMounted();
  const openItem = useOpenItem();
  const [text, setText] = useState('');
  const [categoryId, setCategoryId] = useState('');
  const [type, setType] = useState('');
  const [categories, setCategories] = useState<CategoryRecord[]>([]);
  const [results, setResults] = useState<ItemSummary[]>([]);
  const [failure, setFailure] = useState<{ kind: FailureKind; message: string } | null>(null);

  // A scheduled search reads the text and filters as they are when it runs.
  const filters = useRef<SearchFilters>({ text: '', categoryId: '', type: '' });
  const latestRequest = useRef(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const succeeded = useCallback((kind: FailureKind) => {
    setFailure((current) => (current?.kind === kind ? null : current));
  }, []);

  const load = useCallback(async () => {
    const request = ++latestRequest.current;
    try {
      const answer = await api.get(searchPath(filters.current));
      // Searches overlap while the student types: only the answer to the latest one counts.
      if (!stillMounted() || request !== latestRequest.current) return;
      setResults(readItemSummaries(asRecord(answer)?.content));
      succeeded('search');
    } catch (error) {
      if (stillMounted() && request === latestRequest.current) {
        setFailure({ kind: 'search', message: failureText(error) });
      }
    }
  }, [api, stillMounted, succeeded]);

  const loadMeta = useCallback(async () => {
    try {
      const answer = await api.get('/api/user/categories');
      if (!stillMounted()) return;
      setCategories(readCategories(answer));
      succeeded('categories');
    } catch (error) {
      if (stillMounted()) setFailure({ kind: 'categories', message: failureText(error) });
    }
  }, [api, stillMounted, succeeded]);

  useEffect(() => {
    void loadMeta();
    void load();
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, [load, loadMeta]);

  /** Every change of the field schedules its own search; none is cancelled. */
  const debounce = () => {
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      void load();
    }, SEARCH_DELAY_MS);
    timers.current.add(timer);
  };

  const changeText = (next: string) => {
    filters.current = { ...filters.current, text: next };
    setText(next);
    debounce();
  };

  const changeFilter = (key: 'categoryId' | 'type', value: string) => {
    filters.current = { ...filters.current, [key]: value };
    if (key === 'categoryId') setCategoryId(value);
    else setType(value);
    void load();
  };

  const categoryOptions: SelectOption[] = [
    { value: '', label: 'Todas categorias' },
    ...categories.map((category) => ({ value: category.id, label: category.name })),
  ];

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <PageTitle title="Explorar" subtitle="Pesquisa direta e filtros que realmente ajudam." />
      <View style={styles.search}>
        <Icon source="magnify" size={22} color={OrvColors.muted} />
        <TextInput
          value={text}
          onChangeText={changeText}
          onSelectionChange={debounce}
          placeholder="Título ou autor"
          placeholderTextColor={OrvColors.muted}
          style={styles.searchInput}
          autoCorrect={false}
          returnKeyType="search"
          accessibilityLabel="Título ou autor"
          testID="explore-search"
        />
      </View>
      <View style={styles.filters}>
        <SelectField
          label="Categoria"
          value={categoryId}
          options={categoryOptions}
          onChange={(value) => changeFilter('categoryId', value)}
          testID="explore-category"
        />
        <SelectField
          label="Tipo"
          value={type}
          options={TYPE_OPTIONS}
          onChange={(value) => changeFilter('type', value)}
          testID="explore-type"
        />
      </View>
      {failure !== null ? <ErrorBanner message={failure.message} /> : null}
      {results.length === 0 ? (
        <EmptyState message="Nenhum conteúdo encontrado." />
      ) : (
        <View style={styles.grid} testID="explore-results">
          {pairs(results).map((row, index) => (
            <View key={index} style={styles.row}>
              {row.map((item, position) => (
                <ExploreBook
                  key={`${item.id}-${position}`}
                  api={api}
                  item={item}
                  onPress={() => openItem(item.id)}
                />
              ))}
              {row.length === 1 ? <View style={styles.cell} /> : null}
            </View>
          ))}
        </View>
      )}
    </ScrollView>
  );
}

function ExploreBook({ api, item, onPress }: { api: ApiClient; item: ItemSummary; onPress: () => void }) {
  return (
    <Pressable
      onPress={onPress}
      style={[styles.cell, styles.card]}
      accessibilityRole="button"
      accessibilityLabel={item.title}
      testID={`explore-book-${item.id}`}
    >
      <CoverPicture api={api} coverUrl={item.coverUrl} style={styles.cover} />
      <View style={styles.cardText}>
        <Text style={styles.title} numberOfLines={2}>
          {item.title}
        </Text>
        <Text style={styles.category} numberOfLines={1}>
          {item.category}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: OrvColors.page },
  content: { paddingBottom: 96 },
  search: {
    marginHorizontal: 20,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: OrvColors.white,
    borderWidth: 1,
    borderColor: OrvColors.hairline,
    borderRadius: 16,
    paddingHorizontal: 14,
  },
  searchInput: { flex: 1, paddingVertical: 14, fontSize: 15, color: OrvColors.ink },
  filters: { flexDirection: 'row', gap: 10, marginHorizontal: 20, marginTop: 10, marginBottom: 8 },
  grid: { paddingHorizontal: 20, gap: 10, marginTop: 8 },
  row: { flexDirection: 'row', gap: 10 },
  cell: { flex: 1, aspectRatio: 0.67 },
  card: {
    backgroundColor: OrvColors.white,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: OrvColors.hairline,
    overflow: 'hidden',
  },
  cover: { flex: 1 },
  cardText: { padding: 10, gap: 2 },
  title: { color: OrvColors.ink, fontSize: 14, fontWeight: '700', lineHeight: 18 },
  category: { color: OrvColors.muted, fontSize: 12 },
});
