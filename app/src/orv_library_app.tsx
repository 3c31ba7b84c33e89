import {
  DefaultTheme,
  NavigationContainer,
  StackActions,
  useNavigation,
  useNavigationContainerRef,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { createContext, useContext, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { ApiClient } from './core/api_client';
import { AppConfigProvider } from './core/app_config_context';
import { OrvColors, OrvTheme } from './core/app_theme';
import { BiometricService } from './core/biometric_service';
import { ConfigError, loadConfig, type AppConfig } from './core/config';
import {
  useRootSession,
  type AfterNextFrame,
  type RootServices,
  type RootSession,
} from './core/root_session';
import { DeviceShelf, DeviceShelfContext } from './core/device_shelf';
import { sendPendingWhenBack } from './core/progress_sync';
import { SessionStore } from './core/session';
import { SigningOutContext } from './core/sign_out_state';
import { openDeviceStorage } from './platform/device_storage';
import { keepAppShellOffline } from './platform/offline_shell';
import { BiometricLockScreen } from './screens/auth/biometric_lock_screen';
import { LoginScreen } from './screens/auth/login_screen';
import {
  AdminShell,
  ItemDetailScreen,
  RegistrationScreen,
  StudentShell,
  SubmissionDocumentScreen,
  TOOL_PAGES,
} from './screens/deferred_screens';
import { ServicesProvider, useServices } from './core/services_context';
import type { RootNavigation, RootStackParamList } from './navigation';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { rememberOpener, returnFocusToOpener } from './widgets/focus';
import { PageLoading } from './widgets/page_loading';
import { PAPER_SETTINGS } from './widgets/paper_icon';

export const APP_TITLE = 'Biblioteca KEZ';

export function createRootServices(config: AppConfig): RootServices {
  const session = new SessionStore();
  return {
    session,
    api: new ApiClient(session, config.serverBaseUrl),
    biometrics: new BiometricService(),
    shelf: new DeviceShelf(openDeviceStorage(), () => session.account()),
  };
}

const RootContext = createContext<RootSession | null>(null);

function useRoot(): RootSession {
  const root = useContext(RootContext);
  if (!root) throw new Error('useRoot outside OrvLibraryApp');
  return root;
}

const Stack = createNativeStackNavigator<RootStackParamList>();

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, background: OrvColors.page, card: OrvColors.page, text: OrvColors.ink },
};

/** The home view: whichever one the session and its permission codes lead to. */
function HomeView() {
  const services = useServices();
  const root = useRoot();
  const navigation = useNavigation<RootNavigation>();
  switch (root.view) {
    case 'loading':
      return <PageLoading testID="root-loading" />;
    case 'locked':
      return (
        <BiometricLockScreen
          busy={root.unlocking}
          error={root.unlockError}
          unlock={() => void root.unlock()}
          usePassword={() => void root.usePassword()}
        />
      );
    case 'login':
      return (
        <LoginScreen
          api={services.api}
          session={services.session}
          biometrics={services.biometrics}
          signedIn={(role) => void root.signedIn(role)}
          onOpenRegistration={() => {
            rememberOpener();
            navigation.push('Registration');
          }}
        />
      );
    case 'admin':
      return (
        <AdminShell api={services.api} signOut={() => void root.signOut()} permissions={root.permissions} />
      );
    case 'student':
      return (
        <StudentShell api={services.api} signOut={() => void root.signOut()} permissions={root.permissions} />
      );
  }
}

function ItemDetailPage({ route }: NativeStackScreenProps<RootStackParamList, 'ItemDetail'>) {
  const { api } = useServices();
  return <ItemDetailScreen api={api} id={route.params.id} openAtPage={route.params.page} />;
}

function SubmissionDocumentPage({ route }: NativeStackScreenProps<RootStackParamList, 'SubmissionDocument'>) {
  const { api } = useServices();
  return <SubmissionDocumentScreen api={api} title={route.params.title} url={route.params.url} />;
}

function RegistrationPage() {
  const { api, session } = useServices();
  const root = useRoot();
  return <RegistrationScreen api={api} session={session} signedIn={(role) => void root.signedIn(role)} />;
}

/** The student area opened by "Abrir biblioteca", with the session the administration has. */
function StudentAreaPage() {
  const services = useServices();
  const root = useRoot();
  const navigation = useNavigation<RootNavigation>();
  // Back on the administration, the focus returns to "Abrir biblioteca".
  useEffect(() => returnFocusToOpener, []);
  return (
    <StudentShell
      api={services.api}
      signOut={() => void root.signOut()}
      permissions={root.permissions}
      onBack={() => navigation.goBack()}
    />
  );
}

/**
 * After a sign-out the login screen is what shows: pages that were pushed over the signed-in
 * home view (the student area opened from the administration, an item) are closed.
 */
function useCloseSignedOutPages(
  view: RootSession['view'],
  navigation: ReturnType<typeof useNavigationContainerRef<RootStackParamList>>,
) {
  const previous = useRef(view);
  useEffect(() => {
    const wasSignedIn = previous.current === 'admin' || previous.current === 'student';
    previous.current = view;
    if (wasSignedIn && view === 'login' && navigation.isReady() && navigation.canGoBack()) {
      navigation.dispatch(StackActions.popToTop());
    }
  }, [view, navigation]);
}

/**
 * While someone is signed in (and not signing out), progress saved without a connection goes as
 * soon as the device has a network again or the app is back in the foreground.
 */
function useSendPendingProgress({ api, shelf }: RootServices, root: RootSession) {
  const signedIn = (root.view === 'admin' || root.view === 'student') && !root.signingOut;
  useEffect(() => (signedIn && shelf ? sendPendingWhenBack(api, shelf) : undefined), [signedIn, api, shelf]);
}

function RootNavigator({
  services,
  afterNextFrame,
}: {
  services: RootServices;
  afterNextFrame?: AfterNextFrame;
}) {
  const root = useRootSession(services, afterNextFrame);
  const navigation = useNavigationContainerRef<RootStackParamList>();
  useCloseSignedOutPages(root.view, navigation);
  useSendPendingProgress(services, root);
  // The offline shell waits for the first screen (the login, mostly): nothing it fetches may slow
  // the way there.
  const shown = root.view !== 'loading';
  useEffect(() => (shown ? keepAppShellOffline() : undefined), [shown]);
  return (
    <ServicesProvider services={services}>
      <DeviceShelfContext.Provider value={services.shelf ?? null}>
        <RootContext.Provider value={root}>
          <SigningOutContext.Provider value={root.signingOut}>
            <NavigationContainer
              ref={navigation}
              theme={navigationTheme}
              documentTitle={{ formatter: () => APP_TITLE }}
            >
              <Stack.Navigator
                screenOptions={{ headerShown: false, contentStyle: { backgroundColor: OrvColors.page } }}
              >
                <Stack.Screen name="Home" component={HomeView} options={{ title: APP_TITLE }} />
                <Stack.Screen name="ItemDetail" component={ItemDetailPage} options={{ title: APP_TITLE }} />
                <Stack.Screen
                  name="Registration"
                  component={RegistrationPage}
                  options={{ title: APP_TITLE }}
                />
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
          </SigningOutContext.Provider>
        </RootContext.Provider>
      </DeviceShelfContext.Provider>
    </ServicesProvider>
  );
}

export interface OrvLibraryAppProps {
  /** Tests hand in their own settings and services; the app builds its own once. */
  config?: AppConfig;
  services?: RootServices;
  afterNextFrame?: AfterNextFrame;
}

export function OrvLibraryApp(props: OrvLibraryAppProps = {}) {
  const [setup] = useState(() => {
    try {
      const config = props.config ?? loadConfig();
      return { config, services: props.services ?? createRootServices(config), error: null };
    } catch (error) {
      return { config: null, services: null, error };
    }
  });

  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={OrvTheme.light} settings={PAPER_SETTINGS}>
        <StatusBar style="dark" />
        {setup.config && setup.services ? (
          <AppConfigProvider config={setup.config}>
            <RootNavigator services={setup.services} afterNextFrame={props.afterNextFrame} />
          </AppConfigProvider>
        ) : (
          <ConfigProblem error={setup.error} />
        )}
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/** A build whose settings are unsafe or missing does not start; this tells its developer why. */
function ConfigProblem({ error }: { error: unknown }) {
  const message = error instanceof ConfigError ? error.message : 'The app could not read its build settings.';
  return (
    <View style={styles.problem} accessibilityRole="alert">
      <Text style={styles.problemTitle}>Build configuration error</Text>
      <Text style={styles.problemText}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  problem: { flex: 1, justifyContent: 'center', padding: 28, backgroundColor: OrvColors.page, gap: 8 },
  problemTitle: { fontSize: 20, fontWeight: '700', color: OrvColors.errorText },
  problemText: { fontSize: 14, color: OrvColors.ink },
});
