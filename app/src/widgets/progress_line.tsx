import { StyleSheet, View } from 'react-native';

import { OrvColors } from '../core/app_theme';

/** A thin rounded bar filled to `percentage` / 100. */
export function ProgressLine({ percentage }: { percentage: number }) {
  const value = Math.min(100, Math.max(0, percentage));
  return (
    <View
      style={styles.track}
      accessibilityRole="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value)}
      accessibilityLabel={`${Math.round(value)}% lido`}
      testID="reading-progress"
    >
      <View style={[styles.fill, { width: `${value}%` }]} testID="reading-progress-fill" />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 5, borderRadius: 3, backgroundColor: OrvColors.hairline, overflow: 'hidden' },
  fill: { height: '100%', borderRadius: 3, backgroundColor: OrvColors.brand },
});
