import { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, FAB } from 'react-native-paper';

import { useMessageBar, useMessageBarBottomInset } from '../../components/MessageBar';
import { useIsShown } from '../../components/useIsShown';
import type { AlbumModel } from '../../models/albumModel';
import type { PhotoModel } from '../../models/photoModel';
import { clearImageCaches } from '../../platform/webApp';
import { colors } from '../../theme';
import { useApi } from '../apiContext';
import type { AlbumDetailResult, RootScreenProps } from '../navigation';
import { useOneAtATime } from '../useOneAtATime';
import type { PhotoList } from '../usePhotoList';
import { AlbumsView } from './AlbumsView';
import { HomeHeader } from './HomeHeader';
import { HomeTabBar } from './HomeTabBar';
import { PhotosGrid } from './PhotosGrid';
import { useForegroundReload } from './useForegroundReload';
import { useHomeDialogs } from './useHomeDialogs';
import { useHomeLists } from './useHomeLists';
import { useUploadFlow } from './useUploadFlow';

export { ALBUM_CREATED_TEXT, PIN_CHANGED_TEXT, PIN_FAILED_TEXT } from './useHomeDialogs';
export { PICKER_FAILURE_TEXTS } from './useUploadFlow';
export const LOGOUT_STORE_FAILED_TEXT = 'No se pudo borrar la sesión guardada en este dispositivo.';

/** The floating button's height and its distance from the tab bar. */
const FAB_SPACE = 56 + 16;

export function HomeScreen({ navigation }: RootScreenProps<'Home'>) {
  const _api = useApi();
  const isShown = useIsShown();
  const postMessage = useMessageBar();
  const oneAtATime = useOneAtATime();
  const [_selectedTab, setSelectedTab] = useState(0);
  const [navBarHeight, setNavBarHeight] = useState(0);
  // Above the floating button, as Material places it.
  useMessageBarBottomInset(navBarHeight + FAB_SPACE);

  const _user = _api.user;
  const lists = useHomeLists(_api, isShown);
  const { _sharedPhotos, _privatePhotos, _albums, _loading, _loadAll, _loadAlbums } = lists;
  useForegroundReload(_loadAll);
  const upload = useUploadFlow({ _api, _user, _albums: _albums.albums, _selectedTab, _loadAll, isShown });
  const { dialogs, _showCreateAlbumDialog, _showChangePinDialog } = useHomeDialogs({
    _user,
    _loadAlbums,
    isShown,
  });

  const _logout = async () => {
    let storeFailed = false;
    try {
      await _api.logout();
    } catch (error) {
      // The login is already gone from memory; only the stored copy may have stayed.
      console.error('Logout could not remove the stored login:', error);
      storeFailed = true;
    }
    await clearImageCaches();
    if (!isShown()) return;
    navigation.replace('Login');
    if (storeFailed) postMessage(LOGOUT_STORE_FAILED_TEXT);
  };

  // Waits until the album screen has gone, however it went, then reloads everything.
  const _openAlbum = useCallback(
    (album: AlbumModel) => {
      oneAtATime(() => {
        void new Promise<AlbumDetailResult>((resolve) => {
          navigation.push('AlbumDetail', { album, onClosed: resolve });
        }).then(() => {
          if (isShown()) void _loadAll();
        });
      });
    },
    [oneAtATime, navigation, isShown, _loadAll],
  );

  // The viewer gets the very list the grid shows, and a way to page on past its end; the home
  // screen does not wait for it to close.
  const openPhotoOf = (list: PhotoList) => (photos: readonly PhotoModel[], initialIndex: number) => {
    oneAtATime(() => {
      navigation.push('PhotoViewer', {
        photos,
        initialIndex,
        onChanged: () => {
          void _loadAll();
        },
        loadMore: list.loadMore,
      });
    });
  };

  const _buildPhotosGrid = (list: PhotoList, isSharedTab: boolean) => (
    <PhotosGrid
      photos={list.state.photos}
      failed={list.state.failed && !list.state.loaded}
      isSharedTab={isSharedTab}
      onRefresh={_loadAll}
      onOpenPhoto={openPhotoOf(list)}
      onEndReached={list.loadMore}
    />
  );

  const _buildAlbumsView = () => (
    <AlbumsView
      albums={_albums.albums}
      failed={_albums.failed && !_albums.loaded}
      onRefresh={_loadAll}
      onCreateAlbum={_showCreateAlbumDialog}
      onOpenAlbum={_openAlbum}
    />
  );

  const tabViews = [
    _buildPhotosGrid(_sharedPhotos, true),
    _buildPhotosGrid(_privatePhotos, false),
    _buildAlbumsView(),
  ];

  return (
    <View style={styles.screen}>
      <HomeHeader _user={_user} onChangePin={_showChangePinDialog} onLogout={() => void _logout()} />
      {/* Drawn bottom to top, so that the keyboard's focus (which follows the order here) reaches the
          tabs and the upload button before the tiles. */}
      <View style={styles.content}>
        <HomeTabBar
          _user={_user}
          _selectedTab={_selectedTab}
          counts={[_sharedPhotos.state.count, _privatePhotos.state.count, _albums.albums.length]}
          onSelect={setSelectedTab}
          onHeight={setNavBarHeight}
        />
        <View style={styles.body}>
          <FAB
            testID="upload-button"
            icon="image-plus"
            label="Subir Foto"
            style={styles.fab}
            onPress={upload._showUploadDialog}
          />
          {_loading ? (
            <View style={styles.spinner}>
              <ActivityIndicator testID="home-spinner" size="large" color={colors.primary} />
            </View>
          ) : (
            // All three stay mounted so each keeps its scroll position while hidden.
            tabViews.map((view, index) => (
              <View key={index} style={[styles.tab, index !== _selectedTab && styles.hidden]}>
                {view}
              </View>
            ))
          )}
        </View>
      </View>
      {dialogs}
      {upload.sheets}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { flex: 1, flexDirection: 'column-reverse' },
  body: { flex: 1 },
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tab: { flex: 1 },
  hidden: { display: 'none' },
  fab: { position: 'absolute', right: 16, bottom: 16, zIndex: 1 },
});
