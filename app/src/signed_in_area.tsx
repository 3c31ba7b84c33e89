/*
 * Builds the stack of pages shown after sign-in and gives them the session. The navigator renders
 * the pages itself and passes them only navigation props, so `SignedInArea` puts `root` in a
 * context, which the home view and the student area read through `useRoot`. The API client comes
 * from `useServices` instead. The item and document pages are thin adapters that turn route
 * parameters into the plain props of their screens.
 */
import { DefaultTheme, NavigationContainer, useNavigation, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { createContext, useContext, useEffect } from 'react';

import { OrvColors } from './core/app_theme';
import type { RootSession } from './core/root_session';
import { useServices } from './core/services_context';
import type { RootNavigation, RootStackParamList } from './navigation';
import { AdminShell } from './screens/admin/admin_shell';
import { SubmissionDocumentScreen } from './screens/admin/submissions_screen';
import { TOOL_PAGES } from './screens/admin/tool_pages';
import { ItemDetailScreen } from './screens/student/item_detail_screen';
import { StudentShell } from './screens/student/student_shell';
import { returnFocusToOpener } from './widgets/focus';

export const APP_TITLE = 'Biblioteca KEZ';

const RootContext = createContext<RootSession | null>(null);

function useRoot(): RootSession {
  // The context's default is null, so a component rendered outside the provider fails here with a
  // clear message and the callers need no null check.
  const root = useContext(RootContext);
  if (!root) throw new Error('useRoot outside SignedInArea');
  return root;
}

/**
 * Created once, outside any component: a navigator made during a render would be a new component
 * type each time, and React would remount its pages and lose their state.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, background: OrvColors.page, card: OrvColors.page, text: OrvColors.ink },
};

/** The home view: the area the session's permission codes lead to. */
function HomeView() {
  const { api } = useServices();
  const root = useRoot();
  const signOut = () => void root.signOut();
  // Only the exact value 'admin' leads to the administration; any other view gets the student
  // shell.
  return root.view === 'admin' ? (
    <AdminShell api={api} signOut={signOut} permissions={root.permissions} />
  ) : (
    <StudentShell api={api} signOut={signOut} permissions={root.permissions} />
  );
}

function ItemDetailPage({ route }: NativeStackScreenProps<RootStackParamList, 'ItemDetail'>) {
  const { api } = useServices();
  return <ItemDetailScreen api={api} id={route.params.id} openAtPage={route.params.page} />;
}

function SubmissionDocumentPage({ route }: NativeStackScreenProps<RootStackParamList, 'SubmissionDocument'>) {
  const { api } = useServices();
  return <SubmissionDocumentScreen api={api} title={route.params.title} url={route.params.url} />;
}

/** The student area opened by "Abrir biblioteca", with the session the administration has. */
function StudentAreaPage() {
  // The effect below does nothing on mount. It returns `returnFocusToOpener` as its cleanup, and
  // with no dependencies that runs when the page unmounts, whether it was left by `onBack` or by
  // another way of going back.
  const { api } = useServices();
  const root = useRoot();
  const navigation = useNavigation<RootNavigation>();
  // Back on the administration, the focus returns to "Abrir biblioteca".
  useEffect(() => returnFocusToOpener, []);
  // Unlike the shell in `HomeView`, this one gets `onBack`, because it lies over another page of
  // the stack, while Home is the bottom one.
  return (
    <StudentShell
      api={api}
      signOut={() => void root.signOut()}
      permissions={root.permissions}
      onBack={() => navigation.goBack()}
    />
  );
}

/**
 * Everything behind a sign-in: the stack of pages over the signed-in home view. It lives only
 * while someone is signed in, so a sign-out closes every page that was open with it.
 */
export function SignedInArea({ root }: { root: RootSession }) {
  // The provider stands outside the navigator so that every page finds the session. With no
  // initial route named, the stack opens on its first screen, Home. The title formatter ignores
  // the route, so on the web the document title stays the same on all pages. Each name in
  // `TOOL_PAGES` is both key and route name, so it must differ from the others and from the four
  // written out here.
  return (
    <RootContext.Provider value={root}>
      <NavigationContainer theme={navigationTheme} documentTitle={{ formatter: () => APP_TITLE }}>
        <Stack.Navigator
          screenOptions={{ headerShown: false, contentStyle: { backgroundColor: OrvColors.page } }}
        >
          <Stack.Screen name="Home" component={HomeView} options={{ title: APP_TITLE }} />
          <Stack.Screen name="ItemDetail" component={ItemDetailPage} options={{ title: APP_TITLE }} />
          <Stack.Screen name="StudentArea" component={StudentAreaPage} options={{ title: APP_TITLE }} />
          <Stack.Screen
            name="SubmissionDocument"
            component={SubmissionDocumentPage}
            options={{ title: APP_TITLE }}
          />
          {TOOL_PAGES.map(({ name, component }) => (
            <Stack.Screen key={name} name={name} component={component} options={{ title: APP_TITLE }} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </RootContext.Provider>
  );
}
