import { AccessibilityInfo, findNodeHandle } from 'react-native';

/** Something a ref points at: a native view here, a DOM element on the web. */
export type FocusTarget = unknown;

/** Puts the screen reader's focus on the view (TalkBack reads it out). */
export function moveFocus(target: FocusTarget): void {
  if (target === null || target === undefined) return;
  const node = findNodeHandle(target as Parameters<typeof findNodeHandle>[0]);
  if (node !== null) AccessibilityInfo.setAccessibilityFocus(node);
}

/** What has the focus now; a native screen reader's focus cannot be read back. */
export function focusedElement(): FocusTarget | null {
  return null;
}
