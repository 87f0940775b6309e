/*
 * Chooses what an album shows below its header: a spinner, a connection failure, an empty state or
 * the photo grid. The checks run in that order and the first match wins, so the grid is reached
 * only with at least one photo. Photos and their loading state come from the list passed in;
 * nothing is fetched or stored here.
 */
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { ConnectionFailure } from '../../components/ConnectionFailure';
import { EmptyState } from '../../components/EmptyState';
import { ThumbnailGrid, type OpenPhoto } from '../../components/ThumbnailGrid';
import type { AlbumModel } from '../../models/albumModel';
import { problemSentence } from '../shared/problemTexts';
import { colors } from '../../theme';
import type { PhotoList } from '../shared/usePhotoList';

export interface AlbumBodyProps {
  album: AlbumModel;
  list: PhotoList;
  loading: boolean;
  onRefresh: () => Promise<void>;
  onOpenPhoto: OpenPhoto;
}

/** The album's photos; while they load, a spinner; without any, the failure or the empty state. */
export function AlbumBody({ album, list, loading, onRefresh, onOpenPhoto }: AlbumBodyProps) {
  const { photos, failed, loaded, problem } = list.state;
  // Comes first, so the spinner also replaces photos that are already in the list.
  if (loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator testID="album-spinner" size="large" color={colors.primary} />
      </View>
    );
  }
  // Only a list that never loaded shows the failure. If a later refresh fails, an album known to
  // be empty keeps its empty state, and one with photos keeps its grid.
  if (photos.length === 0 && failed && !loaded) {
    return (
      <View style={styles.centre}>
        <ConnectionFailure
          testID="album-failed"
          onRetry={onRefresh}
          {...(problem ? { title: problemSentence(problem) } : {})}
        />
      </View>
    );
  }
  if (photos.length === 0) {
    // A missing description becomes an empty string, and then no text is drawn under the title.
    const description = album.description ?? '';
    return (
      <View style={styles.centre}>
        <EmptyState testID="album-empty" icon="image-album" title="Aún no hay fotos en este álbum">
          {description !== '' && <Text style={styles.description}>{description}</Text>}
        </EmptyState>
      </View>
    );
  }
  // Until a count is known, the total falls back to the photos at hand: 30 loaded without a count
  // gives 30.
  return (
    <ThumbnailGrid
      testID="album-grid"
      photos={photos}
      total={list.state.count ?? photos.length}
      spacing={6}
      margin={8}
      radius={8}
      errorIcon="image-broken-variant"
      showCaption={false}
      // An album mixes both kinds: the parent sees which ones the other parent does not.
      markPrivate
      onRefresh={onRefresh}
      onEndReached={list.loadMore}
      onOpenPhoto={onOpenPhoto}
    />
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  description: { fontSize: 14, color: colors.muted, textAlign: 'center' },
});
