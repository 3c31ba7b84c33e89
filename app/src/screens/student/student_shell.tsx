import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, BottomNavigation, FAB, Tooltip } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { ApiClient } from '../../core/api_client';
import { OrvColors } from '../../core/app_theme';
import { OrvLogo } from '../../widgets/orv_logo';
import { UnfinishedSection } from '../unfinished_section';
import { ExploreScreen } from './explore_screen';
import { StudentHomeScreen } from './home_screen';
import { MyLibraryScreen } from './my_library_screen';

export interface StudentShellProps {
  api: ApiClient;
  signOut: () => void;
  permissions: ReadonlySet<string>;
}

interface Tab {
  key: string;
  title: string;
  focusedIcon: string;
  unfocusedIcon: string;
  render: () => ReactNode;
}

/** The tabs the codes allow, in their fixed order. */
export function studentTabs(permissions: ReadonlySet<string>, api: ApiClient, onExplore: () => void): Tab[] {
  const tabs: Tab[] = [];
  if (permissions.has('LIBRARY_ACCESS')) {
    tabs.push(
      {
        key: 'home',
        title: 'Início',
        focusedIcon: 'home',
        unfocusedIcon: 'home-outline',
        render: () => <StudentHomeScreen api={api} onExplore={onExplore} />,
      },
      {
        key: 'explore',
        title: 'Explorar',
        focusedIcon: 'compass',
        unfocusedIcon: 'compass-outline',
        render: () => <ExploreScreen api={api} />,
      },
      {
        key: 'library',
        title: 'Biblioteca',
        focusedIcon: 'heart',
        unfocusedIcon: 'heart-outline',
        render: () => <MyLibraryScreen api={api} />,
      },
    );
  }
  if (permissions.has('CONTENT_SUBMIT')) {
    tabs.push({
      key: 'submit',
      title: 'Enviar',
      focusedIcon: 'file-upload',
      unfocusedIcon: 'file-upload-outline',
      render: () => <UnfinishedSection title="Enviar livro" />,
    });
  }
  return tabs;
}

/**
 * The student area: every tab is created with the shell and stays mounted, hidden when not
 * selected, so switching never reloads a tab or loses what it holds.
 */
export function StudentShell({ api, signOut, permissions }: StudentShellProps) {
  const [selected, setSelected] = useState(0);
  const [tabs] = useState(() => studentTabs(permissions, api, () => setSelected(1)));
  const index = selected < tabs.length ? selected : 0;

  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right', 'bottom']}>
      <Appbar.Header style={styles.bar} statusBarHeight={0}>
        <View style={styles.brand}>
          <OrvLogo size={38} caption="Biblioteca" />
        </View>
        <Appbar.Action icon="logout" onPress={signOut} accessibilityLabel="Sair" testID="sign-out" />
      </Appbar.Header>
      <View style={styles.stack}>
        {tabs.map((tab, position) => (
          <View
            key={tab.key}
            style={[styles.tab, position !== index && styles.hidden]}
            accessibilityElementsHidden={position !== index}
            importantForAccessibility={position === index ? 'auto' : 'no-hide-descendants'}
            testID={`tab-${tab.key}`}
          >
            {tab.render()}
          </View>
        ))}
        <View style={styles.fab}>
          <Tooltip title="Contactar suporte">
            {/* The support conversation is not part of the app yet; the button is in place. */}
            <FAB
              icon="face-agent"
              size="small"
              style={styles.fabButton}
              onPress={() => undefined}
              accessibilityLabel="Contactar suporte"
            />
          </Tooltip>
        </View>
      </View>
      {tabs.length > 1 ? (
        <BottomNavigation.Bar
          navigationState={{
            index,
            routes: tabs.map(({ key, title, focusedIcon, unfocusedIcon }) => ({
              key,
              title,
              focusedIcon,
              unfocusedIcon,
            })),
          }}
          onTabPress={({ route }) => setSelected(tabs.findIndex((tab) => tab.key === route.key))}
          style={styles.navigation}
          activeIndicatorStyle={styles.indicator}
        />
      ) : null}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: OrvColors.page },
  bar: { backgroundColor: OrvColors.page },
  brand: { flex: 1, paddingLeft: 12 },
  stack: { flex: 1 },
  tab: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  hidden: { display: 'none' },
  fab: { position: 'absolute', right: 16, bottom: 16, pointerEvents: 'box-none' },
  fabButton: { backgroundColor: OrvColors.white },
  navigation: { backgroundColor: OrvColors.white, borderTopWidth: 1, borderTopColor: OrvColors.hairline },
  indicator: { backgroundColor: '#DCE7FA' },
});
