/*
 * Lays out the albums tab: a header line with the count and a create button, above either a grid
 * of cards or a body for the empty case. Column count, card width and row height are derived from
 * the window on each render, and the grid uses them both to draw cards and to tell FlatList where
 * rows lie. With no albums, the failed flag chooses between a retry notice and the "no albums"
 * text. Once there are albums, failed and problem have no effect here. Pulling down calls the same
 * onRefresh in both bodies.
 */
import { useCallback } from 'react';
import { FlatList, StyleSheet, Text, View, useWindowDimensions, type ListRenderItem } from 'react-native';
import { Button } from 'react-native-paper';

import { ConnectionFailure } from '../../components/ConnectionFailure';
import { EmptyState } from '../../components/EmptyState';
import { pullToRefresh } from '../../components/PullToRefresh';
import { gridColumns } from '../../components/ThumbnailGrid';
import type { AlbumModel } from '../../models/albumModel';
import type { Problem } from '../../services/results';
import { colors, textButtonTarget } from '../../theme';
import { problemSentence } from '../shared/problemTexts';
import { AlbumCard, CARD_ASPECT } from './AlbumCard';
import { EmptyTabBody } from './EmptyTabBody';
import { FAB_CLEARANCE } from './fab';

export interface AlbumsViewProps {
  albums: readonly AlbumModel[];
  onRefresh: () => Promise<void>;
  onCreateAlbum: () => void;
  onOpenAlbum: (album: AlbumModel) => void;
  /** Nothing has loaded yet and the load failed: the tab says so instead of "no albums". */
  failed?: boolean;
  /** Why it failed, for the text in the tab. */
  problem?: Problem;
}

const COLUMNS = 2;
/**
 * Used between columns and as the margin under each row, so the width and the row height computed
 * below both depend on it.
 */
const GAP = 12;
const SIDE = 12;

/** The albums tab: its header line, then the cards or the empty state. */
export function AlbumsView({
  albums,
  onRefresh,
  onCreateAlbum,
  onOpenAlbum,
  failed = false,
  problem,
}: AlbumsViewProps) {
  const window = useWindowDimensions();
  const columns = gridColumns(window.width, COLUMNS, 240);
  // What remains after both side margins and the gaps between columns, shared equally. With 2
  // columns in a 400 wide window: (400 - 24 - 12) / 2 = 182.
  const cardWidth = (window.width - 2 * SIDE - (columns - 1) * GAP) / columns;
  // Card height plus the margin under the row. getItemLayout multiplies this by the row index, so
  // it must match what is drawn: a change to the card's aspect, the row margin or a top padding on
  // the content has to be reflected there, or scrolling lands in the wrong place.
  const row = cardWidth / CARD_ASPECT + GAP;
  // Rounded up so that a partly visible last row counts: a height of 800 with rows of 230 gives 4.
  // It is at least 1, and sizes both the first render and the later batches.
  const rowsPerWindow = Math.max(1, Math.ceil(window.height / row));

  const renderItem = useCallback<ListRenderItem<AlbumModel>>(
    ({ item }) => <AlbumCard album={item} width={cardWidth} onPress={onOpenAlbum} />,
    [cardWidth, onOpenAlbum],
  );

  // The list's key is the column count because FlatList refuses a change of numColumns while
  // mounted; a resize that changes the count therefore mounts a new list, and its scroll position
  // starts over.
  return (
    <View style={styles.fill}>
      <View style={styles.header}>
        <Text testID="albums-header" style={styles.headerText}>{`Álbumes (${albums.length})`}</Text>
        <Button
          contentStyle={textButtonTarget}
          testID="new-album-button"
          icon="plus"
          textColor={colors.primary}
          onPress={onCreateAlbum}
        >
          Nuevo Álbum
        </Button>
      </View>
      {albums.length === 0 ? (
        // Fits the screen, so it does not scroll; it still answers a pull.
        <EmptyTabBody testID="tab-view-albums" onRefresh={onRefresh}>
          <View style={styles.centre}>
            {failed ? (
              <ConnectionFailure
                testID="tab-view-albums-failed"
                onRetry={onRefresh}
                {...(problem ? { title: problemSentence(problem) } : {})}
              />
            ) : (
              <EmptyState
                icon="folder-outline"
                title="No hay álbumes creados"
                hint="Crea tu primer álbum para ordenar los recuerdos"
              />
            )}
          </View>
        </EmptyTabBody>
      ) : (
        <FlatList
          testID="tab-view-albums"
          key={columns}
          data={albums}
          numColumns={columns}
          keyExtractor={(album) => String(album.id)}
          renderItem={renderItem}
          getItemLayout={(_data, index) => ({ length: row, offset: row * index, index })}
          initialNumToRender={rowsPerWindow}
          maxToRenderPerBatch={rowsPerWindow}
          windowSize={5}
          columnWrapperStyle={{ gap: GAP, marginBottom: GAP }}
          contentContainerStyle={{ paddingHorizontal: SIDE, paddingBottom: FAB_CLEARANCE }}
          style={styles.fill}
          refreshControl={pullToRefresh(onRefresh)}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingLeft: 16,
    paddingRight: 4,
    paddingVertical: 4,
  },
  headerText: { fontSize: 18, fontWeight: '700', color: colors.white },
  centre: { flex: 1, justifyContent: 'center' },
});
