import { StyleSheet, Text, View } from 'react-native';

import { OrvColors } from '../core/app_theme';

/**
 * The red box under a form's fields on the sign-in screens, read out as it appears. Fields it
 * explains point at it through `nativeID`.
 */
export function ErrorBox({
  message,
  centered = false,
  nativeID,
}: {
  message: string;
  centered?: boolean;
  nativeID?: string;
}) {
  return (
    <View style={styles.box} role="alert" nativeID={nativeID}>
      <Text style={[styles.text, centered && styles.centered]}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: OrvColors.errorBackground, borderRadius: 12, padding: 12 },
  text: { color: OrvColors.errorText, fontSize: 14, lineHeight: 20 },
  centered: { textAlign: 'center' },
});
