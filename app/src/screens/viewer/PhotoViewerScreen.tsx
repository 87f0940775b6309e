import { useCallback, useEffect, useRef, useState } from 'react';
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

/** Longer than any glide from one page to the next. */
const GLIDE_LIMIT_MS = 1500;

export function PhotoViewerScreen({ route, navigation }: RootScreenProps<'PhotoViewer'>) {
  const { initialIndex, onChanged } = route.params;
  const _api = useApi();
  const isShown = useIsShown();
  const { width, height } = useWindowDimensions();

  const { _photos, _total, _currentIndex, _currentPhoto, setCurrentIndex, inView, replacePhoto } =
    useViewerPhotos(route.params, isShown);
  const _pageController = useRef<FlatList<PhotoModel>>(null);
  const [_birthDate, setBirthDate] = useState<string | undefined>();
  // The child's age goes beside each photo's date, once the server has said when the child was born.
  useEffect(() => {
    void _api.results.childBirthDate().then((date) => {
      if (isShown()) setBirthDate(date);
    });
  }, [_api, isShown]);
  const [_showOverlay, setShowOverlay] = useState(true);

  const _toggleOverlay = useCallback(() => {
    setShowOverlay((shown) => !shown);
  }, []);

  const close = useCallback(() => {
    navigation.goBack();
  }, [navigation]);
  // Android's back is the stack's own; the browser's back closes the viewer too.
  useBrowserBack(close);

  // On a computer, the arrows page and Escape closes. A press during the glide to the page before
  // goes on from where that glide is heading, so quick presses add up instead of being lost. A
  // glide that never arrives (a swipe took over) is forgotten a moment after the last press.
  const heading = useRef<number | null>(null);
  // The page in view as the pager last said, ahead of the render that shows it.
  const inViewNow = useRef(initialIndex);
  const forget = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(
    () => () => {
      clearTimeout(forget.current);
    },
    [],
  );
  const onPageChange = useCallback(
    (index: number) => {
      inViewNow.current = index;
      if (heading.current === index) heading.current = null;
      setCurrentIndex(index);
    },
    [setCurrentIndex],
  );
  const pageBy = (step: number) => {
    const from = heading.current ?? inViewNow.current;
    const target = Math.min(_photos.length - 1, Math.max(0, from + step));
    if (target === from) return;
    heading.current = target === inViewNow.current ? null : target;
    clearTimeout(forget.current);
    forget.current = setTimeout(() => {
      heading.current = null;
    }, GLIDE_LIMIT_MS);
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
        total={_total}
        controller={_pageController}
        width={width}
        height={height}
        onPageChange={onPageChange}
        onTap={_toggleOverlay}
      />

      {_showOverlay && (
        <ViewerTopBar
          photo={_currentPhoto}
          index={_currentIndex}
          total={_total}
          onBack={close}
          menu={<ViewerMenu photo={_currentPhoto} actions={actions} />}
        />
      )}

      {_showOverlay && (
        <PhotoInfo key={String(_currentPhoto.id)} photo={_currentPhoto} birthDate={_birthDate} />
      )}

      {actions.dialogs}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black },
});
