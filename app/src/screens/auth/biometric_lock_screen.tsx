/*
 * Offers two ways into a kept session: a biometric check or the password form. It starts no check
 * itself; the parent owns the busy and error state and passes in both actions, so this code only
 * draws that state and moves the focus. The heading takes the focus on mount, and the unlock
 * button gets it back after a failed check.
 */
import { useEffect, useRef, type RefObject } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { OrvColors } from '../../core/app_theme';
import { UNLOCK_REASON } from '../../core/biometric_service';
import { CreatorCredit } from '../../widgets/creator_credit';
import { OrvButton } from '../../widgets/buttons';
import { Headline } from '../../widgets/common';
import { ErrorBox } from '../../widgets/error_box';
import { focusSoon, useFocusOnMount } from '../../widgets/focus';
import { Main } from '../../widgets/landmarks';
import { OrvLogo } from '../../widgets/orv_logo';

export interface BiometricLockScreenProps {
  /**
   * True while a check runs. It disables both buttons, so the password route cannot be taken in
   * the middle of a prompt.
   */
  busy: boolean;
  /**
   * Message of the last failed check; null shows no error box and leaves the focus alone.
   */
  error: string | null;
  unlock: () => void;
  usePassword: () => void;
}

/** Shown while a stored session waits for the device's biometric confirmation. */
export function BiometricLockScreen({ busy, error, unlock, usePassword }: BiometricLockScreenProps) {
  const heading = useFocusOnMount<Text>();
  // Needed only as a focus target for the effect below.
  const unlockButton = useRef<View>(null);
  // While the prompt is open the button is disabled and loses the focus; a failed check gives
  // it back, so the next try is one key away (the error box is read out meanwhile).
  useEffect(() => {
    // Both conditions matter, because a disabled button cannot take the focus. If the same message
    // comes back after a second try, error does not change, but busy going from true to false
    // still runs the effect.
    if (error !== null && !busy) focusSoon(() => unlockButton.current);
  }, [error, busy]);
  return (
    <SafeAreaView style={styles.safe}>
      <Main>
        <ScrollView contentContainerStyle={styles.scroll}>
          <View style={styles.column}>
            <View style={styles.logo}>
              <OrvLogo size={126} />
            </View>
            <Headline centered headingRef={heading}>
              Bem-vindo de volta.
            </Headline>
            <Text style={[styles.centered, styles.muted]}>{UNLOCK_REASON}</Text>
            {error !== null ? <ErrorBox message={error} centered /> : null}
            <OrvButton
              touchableRef={unlockButton as RefObject<View>}
              mode="contained"
              icon="fingerprint"
              onPress={unlock}
              disabled={busy}
              contentStyle={styles.mainContent}
            >
              {busy ? 'A confirmar...' : 'Entrar com biometria'}
            </OrvButton>
            <OrvButton mode="text" onPress={usePassword} disabled={busy}>
              Usar código e senha
            </OrvButton>
            <CreatorCredit />
          </View>
        </ScrollView>
      </Main>
    </SafeAreaView>
  );
}

/**
 * flexGrow 1 with centred content puts a short column in the middle of the screen, while a taller
 * one grows past it and scrolls. The column stops widening at 420.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: OrvColors.page },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 28 },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center', gap: 16 },
  logo: { alignItems: 'center' },
  centered: { textAlign: 'center' },
  muted: { color: OrvColors.muted, fontSize: 15, lineHeight: 22 },
  mainContent: { paddingVertical: 6 },
});
