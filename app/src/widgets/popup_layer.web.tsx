import { useLayoutEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import type { PopupLayerProps } from './popup_layer';

// The landmark or dialog the control is in: the popup is read as part of it (a list in the
// toolkit's portal would sit outside every landmark, and outside the dialog it belongs to).
const HOSTS = '[role="dialog"], main, [role="main"]';

/**
 * In the browser, a layer fixed over the window, inside the element of the landmark or dialog
 * that holds the control; above what that element holds.
 */
export function PopupLayer({ anchor, children }: PopupLayerProps) {
  const [host, setHost] = useState<Element | null>(null);
  useLayoutEffect(() => {
    const control = anchor.current;
    setHost((control instanceof Element && control.closest(HOSTS)) || document.body);
  }, [anchor]);
  if (host === null) return null;
  return createPortal(<View style={styles.layer}>{children}</View>, host);
}

const styles = StyleSheet.create({
  // `fixed` is the browser's own: react-native-web passes it through.
  layer: { ...StyleSheet.absoluteFill, position: 'fixed' as ViewStyle['position'], zIndex: 1000 },
});
