import { AccessibilityInfo } from 'react-native';

/**
 * Tells a screen reader the result of what the user just did ("Categoria criada."), without
 * showing anything. The one way the app does it; a message already in an element with the
 * alert or status role is read out by that element and is not announced again.
 */
export function announce(message: string): void {
  AccessibilityInfo.announceForAccessibility(message);
}
