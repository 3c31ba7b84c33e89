import { useNavigation } from '@react-navigation/native';
import { useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ApiClient } from '../../core/api_client';
import { OrvColors } from '../../core/app_theme';
import type { AdminToolPage, RootNavigation } from '../../navigation';
import { webAria } from '../../widgets/aria';
import { OrvIconButton } from '../../widgets/buttons';
import { focusSoon, rememberOpener, useFocusOnMount } from '../../widgets/focus';
import { AppBar, Main } from '../../widgets/landmarks';
import { OrvLogo } from '../../widgets/orv_logo';
import { SignOutButton } from '../../widgets/sign_out_button';
import { Tooltip } from '../../widgets/tooltip';
import { TabBar, tabId, tabPanelId, type TabDestination } from '../../widgets/tab_bar';
import { CategoriesScreen } from './categories_screen';
import { ContentScreen } from './content_screen';
import { AdminDashboardScreen } from './dashboard_screen';
import { RegistryScreen } from './registry_screen';
import { UsersScreen } from './users_screen';

export interface AdminShellProps {
  api: ApiClient;
  signOut: () => void;
  permissions: ReadonlySet<string>;
}

/** What a section screen is given by the shell. */
export interface SectionContext {
  api: ApiClient;
  openSection: (code: string) => void;
}

export interface AdminSection extends TabDestination {
  code: string;
  render: (context: SectionContext) => ReactNode;
}

/** The sections, in their order; each is present only for its code. */
export const ADMIN_SECTIONS: readonly AdminSection[] = [
  {
    key: 'dashboard',
    code: 'DASHBOARD_VIEW',
    title: 'Resumo',
    focusedIcon: 'view-dashboard',
    unfocusedIcon: 'view-dashboard-outline',
    render: ({ api, openSection }) => <AdminDashboardScreen api={api} openSection={openSection} />,
  },
  {
    key: 'users',
    code: 'USER_MANAGE',
    title: 'Users',
    focusedIcon: 'account-group',
    unfocusedIcon: 'account-group-outline',
    render: ({ api }) => <UsersScreen api={api} />,
  },
  {
    key: 'registry',
    code: 'REGISTRY_MANAGE',
    title: 'Códigos',
    focusedIcon: 'badge-account-horizontal',
    unfocusedIcon: 'badge-account-horizontal-outline',
    render: ({ api }) => <RegistryScreen api={api} />,
  },
  {
    key: 'content',
    code: 'CATALOG_MANAGE',
    title: 'Conteúdo',
    focusedIcon: 'book-open-page-variant',
    unfocusedIcon: 'book-open-page-variant-outline',
    render: ({ api }) => <ContentScreen api={api} />,
  },
  {
    key: 'categories',
    code: 'CATALOG_MANAGE',
    title: 'Categorias',
    focusedIcon: 'shape',
    unfocusedIcon: 'shape-outline',
    render: ({ api }) => <CategoriesScreen api={api} />,
  },
];

export interface AdminTool {
  code: string;
  label: string;
  icon: string;
  page: AdminToolPage;
}

/** The top-bar tools, in their order; each opens its page over the shell. */
export const ADMIN_TOOLS: readonly AdminTool[] = [
  { code: 'LIBRARY_ACCESS', label: 'Abrir biblioteca', icon: 'bookshelf', page: 'StudentArea' },
  { code: 'SUBMISSIONS_REVIEW', label: 'Aprovar envios', icon: 'stamper', page: 'SubmissionsReview' },
  {
    code: 'REGISTRATION_MANAGE',
    label: 'Aprovar cadastros',
    icon: 'account-check',
    page: 'RegistrationReview',
  },
  { code: 'SUPPORT_MANAGE', label: 'Tickets de suporte', icon: 'face-agent', page: 'SupportDesk' },
  { code: 'PERMISSIONS_MANAGE', label: 'Permissões', icon: 'shield-account', page: 'Permissions' },
];

export interface ShellLayout {
  sections: AdminSection[];
  tools: AdminTool[];
  /** For each code, the index of the first permitted section it gates. */
  firstSectionOf: ReadonlyMap<string, number>;
}

/** What the codes allow, in the tables' orders whatever the order of the codes. */
export function shellLayout(permissions: ReadonlySet<string>): ShellLayout {
  const sections: AdminSection[] = [];
  const firstSectionOf = new Map<string, number>();
  for (const section of ADMIN_SECTIONS) {
    if (!permissions.has(section.code)) continue;
    if (!firstSectionOf.has(section.code)) firstSectionOf.set(section.code, sections.length);
    sections.push(section);
  }
  const tools = ADMIN_TOOLS.filter((tool) => permissions.has(tool.code));
  return { sections, tools, firstSectionOf };
}

/**
 * The administration area: the permitted sections, all created with the shell and kept mounted
 * (hidden when not selected), under a tab bar when there are two or more; the tools and the
 * sign-out button in the top bar. As in the student area, the tab bar comes right after the app
 * bar in reading and focus order and is drawn at the bottom.
 */
export function AdminShell({ api, signOut, permissions }: AdminShellProps) {
  const navigation = useNavigation<RootNavigation>();
  const [selected, setSelected] = useState(0);
  const { sections, tools, firstSectionOf } = shellLayout(permissions);
  const index = selected < sections.length ? selected : 0;
  const withBar = sections.length > 1;
  const insets = useSafeAreaInsets();
  // Arriving in the area, the focus lands on the selected tab (or on the only section).
  const selectedSection = useFocusOnMount<View>();

  // A section opened from another (the dashboard's buttons) hides the control pressed: the
  // focus goes to the tab of the one shown.
  const [sectionsOpened, setSectionsOpened] = useState(0);
  useEffect(() => {
    if (sectionsOpened > 0) focusSoon(() => selectedSection.current);
  }, [sectionsOpened, selectedSection]);
  const openSection = (code: string) => {
    const target = firstSectionOf.get(code);
    if (target === undefined) return;
    setSelected(target);
    setSectionsOpened((count) => count + 1);
  };

  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right']}>
      <AppBar>
        <View style={styles.brand}>
          <OrvLogo size={38} caption="Admin" />
        </View>
        {/* One item of the bar: on a narrow screen, or with large text, it goes under the logo. */}
        <View style={styles.tools}>
          {tools.map((tool) => (
            <Tooltip key={tool.page} title={tool.label}>
              <OrvIconButton
                icon={tool.icon}
                label={tool.label}
                onPress={() => {
                  rememberOpener();
                  navigation.push(tool.page);
                }}
                testID={`tool-${tool.page}`}
              />
            </Tooltip>
          ))}
          <SignOutButton onPress={signOut} />
        </View>
      </AppBar>
      <View style={[styles.body, withBar ? styles.bodyWithBar : { paddingBottom: insets.bottom }]}>
        {withBar ? (
          <TabBar tabs={sections} index={index} onSelect={setSelected} selectedRef={selectedSection} />
        ) : null}
        {sections.length === 0 ? (
          <Main style={styles.none}>
            <View ref={selectedSection}>
              <Text style={styles.noneText}>Sem módulos administrativos permitidos.</Text>
            </View>
          </Main>
        ) : (
          <Main>
            {sections.map((section, position) => (
              <View
                key={section.key}
                ref={!withBar && position === index ? selectedSection : undefined}
                style={[styles.section, position !== index && styles.hidden]}
                accessibilityElementsHidden={position !== index}
                importantForAccessibility={position === index ? 'auto' : 'no-hide-descendants'}
                nativeID={withBar ? tabPanelId(section.key) : undefined}
                role={withBar ? 'tabpanel' : undefined}
                testID={`section-${section.key}`}
                {...webAria({ 'aria-labelledby': withBar ? tabId(section.key) : undefined })}
              >
                {section.render({ api, openSection })}
              </View>
            ))}
          </Main>
        )}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: OrvColors.page },
  // The logo keeps its width; the tools share the row with it while they fit.
  brand: { flexGrow: 1, flexShrink: 0, paddingLeft: 12, paddingRight: 8 },
  tools: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'flex-end',
    flexShrink: 1,
    marginLeft: 'auto',
  },
  // The bar is first in order and last on screen.
  body: { flex: 1, flexDirection: 'column' },
  bodyWithBar: { flexDirection: 'column-reverse' },
  section: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  hidden: { display: 'none' },
  none: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 28 },
  noneText: { color: OrvColors.muted, fontSize: 15, textAlign: 'center' },
});
