import type { ReactElement } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';

import { ConnectionFailure } from '../../components/ConnectionFailure';
import { EmptyState } from '../../components/EmptyState';
import { ThumbnailGrid, type OpenPhoto } from '../../components/ThumbnailGrid';
import type { PhotoModel } from '../../models/photoModel';
import type { Problem } from '../../services/results';
import { problemSentence } from '../shared/problemTexts';
import { EmptyTabBody } from './EmptyTabBody';
import { FAB_CLEARANCE } from './fab';

export interface PhotosGridProps {
  photos: readonly PhotoModel[];
  /** How many the tab has in all, loaded or not. */
  total: number;
  isSharedTab: boolean;
  onRefresh: () => Promise<void>;
  /** A tap on a tile; without it the tiles do nothing. */
  onOpenPhoto?: OpenPhoto;
  /** Nothing has loaded yet and the load failed: the tab says so instead of "no photos". */
  failed?: boolean;
  /** Why it failed, for the text in the tab. */
  problem?: Problem;
  /** The end of the grid has come into view. */
  onEndReached?: () => unknown;
  /** Above the thumbnails (the shared tab's memories), when there is anything to show. */
  header?: { element: ReactElement; height: number };
  /** Tiles marked as new. */
  markedNew?: ReadonlySet<bigint>;
}

const emptyTexts = {
  shared: {
    emoji: '🌟',
    title: 'No hay fotos compartidas aún',
    hint: 'Toca "Subir Foto" y compártela para que la vean ambos',
  },
  private: {
    emoji: '🔒',
    title: 'No hay fotos privadas aún',
    hint: 'Sube fotos exclusivas que solo tú podrás ver',
  },
} as const;

/** The body of a photo tab: the thumbnails, or the tab's empty state. Both can be pulled to reload. */
export function PhotosGrid({
  photos,
  total,
  isSharedTab,
  onRefresh,
  onOpenPhoto,
  failed = false,
  problem,
  onEndReached,
  header,
  markedNew,
}: PhotosGridProps) {
  const { height } = useWindowDimensions();
  const testID = isSharedTab ? 'tab-view-shared' : 'tab-view-private';

  if (photos.length === 0 && failed) {
    return (
      <EmptyTabBody testID={testID} onRefresh={onRefresh}>
        <View style={{ height: height / 4 }} />
        <ConnectionFailure
          testID={`${testID}-failed`}
          onRetry={onRefresh}
          {...(problem ? { title: problemSentence(problem) } : {})}
        />
      </EmptyTabBody>
    );
  }
  if (photos.length === 0) {
    const texts = emptyTexts[isSharedTab ? 'shared' : 'private'];
    return (
      <EmptyTabBody testID={testID} onRefresh={onRefresh}>
        <View style={{ height: height / 4 }} />
        <EmptyState emoji={texts.emoji} title={texts.title} hint={texts.hint} />
      </EmptyTabBody>
    );
  }
  return (
    <View style={styles.fill}>
      <ThumbnailGrid
        testID={testID}
        photos={photos}
        total={total}
        spacing={4}
        margin={6}
        radius={6}
        errorIcon="image-off-outline"
        showCaption
        onRefresh={onRefresh}
        onOpenPhoto={onOpenPhoto}
        onEndReached={onEndReached}
        bottomClearance={FAB_CLEARANCE}
        header={header}
        markedNew={markedNew}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
