/*
 * Draws a horizontal bar whose filled share follows a number, and reports the same number to
 * screen readers as a progress bar.
 */
import { StyleSheet, View } from 'react-native';

import { OrvColors } from '../core/app_theme';

/** A thin rounded bar filled to `percentage` / 100; read out as the reading progress unless labelled. */
export function ProgressLine({
  percentage,
  label,
  testID = 'reading-progress',
}: {
  percentage: number;
  label?: string;
  testID?: string;
}) {
  // Clamped first, so 130 fills the track and -5 leaves it empty. The fill keeps fractions while
  // the announced number is rounded: 33.4 gives a width of 33.4% and reads 33.
  const value = Math.min(100, Math.max(0, percentage));
  return (
    <View
      style={styles.track}
      accessibilityRole="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value)}
      accessibilityLabel={label ?? `${Math.round(value)}% lido`}
      testID={testID}
    >
      <View style={[styles.fill, { width: `${value}%` }]} testID={`${testID}-fill`} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 5, borderRadius: 3, backgroundColor: OrvColors.hairline, overflow: 'hidden' },
  fill: { height: '100%', borderRadius: 3, backgroundColor: OrvColors.brand },
});
