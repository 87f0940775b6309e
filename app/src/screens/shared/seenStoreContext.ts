import { createContext, useContext } from 'react';

import type { PreferenceStore } from '../../services/ports';

/** Where home keeps what the shared list showed last, per account; without it nothing is kept. */
export const SeenStoreContext = createContext<PreferenceStore | null>(null);

export function useSeenStore(): PreferenceStore | null {
  return useContext(SeenStoreContext);
}
