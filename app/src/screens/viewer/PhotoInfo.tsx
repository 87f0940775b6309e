/*
 * Draws a photo's caption, uploader, date, age and album over the bottom of the viewer. The
 * caption's length is estimated from the window width before drawing, and that one answer decides
 * both whether the toggle appears and whether the text may unfold. Unfolded text scrolls inside
 * half the window's height, so a very long caption cannot cover the whole photo.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { PhotoModel } from '../../models/photoModel';
import { colors } from '../../theme';
import { childAgeText } from './childAge';
import { photoDateText } from './dateText';

/** Lines of a caption shown before "más". */
export const CAPTION_LINES = 3;

/**
 * Shared by the caption's style and the overflow estimate, so a new size changes both together.
 */
const CAPTION_FONT = 18;
/**
 * The panel's padding on each side; the estimate takes it off twice to get the text's width.
 */
const SIDE_PADDING = 16;

/**
 * Whether `caption` may need more than the clamped lines at this width. An estimate on the wide
 * side (bold letters, emoji): a "más" that turns out not to be needed costs less than a caption cut
 * off with no way to read the rest.
 */
export function captionMayOverflow(caption: string, width: number): boolean {
  // A character is taken as 0.62 of the font size: at width 390, 358 / 11.16 gives 32 per line.
  // The floor of 1 keeps a window narrower than the padding from dividing by zero or a negative
  // number.
  const perLine = Math.max(1, Math.floor((width - 2 * SIDE_PADDING) / (CAPTION_FONT * 0.62)));
  // Each typed line wraps on its own, and an empty one still takes a row, hence the minimum of 1.
  // Array.from counts code points, so an emoji stored as a surrogate pair is not counted twice.
  const lines = caption
    .split('\n')
    .reduce((sum, line) => sum + Math.max(1, Math.ceil(Array.from(line).length / perLine)), 0);
  // At 32 per line, 96 characters make exactly 3 lines and fit; 97 make 4 and bring the toggle.
  return lines > CAPTION_LINES;
}

/** The photo's details over a fade at the bottom of the viewer. Keyed by the photo: each starts clamped. */
export function PhotoInfo({ photo, birthDate }: { photo: PhotoModel; birthDate?: string }) {
  const insets = useSafeAreaInsets();
  const age = childAgeText(birthDate, photo);
  const window = useWindowDimensions();
  const [expanded, setExpanded] = useState(false);
  // An empty caption counts as none, so no blank text block is drawn.
  const caption = photo.caption !== undefined && photo.caption !== '' ? photo.caption : undefined;
  // Worked out again at each render, so a rotation to a wider window can remove the toggle and
  // clamp the text even while expanded is true.
  const long = caption !== undefined && captionMayOverflow(caption, window.width);
  return (
    <LinearGradient
      testID="viewer-info"
      colors={['transparent', 'rgba(0, 0, 0, 0.92)']}
      style={[styles.panel, { paddingBottom: insets.bottom + 16 }]}
    >
      {caption !== undefined && (
        <ScrollView style={{ maxHeight: window.height / 2 }} scrollEnabled={long && expanded}>
          <Text
            testID="viewer-caption"
            style={styles.caption}
            numberOfLines={long && expanded ? undefined : CAPTION_LINES}
            ellipsizeMode="tail"
          >
            {caption}
          </Text>
        </ScrollView>
      )}
      {long && (
        <Text
          testID="viewer-caption-toggle"
          accessibilityRole="button"
          style={styles.more}
          suppressHighlighting
          onPress={() => {
            setExpanded(!expanded);
          }}
        >
          {expanded ? 'menos' : 'más'}
        </Text>
      )}
      <View style={styles.row}>
        <View style={styles.item}>
          <MaterialCommunityIcons name="account" size={16} color={colors.muted} />
          <Text style={styles.detail}>{`Subida por ${photo.uploaderName}`}</Text>
        </View>
        <View style={styles.item}>
          <MaterialCommunityIcons name="calendar" size={16} color={colors.muted} />
          <Text style={styles.detail}>{photoDateText(photo)}</Text>
        </View>
        {age !== undefined && (
          <View style={styles.item}>
            <MaterialCommunityIcons name="cake-variant" size={16} color={colors.muted} />
            <Text testID="viewer-age" style={styles.detail}>
              {age}
            </Text>
          </View>
        )}
      </View>
      {photo.albumTitle !== undefined && (
        <View style={[styles.item, styles.album]}>
          <MaterialCommunityIcons name="folder" size={16} color={colors.primary} />
          <Text style={styles.albumText}>{`Álbum: ${photo.albumTitle}`}</Text>
        </View>
      )}
    </LinearGradient>
  );
}

/**
 * The toggle's negative margins take back part of its tall padding: 8 under the caption plus 14
 * minus 18 leaves a gap of 4 above the word.
 */
const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: SIDE_PADDING,
    paddingTop: 48,
  },
  caption: { color: colors.white, fontSize: CAPTION_FONT, fontWeight: '700', marginBottom: 8 },
  // A finger-sized target for a short word.
  more: {
    alignSelf: 'flex-start',
    color: colors.primary,
    fontSize: 15,
    fontWeight: '600',
    paddingVertical: 14,
    paddingRight: 24,
    marginTop: -18,
    marginBottom: -6,
  },
  row: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 16, rowGap: 4 },
  item: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  detail: { color: colors.muted, fontSize: 13 },
  album: { marginTop: 6 },
  albumText: { color: colors.primary, fontSize: 13 },
});
