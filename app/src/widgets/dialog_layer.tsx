import type { ReactNode } from 'react';
import { Modal } from 'react-native';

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
 */
export function DialogLayer({ onClose, initialFocus, children }: DialogLayerProps) {
  return (
    <Modal
      transparent
      visible
      animationType="none"
      statusBarTranslucent
      onRequestClose={onClose}
      // The window exists only once shown; the focus can go in from then on.
      onShow={() => {
        if (initialFocus) focusSoon(initialFocus);
      }}
    >
      {children}
    </Modal>
  );
}
