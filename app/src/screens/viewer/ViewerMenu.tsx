import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef, useState } from 'react';
import { IconButton, Menu } from 'react-native-paper';

import { MenuWhileOpen } from '../../components/MenuWhileOpen';
import type { PhotoModel } from '../../models/photoModel';
import { colors, iconButtonTarget } from '../../theme';
import type { PhotoActions } from './actions/usePhotoActions';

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

export interface ViewerMenuProps {
  /** The photo in view. */
  photo: PhotoModel;
  actions: PhotoActions;
}

/** The top bar's button and the menu it opens. */
export function ViewerMenu({ photo, actions }: ViewerMenuProps) {
  const [open, setOpen] = useState(false);
  // An entry chosen in the menu runs once the menu has gone, so its dialog gets the focus and taps.
  const chosen = useRef<MenuValue | null>(null);

  const { _makeShared, _editCaption, _changeAlbum, _deletePhoto } = actions;
  useEffect(() => {
    const value = chosen.current;
    if (value === null || open) return;
    chosen.current = null;
    const run = { share: _makeShared, caption: _editCaption, album: _changeAlbum, delete: _deletePhoto }[
      value
    ];
    void run();
  }, [open, _makeShared, _editCaption, _changeAlbum, _deletePhoto]);

  const button = (
    <IconButton
      testID="viewer-menu-button"
      icon="dots-vertical"
      iconColor={colors.white}
      accessibilityLabel="Opciones de la foto"
      style={iconButtonTarget}
      onPress={() => {
        setOpen(true);
      }}
    />
  );

  return (
    <MenuWhileOpen
      open={open}
      onDismiss={() => {
        setOpen(false);
      }}
      anchor={button}
    >
      {/* Built at each opening, from the photo in view. */}
      {menuEntries(photo).map((entry) => (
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
            setOpen(false);
          }}
        />
      ))}
    </MenuWhileOpen>
  );
}
