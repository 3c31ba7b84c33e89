import { useNavigation } from '@react-navigation/native';
import { useEffect, type ComponentType } from 'react';
import { StyleSheet, type Text } from 'react-native';
import { Appbar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { OrvColors } from '../../core/app_theme';
import { useServices } from '../../core/services_context';
import type { AdminToolPage } from '../../navigation';
import { EmptyState, PageTitle } from '../../widgets/common';
import { OrvIconButton } from '../../widgets/buttons';
import { returnFocusToOpener, useFocusOnMount } from '../../widgets/focus';
import { PermissionsScreen } from './permissions_screen';
import { RequestsScreen } from './requests_screen';
import { SupportScreen } from './support_screen';
import { SubmissionsScreen } from './submissions_screen';

/** A tool page whose screen is not built yet: it says so plainly, and goes back. */
export function UnfinishedPage({ title }: { title: string }) {
  const navigation = useNavigation();
  const heading = useFocusOnMount<Text>();
  // Back on the administration, the focus returns to the tool that opened the page.
  useEffect(() => returnFocusToOpener, []);
  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right', 'bottom']}>
      <Appbar.Header style={styles.bar} statusBarHeight={0}>
        <OrvIconButton icon="arrow-left" label="Voltar" onPress={() => navigation.goBack()} />
      </Appbar.Header>
      <PageTitle title={title} headingRef={heading} />
      <EmptyState message="Esta secção ainda está em construção." />
    </SafeAreaView>
  );
}

function SubmissionsReviewPage() {
  const { api } = useServices();
  return <SubmissionsScreen api={api} />;
}

function RegistrationReviewPage() {
  const { api } = useServices();
  return <RequestsScreen api={api} />;
}

function SupportDeskPage() {
  const { api } = useServices();
  return <SupportScreen api={api} />;
}

function PermissionsPage() {
  const { api } = useServices();
  return <PermissionsScreen api={api} />;
}

/** The tools' pages for the root stack ("Abrir biblioteca" is the root's own, with its session). */
export const TOOL_PAGES: readonly {
  name: Exclude<AdminToolPage, 'StudentArea'>;
  component: ComponentType;
}[] = [
  { name: 'SubmissionsReview', component: SubmissionsReviewPage },
  { name: 'RegistrationReview', component: RegistrationReviewPage },
  { name: 'SupportDesk', component: SupportDeskPage },
  { name: 'Permissions', component: PermissionsPage },
];

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: OrvColors.page },
  bar: { backgroundColor: OrvColors.page },
});
