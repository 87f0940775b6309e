import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import type { OpenPhoto } from '../../components/ThumbnailGrid';
import type { AlbumModel } from '../../models/albumModel';
import { AlbumsView } from './AlbumsView';
import { PhotosGrid } from './PhotosGrid';
import type { HomeLists } from './useHomeLists';
import type { ShownTabs } from './useShownTabs';

export interface HomeTabViewsProps {
  lists: HomeLists;
  /** This day in earlier years, above the shared grid; none when empty. */
  memories?: { element: ReactElement; height: number };
  /** Shared photos the other parent added since this device last showed the list. */
  newShared?: ReadonlySet<bigint>;
  tabs: ShownTabs;
  onOpenShared: OpenPhoto;
  onOpenPrivate: OpenPhoto;
  onCreateAlbum: () => void;
  onOpenAlbum: (album: AlbumModel) => void;
}

/**
 * The bodies of the three tabs, the selected one in view. Each is built when first shown (a tab
 * the parent never opens costs nothing) and then stays mounted, so it keeps its scroll position
 * while hidden.
 */
export function HomeTabViews({
  lists: { _sharedPhotos, _privatePhotos, _albums, _loadAll },
  tabs: { _selectedTab, wasShown },
  memories,
  newShared,
  onOpenShared,
  onOpenPrivate,
  onCreateAlbum,
  onOpenAlbum,
}: HomeTabViewsProps) {
  const views = [
    wasShown(0) && (
      <PhotosGrid
        photos={_sharedPhotos.state.photos}
        total={_sharedPhotos.state.count ?? _sharedPhotos.state.photos.length}
        failed={_sharedPhotos.state.failed && !_sharedPhotos.state.loaded}
        problem={_sharedPhotos.state.problem}
        isSharedTab
        onRefresh={_loadAll}
        onOpenPhoto={onOpenShared}
        onEndReached={_sharedPhotos.loadMore}
        header={memories}
        markedNew={newShared}
      />
    ),
    wasShown(1) && (
      <PhotosGrid
        photos={_privatePhotos.state.photos}
        total={_privatePhotos.state.count ?? _privatePhotos.state.photos.length}
        failed={_privatePhotos.state.failed && !_privatePhotos.state.loaded}
        problem={_privatePhotos.state.problem}
        isSharedTab={false}
        onRefresh={_loadAll}
        onOpenPhoto={onOpenPrivate}
        onEndReached={_privatePhotos.loadMore}
      />
    ),
    wasShown(2) && (
      <AlbumsView
        albums={_albums.albums}
        failed={_albums.failed && !_albums.loaded}
        problem={_albums.problem}
        onRefresh={_loadAll}
        onCreateAlbum={onCreateAlbum}
        onOpenAlbum={onOpenAlbum}
      />
    ),
  ];
  return views.map(
    (view, index) =>
      view !== false && (
        <View key={index} style={[styles.tab, index !== _selectedTab && styles.hidden]}>
          {view}
        </View>
      ),
  );
}

const styles = StyleSheet.create({
  tab: { flex: 1 },
  hidden: { display: 'none' },
});
