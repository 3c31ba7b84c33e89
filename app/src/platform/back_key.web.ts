import { useEffect, useEffectEvent } from 'react';

/**
 * While mounted, Escape goes to `onBack`; it answers whether it used the key. A browser has no
 * back button of the app's own: its history is left alone.
 */
export function useBackKey(onBack: () => boolean): void {
  const handle = useEffectEvent(onBack);
  useEffect(() => {
    const listener = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      if (handle()) event.preventDefault();
    };
    document.addEventListener('keydown', listener);
    return () => document.removeEventListener('keydown', listener);
  }, []);
}
