import { useState, type Ref } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { useTheme } from 'react-native-paper';

import { OrvColors } from '../core/app_theme';
import { webAria } from './aria';

/**
 * In the browser, Enter in a one-line field keeps the focus there: react-native-web would blur
 * the field and leave the focus on the page, lost. What Enter does next (`onSubmitEditing`)
 * moves it on where it should. Android keeps its own habit: the keyboard's action key closes
 * the keyboard, and TalkBack's focus stays on the field.
 */
export const KEEP_FOCUS_ON_ENTER = Platform.OS === 'web' ? { blurOnSubmit: false } : {};

export type OrvTextFieldProps = Omit<TextInputProps, 'style'> & {
  /** Shown above the field and its accessible name; without it, `accessibilityLabel` names it. */
  label?: string;
  /** The field's value was refused: its outline turns red and it is announced as invalid. */
  invalid?: boolean;
  /** The id (`nativeID`) of the text that explains the refusal, read out with the field. */
  describedBy?: string;
  /** A fixed text before what is typed ("+258"). */
  prefix?: string;
  disabled?: boolean;
  /** The field's place in its row or column (its width, a flex share). */
  style?: StyleProp<ViewStyle>;
  /** The typed text's own box. */
  contentStyle?: StyleProp<TextStyle>;
  ref?: Ref<TextInput>;
};

/**
 * The app's one text field: its label above it, then a white box rounded 16 whose outline turns
 * brand blue and a little thicker while focused, red when refused. The label stays where it is
 * and wraps, and the box grows with its text, so a large font setting cuts neither (the
 * toolkit's floating label is one line of fixed size inside a box of fixed height). The label is
 * also the input's accessible name; the visible copy is not read twice.
 */
export function OrvTextField({
  label,
  invalid = false,
  describedBy,
  prefix,
  disabled = false,
  style,
  contentStyle,
  onFocus,
  onBlur,
  accessibilityLabel,
  multiline,
  ref,
  ...props
}: OrvTextFieldProps) {
  const { colors } = useTheme();
  const [focused, setFocused] = useState(false);
  return (
    <View style={style}>
      {label !== undefined ? (
        <Text
          style={[styles.label, focused && styles.labelFocused, invalid && { color: colors.error }]}
          aria-hidden
          importantForAccessibility="no-hide-descendants"
        >
          {label}
        </Text>
      ) : null}
      <View
        style={[
          styles.box,
          focused && styles.focused,
          invalid && { borderColor: colors.error },
          disabled && styles.disabled,
        ]}
      >
        {prefix !== undefined ? <Text style={styles.prefix}>{prefix}</Text> : null}
        <TextInput
          {...KEEP_FOCUS_ON_ENTER}
          {...props}
          ref={ref}
          multiline={multiline}
          editable={!disabled && props.editable !== false}
          aria-label={label ?? accessibilityLabel}
          aria-disabled={disabled || undefined}
          {...webAria({ 'aria-invalid': invalid || undefined, 'aria-describedby': describedBy })}
          placeholderTextColor={OrvColors.muted}
          selectionColor={OrvColors.brand}
          style={[
            styles.input,
            multiline && styles.multiline,
            disabled && styles.inputDisabled,
            contentStyle,
          ]}
          onFocus={(event) => {
            setFocused(true);
            onFocus?.(event);
          }}
          onBlur={(event) => {
            setFocused(false);
            onBlur?.(event);
          }}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  label: {
    color: OrvColors.muted,
    fontSize: 13,
    lineHeight: 18,
    fontWeight: '600',
    marginBottom: 6,
    marginLeft: 4,
  },
  labelFocused: { color: OrvColors.brand },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: OrvColors.white,
    borderWidth: 1,
    borderColor: OrvColors.fieldOutline,
    borderRadius: 16,
    paddingHorizontal: 15,
  },
  // Thicker without moving the text: the padding gives back what the outline takes.
  focused: { borderColor: OrvColors.brand, borderWidth: 2, paddingHorizontal: 14 },
  disabled: { borderColor: OrvColors.hairline, backgroundColor: OrvColors.page },
  prefix: { color: OrvColors.ink, fontSize: 16 },
  // No height of its own: it is as tall as a line of its text, and at least a touch target.
  // As narrow as its box: a field's own width (its size in characters) never widens the page.
  input: { flex: 1, minWidth: 0, minHeight: 54, paddingVertical: 14, fontSize: 16, color: OrvColors.ink },
  multiline: { textAlignVertical: 'top' },
  inputDisabled: { color: OrvColors.muted },
});
