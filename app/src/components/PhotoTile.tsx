import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { PhotoModel } from '../models/photoModel';
import { colors } from '../theme';
import { NetworkImage } from './NetworkImage';

export interface PhotoTileProps {
  photo: PhotoModel;
  size: number;
  /** Icon of the dark square shown when the thumbnail cannot be loaded. */
  errorIcon: 'image-off-outline' | 'image-broken-variant';
  radius: number;
  /** The caption strip along the bottom edge (home grids). */
  showCaption: boolean;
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

/** A square thumbnail of the photo grids, cropped to cover. */
export function PhotoTile({
  photo,
  size,
  errorIcon,
  radius,
  showCaption,
  onPress,
  position,
  testID,
}: PhotoTileProps) {
  const label = photoLabel(photo, position.index, position.total);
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
});
