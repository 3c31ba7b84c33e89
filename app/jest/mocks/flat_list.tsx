import {
  createElement,
  isValidElement,
  useImperativeHandle,
  useRef,
  type ComponentType,
  type ReactElement,
  type Ref,
} from 'react';
import { ScrollView, View } from 'react-native';

// FlatList under Jest draws every row at once. Its virtualization decides what to draw from
// layouts, which Jest never measures, and redraws on its own timer 50 ms after any change, an
// update that lands outside act in whatever test is then running. The app's browser tests run
// the real list. The props reach the scrolling view as given, so a test reads `data` or calls
// `onEndReached` there, as the list would when its end comes near.

type Slot = ReactElement | ComponentType | null | undefined;

const slot = (content: Slot) =>
  content === null || content === undefined
    ? null
    : isValidElement(content)
      ? content
      : createElement(content);

interface Props<T> {
  data?: readonly T[] | null;
  renderItem: (info: { item: T; index: number; separators: object }) => ReactElement | null;
  keyExtractor?: (item: T, index: number) => string;
  ListHeaderComponent?: Slot;
  ListFooterComponent?: Slot;
  ListEmptyComponent?: Slot;
  ref?: Ref<ListHandle>;
  horizontal?: boolean | null;
  [prop: string]: unknown;
}

/** What callers of a list's ref use: its scrolling, passed to the scrolling view. */
interface ListHandle {
  scrollToOffset(params: { offset: number; animated?: boolean | null }): void;
  scrollToIndex(params: { index: number; animated?: boolean | null }): void;
  scrollToItem(params: { item: unknown; animated?: boolean | null }): void;
  scrollToEnd(params?: { animated?: boolean | null }): void;
  flashScrollIndicators(): void;
  getNativeScrollRef(): ScrollView | null;
}

const separators = { highlight: () => undefined, unhighlight: () => undefined, updateProps: () => undefined };

export default function FlatList<T>({
  data,
  renderItem,
  keyExtractor,
  ListHeaderComponent,
  ListFooterComponent,
  ListEmptyComponent,
  ref,
  ...rest
}: Props<T>) {
  const rows = data ?? [];
  const scroll = useRef<ScrollView>(null);
  const to = (offset: number, animated?: boolean | null) =>
    scroll.current?.scrollTo(
      rest.horizontal ? { x: offset, animated: !!animated } : { y: offset, animated: !!animated },
    );
  // Rows have no measured size under Jest: an index or an item scrolls to the start.
  useImperativeHandle(ref, () => ({
    scrollToOffset: ({ offset, animated }) => to(offset, animated),
    scrollToIndex: ({ animated }) => to(0, animated),
    scrollToItem: ({ animated }) => to(0, animated),
    scrollToEnd: (params) => scroll.current?.scrollToEnd({ animated: !!params?.animated }),
    flashScrollIndicators: () => scroll.current?.flashScrollIndicators(),
    getNativeScrollRef: () => scroll.current,
  }));
  return (
    <ScrollView ref={scroll} {...rest} {...{ data: rows }}>
      {slot(ListHeaderComponent)}
      {rows.length === 0
        ? slot(ListEmptyComponent)
        : rows.map((item, index) => (
            <View key={keyExtractor?.(item, index) ?? String(index)}>
              {renderItem({ item, index, separators })}
            </View>
          ))}
      {slot(ListFooterComponent)}
    </ScrollView>
  );
}
