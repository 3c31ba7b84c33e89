import { useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { OrvColors } from '../core/app_theme';
import { moveFocus } from '../platform/focus';
import { webAria } from './aria';
import { TOUCH_TARGET } from './buttons';

export interface TabDestination {
  key: string;
  title: string;
  focusedIcon: string;
  unfocusedIcon: string;
}

export const tabId = (key: string) => `tab-button-${key}`;
export const tabPanelId = (key: string) => `tab-panel-${key}`;

export interface TabBarProps {
  tabs: readonly TabDestination[];
  index: number;
  onSelect: (index: number) => void;
  /** The selected tab, for the frame that moves the focus there when it opens. */
  selectedRef?: React.Ref<View>;
}

/**
 * The bottom navigation bar, a navigation landmark holding a tab list: one Tab stop (the selected
 * tab), arrow keys, Home and End move between tabs and select them; each tab says whether it is
 * selected. Each label is shown whole under its icon: the tabs share the width while they fit,
 * and the bar scrolls sideways when they do not (large text). It pads itself by the bottom
 * safe-area inset, which nothing else in the frame adds.
 */
export function TabBar({ tabs, index, onSelect, selectedRef }: TabBarProps) {
  const insets = useSafeAreaInsets();
  const buttons = useRef<(View | null)[]>([]);

  const select = (next: number) => {
    onSelect(next);
    moveFocus(buttons.current[next]);
  };

  const onKeyDown = (event: { key: string; preventDefault: () => void }) => {
    const last = tabs.length - 1;
    const target =
      event.key === 'ArrowRight'
        ? index === last
          ? 0
          : index + 1
        : event.key === 'ArrowLeft'
          ? index === 0
            ? last
            : index - 1
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? last
              : null;
    if (target === null) return;
    event.preventDefault();
    select(target);
  };

  return (
    <View
      role="navigation"
      aria-label="Secções"
      style={[styles.bar, { paddingBottom: insets.bottom }]}
      testID="tab-bar"
    >
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.strip}>
        <View
          role="tablist"
          style={styles.tabs}
          // Keys come only from a keyboard on the web; the typings do not list the handler.
          {...({ onKeyDown } as object)}
        >
          {tabs.map((tab, position) => {
            const selected = position === index;
            return (
              <Pressable
                key={tab.key}
                ref={(view) => {
                  buttons.current[position] = view;
                  if (selected && selectedRef) {
                    if (typeof selectedRef === 'function') selectedRef(view);
                    else (selectedRef as React.RefObject<View | null>).current = view;
                  }
                }}
                nativeID={tabId(tab.key)}
                role="tab"
                aria-selected={selected}
                aria-label={tab.title}
                accessibilityState={{ selected }}
                tabIndex={selected ? 0 : -1}
                onPress={() => onSelect(position)}
                style={styles.tab}
                testID={`tab-bar-${tab.key}`}
                {...webAria({ 'aria-controls': tabPanelId(tab.key) })}
              >
                <View style={[styles.indicator, selected && styles.indicatorSelected]}>
                  <Icon
                    source={selected ? tab.focusedIcon : tab.unfocusedIcon}
                    size={24}
                    color={selected ? OrvColors.brand : OrvColors.muted}
                  />
                </View>
                <Text style={[styles.label, selected && styles.labelSelected]}>{tab.title}</Text>
              </Pressable>
            );
          })}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: OrvColors.white,
    borderTopWidth: 1,
    borderTopColor: OrvColors.hairline,
  },
  strip: { flexGrow: 1 },
  tabs: { flexGrow: 1, flexDirection: 'row' },
  // As wide as its label or its indicator, and an equal share of what is left.
  tab: {
    flexGrow: 1,
    minHeight: 64,
    minWidth: TOUCH_TARGET,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 8,
    gap: 4,
  },
  indicator: { width: 64, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  indicatorSelected: { backgroundColor: '#DCE7FA' },
  label: { fontSize: 12, fontWeight: '600', color: OrvColors.muted, textAlign: 'center' },
  labelSelected: { color: OrvColors.brand, fontWeight: '800' },
});
