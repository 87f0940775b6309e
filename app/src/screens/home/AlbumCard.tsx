/*
 * Draws one album as a pressable card: a cover above, then the title with its shared or private
 * mark and the photo count. The caller gives the width, and the height follows from the aspect
 * ratio, which is exported so that a list can work out its row height from the same number. The
 * placeholder serves two paths, an album without a cover address and a cover that fails to load.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { NetworkImage } from '../../components/NetworkImage';
import type { AlbumModel } from '../../models/albumModel';
import { colors } from '../../theme';

/** Card width over card height. */
export const CARD_ASPECT = 0.9;

/**
 * Used for the card and for the cover's top corners, so the two curves match.
 */
const RADIUS = 12;

/** The stand-by picture of a card without a cover, or whose cover cannot be loaded. */
export function _albumPlaceholder(album: AlbumModel) {
  // The icon repeats the card's mark: a star for a shared album, a lock for a private one. The id
  // in the testID tells the cards apart.
  return (
    <View testID={`album-placeholder-${album.id}`} style={styles.placeholder}>
      <MaterialCommunityIcons
        testID={album.isShared ? 'placeholder-star' : 'placeholder-lock'}
        name={album.isShared ? 'star-outline' : 'lock-outline'}
        size={42}
        color={colors.muted}
      />
    </View>
  );
}

export function AlbumCard({
  album,
  width,
  onPress,
}: {
  album: AlbumModel;
  width: number;
  onPress: (album: AlbumModel) => void;
}) {
  // Height is width / 0.9, so a card 180 wide is 200 high. The info block takes the height it
  // needs and the cover fills the rest. The accessibility label puts title, privacy and count into
  // one sentence, with words in place of the emoji.
  return (
    <Pressable
      testID={`album-card-${album.id}`}
      accessibilityRole="button"
      accessibilityLabel={`Álbum ${album.title}, ${album.isShared ? 'compartido' : 'privado'}, ${album.photoCount} foto(s)`}
      onPress={() => {
        onPress(album);
      }}
      android_ripple={{ color: 'rgba(255, 255, 255, 0.12)', foreground: true }}
      style={({ pressed }) => [
        styles.card,
        { width, height: width / CARD_ASPECT },
        pressed && styles.pressed,
      ]}
    >
      <View style={styles.cover}>
        {album.coverUrl === undefined ? (
          _albumPlaceholder(album)
        ) : (
          <NetworkImage
            testID={`album-cover-${album.id}`}
            uri={album.coverUrl}
            contentFit="cover"
            style={StyleSheet.absoluteFill}
            renderError={() => _albumPlaceholder(album)}
          />
        )}
      </View>
      <View style={styles.info}>
        <View style={styles.titleRow}>
          <Text style={styles.mark}>{album.isShared ? '🌟' : '🔒'}</Text>
          <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
            {album.title}
          </Text>
        </View>
        <Text style={styles.count}>{`${album.photoCount} foto(s)`}</Text>
      </View>
    </Pressable>
  );
}

/**
 * The cover's flex gives its box a size, which the absolutely filled image needs, since such an
 * image adds no height itself.
 */
const styles = StyleSheet.create({
  card: {
    borderRadius: RADIUS,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    backgroundColor: colors.surface,
    overflow: 'hidden',
  },
  pressed: { opacity: 0.85 },
  cover: {
    flex: 1,
    borderTopLeftRadius: RADIUS,
    borderTopRightRadius: RADIUS,
    overflow: 'hidden',
  },
  placeholder: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.background,
  },
  info: { paddingHorizontal: 10, paddingVertical: 8, gap: 2 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  mark: { fontSize: 14 },
  title: { flex: 1, fontSize: 15, fontWeight: '700', color: colors.white },
  count: { fontSize: 12, color: colors.muted },
});
