import { useRef, type ReactNode, type RefCallback } from 'react';
import { Pressable, type StyleProp, View, type ViewStyle } from 'react-native';

import type { FocusTarget } from '../platform/focus';

export interface ItemButtonProps {
  /** Gets the control itself, for the page it opens to give the focus back to. */
  onPress: (opener: FocusTarget) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** For a screen that moves the focus to this entry later (once saved, say). */
  ref?: RefCallback<View>;
  children: ReactNode;
}

/**
 * A tile, card or row that opens something: one control named by the texts it shows, in the
 * order shown (a name of its own would hide the authors line that sighted users read). Its
 * cover is decorative for that reason, and its icons are hidden from screen readers.
 */
export function ItemButton({ onPress, style, testID, ref, children }: ItemButtonProps) {
  const own = useRef<View>(null);
  return (
    <Pressable
      ref={(view) => {
        own.current = view;
        ref?.(view);
      }}
      onPress={() => onPress(own.current)}
      accessibilityRole="button"
      style={style}
      testID={testID}
    >
      {children}
    </Pressable>
  );
}
