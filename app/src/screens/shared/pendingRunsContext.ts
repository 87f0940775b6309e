import { createContext, useContext } from 'react';

import type { PendingRuns } from '../home/upload/pendingRuns';

/** The upload runs kept on the device, handed over by start-up; without it runs are not kept. */
export const PendingRunsContext = createContext<PendingRuns | null>(null);

export function usePendingRuns(): PendingRuns | null {
  return useContext(PendingRunsContext);
}
