import type { ReactNode } from 'react';
import { Modal, StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';

import { backPressedInModal, useBackKey } from '../platform/back_key';
import type { FocusTarget } from '../platform/focus';
import { focusSoon } from './focus';

export interface DialogLayerProps {
  /** The dialog's accessible name. */
  label: string;
  /** Escape in the browser, the back button on Android. */
  onClose: () => void;
  /** What takes the focus once the dialog is up; in the browser the dialog itself when absent. */
  initialFocus?: () => FocusTarget | null;
  children: ReactNode;
}

/**
 * One modal dialog over the whole app, shown while it is mounted. On Android it is the
 * platform's modal window: TalkBack stays inside it and the back button closes it. It has no
 * animation of its own: a dialog that slides in moves itself (the browser twin explains why).
 * It holds a portal host of its own, so a chooser's list opened inside it opens inside it too:
 * in the same window, above the dialog, in reach of the screen reader and the focus.
 */
export function DialogLayer({ label, onClose, initialFocus, children }: DialogLayerProps) {
  useBackKey(() => {
    onClose();
    return true;
  });
  return (
    <Modal
      transparent
      visible
      animationType="none"
      statusBarTranslucent
      // Android hands the modal window the back button: it goes to the newest listener (an
      // open list inside hears it before the dialog).
      onRequestClose={backPressedInModal}
      // The window exists only once shown; the focus can go in from then on.
      onShow={() => {
        if (initialFocus) focusSoon(initialFocus);
      }}
    >
      <View role="dialog" accessibilityLabel={label} accessibilityViewIsModal style={styles.layer}>
        <Portal.Host>{children}</Portal.Host>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1 },
});
