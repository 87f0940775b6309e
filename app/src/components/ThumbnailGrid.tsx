import { memo, useCallback, type ReactElement } from 'react';
import { FlatList, StyleSheet, useWindowDimensions, type ListRenderItem } from 'react-native';

import type { PhotoModel } from '../models/photoModel';
import { PHONE_MAX_WIDTH } from '../theme';
import { PhotoTile, type PhotoTileProps } from './PhotoTile';
import { pullToRefresh } from './PullToRefresh';

/** Columns of the photo grids on a phone. */
export const GRID_COLUMNS = 3;

/**
 * Columns of a grid in a window `width` wide: `phoneColumns` on a phone, and on a wider window as
 * many as fit at about `wideCell` each, never fewer.
 */
export function gridColumns(width: number, phoneColumns: number, wideCell: number): number {
  if (width <= PHONE_MAX_WIDTH) return phoneColumns;
  return Math.max(phoneColumns, Math.floor(width / wideCell));
}

/** Opens the photo at `index` of `photos` (the very list the grid shows). */
export type OpenPhoto = (photos: readonly PhotoModel[], index: number) => void;

export interface ThumbnailGridProps {
  photos: readonly PhotoModel[];
  /** How many photos the list has in all, loaded or not, for the tiles' names. */
  total: number;
  /** Space between tiles, in both directions. */
  spacing: number;
  /** Space around the grid. */
  margin: number;
  radius: number;
  errorIcon: PhotoTileProps['errorIcon'];
  showCaption: boolean;
  /** A lock on each private photo's tile. */
  markPrivate?: boolean;
  onRefresh: () => unknown;
  onOpenPhoto?: OpenPhoto;
  /** The last rows have come into view: time to ask for the next page. */
  onEndReached?: () => unknown;
  /** Room under the last row, so that a floating button does not cover it. */
  bottomClearance?: number;
  /** Drawn above the first row, scrolling with the grid; its height is fixed so rows stay where they are known to be. */
  header?: { element: ReactElement; height: number };
  /** Photos whose tiles carry the "new" mark. */
  markedNew?: ReadonlySet<bigint>;
  testID?: string;
}

/**
 * Square thumbnails in three columns on a phone (more on a wider window), spanning its width. Rows are built as they come
 * near the viewport, so a long list costs only what is on screen and a little around it. A screen
 * drawn again with the same photos (a reload on its way, a reload that failed) leaves it as it is.
 */
export const ThumbnailGrid = memo(function ThumbnailGrid({
  photos,
  total,
  spacing,
  margin,
  radius,
  errorIcon,
  showCaption,
  markPrivate = false,
  onRefresh,
  onOpenPhoto,
  onEndReached,
  bottomClearance = 0,
  header,
  markedNew,
  testID,
}: ThumbnailGridProps) {
  const headerHeight = header?.height ?? 0;
  const window = useWindowDimensions();
  const columns = gridColumns(window.width, GRID_COLUMNS, 180);
  const tile = (window.width - 2 * margin - (columns - 1) * spacing) / columns;
  const row = tile + spacing;
  // Enough rows for one window's height; the rest follow as the list scrolls.
  const rowsPerWindow = Math.max(1, Math.ceil(window.height / row));

  const renderItem = useCallback<ListRenderItem<PhotoModel>>(
    ({ item, index }) => (
      <PhotoTile
        testID={`photo-tile-${index}`}
        photo={item}
        size={tile}
        radius={radius}
        errorIcon={errorIcon}
        showCaption={showCaption}
        markPrivate={markPrivate}
        isNew={markedNew?.has(item.id) ?? false}
        position={{ index, total: Math.max(total, photos.length) }}
        onPress={
          onOpenPhoto &&
          (() => {
            onOpenPhoto(photos, index);
          })
        }
      />
    ),
    [tile, radius, errorIcon, showCaption, markPrivate, markedNew, onOpenPhoto, photos, total],
  );

  return (
    <FlatList
      testID={testID}
      // A new column count needs a new list: FlatList cannot change it in place.
      key={columns}
      data={photos}
      numColumns={columns}
      keyExtractor={(photo) => String(photo.id)}
      renderItem={renderItem}
      // With several columns, the list's items are rows.
      getItemLayout={(_data, index) => ({ length: row, offset: margin + headerHeight + row * index, index })}
      ListHeaderComponent={header?.element}
      initialNumToRender={rowsPerWindow}
      maxToRenderPerBatch={rowsPerWindow}
      windowSize={5}
      columnWrapperStyle={{ gap: spacing, marginBottom: spacing }}
      contentContainerStyle={{
        paddingTop: margin,
        paddingHorizontal: margin,
        paddingBottom: Math.max(0, margin - spacing) + bottomClearance,
      }}
      style={styles.list}
      refreshControl={pullToRefresh(onRefresh)}
      // The end threshold is left at its default on purpose: the list also uses it to decide when a
      // scroll's new rows are built at once. A smaller one leaves them to a deferred pass that may
      // not come until the tab is shown again.
      onEndReached={
        onEndReached &&
        (() => {
          void onEndReached();
        })
      }
    />
  );
});

const styles = StyleSheet.create({
  list: { flex: 1 },
});
