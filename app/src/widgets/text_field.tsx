import { useState } from 'react';
import { Platform, StyleSheet } from 'react-native';
import { TextInput, type TextInputProps } from 'react-native-paper';

import { OrvColors } from '../core/app_theme';
import { webAria } from './aria';

/**
 * In the browser, Enter in a one-line field keeps the focus there: react-native-web would blur
 * the field and leave the focus on the page, lost. What Enter does next (`onSubmitEditing`)
 * moves it on where it should. Android keeps its own habit: the keyboard's action key closes
 * the keyboard, and TalkBack's focus stays on the field.
 */
export const KEEP_FOCUS_ON_ENTER = Platform.OS === 'web' ? { blurOnSubmit: false } : {};

export type OrvTextFieldProps = Omit<TextInputProps, 'mode' | 'theme' | 'error'> & {
  /** The field's value was refused: its outline turns red and it is announced as invalid. */
  invalid?: boolean;
  /** The id (`nativeID`) of the text that explains the refusal, read out with the field. */
  describedBy?: string;
};

/**
 * The app's one text field: white, rounded 16, an outline that turns brand blue and a little
 * thicker while focused; the label floats when the field has focus or content. The toolkit does
 * not tie its floating label to the input, so the label is also the input's accessible name.
 */
export function OrvTextField({
  onFocus,
  onBlur,
  style,
  outlineStyle,
  contentStyle,
  invalid = false,
  describedBy,
  label,
  ...props
}: OrvTextFieldProps) {
  const [focused, setFocused] = useState(false);
  return (
    <TextInput
      {...KEEP_FOCUS_ON_ENTER}
      {...props}
      label={label}
      aria-label={typeof label === 'string' ? label : undefined}
      {...webAria({ 'aria-invalid': invalid || undefined, 'aria-describedby': describedBy })}
      mode="outlined"
      error={invalid}
      outlineColor={OrvColors.fieldOutline}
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
