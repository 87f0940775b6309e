import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { startTransition, useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Appbar, BottomNavigation, FAB, Menu } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MenuWhileOpen } from '../../components/MenuWhileOpen';
import { useMessageBar, useMessageBarBottomInset } from '../../components/MessageBar';
import { roleLook } from '../../components/roles';
import { useIsShown } from '../../components/useIsShown';
import type { AlbumModel } from '../../models/albumModel';
import type { PhotoModel } from '../../models/photoModel';
import { PickerFailure } from '../../platform/picker';
import type { PickedFile } from '../../services/apiService';
import { useApi } from '../apiContext';
import { usePicker } from '../pickerContext';
import { useOneAtATime } from '../useOneAtATime';
import { appBarForeground, appBarStyle, colors, navBarStyle, navLabelStyle } from '../../theme';
import type { AlbumDetailResult, RootScreenProps } from '../navigation';
import { AlbumsView } from './AlbumsView';
import { ChangePinDialog } from './ChangePinDialog';
import { CreateAlbumDialog } from './CreateAlbumDialog';
import { PhotosGrid } from './PhotosGrid';
import { UploadChoiceSheet } from './upload/UploadChoiceSheet';
import { UploadConfirmSheet } from './upload/UploadConfirmSheet';
import type { ScopeChoice } from './upload/uploadRun';

export const ALBUM_CREATED_TEXT = 'Álbum creado';
export const PIN_CHANGED_TEXT = 'PIN actualizado con éxito';
export const PIN_FAILED_TEXT = 'Error al cambiar PIN';
export const LOGOUT_STORE_FAILED_TEXT = 'No se pudo borrar la sesión guardada en este dispositivo.';

/** What the message bar says when a picker cannot open, by picker and reason. */
export const PICKER_FAILURE_TEXTS = {
  gallery: { permission: 'Sin permiso para ver tus fotos.', unavailable: 'No se pudo abrir la galería.' },
  camera: { permission: 'Sin permiso para usar la cámara.', unavailable: 'No se pudo abrir la cámara.' },
} as const;

type PickerKind = keyof typeof PICKER_FAILURE_TEXTS;

/** One opening of the confirm sheet; a new `opening` mounts a sheet with fresh state. */
interface ConfirmOpening {
  opening: number;
  files: readonly PickedFile[];
  initialScope: ScopeChoice;
  visible: boolean;
}

/** The dialog open over the home screen; each opening has its own id, so it starts afresh. */
interface OpenDialog {
  kind: 'createAlbum' | 'changePin';
  id: number;
}

type TabKey = 'shared' | 'private' | 'albums';

interface TabRoute {
  key: TabKey;
  title: string;
}

export function HomeScreen({ navigation }: RootScreenProps<'Home'>) {
  const _api = useApi();
  const _picker = usePicker();
  const isShown = useIsShown();
  const postMessage = useMessageBar();
  const insets = useSafeAreaInsets();

  const [_selectedTab, setSelectedTab] = useState(0);
  const [_sharedPhotos, setSharedPhotos] = useState<readonly PhotoModel[]>([]);
  const [_privatePhotos, setPrivatePhotos] = useState<readonly PhotoModel[]>([]);
  const [_albums, setAlbums] = useState<readonly AlbumModel[]>([]);
  const [_loading, setLoading] = useState(true);
  const [menuOpen, setMenuOpen] = useState(false);
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  const nextDialogId = useRef(1);
  const [navBarHeight, setNavBarHeight] = useState(0);
  const [choiceOpen, setChoiceOpen] = useState(false);
  const [confirm, setConfirm] = useState<ConfirmOpening | null>(null);
  useMessageBarBottomInset(navBarHeight);

  const _user = _api.user;
  const role = roleLook(_user);

  // Each loader applies its list as soon as it arrives, also under the spinner.
  const _loadSharedPhotos = useCallback(
    () =>
      _api.getPhotos({ scope: 'NARDIEL' }).then((photos) => {
        if (isShown()) setSharedPhotos(photos);
      }),
    [_api, isShown],
  );

  const _loadPrivatePhotos = useCallback(
    () =>
      _api.getPhotos({ scope: 'MINE' }).then((photos) => {
        if (isShown()) setPrivatePhotos(photos);
      }),
    [_api, isShown],
  );

  const _loadAlbums = useCallback(
    () =>
      _api.getAlbums().then((albums) => {
        if (isShown()) setAlbums(albums);
      }),
    [_api, isShown],
  );

  // Starts the three loads together and ends the loading state when all have finished. Lists that
  // arrive in the same task are applied in one render (React batches them); the grids that replace
  // the spinner are built in a render of their own after that, so the counts never wait for them.
  const _runLoads = useCallback(
    () =>
      Promise.all([_loadSharedPhotos(), _loadPrivatePhotos(), _loadAlbums()]).then(() => {
        if (!isShown()) return;
        startTransition(() => {
          setLoading(false);
        });
      }),
    [_loadSharedPhotos, _loadPrivatePhotos, _loadAlbums, isShown],
  );

  const _loadAll = useCallback(() => {
    setLoading(true);
    return _runLoads();
  }, [_runLoads]);

  // The first showing is a _loadAll whose loading state is already the start value.
  useEffect(() => {
    void _runLoads();
  }, [_runLoads]);

  const _logout = async () => {
    let storeFailed = false;
    try {
      await _api.logout();
    } catch (error) {
      // The login is already gone from memory; only the stored copy may have stayed.
      console.error('Logout could not remove the stored login:', error);
      storeFailed = true;
    }
    if (!isShown()) return;
    navigation.replace('Login');
    if (storeFailed) postMessage(LOGOUT_STORE_FAILED_TEXT);
  };

  const _showUploadDialog = () => {
    setChoiceOpen(true);
  };

  const _openUploadConfirmDialog = (files: readonly PickedFile[]) => {
    const initialScope: ScopeChoice = _selectedTab === 1 ? 'MINE' : 'NARDIEL';
    setConfirm((previous) => ({ opening: (previous?.opening ?? 0) + 1, files, initialScope, visible: true }));
  };

  // The choice sheet goes first, then the picker opens; a cancelled picker ends the flow quietly.
  const _pickAndConfirm = async (kind: PickerKind) => {
    setChoiceOpen(false);
    let files: PickedFile[];
    try {
      if (kind === 'gallery') {
        files = await _picker.pickImages();
      } else {
        const photo = await _picker.takePhoto();
        files = photo === undefined ? [] : [photo];
      }
    } catch (error) {
      console.error(`The ${kind} picker failed:`, error);
      const reason = error instanceof PickerFailure ? error.kind : 'unavailable';
      if (isShown()) postMessage(PICKER_FAILURE_TEXTS[kind][reason]);
      return;
    }
    if (isShown() && files.length > 0) _openUploadConfirmDialog(files);
  };

  const _closeUploadConfirmDialog = () => {
    setConfirm((current) => current && { ...current, visible: false });
  };

  const _uploadFinished = (uploaded: number) => {
    if (!isShown()) return;
    _closeUploadConfirmDialog();
    void _loadAll();
    postMessage(`${uploaded} foto(s) subidas con éxito`);
  };

  const openDialog = (kind: OpenDialog['kind']) => {
    setDialog({ kind, id: nextDialogId.current++ });
  };
  const closeDialog = (id: number) => {
    setDialog((open) => (open?.id === id ? null : open));
  };

  const _showCreateAlbumDialog = () => {
    openDialog('createAlbum');
  };

  const _showChangePinDialog = () => {
    openDialog('changePin');
  };

  const oneAtATime = useOneAtATime();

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

  // The viewer gets the very list the grid shows; the home screen does not wait for it to close.
  const _openPhoto = useCallback(
    (photos: readonly PhotoModel[], initialIndex: number) => {
      oneAtATime(() => {
        navigation.push('PhotoViewer', {
          photos,
          initialIndex,
          onChanged: () => {
            void _loadAll();
          },
        });
      });
    },
    [oneAtATime, navigation, _loadAll],
  );

  const _buildPhotosGrid = (photos: readonly PhotoModel[], isSharedTab: boolean) => (
    <PhotosGrid photos={photos} isSharedTab={isSharedTab} onRefresh={_loadAll} onOpenPhoto={_openPhoto} />
  );

  const _buildAlbumsView = () => (
    <AlbumsView
      albums={_albums}
      onRefresh={_loadAll}
      onCreateAlbum={_showCreateAlbumDialog}
      onOpenAlbum={_openAlbum}
    />
  );

  let dialogView = null;
  if (dialog?.kind === 'createAlbum') {
    const { id } = dialog;
    dialogView = (
      <CreateAlbumDialog
        key={id}
        user={_user}
        onDismiss={() => {
          closeDialog(id);
        }}
        onFinished={(created) => {
          if (!isShown()) return;
          closeDialog(id);
          if (!created) return;
          void _loadAlbums();
          postMessage(ALBUM_CREATED_TEXT);
        }}
      />
    );
  } else if (dialog?.kind === 'changePin') {
    const { id } = dialog;
    dialogView = (
      <ChangePinDialog
        key={id}
        onDismiss={() => {
          closeDialog(id);
        }}
        onFinished={(changed) => {
          if (!isShown()) return;
          closeDialog(id);
          // Told also when the dialog was dismissed meanwhile: the change has happened or not
          // all the same, and the parent needs to know which PIN now opens the account.
          postMessage(changed ? PIN_CHANGED_TEXT : PIN_FAILED_TEXT);
        }}
      />
    );
  }

  const menuButton = (
    <Appbar.Action
      testID="home-menu-button"
      icon="dots-vertical"
      color={appBarForeground}
      accessibilityLabel="Menú"
      onPress={() => {
        setMenuOpen(true);
      }}
    />
  );

  const routes: TabRoute[] = [
    { key: 'shared', title: `Nardiel (${_sharedPhotos.length})` },
    { key: 'private', title: `Con ${role.label} (${_privatePhotos.length})` },
    { key: 'albums', title: `Álbumes (${_albums.length})` },
  ];

  const tabViews = [
    _buildPhotosGrid(_sharedPhotos, true),
    _buildPhotosGrid(_privatePhotos, false),
    _buildAlbumsView(),
  ];

  return (
    <View style={styles.screen}>
      <Appbar.Header style={appBarStyle} statusBarHeight={insets.top}>
        <View style={styles.titleRow}>
          <View style={styles.badge}>
            <Text style={styles.badgeEmoji}>📸</Text>
          </View>
          <View>
            <Text style={styles.title}>Nardiel Vuzoz</Text>
            <Text
              style={[styles.profile, { color: role.headerColour }]}
            >{`Perfil: ${_user?.displayName ?? ''}`}</Text>
          </View>
        </View>
        <MenuWhileOpen
          open={menuOpen}
          onDismiss={() => {
            setMenuOpen(false);
          }}
          anchor={menuButton}
        >
          <Menu.Item
            testID="menu-change-pin"
            leadingIcon="lock-outline"
            title="Cambiar mi PIN"
            onPress={() => {
              // The menu goes first, so that its backdrop cannot sit over the dialog's fields.
              setMenuOpen(false);
              _showChangePinDialog();
            }}
          />
          <Menu.Item
            testID="menu-logout"
            leadingIcon={({ size }) => (
              <MaterialCommunityIcons name="logout" size={size} color={colors.danger} />
            )}
            title="Cambiar perfil / Salir"
            titleStyle={{ color: colors.danger }}
            onPress={() => {
              setMenuOpen(false);
              void _logout();
            }}
          />
        </MenuWhileOpen>
      </Appbar.Header>

      <View style={styles.body}>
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
        <FAB
          testID="upload-button"
          icon="image-plus"
          label="Subir Foto"
          style={styles.fab}
          onPress={_showUploadDialog}
        />
      </View>
      {dialogView}

      <UploadChoiceSheet
        visible={choiceOpen}
        onDismiss={() => {
          setChoiceOpen(false);
        }}
        onGallery={() => {
          void _pickAndConfirm('gallery');
        }}
        onCamera={() => {
          void _pickAndConfirm('camera');
        }}
      />
      {confirm && (
        <UploadConfirmSheet
          key={confirm.opening}
          visible={confirm.visible}
          files={confirm.files}
          albums={_albums}
          user={_user}
          initialScope={confirm.initialScope}
          upload={_api.uploadPhoto.bind(_api)}
          onClose={_closeUploadConfirmDialog}
          onFinished={_uploadFinished}
        />
      )}

      <View
        onLayout={(event) => {
          setNavBarHeight(event.nativeEvent.layout.height);
        }}
      >
        <BottomNavigation.Bar<TabRoute>
          navigationState={{ index: _selectedTab, routes }}
          onTabPress={({ route }) => {
            setSelectedTab(routes.findIndex((r) => r.key === route.key));
          }}
          renderIcon={({ route, focused, color }) => {
            if (route.key === 'shared') return <Text style={styles.tabEmoji}>🌟</Text>;
            if (route.key === 'private') return <Text style={styles.tabEmoji}>{role.emoji}</Text>;
            return (
              <MaterialCommunityIcons
                name={focused ? 'image-multiple' : 'image-multiple-outline'}
                size={24}
                color={color}
              />
            );
          }}
          renderLabel={({ route, focused }) => (
            <Text style={[styles.tabLabel, navLabelStyle(focused)]} numberOfLines={1}>
              {route.title}
            </Text>
          )}
          getTestID={({ route }) => `tab-${route.key}`}
          activeColor={colors.navLabelSelected}
          inactiveColor={colors.navLabelOther}
          activeIndicatorStyle={{ backgroundColor: colors.navIndicator }}
          style={navBarStyle}
          safeAreaInsets={{ bottom: insets.bottom }}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  titleRow: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, paddingLeft: 12 },
  badge: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeEmoji: { fontSize: 18 },
  title: { fontSize: 18, fontWeight: '700', color: appBarForeground },
  profile: { fontSize: 13, marginTop: 1 },
  body: { flex: 1 },
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  tab: { flex: 1 },
  hidden: { display: 'none' },
  fab: { position: 'absolute', right: 16, bottom: 16 },
  tabEmoji: { fontSize: 20 },
  tabLabel: { textAlign: 'center' },
});
