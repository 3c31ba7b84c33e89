import { useEffect, useEffectEvent } from 'react';
import { BackHandler } from 'react-native';

/** What listens now, most recently mounted last. */
const listening: (() => boolean)[] = [];

/**
 * While mounted, the device's back button goes to `onBack` first; it answers whether it used
 * the press (otherwise the press goes on, to the navigator). The web twin listens for Escape.
 */
export function useBackKey(onBack: () => boolean): void {
  const handle = useEffectEvent(onBack);
  useEffect(() => {
    const listener = () => handle();
    listening.push(listener);
    const subscription = BackHandler.addEventListener('hardwareBackPress', listener);
    return () => {
      subscription.remove();
      listening.splice(listening.indexOf(listener), 1);
    };
  }, []);
}

/**
 * A back press that Android gave a modal window (a `Modal`'s `onRequestClose`) instead of
 * `BackHandler`: it reaches the listeners all the same, the most recently mounted first, so a
 * list open inside a dialog closes before the dialog does.
 */
export function backPressedInModal(): void {
  for (let i = listening.length - 1; i >= 0; i--) if (listening[i]!()) return;
}
