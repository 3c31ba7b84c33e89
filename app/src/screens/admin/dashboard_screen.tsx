/*
 * Draws an overview page for administrators: one GET fills a grid of counters, and a panel below
 * holds two buttons that hand a section code to the parent. usePayload owns the payload, error,
 * loading and refresh state, while the fetch callback here only shapes the answer into a record.
 * The grid is drawn in every state, so without a summary the counters read "0" beside the loading
 * indicator or the error banner.
 */
import { useCallback } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Icon } from 'react-native-paper';

import type { ApiClient } from '../../core/api_client';
import { OrvColors } from '../../core/app_theme';
import { ErrorBanner, LoadingIndicator, PageTitle } from '../../widgets/common';
import { OrvButton } from '../../widgets/buttons';
import { pairs } from '../../widgets/pairs';
import { asRecord, textOf, type JsonRecord } from '../student/catalogue';
import { usePayload } from '../use_payload';
import { ToolPageScroll } from './tool_page';

export interface AdminDashboardScreenProps {
  api: ApiClient;
  /**
   * Receives 'USER_MANAGE' or 'CATALOG_MANAGE' from the buttons here; the screen does no
   * navigation of its own.
   */
  openSection: (code: string) => void;
}

/** The counters, in their display order. */
export const COUNTERS = [
  { key: 'publishedItems', label: 'Conteúdos', icon: 'book-open-page-variant-outline' },
  { key: 'students', label: 'Estudantes', icon: 'account-group-outline' },
  { key: 'admins', label: 'Administradores', icon: 'shield-account-outline' },
  { key: 'categories', label: 'Categorias', icon: 'shape-outline' },
] as const;

/** A counter's text: the value as received, "0" while there is none. */
export function counterValue(summary: JsonRecord | null, key: string): string {
  // A null summary and a missing key both come out as undefined here, and an explicit null is
  // treated the same. With { students: 12 }, 'admins' gives "0" while 'students' passes 12 to
  // textOf.
  const value = summary?.[key];
  return value === null || value === undefined ? '0' : textOf(value);
}

/**
 * The key of a counter does three jobs: it picks the value from the summary, forms the testID and
 * identifies the card, and a row borrows the key of its first counter. Keys in COUNTERS must
 * therefore stay distinct and match the fields of the answer. The indicator needs a null summary,
 * so reloading with numbers present does not bring it up.
 */
export function AdminDashboardScreen({ api, openSection }: AdminDashboardScreenProps) {
  // An answer that asRecord finds no record in becomes {}, which shows zeros and raises no error.
  // useCallback keeps the loader's identity stable until api changes.
  const fetchSummary = useCallback(async () => asRecord(await api.get('/api/admin/dashboard')) ?? {}, [api]);
  const { payload: summary, error, loading, refreshing, refresh, load } = usePayload(fetchSummary);

  return (
    <ToolPageScroll refreshing={refreshing} onRefresh={refresh} testID="dashboard-screen">
      <PageTitle title="Visão geral" subtitle="Contas e conteúdos da Biblioteca Virtual." />
      {error !== null ? <ErrorBanner message={error} onRetry={() => void load()} /> : null}
      {summary === null && loading ? <LoadingIndicator /> : null}
      <View style={styles.grid}>
        {pairs(COUNTERS).map((row) => (
          <View key={row[0]!.key} style={styles.row}>
            {row.map((counter) => (
              <View key={counter.key} style={styles.card} testID={`counter-${counter.key}`}>
                <Icon source={counter.icon} size={26} color={OrvColors.brand} />
                <Text style={styles.value}>{counterValue(summary, counter.key)}</Text>
                <Text style={styles.label}>{counter.label}</Text>
              </View>
            ))}
          </View>
        ))}
      </View>
      <View style={styles.panel}>
        <Text style={styles.overline}>CONTROLO SIMPLES</Text>
        <Text style={styles.headline}>Cadastro imediato, acessos sob controlo.</Text>
        <View style={styles.buttons}>
          <OrvButton mode="contained" onPress={() => openSection('USER_MANAGE')}>
            Gerir utilizadores
          </OrvButton>
          <OrvButton mode="outlined" onPress={() => openSection('CATALOG_MANAGE')}>
            Conteúdos
          </OrvButton>
        </View>
      </View>
    </ToolPageScroll>
  );
}

/**
 * flex: 1 on the card lets the cards of one row share its width equally.
 */
const styles = StyleSheet.create({
  grid: { paddingHorizontal: 20, gap: 12 },
  row: { flexDirection: 'row', gap: 12 },
  card: {
    flex: 1,
    padding: 16,
    gap: 6,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: OrvColors.hairline,
    backgroundColor: OrvColors.white,
  },
  value: { color: OrvColors.ink, fontSize: 30, fontWeight: '900', letterSpacing: -0.8 },
  label: { color: OrvColors.muted, fontSize: 14 },
  panel: {
    margin: 20,
    padding: 20,
    gap: 10,
    borderRadius: 22,
    backgroundColor: '#EAF0FB',
  },
  overline: { color: OrvColors.brand, fontSize: 12, fontWeight: '800', letterSpacing: 1.4 },
  headline: { color: OrvColors.ink, fontSize: 20, fontWeight: '800', lineHeight: 26 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 10, marginTop: 4 },
});
