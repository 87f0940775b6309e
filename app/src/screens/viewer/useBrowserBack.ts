import { useEffect } from 'react';
import { Platform } from 'react-native';

import { useLatest } from '../shared/useLatest';

let nextEntry = 1;

/**
 * On the web, gives the screen a history entry of its own so that the browser's back button runs
 * `onBack` instead of leaving the app. The entry goes again when the screen closes some other way.
 */
export function useBrowserBack(onBack: () => void): void {
  const latest = useLatest(onBack);

  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return;
    const entry = nextEntry++;
    window.history.pushState({ screenEntry: entry }, '');
    let popped = false;
    const onPop = () => {
      // Back on this screen's own entry: a screen above it has gone, and this one stays.
      const state = window.history.state as { screenEntry?: number } | null;
      if (state?.screenEntry === entry) return;
      popped = true;
      latest.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      const state = window.history.state as { screenEntry?: number } | null;
      if (!popped && state?.screenEntry === entry) window.history.back();
    };
  }, [latest]);
}
