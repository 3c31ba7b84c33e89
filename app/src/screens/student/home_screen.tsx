/*
 * Shows the student's home tab: a greeting with a way into search, then reading in progress,
 * categories, featured and recent items. One request supplies the four lists; `readHome` turns the
 * reply into a `HomePayload`, `usePayload` runs the loading and refreshing, and saved reading
 * progress is merged in before rendering. `Sections` lays the lists out with shared tiles. Items
 * open through `useOpenItem`, while the greeting and the category cards both call `onExplore`.
 */
import type { ReactNode } from 'react';
import {
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Icon } from 'react-native-paper';

import type { ApiClient } from '../../core/api_client';
import { OrvColors } from '../../core/app_theme';
import type { SavedProgress } from '../../core/progress_sync';
import { useOpenItem } from '../../navigation';
import { ErrorBanner, LoadingIndicator, OfflineNotice, PageTitle, RefreshAction } from '../../widgets/common';
import { CoverPicture } from '../../widgets/cover_picture';
import { headingProps } from '../../widgets/heading';
import { ItemButton } from '../../widgets/item_button';
import { pairs } from '../../widgets/pairs';
import { ProgressLine } from '../../widgets/progress_line';
import { useKeptAnswer, type KeptAnswer } from '../kept_answer';
import { usePayload } from '../use_payload';
import {
  asRecord,
  readCategories,
  readItemSummaries,
  readLibraryEntries,
  type CategoryRecord,
  type ItemSummary,
  type LibraryEntry,
} from './catalogue';
import { useSavedProgress, withSavedProgress } from './saved_progress';

interface HomePayload {
  categories: CategoryRecord[];
  featured: ItemSummary[];
  recent: ItemSummary[];
  continueReading: LibraryEntry[];
}

/**
 * Drawn when loading has ended without a payload: the fixed section headings still appear, with
 * nothing under them.
 */
const EMPTY: HomePayload = { categories: [], featured: [], recent: [], continueReading: [] };

/**
 * A reply that is not a record becomes an empty one, so each reader is handed undefined and not a
 * property of something unreadable.
 */
function readHome(value: unknown): HomePayload {
  const record = asRecord(value) ?? {};
  return {
    categories: readCategories(record.categories),
    featured: readItemSummaries(record.featured),
    recent: readItemSummaries(record.recent),
    continueReading: readLibraryEntries(record.continueReading),
  };
}

/** "Continuar leitura" with a save just acknowledged. */
function withSavedReading(answer: KeptAnswer<HomePayload>, saved: SavedProgress): KeptAnswer<HomePayload> {
  // Relies on getting the same array back when the save changes nothing. The answer is then
  // returned as it came, so its identity does not change for nothing.
  const continueReading = withSavedProgress(answer.value.continueReading, saved);
  if (continueReading === answer.value.continueReading) return answer;
  // Copies the answer and its value instead of writing into them; the other lists and fields such
  // as `offline` are carried over.
  return { ...answer, value: { ...answer.value, continueReading } };
}

/**
 * Used for both the strip tiles and the reading entries around them, so a progress line is as wide
 * as the cover above it.
 */
const TILE_WIDTH = 150;
const GAP = 10;
/**
 * Side margin shared by the greeting, the strips and the grid, so their left edges line up. In a
 * strip it is padding of the scrolled content, so tiles can slide to the screen's edge.
 */
const SIDE = 20;

/**
 * `onExplore` takes no argument: the search box and the category cards lead to the same place, and
 * the chosen category is not passed on.
 */
export interface StudentHomeScreenProps {
  api: ApiClient;
  onExplore: () => void;
}

export function StudentHomeScreen({ api, onExplore }: StudentHomeScreenProps) {
  const fetchHome = useKeptAnswer(api, '/api/user/home', readHome);
  // `loading` matters below only while there is no payload, so a refresh keeps the sections on
  // screen and shows its progress in the refresh controls.
  const { payload: loaded, error, loading, refreshing, load, refresh } = usePayload(fetchHome);
  // Lays acknowledged saves over the loaded answer through `withSavedReading`, so a percentage can
  // move without fetching the home data again.
  const answer = useSavedProgress(api, loaded, withSavedReading);
  const payload = answer?.value ?? null;

  // An error takes precedence over the offline notice, so at most one of them shows. Both stand
  // above the sections and do not replace them, so content already loaded stays readable.
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      refreshControl={
        <RefreshControl refreshing={refreshing} onRefresh={refresh} colors={[OrvColors.brand]} />
      }
      testID="home-screen"
    >
      <RefreshAction refreshing={refreshing} onRefresh={refresh} />
      <GreetingBox onSearch={onExplore} />
      {error !== null ? (
        <ErrorBanner message={error} onRetry={load} />
      ) : answer?.offline ? (
        <OfflineNotice onRetry={load} />
      ) : null}
      {payload === null && loading ? (
        <LoadingIndicator />
      ) : (
        <Sections api={api} payload={payload ?? EMPTY} onExplore={onExplore} />
      )}
    </ScrollView>
  );
}

/**
 * "Continuar leitura" disappears with its heading when there is nothing to continue; the other
 * three headings stay even over empty lists. In the strips of books the key adds the position to
 * the id, so an item listed twice still gets two distinct keys.
 */
function Sections({
  api,
  payload: { categories, featured, recent, continueReading },
  onExplore,
}: {
  api: ApiClient;
  payload: HomePayload;
  onExplore: () => void;
}) {
  return (
    <>
      {continueReading.length > 0 ? (
        <>
          <PageTitle title="Continuar leitura" level={2} />
          <Strip testID="continue-reading">
            {continueReading.map((entry, index) => (
              <View
                key={`${entry.item.id}-${index}`}
                style={styles.readingEntry}
                testID={`continue-reading-${entry.item.id}`}
              >
                <BookTile
                  api={api}
                  item={entry.item}
                  style={styles.stripTile}
                  coverStyle={styles.stripCover}
                />
                <ProgressLine percentage={entry.percentage} />
              </View>
            ))}
          </Strip>
        </>
      ) : null}

      <PageTitle
        title="Explorar por área"
        subtitle="Categorias editoriais pensadas para descoberta."
        level={2}
      />
      <Strip testID="categories">
        {categories.map((category) => (
          <CategoryCard key={category.id} category={category} onPress={onExplore} />
        ))}
      </Strip>

      <PageTitle title="Em destaque" level={2} />
      <Strip testID="featured">
        {featured.map((item, index) => (
          <BookTile
            key={`${item.id}-${index}`}
            api={api}
            item={item}
            style={styles.stripTile}
            coverStyle={styles.stripCover}
          />
        ))}
      </Strip>

      <PageTitle title="Adicionados recentemente" level={2} />
      <View style={styles.grid} testID="recent">
        {pairs(recent).map((row, index) => (
          <View key={index} style={styles.gridRow}>
            {row.map((item) => (
              <BookTile
                key={item.id}
                api={api}
                item={item}
                style={styles.gridTile}
                coverStyle={styles.gridCover}
              />
            ))}
            {row.length === 1 ? <View style={styles.gridTile} /> : null}
          </View>
        ))}
      </View>
    </>
  );
}

/**
 * The search box only looks like a field: it is a button that calls `onSearch`, and nothing can be
 * typed here. Its label repeats the visible hint, so a screen reader hears the same words.
 */
function GreetingBox({ onSearch }: { onSearch: () => void }) {
  return (
    <View style={styles.greeting}>
      <Text style={styles.kicker}>BIBLIOTECA ORV</Text>
      {/* The tab's title; its sections are level two. */}
      <Text style={styles.headline} {...headingProps(1)}>
        {'Encontra o que precisas.\nContinua de onde paraste.'}
      </Text>
      <Pressable
        onPress={onSearch}
        accessibilityRole="button"
        aria-label="Livro, autor, tema..."
        style={styles.search}
        testID="home-search"
      >
        <Icon source="magnify" size={22} color={OrvColors.muted} />
        <Text style={styles.searchHint}>Livro, autor, tema...</Text>
      </Pressable>
    </View>
  );
}

/** A row that scrolls sideways, as tall as its tallest tile (which grows with its texts). */
function Strip({ testID, children }: { testID: string; children: ReactNode }) {
  // The padding and gap go on the content container, not on the scroll view itself, so they scroll
  // along with the tiles.
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.strip}
      testID={testID}
    >
      {children}
    </ScrollView>
  );
}

/** A book's cover of a fixed size, its title and authors under it, whole however large the text. */
function BookTile({
  api,
  item,
  style,
  coverStyle,
}: {
  api: ApiClient;
  item: ItemSummary;
  style: StyleProp<ViewStyle>;
  coverStyle: StyleProp<ViewStyle>;
}) {
  // The tile opens its item itself, so the sections pass only the item and the styles. The opener
  // goes along with the id, as the item button hands it over.
  const openItem = useOpenItem();
  // The caller's styles come last in both arrays and so win over the shared ones. That is how one
  // tile serves the strips, with a fixed width and cover height, and the grid, where it takes half
  // a row.
  return (
    <ItemButton
      onPress={(opener) => openItem(item.id, opener)}
      style={[styles.tile, style]}
      testID={`book-tile-${item.id}`}
    >
      <CoverPicture api={api} coverUrl={item.coverUrl} style={[styles.tileCover, coverStyle]} />
      <Text style={styles.tileTitle}>{item.title}</Text>
      <Text style={styles.tileByline}>{item.byline}</Text>
    </ItemButton>
  );
}

/**
 * Built on the same button as the books but given a plain callback, since no item is opened and
 * the opener is not needed.
 */
function CategoryCard({ category, onPress }: { category: CategoryRecord; onPress: () => void }) {
  return (
    <ItemButton onPress={onPress} style={styles.categoryCard} testID={`category-card-${category.id}`}>
      <Icon source="arrow-top-right" size={22} color={OrvColors.brand} />
      <View>
        <Text style={styles.categoryName}>{category.name}</Text>
        <Text style={styles.categoryDescription}>{category.description}</Text>
      </View>
    </ItemButton>
  );
}

/**
 * Strip covers have a fixed height of 166. Grid covers follow their width instead: at a ratio of
 * 0.8, a tile 160 wide gets a cover 200 high. `gridTile` also sizes the blank view beside a lone
 * last item, which keeps that item at half width. Category cards have a minimum height only, so a
 * long description makes them taller and is not cut off.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: OrvColors.page },
  content: { paddingBottom: 96 },
  greeting: {
    margin: SIDE,
    marginBottom: 4,
    padding: 20,
    borderRadius: 24,
    backgroundColor: OrvColors.brand,
    gap: 10,
  },
  kicker: { color: 'rgba(255,255,255,0.78)', fontSize: 12, fontWeight: '800', letterSpacing: 1.4 },
  headline: { color: OrvColors.white, fontSize: 24, lineHeight: 30, fontWeight: '800', letterSpacing: -0.6 },
  search: {
    marginTop: 6,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: OrvColors.white,
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  searchHint: { color: OrvColors.muted, fontSize: 15 },
  // Room above and below, so a focused tile's ring is not cut by the strip.
  strip: { paddingHorizontal: SIDE, paddingVertical: 4, gap: GAP, alignItems: 'flex-start' },
  readingEntry: { width: TILE_WIDTH, gap: 8 },
  stripTile: { width: TILE_WIDTH },
  stripCover: { height: 166 },
  grid: { paddingHorizontal: SIDE, gap: GAP },
  gridRow: { flexDirection: 'row', alignItems: 'flex-start', gap: GAP },
  gridTile: { flex: 1 },
  gridCover: { aspectRatio: 0.8 },
  tile: { gap: 4 },
  tileCover: { borderRadius: 16, borderWidth: 1, borderColor: OrvColors.hairline },
  tileTitle: { color: OrvColors.ink, fontSize: 14, fontWeight: '700', marginTop: 4 },
  tileByline: { color: OrvColors.muted, fontSize: 12 },
  categoryCard: {
    width: 210,
    minHeight: 135,
    gap: 12,
    padding: 16,
    borderRadius: 22,
    borderWidth: 1,
    borderColor: OrvColors.hairline,
    backgroundColor: OrvColors.white,
    justifyContent: 'space-between',
  },
  categoryName: { color: OrvColors.ink, fontSize: 18, fontWeight: '800' },
  categoryDescription: { color: OrvColors.muted, fontSize: 13, marginTop: 2 },
});
