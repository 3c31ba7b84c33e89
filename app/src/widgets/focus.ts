import { useEffect, useRef } from 'react';

import { focusedElement, moveFocus, type FocusTarget } from '../platform/focus';

/**
 * Moves focus once the frame that shows the target has been drawn: a view that has just
 * mounted, or become visible again, cannot take focus before that. Returns what calls it off
 * (an effect's cleanup, when the view that asked goes before its frames).
 */
export function focusSoon(target: () => FocusTarget | null): () => void {
  let frame = requestAnimationFrame(() => {
    frame = requestAnimationFrame(() => moveFocus(target()));
  });
  return () => cancelAnimationFrame(frame);
}

/**
 * A ref whose view takes the focus when it appears: a screen's heading or first control, so a
 * screen reader says where the user has arrived and the keyboard goes on from there. `enabled`
 * is read once, when the view appears.
 */
export function useFocusOnMount<T>(enabled = true) {
  const ref = useRef<T>(null);
  const wanted = useRef(enabled);
  useEffect(() => {
    return wanted.current ? focusSoon(() => ref.current) : undefined;
  }, []);
  return ref;
}

/** What opened each page that is still open, innermost last; focus goes back there on close. */
const openers: (FocusTarget | null)[] = [];

/** Called as a page opens: remembers the control that opened it (or what has the focus now). */
export function rememberOpener(opener?: FocusTarget | null): void {
  openers.push(opener ?? focusedElement());
}

/** Called as that page closes: the focus goes back to its opener. */
export function returnFocusToOpener(): void {
  const opener = openers.pop() ?? null;
  if (opener !== null) focusSoon(() => opener);
}
