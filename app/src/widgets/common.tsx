import type { Ref } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Icon, useTheme } from 'react-native-paper';

import { OrvColors } from '../core/app_theme';
import { PULL_TO_REFRESH } from '../platform/gestures';
import { headingProps, type HeadingLevel } from './heading';
import { OrvButton } from './buttons';

export const RETRY_LABEL = 'Tentar novamente';
export const LOADING_LABEL = 'A carregar';

/**
 * A heading in the theme's medium headline style, of the given level (1, the page's title, unless
 * said otherwise); `headingRef` lets a screen focus it.
 */
export function Headline({
  children,
  level = 1,
  centered = false,
  headingRef,
}: {
  children: string;
  level?: HeadingLevel;
  centered?: boolean;
  headingRef?: Ref<Text>;
}) {
  const { fonts } = useTheme();
  return (
    <Text
      style={[fonts.headlineMedium, styles.headline, centered && styles.centered]}
      {...headingProps(level)}
      ref={headingRef}
    >
      {children}
    </Text>
  );
}

/**
 * A screen's title, a level-one heading, with an optional muted subtitle; a section of a screen
 * gives its own `level` (2 under the screen's title).
 */
export function PageTitle({
  title,
  subtitle,
  level = 1,
  headingRef,
}: {
  title: string;
  subtitle?: string;
  level?: HeadingLevel;
  /** For the screen that moves the focus to its heading when it opens. */
  headingRef?: Ref<Text>;
}) {
  return (
    <View style={styles.title}>
      <Headline level={level} headingRef={headingRef}>
        {title}
      </Headline>
      {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
    </View>
  );
}

/**
 * The red box that carries the text of a failed server call, read out as it appears. With
 * `onRetry` it offers "Tentar novamente", which loads again (the web has no pull gesture).
 */
export function ErrorBanner({ message, onRetry }: { message: string; onRetry?: () => void }) {
  return (
    <View style={styles.banner} testID="error-banner">
      <View style={styles.bannerRow} role="alert">
        <Icon source="alert-circle-outline" size={22} color={OrvColors.bannerIcon} />
        <Text style={styles.bannerText}>{message}</Text>
      </View>
      {onRetry ? (
        <OrvButton
          mode="text"
          icon="refresh"
          onPress={onRetry}
          textColor={OrvColors.bannerText}
          style={styles.retry}
          testID="error-banner-retry"
        >
          {RETRY_LABEL}
        </OrvButton>
      ) : null}
    </View>
  );
}

export const OFFLINE_NOTICE = 'Sem ligação. A mostrar o que foi carregado por último.';

/**
 * Shown instead of the error banner when the server cannot be reached and the screen shows
 * what it loaded last; "Tentar novamente" loads again.
 */
export function OfflineNotice({ onRetry }: { onRetry: () => void }) {
  return (
    <View style={styles.offline} testID="offline-notice">
      <View style={styles.bannerRow} role="status">
        <Icon source="cloud-off-outline" size={22} color={OrvColors.ink} />
        <Text style={styles.offlineText}>{OFFLINE_NOTICE}</Text>
      </View>
      <OrvButton mode="text" icon="refresh" onPress={onRetry} style={styles.retry} testID="offline-retry">
        {RETRY_LABEL}
      </OrvButton>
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

/** Shown where content is on its way, and named for screen readers. */
export function LoadingIndicator({ label = LOADING_LABEL }: { label?: string }) {
  return (
    <View style={styles.loading} testID="loading-indicator">
      <ActivityIndicator size="large" color={OrvColors.brand} aria-label={label} />
    </View>
  );
}

/**
 * Loads a screen again where lists cannot be pulled down (the web). Presses while a refresh
 * runs are ignored, and the button keeps the focus.
 */
export function RefreshAction({ refreshing, onRefresh }: { refreshing: boolean; onRefresh: () => void }) {
  if (PULL_TO_REFRESH) return null;
  return (
    <View style={styles.refresh}>
      <OrvButton
        mode="text"
        icon="refresh"
        compact
        onPress={refreshing ? undefined : onRefresh}
        testID="refresh-action"
      >
        {refreshing ? 'A atualizar...' : 'Atualizar'}
      </OrvButton>
    </View>
  );
}

const styles = StyleSheet.create({
  headline: { color: OrvColors.ink },
  centered: { textAlign: 'center' },
  title: { marginLeft: 20, marginTop: 18, marginRight: 20, marginBottom: 12 },
  subtitle: { marginTop: 5, color: OrvColors.muted, fontSize: 14, lineHeight: 20 },
  banner: {
    marginHorizontal: 20,
    marginVertical: 8,
    padding: 13,
    backgroundColor: OrvColors.errorBackground,
    borderRadius: 14,
  },
  bannerRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  bannerText: { flex: 1, color: OrvColors.bannerText, fontSize: 14, lineHeight: 20 },
  retry: { alignSelf: 'flex-end', marginTop: 6, marginBottom: -6 },
  offline: {
    marginHorizontal: 20,
    marginVertical: 8,
    padding: 13,
    backgroundColor: OrvColors.white,
    borderWidth: 1,
    borderColor: OrvColors.fieldOutline,
    borderRadius: 14,
  },
  offlineText: { flex: 1, color: OrvColors.ink, fontSize: 14, lineHeight: 20 },
  empty: { padding: 28, alignItems: 'center' },
  emptyText: { color: OrvColors.muted, textAlign: 'center', fontSize: 14, lineHeight: 20 },
  loading: { padding: 28, alignItems: 'center', justifyContent: 'center' },
  refresh: { flexDirection: 'row', justifyContent: 'flex-end', marginHorizontal: 12, marginTop: 4 },
});
