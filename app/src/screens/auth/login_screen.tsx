/*
 * Signs a user in with a code or login and a password, keeps the session and tells the parent
 * which role came back. One function does the work for both the button and the keyboard's go key:
 * it posts the fields, validates the answer, stores the session, offers biometric unlock and calls
 * signedIn last. A failure caught on the way becomes one error text, which also marks both fields
 * invalid. The steps run strictly in sequence, so an unusable answer is rejected before anything
 * is written.
 */
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View, type TextInput } from 'react-native';
import { Text as PaperText } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { failureText, type ApiClient } from '../../core/api_client';
import { OrvColors } from '../../core/app_theme';
import { ENABLE_AFTER_LOGIN_REASON, type BiometricService } from '../../core/biometric_service';
import type { SessionStore } from '../../core/session';
import { useStillMounted } from '../../core/use_still_mounted';
import { CreatorCredit } from '../../widgets/creator_credit';
import { OrvButton } from '../../widgets/buttons';
import { ErrorBox } from '../../widgets/error_box';
import { focusSoon, useFocusOnMount } from '../../widgets/focus';
import { headingProps } from '../../widgets/heading';
import { Main } from '../../widgets/landmarks';
import { OrvLogo } from '../../widgets/orv_logo';
import { showSupportChat, useSupportChat } from '../../widgets/support_chat';
import { OrvTextField } from '../../widgets/text_field';

export interface LoginScreenProps {
  api: ApiClient;
  session: SessionStore;
  biometrics: BiometricService;
  /** A sign-in starts: what the signed-in area needs can start loading beside the server's answer. */
  signingIn?: () => void;
  /**
   * Called with the role from the answer, after the session has been stored, so the parent can
   * rely on it being there.
   */
  signedIn: (role: string) => void;
  /** Opens the student self-registration page above this one. */
  onOpenRegistration?: () => void;
}

interface LoginAnswer {
  token: string;
  role: string;
  fullName: string;
  permissions: unknown[];
  deviceToken: string | null;
}

/** The sign-in answer, or a TypeError when it lacks what a session needs. */
function readLoginAnswer(answer: unknown): LoginAnswer {
  // A null or undefined answer becomes an empty record, so it fails the checks below with the same
  // TypeError as an incomplete one.
  const record = (answer ?? {}) as Record<string, unknown>;
  const { token, role, fullName } = record;
  // Missing and null permissions both become an empty list; other wrong types are left for the
  // array check.
  const permissions = record.permissions ?? [];
  // Checks types, not contents: an empty string passes.
  if (typeof token !== 'string' || typeof role !== 'string' || typeof fullName !== 'string') {
    throw new TypeError('incomplete sign-in answer');
  }
  // A bare text such as 'LIBRARY_ACCESS' is refused here. The items of a real list are not
  // inspected, which is why the type stays unknown[].
  if (!Array.isArray(permissions)) throw new TypeError('permissions is not a list');
  // Optional, unlike the fields above: a value that is missing or not text counts as none and does
  // not fail the sign-in.
  const deviceToken = typeof record.deviceToken === 'string' ? record.deviceToken : null;
  return { token, role, fullName, permissions, deviceToken };
}

/**
 * Shared by the error box's nativeID and both fields' describedBy; the two sides must match for
 * the fields to point at the message.
 */
const LOGIN_ERROR_ID = 'login-error';

export function LoginScreen({
  api,
  session,
  biometrics,
  signingIn,
  signedIn,
  onOpenRegistration,
}: LoginScreenProps) {
  const stillMounted = useStillMounted();
  const supportChat = useSupportChat();
  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  // Not cleared when a new try starts, so the old message stays until another failure replaces it.
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // A second tap in the same frame sees the old `busy`; this does not.
  const running = useRef(false);
  const heading = useFocusOnMount<Text>();
  // Target of the focus after a failed try.
  const identifierField = useRef<TextInput>(null);
  // Lets the keyboard's next key move on from the identifier field.
  const passwordField = useRef<TextInput>(null);

  const login = async () => {
    // Setting the ref takes effect at once, whereas busy changes with the next render, so a
    // repeated call stops here before it can send a second request.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    // Runs before the first await, so the parent's loading overlaps with the request. It also runs
    // for tries that later fail.
    signingIn?.();
    try {
      // Trimmed once and used twice, in the request and as the account name in the session, so "
      // 2200001 " and "2200001" are filed alike. The password is sent exactly as typed.
      const account = identifier.trim();
      const answer = readLoginAnswer(
        await api.post('/api/public/auth/login', {
          auth: false,
          body: { identifier: account, password, deviceToken: await session.deviceToken() },
        }),
      );
      await session.save(answer.token, answer.role, answer.fullName, answer.permissions, account);
      // An answer without a token leaves the one already on the device in place, to be sent again
      // next time.
      if (answer.deviceToken !== null) await session.setDeviceToken(answer.deviceToken);
      // Reached only after the session is stored. Declining the prompt just skips the flag, and
      // the sign-in carries on to signedIn.
      if (await biometrics.available()) {
        if (await biometrics.authenticate({ reason: ENABLE_AFTER_LOGIN_REASON })) {
          await session.setBiometricEnabled();
        }
      }
      signedIn(answer.role);
    } catch (failure) {
      // After an await the screen may be gone, and then there is no field to mark or focus.
      if (stillMounted()) {
        setError(failureText(failure));
        // The refused fields are marked invalid; the focus goes back to the first one.
        focusSoon(() => identifierField.current);
      }
    } finally {
      // Runs after success and failure alike. The ref is reset even when the screen is unmounted,
      // while the state update is skipped then.
      running.current = false;
      if (stillMounted()) setBusy(false);
    }
  };

  // The identifier field uses submitBehavior "submit" so that pressing next does not blur it
  // first, which keeps the keyboard up while the focus moves to the password. Taps are handled
  // with the keyboard open, so the button reacts to the first one. The describedBy link is set
  // only while the error box exists.
  return (
    <SafeAreaView style={styles.safe}>
      <Main>
        <ScrollView contentContainerStyle={styles.column} keyboardShouldPersistTaps="handled">
          <View style={styles.logo}>
            <OrvLogo size={132} />
          </View>
          <Text style={styles.brand} {...headingProps(1)} ref={heading}>
            Biblioteca KEZ
          </Text>
          <Text style={styles.tagline}>A tua biblioteca, em qualquer lugar.</Text>
          <PaperText variant="headlineMedium" style={styles.welcome}>
            Bem-vindo.
          </PaperText>
          <OrvTextField
            ref={identifierField}
            label="Código / login"
            placeholder="2200001"
            value={identifier}
            onChangeText={setIdentifier}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="username"
            returnKeyType="next"
            submitBehavior="submit"
            onSubmitEditing={() => passwordField.current?.focus()}
            invalid={error !== null}
            describedBy={error !== null ? LOGIN_ERROR_ID : undefined}
            testID="login-identifier"
          />
          <OrvTextField
            ref={passwordField}
            label="Senha"
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="current-password"
            returnKeyType="go"
            onSubmitEditing={() => void login()}
            invalid={error !== null}
            describedBy={error !== null ? LOGIN_ERROR_ID : undefined}
            testID="login-password"
          />
          {error !== null ? <ErrorBox message={error} nativeID={LOGIN_ERROR_ID} /> : null}
          <OrvButton
            mode="contained"
            onPress={login}
            disabled={busy}
            style={styles.main}
            contentStyle={styles.mainContent}
            labelStyle={styles.mainLabel}
            testID="login-submit"
          >
            {busy ? 'A entrar...' : 'Entrar'}
          </OrvButton>
          <OrvButton mode="text" onPress={() => onOpenRegistration?.()}>
            Criar acesso de estudante
          </OrvButton>
          <OrvButton
            mode="outlined"
            icon="face-agent"
            onPress={() => void showSupportChat(supportChat.context, api)}
            style={styles.support}
          >
            Problemas para entrar? Contactar suporte
          </OrvButton>
          <CreatorCredit />
        </ScrollView>
      </Main>
      {supportChat.sheet}
    </SafeAreaView>
  );
}

/**
 * The column's gap of 14 adds to the children's margins: the tagline's -8 brings it to 6 below the
 * brand, and the logo's 4 leaves 18 under it.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: OrvColors.page },
  column: {
    flexGrow: 1,
    paddingHorizontal: 24,
    paddingTop: 32,
    paddingBottom: 24,
    gap: 14,
    width: '100%',
    maxWidth: 480,
    alignSelf: 'center',
  },
  logo: { alignItems: 'center', marginBottom: 4 },
  brand: {
    textAlign: 'center',
    fontSize: 24,
    fontWeight: '900',
    letterSpacing: -0.5,
    color: OrvColors.ink,
  },
  tagline: { textAlign: 'center', fontSize: 15, color: OrvColors.muted, marginTop: -8 },
  welcome: { marginTop: 8 },
  main: { marginTop: 4 },
  mainContent: { paddingVertical: 6 },
  mainLabel: { fontSize: 16, fontWeight: '700' },
  support: { borderColor: OrvColors.fieldOutline },
});
