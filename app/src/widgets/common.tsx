import { StyleSheet, Text, View } from 'react-native';
import { Icon, Text as PaperText } from 'react-native-paper';

import { OrvColors } from '../core/app_theme';

/** A list screen's heading, with an optional muted subtitle. */
export function PageTitle({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <View style={styles.title}>
      <PaperText variant="headlineMedium" accessibilityRole="header">
        {title}
      </PaperText>
      {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
    </View>
  );
}

/** The red box that carries the text of a failed server call. */
export function ErrorBanner({ message }: { message: string }) {
  return (
    <View
      style={styles.banner}
      accessibilityRole="alert"
      accessibilityLiveRegion="polite"
      testID="error-banner"
    >
      <Icon source="alert-circle-outline" size={22} color={OrvColors.bannerIcon} />
      <Text style={styles.bannerText}>{message}</Text>
    </View>
  );
}

/** The one line an empty list shows instead of its rows. */
export function EmptyState({ message }: { message: string }) {
  return (
    <View style={styles.empty}>
      <Text style={styles.emptyText}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  title: { marginLeft: 20, marginTop: 18, marginRight: 20, marginBottom: 12 },
  subtitle: { marginTop: 5, color: OrvColors.muted, fontSize: 14, lineHeight: 20 },
  banner: {
    marginHorizontal: 20,
    marginVertical: 8,
    padding: 13,
    backgroundColor: OrvColors.errorBackground,
    borderRadius: 14,
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: 10,
  },
  bannerText: { flex: 1, color: OrvColors.bannerText, fontSize: 14, lineHeight: 20 },
  empty: { padding: 28, alignItems: 'center' },
  emptyText: { color: OrvColors.muted, textAlign: 'center', fontSize: 14, lineHeight: 20 },
});
