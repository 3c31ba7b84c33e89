import type { View } from 'react-native';

/**
 * Puts the keyboard focus on a control that has just appeared. On Android the screen reader
 * moves into a new window by itself, so there is nothing to do.
 */
export function moveKeyboardFocus(_target: View | null): void {}
