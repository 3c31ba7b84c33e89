import { useEffect, useEffectEvent } from 'react';

/** What listens for Escape now, most recently mounted last: as on Android, it hears it first. */
const listening: (() => boolean)[] = [];

function escape(event: KeyboardEvent) {
  if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
  for (let i = listening.length - 1; i >= 0; i--) {
    if (listening[i]!()) {
      event.preventDefault();
      return;
    }
  }
}

const inField = (event: KeyboardEvent) =>
  event.target instanceof HTMLInputElement || event.target instanceof HTMLTextAreaElement;

// react-native-web's text fields stop every key pressed in them from bubbling up, so an Escape
// typed in a field is heard on its way down; any other on its way up, once the control it was
// pressed in (an open list) has had its say.
const downToField = (event: KeyboardEvent) => {
  if (inField(event)) escape(event);
};
const upFromControl = (event: KeyboardEvent) => {
  if (!inField(event)) escape(event);
};

/**
 * While mounted, Escape goes to `onBack`; it answers whether it used the key. A browser has no
 * back button of the app's own: its history is left alone.
 */
export function useBackKey(onBack: () => boolean): void {
  const handle = useEffectEvent(onBack);
  useEffect(() => {
    const listener = () => handle();
    if (listening.length === 0) {
      document.addEventListener('keydown', downToField, true);
      document.addEventListener('keydown', upFromControl);
    }
    listening.push(listener);
    return () => {
      listening.splice(listening.indexOf(listener), 1);
      if (listening.length === 0) {
        document.removeEventListener('keydown', downToField, true);
        document.removeEventListener('keydown', upFromControl);
      }
    };
  }, []);
}
