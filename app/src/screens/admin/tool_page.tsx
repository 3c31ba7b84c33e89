import { useNavigation } from '@react-navigation/native';
import { useEffect, type ReactNode, type RefObject } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaView, type Edge } from 'react-native-safe-area-context';

import { OrvColors } from '../../core/app_theme';
import { OrvIconButton } from '../../widgets/buttons';
import { RefreshAction } from '../../widgets/common';
import { returnFocusToOpener, useFocusOnMount } from '../../widgets/focus';
import { headingProps } from '../../widgets/heading';
import { AppBar, Main } from '../../widgets/landmarks';

const WHOLE_SCREEN: Edge[] = ['top', 'left', 'right', 'bottom'];
// A viewer runs to the foot of the screen and keeps its own inset.
const ABOVE_THE_FOOT: Edge[] = ['top', 'left', 'right'];

/**
 * A page opened from one of the administration's tools: "Voltar" and the page's title in a bar.
 * The title takes the focus as the page opens, unless the page gives it to a heading of its own
 * (`ownHeading`); when the page closes the focus goes back to what opened it. A page that moves
 * the focus back to the title later hands in the title's ref (`headingRef`, from
 * `useFocusOnMount`).
 */
export function ToolPage({
  title,
  ownHeading = false,
  headingRef,
  toFoot = false,
  children,
}: {
  title: string;
  ownHeading?: boolean;
  headingRef?: RefObject<Text | null>;
  /** The content reaches the foot of the screen (a document viewer). */
  toFoot?: boolean;
  children: ReactNode;
}) {
  const navigation = useNavigation();
  const titleRef = useFocusOnMount<Text>(!ownHeading && headingRef === undefined);
  useEffect(() => returnFocusToOpener, []);
  return (
    <SafeAreaView style={styles.safe} edges={toFoot ? ABOVE_THE_FOOT : WHOLE_SCREEN}>
      <AppBar style={styles.bar}>
        <OrvIconButton icon="arrow-left" label="Voltar" onPress={() => navigation.goBack()} />
        <Text
          ref={ownHeading ? undefined : (headingRef ?? titleRef)}
          {...headingProps(1)}
          style={styles.title}
        >
          {title}
        </Text>
      </AppBar>
      <Main>{children}</Main>
    </SafeAreaView>
  );
}

/**
 * The scrolling body of a tool page or an administration section: pulled down, it loads again;
 * where the gesture does not exist (the web), "Atualizar" at its top does the same.
 */
export function ToolPageScroll({
  refreshing,
  onRefresh,
  testID,
  children,
}: {
  refreshing: boolean;
  onRefresh: () => Promise<void> | void;
  testID: string;
  children: ReactNode;
}) {
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      refreshControl={
        <RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[OrvColors.brand]} />
      }
      testID={testID}
    >
      <RefreshAction refreshing={refreshing} onRefresh={() => void onRefresh()} />
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: OrvColors.page },
  // The title wraps beside "Voltar" rather than going under it.
  bar: { flexWrap: 'nowrap' },
  title: { flex: 1, minWidth: 0, color: OrvColors.ink, fontSize: 20, fontWeight: '800', marginLeft: 8 },
  page: { flex: 1, backgroundColor: OrvColors.page },
  content: { paddingBottom: 40 },
});
