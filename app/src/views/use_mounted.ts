import { useCallback, useEffect, useRef } from 'react';

/**
 * Answers whether the calling screen is still mounted. Steps that continue after a wait ask it
 * first, so a late answer for a screen that has gone is dropped without a message.
 */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
