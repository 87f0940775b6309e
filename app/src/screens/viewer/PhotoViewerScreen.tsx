import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { IconButton, Menu } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MenuWhileOpen } from '../../components/MenuWhileOpen';
import { useIsShown } from '../../components/useIsShown';
import type { PhotoModel } from '../../models/photoModel';
import { colors } from '../../theme';
import { useApi } from '../apiContext';
import type { RootScreenProps } from '../navigation';
import { usePhotoActions } from './actions/usePhotoActions';
import { PhotoInfo } from './PhotoInfo';
import { PhotoPager } from './PhotoPager';
import { useBrowserBack } from './useBrowserBack';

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

const badgeLooks = {
  shared: { text: '🌟 Compartida', fill: 'rgba(37, 99, 235, 0.4)', border: '#93C5FD' },
  private: { text: '🔒 Privada', fill: 'rgba(147, 51, 234, 0.4)', border: '#D8B4FE' },
} as const;

export function PhotoViewerScreen({ route, navigation }: RootScreenProps<'PhotoViewer'>) {
  const { photos, initialIndex, onChanged, loadMore } = route.params;
  const _api = useApi();
  const isShown = useIsShown();
  const insets = useSafeAreaInsets();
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

  const badge = _currentPhoto.isShared ? badgeLooks.shared : badgeLooks.private;
  const menuButton = (
    <IconButton
      testID="viewer-menu-button"
      icon="dots-vertical"
      iconColor={colors.white}
      accessibilityLabel="Opciones de la foto"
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
        <LinearGradient
          testID="viewer-top-bar"
          colors={['rgba(0, 0, 0, 0.85)', 'transparent']}
          style={[styles.topBar, { paddingTop: insets.top }]}
        >
          <View style={styles.topRow}>
            <IconButton
              testID="viewer-back"
              icon="arrow-left"
              iconColor={colors.white}
              accessibilityLabel="Volver"
              onPress={close}
            />
            <Text
              testID="viewer-counter"
              style={styles.counter}
            >{`${_currentIndex + 1} / ${_photos.length}`}</Text>
            <View style={styles.spacer} />
            <View
              testID="viewer-badge"
              style={[styles.badge, { backgroundColor: badge.fill, borderColor: badge.border }]}
            >
              <Text style={styles.badgeText}>{badge.text}</Text>
            </View>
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
          </View>
        </LinearGradient>
      )}

      {_showOverlay && <PhotoInfo photo={_currentPhoto} />}

      {actions.dialogs}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black },
  topBar: { position: 'absolute', left: 0, right: 0, top: 0, paddingBottom: 24 },
  topRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4, minHeight: 56 },
  counter: { color: colors.white, fontSize: 16, fontWeight: '600' },
  spacer: { flex: 1 },
  badge: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 10, paddingVertical: 3 },
  badgeText: { color: colors.white, fontSize: 12, fontWeight: '600' },
});
