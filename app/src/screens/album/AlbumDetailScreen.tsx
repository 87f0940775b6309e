/*
 * Shows one album's photos under an app bar with back, reload and delete, and reports to the
 * opener on unmount. useAlbumPhotos supplies the list, its loading flags and the stale notice; its
 * one reload function serves the header, the notice, the body and changes made in the viewer. A
 * deletion goes through confirmation and the server call, then leaves by the same close() as the
 * back control. The result for the opener waits in a ref until the screen unmounts.
 */
import { useCallback, useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { useConfirm } from '../../components/ConfirmDialog';
import { useMessageBar } from '../../components/MessageBar';
import { ReloadIndicator } from '../../components/ReloadIndicator';
import { Screen } from '../../components/Screen';
import { useIsShown } from '../../components/useIsShown';
import { colors } from '../../theme';
import { useApi } from '../shared/apiContext';
import type { AlbumDetailResult, RootScreenProps } from '../../navigation/routes';
import { failedText } from '../shared/problemTexts';
import { StaleListsNotice } from '../shared/StaleListsNotice';
import { useOneAtATime } from '../shared/useOneAtATime';
import { useOpenViewer } from '../shared/useOpenViewer';
import { useBrowserBack } from '../viewer/useBrowserBack';
import { AlbumBody } from './AlbumBody';
import { AlbumHeader } from './AlbumHeader';
import { useAlbumPhotos } from './useAlbumPhotos';

export { albumSubtitle } from './AlbumHeader';

export function AlbumDetailScreen({ navigation, route }: RootScreenProps<'AlbumDetail'>) {
  const { album, onClosed } = route.params;
  const _api = useApi();
  const isShown = useIsShown();
  const [confirmDialog, confirm] = useConfirm();
  const postMessage = useMessageBar();
  const oneAtATime = useOneAtATime();
  const { list, _loading, _reloading, _loadPhotos, _stale } = useAlbumPhotos(_api, isShown, album.id);

  // However the screen goes (back control, system back, a deletion), the opener hears of it once.
  const result = useRef<AlbumDetailResult>(undefined);
  // Keeps the callback of the first render, so the cleanup below can run with no dependencies; a
  // later change of the route params is not followed.
  const closed = useRef(onClosed);
  // The empty dependency list ties the cleanup to unmounting. It reads the result at that moment,
  // so it sees a value set just before close(), and hands over undefined after a plain back.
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

  const _deleteAlbum = async () => {
    const answer = await confirm({
      title: '¿Eliminar álbum?',
      body: 'Se eliminará el álbum, pero las fotos se conservarán en la galería general.',
      confirmLabel: 'Eliminar',
      confirmColour: colors.danger,
    });
    if (answer !== true) return;
    const deleted = await _api.results.deleteAlbum(album.id);
    // The screen may have been left during the request. Then there is no message and no second
    // goBack(), and the opener has no true from here; the home screen reloads whichever result it
    // gets.
    if (!isShown()) return;
    if (!deleted.ok) {
      postMessage(failedText('No se pudo eliminar el álbum', deleted.problem));
      return;
    }
    // Set before close(), because the unmount cleanup reads it.
    result.current = true;
    close();
  };

  const openPhoto = useOpenViewer({ navigation, oneAtATime, onChanged: _loadPhotos, list });

  return (
    <Screen
      appBar={
        <AlbumHeader
          album={album}
          count={list.state.count}
          onBack={close}
          onRefresh={_loadPhotos}
          onDelete={() => {
            void _deleteAlbum();
          }}
        />
      }
    >
      <StaleListsNotice stale={_stale} onRetry={_loadPhotos} testID="album-stale" />
      <View style={styles.body}>
        <AlbumBody
          album={album}
          list={list}
          loading={_loading}
          onRefresh={_loadPhotos}
          onOpenPhoto={openPhoto}
        />
        <ReloadIndicator visible={_reloading} testID="album-reload-indicator" />
      </View>
      {confirmDialog}
    </Screen>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1 },
});
