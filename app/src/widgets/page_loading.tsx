import { ActivityIndicator, StyleSheet } from 'react-native';

import { OrvColors } from '../core/app_theme';
import { LOADING_LABEL } from './common';
import { Main } from './landmarks';

/** A whole page that is still coming: the brand spinner on the page colour. */
export function PageLoading({ testID }: { testID?: string }) {
  return (
    <Main style={styles.loading} testID={testID}>
      <ActivityIndicator size="large" color={OrvColors.brand} accessibilityLabel={LOADING_LABEL} />
    </Main>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: OrvColors.page },
});
