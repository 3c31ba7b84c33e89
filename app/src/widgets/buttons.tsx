import type { Ref } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { OrvColors } from '../core/app_theme';
import { webAria } from './aria';

/** Every control is at least this tall and wide (dp), so a thumb hits it. */
export const TOUCH_TARGET = 48;

export interface OrvButtonProps {
  /** Filled in the brand blue, outlined, or text only (the default). */
  mode?: 'contained' | 'outlined' | 'text';
  icon?: string;
  onPress?: () => void;
  disabled?: boolean;
  /** A spinner in place of the icon. */
  loading?: boolean;
  compact?: boolean;
  textColor?: string;
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<ViewStyle>;
  labelStyle?: StyleProp<TextStyle>;
  /** A name that says more than the label ("Aprovar pedido de …"). */
  accessibilityLabel?: string;
  /** The pressable itself, for the focus to be put on it. */
  touchableRef?: Ref<View>;
  testID?: string;
  children: string;
}

/**
 * The app's text button, drawn as the toolkit's Material 3 button, at least 48 high. Its label
 * wraps onto more lines when it does not fit (large text, a narrow screen), where the toolkit's
 * own button cuts it to one.
 */
export function OrvButton({
  mode = 'text',
  icon,
  onPress,
  disabled = false,
  loading = false,
  compact = false,
  textColor,
  style,
  contentStyle,
  labelStyle,
  accessibilityLabel,
  touchableRef,
  testID,
  children,
}: OrvButtonProps) {
  const { colors, roundness } = useTheme();
  const radius = 5 * roundness;
  const filled = mode === 'contained';
  const tone = disabled
    ? colors.onSurfaceDisabled
    : (textColor ?? (filled ? colors.onPrimary : colors.primary));
  const surface = {
    borderRadius: radius,
    backgroundColor: filled ? (disabled ? colors.surfaceDisabled : colors.primary) : 'transparent',
    borderWidth: mode === 'outlined' ? 1 : 0,
    borderColor: disabled ? colors.surfaceDisabled : colors.outline,
  };
  const addon = icon !== undefined || loading;
  const label = compact
    ? styles.labelCompact
    : mode === 'text'
      ? addon
        ? styles.labelTextAddon
        : styles.labelText
      : styles.label;
  return (
    <View style={[styles.button, compact && styles.compact, surface, style]}>
      <TouchableRipple
        borderless
        onPress={onPress}
        disabled={disabled}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        accessibilityState={{ disabled, busy: loading }}
        aria-busy={loading}
        rippleColor={`${colors.primary}1F`}
        style={{ borderRadius: radius }}
        ref={touchableRef}
        testID={testID}
      >
        <View style={[styles.content, contentStyle]}>
          {loading ? (
            <ActivityIndicator
              size={18}
              color={tone}
              style={mode === 'text' ? styles.addonText : styles.addon}
            />
          ) : icon !== undefined ? (
            <View style={mode === 'text' ? styles.addonText : styles.addon}>
              <Icon source={icon} size={18} color={tone} />
            </View>
          ) : null}
          <Text variant="labelLarge" selectable={false} style={[label, { color: tone }, labelStyle]}>
            {children}
          </Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

export interface OrvIconButtonProps {
  icon: string;
  /** What the button does, in Portuguese: its accessible name. */
  label: string;
  onPress: () => void;
  /** Work is running: a spinner replaces the icon and presses are ignored. The button keeps the
   * focus (a disabled one would drop it to the page), and says it is busy. */
  busy?: boolean;
  outlined?: boolean;
  /** It opens a menu; `expanded` says whether that menu is open. */
  opensMenu?: boolean;
  expanded?: boolean;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  ref?: Ref<View>;
}

/**
 * A round icon-only button, 48 × 48. Its focus ring is its own outline, drawn outside it and
 * never clipped by a container.
 */
export function OrvIconButton({
  icon,
  label,
  onPress,
  busy = false,
  outlined = false,
  opensMenu = false,
  expanded,
  color = OrvColors.ink,
  style,
  testID,
  ref,
}: OrvIconButtonProps) {
  return (
    <Pressable
      ref={ref}
      onPress={busy ? undefined : onPress}
      accessibilityRole="button"
      aria-label={label}
      aria-busy={busy}
      aria-disabled={busy}
      aria-expanded={expanded}
      accessibilityState={{ busy, disabled: busy, expanded }}
      {...webAria({ 'aria-haspopup': opensMenu ? 'menu' : undefined })}
      android_ripple={{ borderless: true, color: 'rgba(10, 86, 199, 0.16)', radius: TOUCH_TARGET / 2 }}
      style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
        styles.icon,
        outlined && styles.outlined,
        (pressed || hovered) && styles.iconActive,
        style,
      ]}
      testID={testID}
    >
      {busy ? <ActivityIndicator size={22} color={color} /> : <Icon source={icon} size={24} color={color} />}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // The toolkit's sizes and spacing (Material 3), the height raised to 48.
  // Never wider than its row: a label too long for it wraps inside (a word too long, between letters).
  button: { minWidth: 64, maxWidth: '100%', flexShrink: 1 },
  compact: { minWidth: 'auto' },
  content: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', minHeight: TOUCH_TARGET },
  addon: { marginLeft: 16, marginRight: -16 },
  addonText: { marginLeft: 12, marginRight: -8 },
  // No narrower than its row allows: a word too long breaks (as Android breaks it) instead of spilling.
  label: { flexShrink: 1, minWidth: 0, textAlign: 'center', marginVertical: 10, marginHorizontal: 24 },
  labelText: { flexShrink: 1, minWidth: 0, textAlign: 'center', marginVertical: 10, marginHorizontal: 12 },
  labelTextAddon: {
    flexShrink: 1,
    minWidth: 0,
    textAlign: 'center',
    marginVertical: 10,
    marginHorizontal: 16,
  },
  labelCompact: { flexShrink: 1, minWidth: 0, textAlign: 'center', marginVertical: 10, marginHorizontal: 8 },
  icon: {
    width: TOUCH_TARGET,
    height: TOUCH_TARGET,
    borderRadius: TOUCH_TARGET / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  outlined: { borderWidth: 1, borderColor: OrvColors.fieldOutline },
  iconActive: { backgroundColor: 'rgba(10, 86, 199, 0.08)' },
});
