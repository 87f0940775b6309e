import { useCallback, useLayoutEffect, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, FAB } from 'react-native-paper';

import { useMessageBar } from '../../components/MessageBar';
import { ReloadIndicator } from '../../components/ReloadIndicator';
import { Screen } from '../../components/Screen';
import { useIsShown } from '../../components/useIsShown';
import type { AlbumModel } from '../../models/albumModel';
import type { PhotoModel } from '../../models/photoModel';
import { coverFirstFrame, dropFirstFrame } from '../../platform/firstFrame';
import { clearImageCaches, endImageDownloads } from '../../platform/webApp';
import { colors } from '../../theme';
import { useApi } from '../shared/apiContext';
import type { AlbumDetailResult, RootScreenProps } from '../../navigation/routes';
import { useOneAtATime } from '../shared/useOneAtATime';
import { useOpenViewer } from '../shared/useOpenViewer';
import type { PhotoListState } from '../shared/usePhotoList';
import { HomeHeader } from './HomeHeader';
import { HomeTabBar } from './HomeTabBar';
import { HomeTabViews } from './HomeTabViews';
import { UPLOAD_LABEL } from './homeTexts';
import { useForegroundReload } from './useForegroundReload';
import { useHomeDialogs } from './useHomeDialogs';
import { useHomeLists } from './useHomeLists';
import { useImageCacheSync } from './useImageCacheSync';
import { useMemories } from './useMemories';
import { useOtherParentNews } from './useOtherParentNews';
import { useSeenStore } from '../shared/seenStoreContext';
import { StaleListsNotice } from '../shared/StaleListsNotice';
import { useShownTabs } from './useShownTabs';
import { useUploadFlow } from './useUploadFlow';

export { ALBUM_CREATED_TEXT, PIN_CHANGED_TEXT, PIN_FAILED_TEXT } from './useHomeDialogs';
export { PICKER_FAILURE_TEXTS } from './useUploadFlow';
export const LOGOUT_STORE_FAILED_TEXT = 'No se pudo borrar la sesión guardada en este dispositivo.';

/** The floating button's height and its distance from the tab bar: the message bar sits above it, as
 * Material places it. */
const FAB_SPACE = 56 + 16;

export function HomeScreen({ navigation }: RootScreenProps<'Home'>) {
  const _api = useApi();
  const isShown = useIsShown();
  const postMessage = useMessageBar();
  const oneAtATime = useOneAtATime();
  const tabs = useShownTabs();
  const { _selectedTab } = tabs;

  const _user = _api.user;
  const lists = useHomeLists(_api, isShown);
  const { _sharedPhotos, _privatePhotos, _albums, _loading, _reloading, _loadAll, _loadAlbums } = lists;
  const { _stale, _forgetKept } = lists;
  const news = useOtherParentNews({
    store: useSeenStore(),
    user: _user,
    // The device's own copy of an earlier list says nothing new of the other parent.
    shared: _sharedPhotos.state.loaded && !_sharedPhotos.state.stale ? _sharedPhotos.state.photos : undefined,
    isShown,
    postMessage,
  });
  const { forget: forgetSeen } = news;
  useForegroundReload(() => {
    news.checkAgain();
    return _loadAll();
  });
  useImageCacheSync(_user, _sharedPhotos.state, _privatePhotos.state, _albums.albums);
  const upload = useUploadFlow({
    user: _user,
    albums: _albums.albums,
    selectedTab: _selectedTab,
    reload: _loadAll,
    isShown,
  });
  const { dialogs, _showCreateAlbumDialog, _showChangePinDialog } = useHomeDialogs({
    _user,
    _loadAlbums,
    isShown,
  });

  const _logout = useCallback(async () => {
    // The images on their way stop first: nothing that arrives from now on is kept or shown.
    endImageDownloads();
    let storeFailed = false;
    try {
      await _api.logout();
    } catch (error) {
      // The login is already gone from memory; only the stored copy may have stayed.
      console.error('Logout could not remove the stored login:', error);
      storeFailed = true;
    }
    // What this device saw of the account's lists goes with its login.
    await Promise.all([
      _forgetKept().catch((error: unknown) => {
        console.error('Logout could not forget the lists kept on this device:', error);
      }),
      forgetSeen().catch((error: unknown) => {
        console.error('Logout could not forget what the shared list showed:', error);
      }),
    ]);
    await clearImageCaches();
    if (!isShown()) return;
    navigation.replace('Login');
    if (storeFailed) postMessage(LOGOUT_STORE_FAILED_TEXT);
  }, [_api, isShown, navigation, postMessage, forgetSeen, _forgetKept]);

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

  const viewer = { navigation, oneAtATime, onChanged: _loadAll };
  const openShared = useOpenViewer({ ...viewer, list: _sharedPhotos });
  const openPrivate = useOpenViewer({ ...viewer, list: _privatePhotos });
  const memories = useMemories({
    ...viewer,
    api: _api,
    isShown,
    shared: useServersList(_sharedPhotos.state),
  });

  // A list's arrival draws the home screen again: what does not depend on the lists keeps its
  // element, so that React skips it and the new counts reach the screen sooner.
  const appBar = useMemo(
    () => (
      <HomeHeader
        user={_user}
        onChangePin={_showChangePinDialog}
        onLogout={() => void _logout()}
        onRefresh={_loadAll}
      />
    ),
    [_user, _showChangePinDialog, _logout, _loadAll],
  );
  const { _showUploadDialog } = upload;
  const fab = useMemo(
    () => (
      <FAB
        testID="upload-button"
        icon="image-plus"
        label={UPLOAD_LABEL}
        style={styles.fab}
        onPress={_showUploadDialog}
      />
    ),
    [_showUploadDialog],
  );
  const sharedCount = _sharedPhotos.state.count;
  const privateCount = _privatePhotos.state.count;
  const albumCount = _albums.loaded ? _albums.albums.length : undefined;
  const counts = useMemo(
    () => [sharedCount, privateCount, albumCount] as const,
    [sharedCount, privateCount, albumCount],
  );
  // The web page's first frame stays over this screen until it shows the counts too (or has got
  // whatever answers it could); drawn before the screen is painted, so that nothing jumps.
  const countsShown = !_loading || counts.every((count) => count !== undefined);
  useLayoutEffect(() => {
    coverFirstFrame();
    return dropFirstFrame;
  }, []);
  useLayoutEffect(() => {
    if (countsShown) dropFirstFrame();
  }, [countsShown]);

  return (
    <Screen appBar={appBar}>
      {/* Drawn bottom to top, so that the keyboard's focus (which follows the order here) reaches the
          tabs and the upload button before the tiles. */}
      <View style={styles.content}>
        <HomeTabBar
          user={_user}
          selectedTab={_selectedTab}
          counts={counts}
          onSelect={tabs.selectTab}
          messageBarClearance={FAB_SPACE}
        />
        <View style={styles.body}>
          {fab}
          {_loading ? (
            spinner
          ) : (
            <HomeTabViews
              lists={lists}
              tabs={tabs}
              memories={memories}
              newShared={news.marked}
              onOpenShared={openShared}
              onOpenPrivate={openPrivate}
              onCreateAlbum={_showCreateAlbumDialog}
              onOpenAlbum={_openAlbum}
            />
          )}
          <ReloadIndicator visible={_reloading} />
        </View>
        <StaleListsNotice stale={_stale} onRetry={_loadAll} />
      </View>
      {dialogs}
      {upload.sheets}
    </Screen>
  );
}

/**
 * The latest list the server gave: the device's kept copy, shown while the server cannot be
 * reached, is no new list (nothing is asked again for it).
 */
function useServersList(state: PhotoListState): readonly PhotoModel[] {
  const [latest, setLatest] = useState(state.photos);
  if (!state.stale && state.photos !== latest) setLatest(state.photos);
  return latest;
}

const styles = StyleSheet.create({
  content: { flex: 1, flexDirection: 'column-reverse' },
  body: { flex: 1 },
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  fab: { position: 'absolute', right: 16, bottom: 16, zIndex: 1 },
});

// One element for every showing: React skips it when the screen is drawn again.
const spinner = (
  <View style={styles.spinner}>
    <ActivityIndicator testID="home-spinner" size="large" color={colors.primary} />
  </View>
);
