import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { OrvColors } from '../core/app_theme';

/**
 * The landmarks every screen is built of, so that a screen reader can jump between them and
 * nothing sits outside one: the bar at the top (`banner`), the screen's content (`main`) and the
 * tab bars (`navigation`, in `TabBar`). In the browser react-native-web draws them as `<header>`
 * and `<main>`; Android has no landmarks and ignores the roles.
 */

/**
 * The bar at the top of a screen, at least 64 high. What does not fit in one row goes on to a
 * second (large text, a narrow screen) instead of being drawn over the row's start.
 */
export function AppBar({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return (
    <View role="banner" style={[styles.bar, style]}>
      {children}
    </View>
  );
}

/** A screen's own content, beside its bars. */
export function Main({
  children,
  style,
  testID,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <View role="main" style={[styles.main, style]} testID={testID}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    minHeight: 64,
    paddingHorizontal: 4,
    paddingVertical: 8,
    backgroundColor: OrvColors.page,
  },
  main: { flex: 1 },
});
