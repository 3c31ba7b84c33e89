/*
 * Lets a student search the catalogue by text, category and type, and shows the results in rows of
 * two with the matching book pages below. Each change is written to a ref as well as to state, and
 * `load` builds its path from the ref, so a delayed search uses the newest values. Typing goes
 * through a timer, while a filter or a retry loads at once. Request numbers and the shown and
 * pending paths decide whether a query is sent and whether its answer still counts. Categories
 * load separately, but both loads report into one failure slot.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View, type TextInput } from 'react-native';

import { failureText, type ApiClient } from '../../core/api_client';
import { OrvColors } from '../../core/app_theme';
import { useStillMounted } from '../../core/use_still_mounted';
import { useOpenItem } from '../../navigation';
import { announce } from '../../platform/announce';
import type { FocusTarget } from '../../platform/focus';
import { EmptyState, ErrorBanner, LoadingIndicator, PageTitle } from '../../widgets/common';
import { focusSoon } from '../../widgets/focus';
import { CoverPicture } from '../../widgets/cover_picture';
import { ItemButton } from '../../widgets/item_button';
import { pairs } from '../../widgets/pairs';
import { SearchField } from '../../widgets/search_field';
import { SelectField, type SelectOption } from '../../widgets/select_field';
import {
  asRecord,
  ITEM_TYPES,
  readCategories,
  readItemSummaries,
  type CategoryRecord,
  type ItemSummary,
} from './catalogue';
import { SEARCH_DELAY_MS } from '../use_settled_query';
import { searchPath, type SearchFilters } from './explore_query';
import { TextMatchesSection } from './text_matches_section';

/**
 * The empty value means no filter, because `searchPath` leaves empty parameters out. Types without
 * a search label are not offered.
 */
const TYPE_OPTIONS: SelectOption[] = [
  { value: '', label: 'Todos tipos' },
  ...ITEM_TYPES.flatMap((type) => (type.searchLabel ? [{ value: type.code, label: type.searchLabel }] : [])),
];

/**
 * Tells whose failure the banner shows, so that a success clears only a failure of its own kind.
 */
type FailureKind = 'search' | 'categories';

export const NOTHING_FOUND = 'Nenhum conteúdo encontrado.';

/** What a screen reader hears when a search the student started has answered. */
export function foundText(total: number): string {
  if (total === 0) return NOTHING_FOUND;
  return total === 1 ? '1 conteúdo encontrado.' : `${total} conteúdos encontrados.`;
}

export function ExploreScreen({
  api,
  focusSearch = 0,
}: {
  api: ApiClient;
  /** Each time it goes up, the search field takes the focus (the student asked to search). */
  focusSearch?: number;
}) {
  const stillMounted = useStillMounted();
  const openItem = useOpenItem();
  const [text, setText] = useState('');
  const [categoryId, setCategoryId] = useState('');
  const [type, setType] = useState('');
  const [categories, setCategories] = useState<CategoryRecord[]>([]);
  const [results, setResults] = useState<ItemSummary[]>([]);
  // Whether a search has answered, and whether the latest one is still on its way: the empty
  // state is only for an answer that came back empty.
  const [answered, setAnswered] = useState(false);
  // Starts true because the first load begins only after the first render, which should already
  // show the indicator.
  const [searching, setSearching] = useState(true);
  // There is one slot for both loads: a later failure replaces an earlier one.
  const [failure, setFailure] = useState<{ kind: FailureKind; message: string } | null>(null);
  // The words of the search on screen, whose pages the text part looks for.
  const [textQuery, setTextQuery] = useState('');

  // The search reads the text and filters as they are when it runs.
  const filters = useRef<SearchFilters>({ text: '', categoryId: '', type: '' });
  // Number of the newest request. An answer whose own number is lower has been overtaken and is
  // ignored.
  const latestRequest = useRef(0);
  // The query whose answer is on screen, and the one on its way: asking either again is no news.
  const shownPath = useRef<string | null>(null);
  const pendingPath = useRef<string | null>(null);
  // Lets a retry leave out the categories once they have been read.
  const categoriesLoaded = useRef(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const searchField = useRef<TextInput>(null);
  // The starting value 0 takes no focus. The effect runs when the number changes, so a second
  // request to focus needs a higher number.
  useEffect(() => {
    if (focusSearch > 0) focusSoon(() => searchField.current);
  }, [focusSearch]);
  // Set once the student has searched: the first load, as the tab is created, is not announced.
  const asked = useRef(false);

  // Reads the current failure inside the updater, so the callback needs no dependencies and stays
  // the same function; otherwise `load` would change too and the opening effect would run again.
  const succeeded = useCallback((kind: FailureKind) => {
    setFailure((current) => (current?.kind === kind ? null : current));
  }, []);

  /** One request per settled query; `again` asks even when the answer is already shown. */
  const load = useCallback(
    async (again = false) => {
      // Path and words are taken together before the wait, because the filters may change while
      // the request is on its way.
      const path = searchPath(filters.current);
      const words = filters.current.text.trim();
      // Holds even for a retry, so pressing the button twice sends one request.
      if (path === pendingPath.current) return;
      // The shown query is skipped only while nothing else is pending. With "lei" shown and "leis"
      // on its way, going back to "lei" must ask again, so that the late answer for "leis" is
      // overtaken.
      if (!again && pendingPath.current === null && path === shownPath.current) return;
      const request = ++latestRequest.current;
      pendingPath.current = path;
      setSearching(true);
      try {
        const answer = await api.get(path);
        // Searches overlap while the student types: only the answer to the latest one counts.
        if (!stillMounted() || request !== latestRequest.current) return;
        shownPath.current = path;
        const found = readItemSummaries(asRecord(answer)?.content);
        setResults(found);
        setTextQuery(words);
        setAnswered(true);
        succeeded('search');
        const total = asRecord(answer)?.totalElements;
        // The server's total may exceed the page: 57 found with 2 items received announces 57.
        // Without a numeric total the items received are counted.
        if (asked.current) announce(foundText(typeof total === 'number' ? total : found.length));
      } catch (error) {
        if (stillMounted() && request === latestRequest.current) {
          // Forgets the shown query although its results stay on screen. Going back to it then
          // sends a request, whose success removes the banner.
          shownPath.current = null;
          setFailure({ kind: 'search', message: failureText(error) });
        }
      } finally {
        // An overtaken request must not clear the pending path or stop the indicator, since both
        // now belong to the newer one.
        if (request === latestRequest.current) {
          pendingPath.current = null;
          if (stillMounted()) setSearching(false);
        }
      }
    },
    [api, stillMounted, succeeded],
  );

  const metaRunning = useRef<Promise<void> | null>(null);
  const loadMeta = useCallback(() => {
    // A call made while the categories are loading gets the running promise, not a second request.
    // The slot is emptied at the end, so a later retry can start afresh.
    metaRunning.current ??= (async () => {
      try {
        const answer = await api.get('/api/user/categories');
        if (!stillMounted()) return;
        categoriesLoaded.current = true;
        setCategories(readCategories(answer));
        succeeded('categories');
      } catch (error) {
        if (stillMounted()) setFailure({ kind: 'categories', message: failureText(error) });
      } finally {
        metaRunning.current = null;
      }
    })();
    return metaRunning.current;
  }, [api, stillMounted, succeeded]);

  const cancelScheduled = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  // Both loads start on mount. The cleanup stops a search still waiting for its delay, so it does
  // not run after the screen is gone.
  useEffect(() => {
    void loadMeta();
    void load();
    return cancelScheduled;
  }, [load, loadMeta]);

  /** The search runs once the text has rested for the delay; each keystroke starts it over. */
  const changeText = (next: string) => {
    asked.current = true;
    // The ref is written at once because the timer's `load` reads it; the state only drives what
    // the field shows.
    filters.current = { ...filters.current, text: next };
    setText(next);
    cancelScheduled();
    timer.current = setTimeout(() => {
      timer.current = null;
      void load();
    }, SEARCH_DELAY_MS);
  };

  // Searches without delay. A waiting text search is cancelled because this one already carries
  // the newest text: typing "lei" and then choosing a type within the delay sends one request with
  // both.
  const changeFilter = (key: 'categoryId' | 'type', value: string) => {
    asked.current = true;
    filters.current = { ...filters.current, [key]: value };
    if (key === 'categoryId') setCategoryId(value);
    else setType(value);
    cancelScheduled();
    void load();
  };

  const retry = () => {
    asked.current = true;
    // The banner may stand for either load and a failure of the other may have been replaced, so
    // the categories are retried whenever they are still missing.
    if (!categoriesLoaded.current) void loadMeta();
    void load(true);
  };

  const categoryOptions: SelectOption[] = [
    { value: '', label: 'Todas categorias' },
    ...categories.map((category) => ({ value: category.id, label: category.name })),
  ];

  // Results come first in the choice below, so they stay visible during a new search or under a
  // failure. With none, the indicator shows while searching, and the empty message needs an answer
  // and no failure.
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
    >
      <PageTitle title="Explorar" subtitle="Pesquisa direta e filtros que realmente ajudam." />
      <SearchField
        ref={searchField}
        label="Título ou autor"
        value={text}
        onChangeText={changeText}
        testID="explore-search"
      />
      <View style={styles.filters}>
        <View style={styles.filter}>
          <SelectField
            label="Categoria"
            value={categoryId}
            options={categoryOptions}
            onChange={(value) => changeFilter('categoryId', value)}
            testID="explore-category"
          />
        </View>
        <View style={styles.filter}>
          <SelectField
            label="Tipo"
            value={type}
            options={TYPE_OPTIONS}
            onChange={(value) => changeFilter('type', value)}
            testID="explore-type"
          />
        </View>
      </View>
      {failure !== null ? <ErrorBanner message={failure.message} onRetry={retry} /> : null}
      {results.length > 0 ? (
        <View style={styles.grid} testID="explore-results">
          {pairs(results).map((row, index) => (
            <View key={index} style={styles.row}>
              {row.map((item, position) => (
                <ExploreBook
                  key={`${item.id}-${position}`}
                  api={api}
                  item={item}
                  onPress={(opener) => openItem(item.id, opener)}
                />
              ))}
              {row.length === 1 ? <View style={styles.cell} /> : null}
            </View>
          ))}
        </View>
      ) : searching ? (
        <LoadingIndicator />
      ) : answered && failure === null ? (
        <EmptyState message={NOTHING_FOUND} />
      ) : null}
      {textQuery !== '' ? <TextMatchesSection api={api} query={textQuery} /> : null}
    </ScrollView>
  );
}

/**
 * One card of the grid. The press hands its opener on to `openItem` together with the item's id.
 */
function ExploreBook({
  api,
  item,
  onPress,
}: {
  api: ApiClient;
  item: ItemSummary;
  onPress: (opener: FocusTarget) => void;
}) {
  return (
    <ItemButton onPress={onPress} style={[styles.cell, styles.card]} testID={`explore-book-${item.id}`}>
      <CoverPicture api={api} coverUrl={item.coverUrl} style={styles.cover} />
      <View style={styles.cardText}>
        <Text style={styles.title}>{item.title}</Text>
        <Text style={styles.category}>{item.category}</Text>
      </View>
    </ItemButton>
  );
}

/**
 * `cell` is shared by the cards and the blank view that fills a row of one, so a lone card keeps
 * half the width.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: OrvColors.page },
  content: { paddingBottom: 96 },
  // Side by side where both fit, one under the other on a narrow screen.
  filters: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 10,
    marginHorizontal: 20,
    marginTop: 10,
    marginBottom: 8,
  },
  filter: { flexGrow: 1, flexBasis: 150 },
  grid: { paddingHorizontal: 20, gap: 10, marginTop: 8 },
  row: { flexDirection: 'row', gap: 10 },
  // The cover keeps its shape; the card grows with its texts.
  cell: { flex: 1 },
  card: {
    backgroundColor: OrvColors.white,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: OrvColors.hairline,
    overflow: 'hidden',
  },
  cover: { aspectRatio: 0.88 },
  cardText: { padding: 10, gap: 2 },
  title: { color: OrvColors.ink, fontSize: 14, fontWeight: '700', lineHeight: 18 },
  category: { color: OrvColors.muted, fontSize: 12 },
});
