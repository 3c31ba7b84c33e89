import type { View } from 'react-native';

const CONTROL = 'button, input, textarea, select, a[href], [tabindex="0"]';

/**
 * Puts the keyboard focus on a control that has just appeared. A ref is the DOM element; where
 * a library puts it on a wrapper, the first control inside takes the focus.
 */
export function moveKeyboardFocus(target: View | null): void {
  const element = target as unknown as HTMLElement | null;
  if (!element) return;
  const control = element.matches(CONTROL) ? element : element.querySelector<HTMLElement>(CONTROL);
  control?.focus();
}
