import { useCallback, useEffect, useMemo, useState } from 'react';

import type { OpenPhoto } from '../../components/ThumbnailGrid';
import type { PhotoModel } from '../../models/photoModel';
import type { RootScreenProps } from '../../navigation/routes';
import type { MemoryYear } from '../../services/serverCalls';
import type { ScreenApi } from '../shared/apiContext';
import { MEMORIES_STRIP_HEIGHT, MemoriesStrip } from './MemoriesStrip';

const two = (n: number): string => String(n).padStart(2, '0');

/** The device's own calendar day, "YYYY-MM-DD": the day the parent is living. */
export const localDay = (now: Date): string =>
  `${String(now.getFullYear()).padStart(4, '0')}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;

interface MemoriesInput {
  api: ScreenApi;
  isShown: () => boolean;
  navigation: RootScreenProps<'Home'>['navigation'];
  oneAtATime: (open: () => void) => void;
  onChanged: () => Promise<void>;
  /** The shared list as shown: each new one (a reload, an upload, a change) asks again. */
  shared: readonly PhotoModel[];
}

/**
 * This day in earlier years for the shared tab: asked again whenever the shared list is, and a
 * header for the grid only when there is something to show.
 */
export function useMemories({ api, isShown, navigation, oneAtATime, onChanged, shared }: MemoriesInput) {
  const [years, setYears] = useState<readonly MemoryYear[]>([]);

  useEffect(() => {
    void api.results.getMemories(localDay(new Date())).then((got) => {
      if (!isShown()) return;
      // Nothing before and nothing now: the screen stays exactly as it is.
      setYears((before) => (before.length === 0 && got.length === 0 ? before : got));
    });
  }, [api, isShown, shared]);

  const open = useCallback<OpenPhoto>(
    (photos, initialIndex) => {
      oneAtATime(() => {
        navigation.push('PhotoViewer', {
          photos,
          initialIndex,
          onChanged: () => {
            void onChanged();
          },
        });
      });
    },
    [navigation, oneAtATime, onChanged],
  );

  return useMemo(
    () =>
      years.length === 0
        ? undefined
        : { element: <MemoriesStrip years={years} onOpen={open} />, height: MEMORIES_STRIP_HEIGHT },
    [years, open],
  );
}
