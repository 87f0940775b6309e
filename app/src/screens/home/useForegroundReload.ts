import { useEffect } from 'react';
import { AppState } from 'react-native';

import { useLatest } from '../shared/useLatest';

/** How long the app must have been away before its return reloads the lists. */
export const AWAY_BEFORE_RELOAD_MS = 60_000;

/**
 * Runs `reload` when the app comes back to the foreground after at least a minute away, so that
 * the other parent's changes show without a pull. On the web, a page that becomes visible again
 * counts as coming back.
 */
export function useForegroundReload(reload: () => unknown): void {
  const latest = useLatest(reload);

  useEffect(() => {
    let awaySince: number | undefined;
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') {
        awaySince ??= Date.now();
        return;
      }
      const away = awaySince;
      awaySince = undefined;
      if (away !== undefined && Date.now() - away >= AWAY_BEFORE_RELOAD_MS) void latest.current();
    });
    return () => {
      subscription.remove();
    };
  }, [latest]);
}
