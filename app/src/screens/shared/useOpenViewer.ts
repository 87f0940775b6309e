import { useCallback } from 'react';

import type { OpenPhoto } from '../../components/ThumbnailGrid';
import type { RootScreenProps, RootStackParamList } from '../../navigation/routes';
import { rememberOpener } from './focusReturn';
import type { PhotoList } from './usePhotoList';

export interface OpenViewerInput {
  navigation: Pick<RootScreenProps<keyof RootStackParamList>['navigation'], 'push'>;
  /** The opener's guard against a quick second tap, shared with whatever else it opens. */
  oneAtATime: (open: () => void) => void;
  /** Runs after each change made in the viewer (a note, a move, a deletion). */
  onChanged: () => unknown;
  /** The opener's list: its next page, for the viewer to page on past its end, and its total. */
  list: Pick<PhotoList, 'loadMore' | 'totalNow'>;
}

/**
 * A tile's tap: opens the viewer on the very list the grid shows. The opener does not wait for the
 * viewer to close; it hears of changes through `onChanged`.
 */
export function useOpenViewer({ navigation, oneAtATime, onChanged, list }: OpenViewerInput): OpenPhoto {
  const { loadMore, totalNow } = list;
  return useCallback(
    (photos, initialIndex) => {
      oneAtATime(() => {
        rememberOpener();
        navigation.push('PhotoViewer', {
          photos,
          initialIndex,
          total: totalNow(),
          onChanged: () => {
            void onChanged();
          },
          loadMore: () => loadMore().then((added) => ({ photos: added, total: totalNow() })),
        });
      });
    },
    [navigation, oneAtATime, onChanged, loadMore, totalNow],
  );
}
