import { useState, type Ref } from 'react';
import { StyleSheet, TextInput, View, type StyleProp, type ViewStyle } from 'react-native';
import { Icon } from 'react-native-paper';

import { OrvColors } from '../core/app_theme';
import { KEEP_FOCUS_ON_ENTER } from './text_field';

/**
 * The app's one search field: a search icon in front, outlined like every field, named by its
 * `label` (which is also what it shows while empty, unless a `placeholder` says more).
 */
export function SearchField({
  label,
  placeholder = label,
  value,
  onChangeText,
  onSubmit,
  style,
  testID,
  ref,
}: {
  label: string;
  placeholder?: string;
  value: string;
  onChangeText: (text: string) => void;
  /** The keyboard's search key: the search runs at once instead of after its pause. */
  onSubmit?: () => void;
  style?: StyleProp<ViewStyle>;
  testID: string;
  ref?: Ref<TextInput>;
}) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={[styles.search, focused && styles.focused, style]}>
      <Icon source="magnify" size={22} color={OrvColors.muted} />
      <TextInput
        {...KEEP_FOCUS_ON_ENTER}
        ref={ref}
        value={value}
        onChangeText={onChangeText}
        onSubmitEditing={onSubmit}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        placeholder={placeholder}
        placeholderTextColor={OrvColors.muted}
        style={styles.input}
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        role="searchbox"
        aria-label={label}
        testID={testID}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  search: {
    marginHorizontal: 20,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: OrvColors.white,
    borderWidth: 1,
    borderColor: OrvColors.fieldOutline,
    borderRadius: 16,
    paddingHorizontal: 14,
  },
  // Focus shows as the brand-blue outline of every field, a little thicker (no layout shift).
  focused: { borderColor: OrvColors.brand, borderWidth: 2, paddingHorizontal: 13 },
  input: { flex: 1, minHeight: 48, paddingVertical: 12, fontSize: 15, color: OrvColors.ink },
});
