import type { ReactNode, RefObject } from 'react';
import { Portal } from 'react-native-paper';

export interface PopupLayerProps {
  /** The control the popup opens from. */
  anchor: RefObject<unknown>;
  children: ReactNode;
}

/**
 * A layer over the whole window for a popup (a chooser's list), placed in window coordinates. On
 * Android it is the toolkit's portal, above everything.
 */
export function PopupLayer({ children }: PopupLayerProps) {
  return <Portal>{children}</Portal>;
}
