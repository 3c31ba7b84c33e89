import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Text as PaperText } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { OrvColors } from '../../core/app_theme';
import { UNLOCK_REASON } from '../../core/biometric_service';
import { CreatorCredit } from '../../widgets/creator_credit';
import { ErrorBox } from '../../widgets/error_box';
import { OrvLogo } from '../../widgets/orv_logo';

export interface BiometricLockScreenProps {
  busy: boolean;
  error: string | null;
  unlock: () => void;
  usePassword: () => void;
}

/** Shown while a stored session waits for the device's biometric confirmation. */
export function BiometricLockScreen({ busy, error, unlock, usePassword }: BiometricLockScreenProps) {
  return (
    <SafeAreaView style={styles.safe}>
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <View style={styles.logo}>
            <OrvLogo size={126} />
          </View>
          <PaperText variant="headlineMedium" style={styles.centered} accessibilityRole="header">
            Bem-vindo de volta.
          </PaperText>
          <Text style={[styles.centered, styles.muted]}>{UNLOCK_REASON}</Text>
          {error !== null ? <ErrorBox message={error} centered /> : null}
          <Button
            mode="contained"
            icon="fingerprint"
            onPress={unlock}
            disabled={busy}
            contentStyle={styles.mainContent}
          >
            {busy ? 'A confirmar...' : 'Entrar com biometria'}
          </Button>
          <Button mode="text" onPress={usePassword} disabled={busy}>
            Usar código e senha
          </Button>
          <CreatorCredit />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: OrvColors.page },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 28 },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center', gap: 16 },
  logo: { alignItems: 'center' },
  centered: { textAlign: 'center' },
  muted: { color: OrvColors.muted, fontSize: 15, lineHeight: 22 },
  mainContent: { paddingVertical: 6 },
});
