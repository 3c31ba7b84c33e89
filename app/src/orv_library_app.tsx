import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Dimensions, Platform, StyleSheet, Text, View } from 'react-native';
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
import { preloadSignedInArea, SignedInArea } from './screens/deferred_screens';
import { ServicesProvider } from './core/services_context';
import { SignedOutArea } from './signed_out_area';
import { PageLoading } from './widgets/page_loading';
import { PAPER_SETTINGS } from './widgets/paper_icon';

// The browser reports no safe-area insets to a page that does not ask to reach under the notch,
// as this one does not: starting from none and the window's size, the first render draws the
// app instead of waiting for the provider to measure them.
const initialMetrics =
  Platform.OS === 'web'
    ? {
        insets: { top: 0, left: 0, right: 0, bottom: 0 },
        frame: { x: 0, y: 0, ...Dimensions.get('window') },
      }
    : initialWindowMetrics;

/**
 * The client and the shelf must share this one session store, or they could disagree about who is
 * signed in. The shelf receives a function instead of an account because the services are built
 * before a sign-in and outlive it.
 */
export function createRootServices(config: AppConfig): RootServices {
  const session = new SessionStore();
  return {
    session,
    api: new ApiClient(session, config.serverBaseUrl),
    biometrics: new BiometricService(),
    shelf: new DeviceShelf(openDeviceStorage(), () => session.account()),
  };
}

/**
 * While someone is signed in (and not signing out), progress saved without a connection goes as
 * soon as the device has a network again or the app is back in the foreground.
 */
function useSendPendingProgress({ api, shelf }: RootServices, root: RootSession) {
  const signedIn = (root.view === 'admin' || root.view === 'student') && !root.signingOut;
  useEffect(() => (signedIn && shelf ? sendPendingWhenBack(api, shelf) : undefined), [signedIn, api, shelf]);
}

/** Whichever area the session leads to: the signed-out screens come without the navigator. */
function RootView({ services, root }: { services: RootServices; root: RootSession }) {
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
      return <SignedOutArea services={services} root={root} />;
    case 'admin':
    case 'student':
      return <SignedInArea root={root} />;
  }
}

function Root({ services, afterNextFrame }: { services: RootServices; afterNextFrame?: AfterNextFrame }) {
  const root = useRootSession(services, afterNextFrame);
  useSendPendingProgress(services, root);
  // The offline shell waits for the first screen (the login, mostly): nothing it fetches may slow
  // the way there.
  const shown = root.view !== 'loading';
  useEffect(() => (shown ? keepAppShellOffline() : undefined), [shown]);
  // A locked session is a signed-in one waiting for its owner's confirmation.
  const locked = root.view === 'locked';
  useEffect(() => {
    if (locked) preloadSignedInArea();
  }, [locked]);
  return (
    <ServicesProvider services={services}>
      <DeviceShelfContext.Provider value={services.shelf ?? null}>
        <SigningOutContext.Provider value={root.signingOut}>
          <RootView services={services} root={root} />
        </SigningOutContext.Provider>
      </DeviceShelfContext.Provider>
    </ServicesProvider>
  );
}

export interface OrvLibraryAppProps {
  /** Tests hand in their own settings and services; the app builds its own once. */
  config?: AppConfig;
  services?: RootServices;
  /**
   * Passed on as given to the root session; the tests use it to replace the wait for a frame with
   * a timer.
   */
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
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <PaperProvider theme={OrvTheme.light} settings={PAPER_SETTINGS}>
        <StatusBar style="dark" />
        {setup.config && setup.services ? (
          <AppConfigProvider config={setup.config}>
            <Root services={setup.services} afterNextFrame={props.afterNextFrame} />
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
  // A ConfigError explains itself and is shown word for word; another failure, such as one from
  // building the services, gets the general sentence.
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
