import { useCallback, useEffect, useRef } from 'react';

/**
 * Answers whether the component is still on screen. Every result that arrives after an await
 * is applied only when this says yes.
 */
export function useStillMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
