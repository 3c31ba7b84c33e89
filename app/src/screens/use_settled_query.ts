import { useCallback, useEffect, useRef, useState } from 'react';

/** How long typing must rest before a search runs. */
export const SEARCH_DELAY_MS = 300;

/**
 * A search field's text and the query it settles on: the text, trimmed, once typing has rested
 * for the delay (or at once on the keyboard's search key). Each settled query is one request.
 */
export function useSettledQuery(delay = SEARCH_DELAY_MS) {
  const [text, setText] = useState('');
  const [query, setQuery] = useState('');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(() => cancel, []);
  const change = useCallback(
    (next: string) => {
      setText(next);
      cancel();
      timer.current = setTimeout(() => {
        timer.current = null;
        setQuery(next.trim());
      }, delay);
    },
    [delay],
  );
  const submit = useCallback(() => {
    cancel();
    setQuery(text.trim());
  }, [text]);
  return { text, query, change, submit };
}
