import { createElement, isValidElement, type ComponentType, type ReactElement, type Ref } from 'react';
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
  ref?: Ref<ScrollView>;
  [prop: string]: unknown;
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
  return (
    <ScrollView ref={ref} {...rest} {...{ data: rows }}>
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
