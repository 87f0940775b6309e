import { useCallback, useState } from 'react';

export interface ShownTabs {
  _selectedTab: number;
  selectTab: (index: number) => void;
  /** Whether the tab has been shown at least once. */
  wasShown: (index: number) => boolean;
}

/**
 * The selected tab, and the tabs shown so far: a tab is built when it is first shown, and stays
 * built so that it keeps its scroll position while hidden.
 */
export function useShownTabs(first = 0): ShownTabs {
  const [_selectedTab, setSelectedTab] = useState(first);
  const [shown, setShown] = useState<ReadonlySet<number>>(() => new Set([first]));
  const selectTab = useCallback((index: number) => {
    setSelectedTab(index);
    setShown((held) => (held.has(index) ? held : new Set(held).add(index)));
  }, []);
  const wasShown = useCallback((index: number) => shown.has(index), [shown]);
  return { _selectedTab, selectTab, wasShown };
}
