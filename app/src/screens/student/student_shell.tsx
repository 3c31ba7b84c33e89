import { useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { FAB } from 'react-native-paper';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ApiClient } from '../../core/api_client';
import { OrvColors } from '../../core/app_theme';
import { webAria } from '../../widgets/aria';
import { OrvIconButton, TOUCH_TARGET } from '../../widgets/buttons';
import { useFocusOnMount } from '../../widgets/focus';
import { AppBar, Main } from '../../widgets/landmarks';
import { OrvLogo } from '../../widgets/orv_logo';
import { SignOutButton } from '../../widgets/sign_out_button';
import { Tooltip } from '../../widgets/tooltip';
import { showSupportChat, useSupportChat } from '../../widgets/support_chat';
import { TabBar, tabId, tabPanelId, type TabDestination } from '../../widgets/tab_bar';
import { ExploreScreen } from './explore_screen';
import { StudentHomeScreen } from './home_screen';
import { MyLibraryScreen } from './my_library_screen';
import { SubmitContentScreen } from './submit_content_screen';

export interface StudentShellProps {
  api: ApiClient;
  signOut: () => void;
  permissions: ReadonlySet<string>;
  /** Shown as a back button when the area is a page over another (the administration's). */
  onBack?: () => void;
}

/** What the shell hands its tabs as it draws them. */
interface TabContext {
  /** How many times home asked for the search: each time, Explore's field takes the focus. */
  searchesAsked: number;
}

interface Tab extends TabDestination {
  render: (context: TabContext) => ReactNode;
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
        render: ({ searchesAsked }) => <ExploreScreen api={api} focusSearch={searchesAsked} />,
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
      render: () => <SubmitContentScreen api={api} />,
    });
  }
  return tabs;
}

/**
 * The student area: every tab is created with the shell and stays mounted, hidden when not
 * selected, so switching never reloads a tab or loses what it holds.
 *
 * The tab bar comes right after the app bar in reading and focus order (a tab list before its
 * panels) and is drawn at the bottom; it is the one place that adds the bottom safe-area inset.
 */
export function StudentShell({ api, signOut, permissions, onBack }: StudentShellProps) {
  const [selected, setSelected] = useState(0);
  // Home's search field and category cards open Explore in its search field: the tab they
  // were pressed in is hidden, and the focus would drop to the page.
  const [searchesAsked, setSearchesAsked] = useState(0);
  const [tabs] = useState(() =>
    studentTabs(permissions, api, () => {
      setSelected(1);
      setSearchesAsked((count) => count + 1);
    }),
  );
  const index = selected < tabs.length ? selected : 0;
  const withBar = tabs.length > 1;
  const insets = useSafeAreaInsets();
  // Arriving in the area, the focus lands on the selected tab (or on the only tab's content).
  const selectedTab = useFocusOnMount<View>();
  const supportChat = useSupportChat();

  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right']}>
      <AppBar>
        {onBack ? <OrvIconButton icon="arrow-left" label="Voltar" onPress={onBack} /> : null}
        <View style={styles.brand}>
          <OrvLogo size={38} caption="Biblioteca" />
        </View>
        <SignOutButton onPress={signOut} />
      </AppBar>
      <View style={[styles.body, withBar ? styles.bodyWithBar : { paddingBottom: insets.bottom }]}>
        {withBar ? (
          <TabBar tabs={tabs} index={index} onSelect={setSelected} selectedRef={selectedTab} />
        ) : null}
        <Main>
          {tabs.map((tab, position) => (
            <View
              key={tab.key}
              ref={!withBar && position === index ? selectedTab : undefined}
              style={[styles.tab, position !== index && styles.hidden]}
              accessibilityElementsHidden={position !== index}
              importantForAccessibility={position === index ? 'auto' : 'no-hide-descendants'}
              nativeID={withBar ? tabPanelId(tab.key) : undefined}
              role={withBar ? 'tabpanel' : undefined}
              testID={`tab-${tab.key}`}
              {...webAria({ 'aria-labelledby': withBar ? tabId(tab.key) : undefined })}
            >
              {tab.render({ searchesAsked })}
            </View>
          ))}
          <View style={styles.fab}>
            <Tooltip title="Contactar suporte">
              <FAB
                icon="face-agent"
                customSize={TOUCH_TARGET}
                style={styles.fabButton}
                onPress={() => void showSupportChat(supportChat.context, api)}
                accessibilityLabel="Contactar suporte"
              />
            </Tooltip>
          </View>
        </Main>
      </View>
      {supportChat.sheet}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: OrvColors.page },
  brand: { flex: 1, paddingLeft: 12 },
  // The bar is first in order and last on screen.
  body: { flex: 1, flexDirection: 'column' },
  bodyWithBar: { flexDirection: 'column-reverse' },
  tab: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  hidden: { display: 'none' },
  fab: { position: 'absolute', right: 16, bottom: 16, pointerEvents: 'box-none' },
  fabButton: { backgroundColor: OrvColors.white },
});
