import { createContext, useContext } from 'react';

import type { PreferenceStore } from '../../services/ports';

/**
 * The device's preference store, where the screens keep per account what the lists showed last
 * (the newest shared photo seen, the last lists themselves); without it nothing is kept.
 */
export const SeenStoreContext = createContext<PreferenceStore | null>(null);

export function useSeenStore(): PreferenceStore | null {
  return useContext(SeenStoreContext);
}
