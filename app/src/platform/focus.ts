import { AccessibilityInfo, findNodeHandle } from 'react-native';

/** Something a ref points at: a native view, or a field's handle, here; a DOM element on the web. */
export type FocusTarget = unknown;

type Focusable = { focus: () => void };

function hasFocus(target: FocusTarget): target is Focusable {
  return typeof (target as Partial<Focusable>).focus === 'function';
}

/**
 * Puts the screen reader's focus on the view (TalkBack reads it out). A field's handle, which is
 * not a view, takes the input focus instead, and TalkBack follows it there.
 */
export function moveFocus(target: FocusTarget): void {
  if (target === null || target === undefined) return;
  let node: number | null = null;
  try {
    node = findNodeHandle(target as Parameters<typeof findNodeHandle>[0]);
  } catch {
    node = null;
  }
  if (node !== null) AccessibilityInfo.setAccessibilityFocus(node);
  else if (hasFocus(target)) target.focus();
}

/** What has the focus now; a native screen reader's focus cannot be read back. */
export function focusedElement(): FocusTarget | null {
  return null;
}
