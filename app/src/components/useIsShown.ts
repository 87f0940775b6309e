import { useCallback, useEffect, useRef } from 'react';

/**
 * Gives a function that tells whether the calling screen is still shown. Every screen
 * checks it after each wait, so that answers arriving after it has gone are dropped.
 */
export function useIsShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
