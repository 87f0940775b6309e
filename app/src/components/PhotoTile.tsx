import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { PhotoModel } from '../models/photoModel';
import { colors } from '../theme';
import { NetworkImage } from './NetworkImage';
import { UNSUPPORTED_LABEL, UnsupportedImage } from './UnsupportedImage';

export interface PhotoTileProps {
  photo: PhotoModel;
  size: number;
  /** Icon of the dark square shown when the thumbnail cannot be loaded. */
  errorIcon: 'image-off-outline' | 'image-broken-variant';
  radius: number;
  /** The caption strip along the bottom edge (home grids). */
  showCaption: boolean;
  /** A lock on a private photo (album grids, where shared and private photos mix). */
  markPrivate?: boolean;
  /** Added by the other parent since the list was last seen here. */
  isNew?: boolean;
  onPress?: () => void;
  /** Its place in the grid, for the name a screen reader gives a tile without a caption. */
  position: { index: number; total: number };
  testID?: string;
}

/** The name of a photo for a screen reader: its caption, or where it is in its list. */
export function photoLabel(photo: PhotoModel, index: number, total: number): string {
  const caption = photo.caption?.trim();
  return caption !== undefined && caption !== '' ? caption : `Foto ${index + 1} de ${total}`;
}

/** What a screen reader adds to the name of a private photo's tile. */
export const PRIVATE_MARK_LABEL = 'privada';

/** The mark on a tile the other parent added since the list was last seen on this device. */
export const NEW_MARK_LABEL = 'nueva';

/** A square thumbnail of the photo grids, cropped to cover. */
export function PhotoTile({
  photo,
  size,
  errorIcon,
  radius,
  showCaption,
  markPrivate = false,
  isNew = false,
  onPress,
  position,
  testID,
}: PhotoTileProps) {
  const locked = markPrivate && !photo.isShared;
  const name = photoLabel(photo, position.index, position.total);
  const label = [
    name,
    ...(photo.unsupported ? [UNSUPPORTED_LABEL] : []),
    ...(locked ? [PRIVATE_MARK_LABEL] : []),
    ...(isNew ? [NEW_MARK_LABEL] : []),
  ].join(', ');
  const caption =
    showCaption && photo.caption !== undefined && photo.caption !== '' ? photo.caption : undefined;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.tile, { width: size, height: size, borderRadius: radius }]}
    >
      {photo.unsupported ? (
        // The server has no image of it to send: nothing is asked for.
        <UnsupportedImage size="tile" testID={testID && `${testID}-unsupported`} />
      ) : (
        <NetworkImage
          testID={testID && `${testID}-image`}
          uri={photo.thumbUrl}
          accessibilityLabel={label}
          contentFit="cover"
          style={StyleSheet.absoluteFill}
          renderError={() => (
            <View style={styles.broken}>
              <MaterialCommunityIcons name={errorIcon} size={32} color={colors.muted} />
            </View>
          )}
        />
      )}
      {locked && (
        <View
          testID={testID && `${testID}-private`}
          style={styles.lock}
          accessibilityLabel={PRIVATE_MARK_LABEL}
          accessibilityRole="image"
        >
          <MaterialCommunityIcons name="lock" size={14} color={colors.white} />
        </View>
      )}
      {isNew && (
        <View testID={testID && `${testID}-new`} style={styles.newMark}>
          <Text style={styles.newText}>{NEW_MARK_LABEL}</Text>
        </View>
      )}
      {caption !== undefined && (
        <View style={styles.strip}>
          <Text style={styles.caption} numberOfLines={1} ellipsizeMode="tail">
            {caption}
          </Text>
        </View>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: { overflow: 'hidden', backgroundColor: colors.surface },
  broken: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.surface },
  strip: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 4,
    paddingVertical: 2,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
  },
  caption: { color: colors.white, fontSize: 11 },
  newMark: {
    position: 'absolute',
    top: 4,
    left: 4,
    paddingHorizontal: 6,
    paddingVertical: 1,
    borderRadius: 8,
    backgroundColor: colors.primary,
  },
  newText: { color: colors.background, fontSize: 11, fontWeight: '700' },
  lock: {
    position: 'absolute',
    top: 4,
    right: 4,
    width: 22,
    height: 22,
    borderRadius: 11,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
  },
});
