import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Appbar, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useConfirm } from '../../components/ConfirmDialog';
import { CONNECTION_FAILED_TEXT, ConnectionFailure } from '../../components/ConnectionFailure';
import { EmptyState } from '../../components/EmptyState';
import { useMessageBar } from '../../components/MessageBar';
import { ThumbnailGrid } from '../../components/ThumbnailGrid';
import { useIsShown } from '../../components/useIsShown';
import { appBarForeground, appBarStyle, colors, iconButtonTarget } from '../../theme';
import { useApi } from '../apiContext';
import type { AlbumDetailResult, RootScreenProps } from '../navigation';
import { useOneAtATime } from '../useOneAtATime';
import { usePhotoList } from '../usePhotoList';
import { useBrowserBack } from '../viewer/useBrowserBack';

/** "{mark} • {count} fotos": the mark of the album as opened, the count of the photos loaded. */
export function albumSubtitle(isShared: boolean, count: number): string {
  return `${isShared ? '🌟 Compartido' : '🔒 Privado'} • ${count} fotos`;
}

export function AlbumDetailScreen({ navigation, route }: RootScreenProps<'AlbumDetail'>) {
  const { album, onClosed } = route.params;
  const _api = useApi();
  const isShown = useIsShown();
  const insets = useSafeAreaInsets();
  const [confirmDialog, confirm] = useConfirm();
  const oneAtATime = useOneAtATime();

  const postMessage = useMessageBar();
  const tellFailure = useCallback(() => {
    if (isShown()) postMessage(CONNECTION_FAILED_TEXT);
  }, [isShown, postMessage]);
  const list = usePhotoList(_api, isShown, { albumId: album.id }, tellFailure);
  const { load, loadMore } = list;
  const _albumPhotos = list.state.photos;
  const [_loading, setLoading] = useState(true);

  // However the screen goes (back control, system back, a deletion), the opener hears of it once.
  const result = useRef<AlbumDetailResult>(undefined);
  const closed = useRef(onClosed);
  useEffect(
    () => () => {
      closed.current(result.current);
    },
    [],
  );

  const close = useCallback(() => {
    navigation.goBack();
  }, [navigation]);
  useBrowserBack(close);

  // Loads overlap freely: each answer replaces the list as it comes, so the last to arrive wins.
  // A failed one keeps the list there was, and says so.
  const _fetchPhotos = useCallback(
    () =>
      load().then((ok) => {
        if (!isShown()) return;
        setLoading(false);
        if (!ok) tellFailure();
      }),
    [load, isShown, tellFailure],
  );

  const _loadPhotos = useCallback(() => {
    setLoading(true);
    return _fetchPhotos();
  }, [_fetchPhotos]);

  // The first load starts with the loading state already set.
  useEffect(() => {
    void _fetchPhotos();
  }, [_fetchPhotos]);

  const _deleteAlbum = async () => {
    const answer = await confirm({
      title: '¿Eliminar álbum?',
      body: 'Se eliminará el álbum, pero las fotos se conservarán en la galería general.',
      confirmLabel: 'Eliminar',
      confirmColour: colors.danger,
    });
    if (answer !== true) return;
    const deleted = await _api.deleteAlbum(album.id);
    if (!deleted || !isShown()) return;
    result.current = true;
    close();
  };

  let body;
  if (_loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator testID="album-spinner" size="large" color={colors.primary} />
      </View>
    );
  } else if (_albumPhotos.length === 0 && list.state.failed && !list.state.loaded) {
    body = (
      <View style={styles.centre}>
        <ConnectionFailure testID="album-failed" onRetry={_loadPhotos} />
      </View>
    );
  } else if (_albumPhotos.length === 0) {
    const description = album.description ?? '';
    body = (
      <View style={styles.centre}>
        <EmptyState testID="album-empty" icon="image-album" title="Aún no hay fotos en este álbum">
          {description !== '' && <Text style={styles.description}>{description}</Text>}
        </EmptyState>
      </View>
    );
  } else {
    body = (
      <ThumbnailGrid
        testID="album-grid"
        photos={_albumPhotos}
        spacing={6}
        margin={8}
        radius={8}
        errorIcon="image-broken-variant"
        showCaption={false}
        onRefresh={_loadPhotos}
        onEndReached={loadMore}
        onOpenPhoto={(photos, initialIndex) => {
          oneAtATime(() => {
            navigation.push('PhotoViewer', {
              photos,
              initialIndex,
              onChanged: () => {
                void _loadPhotos();
              },
              loadMore,
            });
          });
        }}
      />
    );
  }

  return (
    <View style={styles.screen}>
      <Appbar.Header style={appBarStyle} statusBarHeight={insets.top}>
        <Appbar.BackAction
          testID="album-back"
          accessibilityLabel="Volver"
          color={appBarForeground}
          style={iconButtonTarget}
          onPress={close}
        />
        <View style={styles.titleBlock}>
          <Text style={styles.title} numberOfLines={1}>
            {album.title}
          </Text>
          <Text style={styles.subtitle} numberOfLines={1}>
            {albumSubtitle(album.isShared, list.state.count)}
          </Text>
        </View>
        <Tooltip title="Eliminar álbum">
          <Appbar.Action
            testID="album-delete"
            icon="delete-outline"
            color={appBarForeground}
            accessibilityLabel="Eliminar álbum"
            style={iconButtonTarget}
            onPress={() => {
              void _deleteAlbum();
            }}
          />
        </Tooltip>
      </Appbar.Header>
      <View style={styles.body}>{body}</View>
      {confirmDialog}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  titleBlock: { flex: 1, marginLeft: 4 },
  title: { fontSize: 18, fontWeight: '700', color: appBarForeground },
  subtitle: { fontSize: 13, color: colors.muted, marginTop: 1 },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  description: { fontSize: 14, color: colors.muted, textAlign: 'center' },
});
