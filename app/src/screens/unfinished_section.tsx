import { StyleSheet, View } from 'react-native';

import { EmptyState, PageTitle } from '../widgets/common';

/** A tab or section whose screen is not built yet: it says so plainly. */
export function UnfinishedSection({ title }: { title: string }) {
  return (
    <View style={styles.page}>
      <PageTitle title={title} />
      <EmptyState message="Esta secção ainda está em construção." />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
