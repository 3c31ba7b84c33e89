import { useEffect, useState } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';

import type { RootServices, RootSession } from './core/root_session';
import { LoginScreen } from './screens/auth/login_screen';
import { preloadSignedInArea, RegistrationScreen } from './screens/deferred_screens';
import { rememberOpener } from './widgets/focus';

/**
 * The login screen and the registration page opened over it, drawn without the navigator so
 * that the app's first screen waits for nothing else. The login stays mounted under the page:
 * back on it, what was typed is still there and the focus returns to "Criar acesso de estudante".
 */
export function SignedOutArea({ services, root }: { services: RootServices; root: RootSession }) {
  const [registering, setRegistering] = useState(false);
  // The device's back button closes the page, as it closes the navigator's pages.
  useEffect(() => {
    if (!registering) return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      setRegistering(false);
      return true;
    });
    return () => subscription.remove();
  }, [registering]);
  return (
    <>
      <View style={registering ? styles.hidden : styles.page}>
        <LoginScreen
          api={services.api}
          session={services.session}
          biometrics={services.biometrics}
          signingIn={preloadSignedInArea}
          signedIn={(role) => void root.signedIn(role)}
          onOpenRegistration={() => {
            rememberOpener();
            setRegistering(true);
          }}
        />
      </View>
      {registering ? (
        <RegistrationScreen
          api={services.api}
          session={services.session}
          signedIn={(role) => void root.signedIn(role)}
          close={() => setRegistering(false)}
        />
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  hidden: { display: 'none' },
});
