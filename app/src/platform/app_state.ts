import { AppState, type AppStateStatus } from 'react-native';

/**
 * Calls `listener` whenever the app comes back to the foreground (on the web, the page becomes
 * visible again: react-native-web reads the page's visibility); answers the way to stop.
 */
export function onForeground(listener: () => void): () => void {
  let last: AppStateStatus | null = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    const back = next === 'active' && last !== 'active';
    last = next;
    if (back) listener();
  });
  // Without the facility (a page that cannot tell its visibility) there is nothing to follow.
  return () => subscription?.remove();
}
