/*
 * Lets the user choose the album for an upload, or none, from a menu anchored to a field. The
 * choice belongs to the parent: it comes in as `selected` and goes out through `onSelect`. Only
 * the open state and the measured width are kept here. Picking an item reports it and closes the
 * menu, while dismissing the menu closes it and reports nothing.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Menu, TouchableRipple } from 'react-native-paper';

import { CLOSE_MENU_LABEL } from '../../../components/MenuWhileOpen';
import type { AlbumModel } from '../../../models/albumModel';
import { colors } from '../../../theme';

/**
 * `undefined` is a real choice here, "no album". The field and the menu items share this function,
 * so a choice reads the same in both places.
 */
function albumLabel(album: AlbumModel | undefined): string {
  if (album === undefined) return 'Sin álbum (General)';
  return `${album.isShared ? '🌟' : '🔒'} ${album.title}`;
}

/** The album the photos go into, or none: a field that opens a menu of the albums, as wide as itself. */
export function AlbumField({
  albums,
  selected,
  disabled,
  onSelect,
}: {
  albums: readonly AlbumModel[];
  selected: AlbumModel | undefined;
  disabled: boolean;
  /**
   * Receives `undefined` for the first item, and is called again even when the album picked is the
   * one already selected.
   */
  onSelect: (album: AlbumModel | undefined) => void;
}) {
  const [menuOpen, setMenuOpen] = useState(false);
  // Stays 0 until the field is laid out. Until then the menu gets no width of its own, since a
  // width of 0 would collapse it.
  const [fieldWidth, setFieldWidth] = useState(0);
  const choose = (album: AlbumModel | undefined) => {
    onSelect(album);
    setMenuOpen(false);
  };
  // The key goes from "false" to "true" on opening, which remounts the menu together with its
  // anchor. `menuOpen` and `fieldWidth` survive because they live outside the menu.
  return (
    <Menu
      // A fresh menu for each opening: Paper's menu can miss a `visible` change and stay shut.
      key={String(menuOpen)}
      visible={menuOpen}
      onDismiss={() => {
        setMenuOpen(false);
      }}
      anchorPosition="bottom"
      overlayAccessibilityLabel={CLOSE_MENU_LABEL}
      contentStyle={styles.menu}
      style={fieldWidth > 0 ? { width: fieldWidth } : undefined}
      anchor={
        <TouchableRipple
          testID="upload-album"
          accessibilityRole="button"
          accessibilityLabel={albumLabel(selected)}
          accessibilityState={{ disabled }}
          disabled={disabled}
          onPress={() => {
            setMenuOpen(true);
          }}
          onLayout={(event) => {
            // Also runs when the field's size changes, for example on rotation, so the menu keeps
            // matching it.
            setFieldWidth(event.nativeEvent.layout.width);
          }}
          style={[styles.albumField, disabled && styles.albumFieldDisabled]}
          borderless
        >
          <View style={styles.albumRow}>
            <MaterialCommunityIcons name="folder-image" size={20} color={colors.muted} />
            <Text style={[styles.albumText, disabled && styles.disabledText]} numberOfLines={1}>
              {albumLabel(selected)}
            </Text>
            <MaterialCommunityIcons name="menu-down" size={24} color={colors.muted} />
          </View>
        </TouchableRipple>
      }
    >
      <Menu.Item
        testID="upload-album-none"
        title={albumLabel(undefined)}
        onPress={() => {
          choose(undefined);
        }}
      />
      {albums.map((album) => (
        <Menu.Item
          key={album.id.toString()}
          testID={`upload-album-${album.id.toString()}`}
          title={albumLabel(album)}
          onPress={() => {
            choose(album);
          }}
        />
      ))}
    </Menu>
  );
}

/**
 * When disabled, the field's opacity and the text's own multiply: 0.6 × 0.6 leaves the text at
 * 0.36, with the icons at 0.6.
 */
const styles = StyleSheet.create({
  albumField: {
    marginTop: 10,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: 12,
    minHeight: 52,
    justifyContent: 'center',
  },
  albumFieldDisabled: { opacity: 0.6 },
  albumRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  albumText: { flex: 1, color: colors.white, fontSize: 15 },
  disabledText: { opacity: 0.6 },
  menu: { backgroundColor: colors.surface },
});
