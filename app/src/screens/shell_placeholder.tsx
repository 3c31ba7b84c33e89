/*
 * Draws one static screen from its props: a bar with the logo and a sign-out button, then the
 * area's name, a notice and what the session holds. It keeps no state and loads nothing, so the
 * caller owns the session and the sign-out action, which both buttons share.
 */
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Appbar } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { OrvColors } from '../core/app_theme';
import { OrvButton } from '../widgets/buttons';
import { useFocusOnMount } from '../widgets/focus';
import { OrvLogo } from '../widgets/orv_logo';
import { SignOutButton } from '../widgets/sign_out_button';

export interface ShellPlaceholderProps {
  caption: string;
  area: string;
  /**
   * Null reads as "—". An empty string would show as blank, since `??` replaces only null and
   * undefined.
   */
  role: string | null;
  /**
   * Listed in the set's insertion order, so "A" then "B" reads "A, B". An empty set joins to "",
   * which `||` turns into "—".
   */
  permissions: ReadonlySet<string>;
  signOut: () => void;
}

/**
 * Stand-in for an area whose screens are not built yet: it says so plainly, shows what the
 * session holds, and signs out.
 */
export function ShellPlaceholder({ caption, area, role, permissions, signOut }: ShellPlaceholderProps) {
  // The ref sits on the area's name, which also has the header role, so that focus on mount starts
  // there and not on the bar's sign-out button.
  const heading = useFocusOnMount<Text>();
  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right', 'bottom']}>
      <Appbar.Header style={styles.bar} elevated={false} statusBarHeight={0}>
        <View style={styles.title}>
          <OrvLogo size={38} caption={caption} />
        </View>
        <SignOutButton onPress={signOut} />
      </Appbar.Header>
      <ScrollView contentContainerStyle={styles.body}>
        <Text style={styles.heading} accessibilityRole="header" ref={heading}>
          {area}
        </Text>
        <Text style={styles.muted}>Esta área ainda está em construção.</Text>
        <Text style={styles.label}>Perfil</Text>
        <Text style={styles.value} testID="session-role">
          {role ?? '—'}
        </Text>
        <Text style={styles.label}>Permissões</Text>
        <Text style={styles.value} testID="session-permissions">
          {[...permissions].join(', ') || '—'}
        </Text>
        <OrvButton mode="outlined" icon="logout" onPress={signOut} style={styles.button}>
          Sair
        </OrvButton>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * `flex: 1` on the title takes the bar's free width and pushes the sign-out button to the far
 * edge; `alignSelf` keeps the lower button from stretching across the column.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: OrvColors.page },
  bar: { backgroundColor: OrvColors.page },
  title: { flex: 1, paddingLeft: 12 },
  body: { padding: 20, gap: 6 },
  heading: { fontSize: 28, fontWeight: '800', letterSpacing: -0.8, color: OrvColors.ink },
  muted: { color: OrvColors.muted, marginBottom: 12 },
  label: { color: OrvColors.muted, fontSize: 12, fontWeight: '700', marginTop: 8 },
  value: { color: OrvColors.ink, fontSize: 15 },
  button: { marginTop: 20, alignSelf: 'flex-start' },
});
