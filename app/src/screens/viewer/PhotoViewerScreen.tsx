import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, useWindowDimensions, View } from 'react-native';
import { IconButton, Menu } from 'react-native-paper';

import { useKeyLayer } from '../../components/keyLayers';
import { MenuWhileOpen } from '../../components/MenuWhileOpen';
import { useIsShown } from '../../components/useIsShown';
import type { PhotoModel } from '../../models/photoModel';
import { colors, iconButtonTarget } from '../../theme';
import { useApi } from '../apiContext';
import type { RootScreenProps } from '../navigation';
import { usePhotoActions } from './actions/usePhotoActions';
import { PhotoInfo } from './PhotoInfo';
import { PhotoPager } from './PhotoPager';
import { useBrowserBack } from './useBrowserBack';
import { ViewerTopBar } from './ViewerTopBar';

type MenuValue = 'share' | 'caption' | 'album' | 'delete';

interface MenuEntry {
  value: MenuValue;
  title: string;
  icon: keyof typeof MaterialCommunityIcons.glyphMap;
  danger?: boolean;
}

/** The menu of the photo in view; a private photo also offers to share it. */
export function menuEntries(photo: PhotoModel): MenuEntry[] {
  const entries: MenuEntry[] = [];
  if (photo.scope !== 'NARDIEL')
    entries.push({ value: 'share', title: 'Hacer compartida', icon: 'share-variant' });
  entries.push(
    { value: 'caption', title: 'Editar nota', icon: 'note-edit-outline' },
    { value: 'album', title: 'Mover de álbum', icon: 'folder-move-outline' },
    { value: 'delete', title: 'Eliminar foto', icon: 'delete-outline', danger: true },
  );
  return entries;
}

export function PhotoViewerScreen({ route, navigation }: RootScreenProps<'PhotoViewer'>) {
  const { photos, initialIndex, onChanged, loadMore } = route.params;
  const _api = useApi();
  const isShown = useIsShown();
  const { width, height } = useWindowDimensions();

  // The viewer's own copy, made once: later reloads of the opener do not reach it.
  const [_photos, setPhotos] = useState<readonly PhotoModel[]>(() => [...photos]);
  const [_currentIndex, setCurrentIndex] = useState(initialIndex);
  const _pageController = useRef<FlatList<PhotoModel>>(null);
  const [_showOverlay, setShowOverlay] = useState(true);
  const [menuOpen, setMenuOpen] = useState(false);
  // An entry chosen in the menu runs once the menu has gone, so its dialog gets the focus and taps.
  const chosen = useRef<MenuValue | null>(null);

  const _currentPhoto = _photos[_currentIndex] ?? _photos[0];
  if (_currentPhoto === undefined) throw new Error('the photo viewer needs at least one photo');

  // Read by the actions when they start.
  const live = useRef({ photos: _photos, index: _currentIndex });
  useEffect(() => {
    live.current = { photos: _photos, index: _currentIndex };
  }, [_photos, _currentIndex]);

  // On the last photo loaded, the opener's next page, if it has one, joins the pager.
  const atEnd = _currentIndex >= _photos.length - 1;
  useEffect(() => {
    if (!atEnd || loadMore === undefined) return;
    void loadMore().then((added) => {
      if (!isShown() || added.length === 0) return;
      setPhotos((list) => {
        const known = new Set(list.map((p) => p.id));
        return [...list, ...added.filter((p) => !known.has(p.id))];
      });
    });
  }, [atEnd, loadMore, isShown]);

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

  const actions = usePhotoActions({
    api: _api,
    isShown,
    inView: () => {
      const { photos: list, index } = live.current;
      const photo = list[index];
      if (photo === undefined) throw new Error(`no photo at ${index}`);
      return { photo, index };
    },
    replacePhoto: (index, photo) => {
      setPhotos((list) => list.map((p, i) => (i === index ? photo : p)));
    },
    onChanged,
    close,
  });

  const { _makeShared, _editCaption, _changeAlbum, _deletePhoto } = actions;
  useEffect(() => {
    const value = chosen.current;
    if (value === null || menuOpen) return;
    chosen.current = null;
    const run = { share: _makeShared, caption: _editCaption, album: _changeAlbum, delete: _deletePhoto }[
      value
    ];
    void run();
  }, [menuOpen, _makeShared, _editCaption, _changeAlbum, _deletePhoto]);

  const menuButton = (
    <IconButton
      testID="viewer-menu-button"
      icon="dots-vertical"
      iconColor={colors.white}
      accessibilityLabel="Opciones de la foto"
      style={iconButtonTarget}
      onPress={() => {
        setMenuOpen(true);
      }}
    />
  );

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
          menu={
            <MenuWhileOpen
              open={menuOpen}
              onDismiss={() => {
                setMenuOpen(false);
              }}
              anchor={menuButton}
            >
              {/* Built at each opening, from the photo in view. */}
              {menuEntries(_currentPhoto).map((entry) => (
                <Menu.Item
                  key={entry.value}
                  testID={`viewer-menu-${entry.value}`}
                  title={entry.title}
                  // Its own icon would be read out as a glyph.
                  accessibilityLabel={entry.title}
                  titleStyle={entry.danger ? { color: colors.danger } : undefined}
                  leadingIcon={({ size, color }) => (
                    <MaterialCommunityIcons
                      name={entry.icon}
                      size={size}
                      color={entry.danger ? colors.danger : color}
                    />
                  )}
                  onPress={() => {
                    chosen.current = entry.value;
                    setMenuOpen(false);
                  }}
                />
              ))}
            </MenuWhileOpen>
          }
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
