import { useEffect, useEffectEvent } from 'react';
import { BackHandler } from 'react-native';

/**
 * While mounted, the device's back button goes to `onBack` first; it answers whether it used
 * the press (otherwise the press goes on, to the navigator). The web twin listens for Escape.
 */
export function useBackKey(onBack: () => boolean): void {
  const handle = useEffectEvent(onBack);
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => handle());
    return () => subscription.remove();
  }, []);
}
