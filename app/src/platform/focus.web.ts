/** A DOM element; react-native-web refs point straight at them. */
export type FocusTarget = unknown;

function isElement(target: FocusTarget): target is HTMLElement {
  return typeof HTMLElement !== 'undefined' && target instanceof HTMLElement;
}

/**
 * Moves the keyboard (and so the screen reader's) focus to the element. Headings and other
 * non-interactive targets take focus only by script (tabindex -1), never by the Tab key.
 */
export function moveFocus(target: FocusTarget): void {
  // A field's handle (the toolkit's text input) is not an element but focuses its input.
  if (!isElement(target)) {
    const handle = target as { focus?: unknown } | null;
    if (typeof handle?.focus === 'function') (handle as { focus: () => void }).focus();
    return;
  }
  if (!target.isConnected) return;
  if (!target.hasAttribute('tabindex') && target.tabIndex < 0) target.setAttribute('tabindex', '-1');
  target.focus();
}

export function focusedElement(): FocusTarget | null {
  const active = document.activeElement;
  return active && active !== document.body ? active : null;
}
