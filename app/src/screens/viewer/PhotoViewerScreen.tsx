import { useCallback, useRef, useState } from 'react';
import { FlatList, StyleSheet, useWindowDimensions, View } from 'react-native';

import { useKeyLayer } from '../../components/keyLayers';
import { useIsShown } from '../../components/useIsShown';
import type { PhotoModel } from '../../models/photoModel';
import { colors } from '../../theme';
import { useApi } from '../shared/apiContext';
import type { RootScreenProps } from '../../navigation/routes';
import { usePhotoActions } from './actions/usePhotoActions';
import { PhotoInfo } from './PhotoInfo';
import { PhotoPager } from './PhotoPager';
import { useBrowserBack } from './useBrowserBack';
import { useViewerPhotos } from './useViewerPhotos';
import { ViewerMenu } from './ViewerMenu';
import { ViewerTopBar } from './ViewerTopBar';

export function PhotoViewerScreen({ route, navigation }: RootScreenProps<'PhotoViewer'>) {
  const { initialIndex, onChanged } = route.params;
  const _api = useApi();
  const isShown = useIsShown();
  const { width, height } = useWindowDimensions();

  const { _photos, _currentIndex, _currentPhoto, setCurrentIndex, inView, replacePhoto } = useViewerPhotos(
    route.params,
    isShown,
  );
  const _pageController = useRef<FlatList<PhotoModel>>(null);
  const [_showOverlay, setShowOverlay] = useState(true);

  const _toggleOverlay = useCallback(() => {
    setShowOverlay((shown) => !shown);
  }, []);

  const close = useCallback(() => {
    navigation.goBack();
  }, [navigation]);
  // Android's back is the stack's own; the browser's back closes the viewer too.
  useBrowserBack(close);

  // On a computer, the arrows page and Escape closes.
  const pageBy = (step: number) => {
    const target = Math.min(_photos.length - 1, Math.max(0, _currentIndex + step));
    if (target !== _currentIndex)
      _pageController.current?.scrollToOffset({ offset: target * width, animated: true });
  };
  useKeyLayer({
    Escape: close,
    ArrowLeft: () => {
      pageBy(-1);
    },
    ArrowRight: () => {
      pageBy(1);
    },
  });

  const actions = usePhotoActions({ api: _api, isShown, inView, replacePhoto, onChanged, close });

  return (
    <View testID="photo-viewer" style={styles.screen}>
      <PhotoPager
        photos={_photos}
        initialIndex={initialIndex}
        controller={_pageController}
        width={width}
        height={height}
        onPageChange={setCurrentIndex}
        onTap={_toggleOverlay}
      />

      {_showOverlay && (
        <ViewerTopBar
          photo={_currentPhoto}
          index={_currentIndex}
          total={_photos.length}
          onBack={close}
          menu={<ViewerMenu photo={_currentPhoto} actions={actions} />}
        />
      )}

      {_showOverlay && <PhotoInfo photo={_currentPhoto} />}

      {actions.dialogs}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black },
});
