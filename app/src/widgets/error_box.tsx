import type { Ref } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { OrvColors } from '../core/app_theme';

/**
 * The red box under a form's fields (the sign-in screens, a refused dialog), read out as it appears. Fields it
 * explains point at it through `nativeID`.
 */
export function ErrorBox({
  message,
  centered = false,
  nativeID,
  ref,
}: {
  message: string;
  centered?: boolean;
  nativeID?: string;
  /** For moving the focus to the message (a refused dialog). */
  ref?: Ref<View>;
}) {
  return (
    <View style={styles.box} role="alert" nativeID={nativeID} ref={ref}>
      <Text style={[styles.text, centered && styles.centered]}>{message}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: OrvColors.errorBackground, borderRadius: 12, padding: 12 },
  text: { color: OrvColors.errorText, fontSize: 14, lineHeight: 20 },
  centered: { textAlign: 'center' },
});
