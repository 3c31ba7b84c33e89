/**
 * The keys of a switch or a check box drawn by a `Pressable`, for its props: react-native-web
 * presses such a control on Enter only (Space only for buttons), where the keyboard's habit is
 * Space. Space also no longer scrolls the page. Keys come only from a keyboard on the web; the
 * typings do not list the handler.
 */
export function spaceToggles(toggle: () => void): object {
  const onKeyDown = (event: { key: string; repeat?: boolean; preventDefault: () => void }) => {
    if (event.key !== ' ') return;
    event.preventDefault();
    if (!event.repeat) toggle();
  };
  return { onKeyDown };
}
