import type { Ref } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Button, Icon, type ButtonProps } from 'react-native-paper';

import { OrvColors } from '../core/app_theme';
import { webAria } from './aria';

/** Every control is at least this tall and wide (dp), so a thumb hits it. */
export const TOUCH_TARGET = 48;

/** The toolkit's button, at least 48 high. */
export function OrvButton({ contentStyle, ...props }: ButtonProps) {
  return <Button {...props} contentStyle={[styles.buttonContent, contentStyle]} />;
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
  buttonContent: { minHeight: TOUCH_TARGET },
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
