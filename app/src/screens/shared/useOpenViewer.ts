import { useCallback } from 'react';

import type { OpenPhoto } from '../../components/ThumbnailGrid';
import type { PhotoModel } from '../../models/photoModel';
import type { RootScreenProps, RootStackParamList } from '../../navigation/routes';

export interface OpenViewerInput {
  navigation: Pick<RootScreenProps<keyof RootStackParamList>['navigation'], 'push'>;
  /** The opener's guard against a quick second tap, shared with whatever else it opens. */
  oneAtATime: (open: () => void) => void;
  /** Runs after each change made in the viewer (a note, a move, a deletion). */
  onChanged: () => unknown;
  /** The opener's next page, for the viewer to page on past the end of the list it was given. */
  loadMore: () => Promise<readonly PhotoModel[]>;
}

/**
 * A tile's tap: opens the viewer on the very list the grid shows. The opener does not wait for the
 * viewer to close; it hears of changes through `onChanged`.
 */
export function useOpenViewer({ navigation, oneAtATime, onChanged, loadMore }: OpenViewerInput): OpenPhoto {
  return useCallback(
    (photos, initialIndex) => {
      oneAtATime(() => {
        navigation.push('PhotoViewer', {
          photos,
          initialIndex,
          onChanged: () => {
            void onChanged();
          },
          loadMore,
        });
      });
    },
    [navigation, oneAtATime, onChanged, loadMore],
  );
}
