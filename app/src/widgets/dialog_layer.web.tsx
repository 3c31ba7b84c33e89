import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View } from 'react-native';
import { Portal } from 'react-native-paper';

import { useBackKey } from '../platform/back_key';
import { focusedElement, moveFocus } from '../platform/focus';
import type { DialogLayerProps } from './dialog_layer';
import { focusSoon, rememberOpener, returnFocusToOpener } from './focus';

/** The layers open now, innermost last: only that one holds the focus. */
const open: HTMLElement[] = [];

const TABBABLE = 'a[href], button, input, select, textarea, [tabindex]';

/** What the Tab key reaches inside `box`, in document order. */
function tabStops(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(TABBABLE)].filter(
    (element) =>
      element.tabIndex >= 0 &&
      !element.matches(':disabled') &&
      element.checkVisibility({ visibilityProperty: true }) &&
      element.closest('[aria-hidden="true"]') === null,
  );
}

const precedes = (a: Node, b: Node) =>
  (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;

/** Where Tab (Shift+Tab: `back`) goes from `at` among `stops`, round at either end. */
function nextStop(stops: HTMLElement[], at: Element | null, back: boolean): HTMLElement | undefined {
  const ahead = at === null ? [] : stops.filter((stop) => (back ? precedes(stop, at) : precedes(at, stop)));
  if (ahead.length > 0) return back ? ahead[ahead.length - 1] : ahead[0];
  return back ? stops[stops.length - 1] : stops[0];
}

const inField = (event: KeyboardEvent) =>
  event.target instanceof HTMLInputElement || event.target instanceof HTMLTextAreaElement;

/**
 * In the browser, a dialog from its first frame: the element carries its role, name and modal
 * state as soon as it exists, Escape closes it, Tab and Shift+Tab go round inside it, and the
 * focus goes back to what opened it when it closes. react-native-web's own Modal is not used:
 * it gives its layer the role, and starts to hear Escape, only once it reports itself shown,
 * after its opening animation (and a render late even without one), so for a moment a screen
 * reader meets a bare `aria-modal` box and an Escape is lost.
 */
export function DialogLayer({ label, onClose, initialFocus, children }: DialogLayerProps) {
  const dialog = useRef<HTMLElement | null>(null);
  // Read as the layer first renders: a field inside may take the focus before effects run.
  const [opener] = useState(focusedElement);
  const firstFocus = useEffectEvent(() => initialFocus?.() ?? dialog.current);

  useBackKey(() => {
    onClose();
    return true;
  });

  useEffect(() => {
    const box = dialog.current;
    if (box === null) return;
    rememberOpener(opener);
    open.push(box);
    // A key pressed as the dialog opens may have moved the focus in already: it stays there.
    focusSoon(() => (box.contains(document.activeElement) ? null : firstFocus()));
    const innermost = () => open[open.length - 1] === box;
    // Tab moves from stop to stop here, round at either end. Left to the browser, a control
    // this list counts and the browser skips lets the focus out at the end (the date picker's
    // did).
    const goRound = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || event.defaultPrevented || !innermost()) return;
      event.preventDefault();
      const at = document.activeElement;
      moveFocus(nextStop(tabStops(box), at && box.contains(at) ? at : null, event.shiftKey) ?? box);
    };
    // react-native-web's text fields keep their keys from bubbling up: heard on the way down.
    // Any other key on its way up, once the control it was pressed in (an open list) has had
    // its say.
    const downFromField = (event: KeyboardEvent) => {
      if (inField(event)) goRound(event);
    };
    const upFromControl = (event: KeyboardEvent) => {
      if (!inField(event)) goRound(event);
    };
    // Focus that lands outside by any other way (a screen reader's cursor) comes back in.
    const keepInside = (event: FocusEvent) => {
      if (!innermost() || !(event.target instanceof Node) || box.contains(event.target)) return;
      moveFocus(tabStops(box)[0] ?? box);
    };
    document.addEventListener('keydown', downFromField, true);
    document.addEventListener('keydown', upFromControl);
    document.addEventListener('focusin', keepInside);
    return () => {
      document.removeEventListener('keydown', downFromField, true);
      document.removeEventListener('keydown', upFromControl);
      document.removeEventListener('focusin', keepInside);
      open.splice(open.indexOf(box), 1);
      returnFocusToOpener();
    };
  }, [opener]);

  return createPortal(
    <View
      ref={(view) => {
        dialog.current = view as unknown as HTMLElement | null;
      }}
      role="dialog"
      aria-modal
      aria-label={label}
      style={styles.layer}
    >
      {/* A chooser's list opens in here: inside the dialog, its focus and its modal state. */}
      <Portal.Host>{children}</Portal.Host>
    </View>,
    document.body,
  );
}

const styles = StyleSheet.create({
  // Above the app's root, as react-native-web's own modal layer.
  layer: { ...StyleSheet.absoluteFill, zIndex: 9999 },
});
