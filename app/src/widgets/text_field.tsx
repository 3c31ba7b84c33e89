import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { TextInput, type TextInputProps } from 'react-native-paper';

import { OrvColors } from '../core/app_theme';

export type OrvTextFieldProps = Omit<TextInputProps, 'mode' | 'theme' | 'error'>;

/**
 * The app's one text field: white, rounded 16, a hairline border that turns brand blue and a
 * little thicker while focused; the label floats when the field has focus or content.
 */
export function OrvTextField({
  onFocus,
  onBlur,
  style,
  outlineStyle,
  contentStyle,
  ...props
}: OrvTextFieldProps) {
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      {...props}
      mode="outlined"
      outlineColor={OrvColors.hairline}
      activeOutlineColor={OrvColors.brand}
      style={[styles.field, style]}
      contentStyle={[styles.content, contentStyle]}
      outlineStyle={[styles.outline, { borderWidth: focused ? 1.4 : 1 }, outlineStyle]}
      onFocus={(event) => {
        setFocused(true);
        onFocus?.(event);
      }}
      onBlur={(event) => {
        setFocused(false);
        onBlur?.(event);
      }}
    />
  );
}

const styles = StyleSheet.create({
  field: { backgroundColor: OrvColors.white },
  content: { paddingHorizontal: 16, paddingVertical: 15 },
  outline: { borderRadius: 16 },
});
