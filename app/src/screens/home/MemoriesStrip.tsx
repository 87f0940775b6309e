/*
 * Draws a fixed-height, sideways-scrolling strip with one card for each entry in `years`. A card
 * shows the year's title, its first few photos as pressable tiles and, when there are more, a
 * count of the rest. The strip keeps no state: a tap hands the year's whole photo list and the
 * tapped position to `onOpen`. The height is exported as a number so that a parent can reserve the
 * space without measuring it.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { NetworkImage } from '../../components/NetworkImage';
import { UNSUPPORTED_LABEL, UnsupportedImage } from '../../components/UnsupportedImage';
import type { OpenPhoto } from '../../components/ThumbnailGrid';
import type { MemoryYear } from '../../services/serverCalls';
import { colors } from '../../theme';

/** Thumbnails shown for each year; the viewer opens on all of that year's photos. */
const SHOWN = 3;
/**
 * Side of a square tile. It also enters MEMORIES_STRIP_HEIGHT, which comes to 12 + 20 + 6 + 64 +
 * 14 = 116, so a tile 10 larger makes the strip 10 taller.
 */
const THUMB = 64;

/** The strip's height: fixed, so the grid under it knows where its rows are. */
export const MEMORIES_STRIP_HEIGHT = 12 + 20 + 6 + THUMB + 14;

/** "Hace 1 año", "Hace 2 años". */
export const yearsAgoText = (n: number): string => `Hace ${n} ${n === 1 ? 'año' : 'años'}`;

/**
 * This day in earlier years, above the shared grid: a card a year with a few thumbnails. A tap
 * opens the viewer on that year's photos. The caller leaves it out when there are none.
 */
export function MemoriesStrip({ years, onOpen }: { years: readonly MemoryYear[]; onOpen: OpenPhoto }) {
  // The strip's height does not depend on its content: with no years it would still take up its
  // full height as a blank band.
  return (
    <ScrollView
      testID="memories-strip"
      horizontal
      showsHorizontalScrollIndicator={false}
      style={styles.strip}
      contentContainerStyle={styles.content}
    >
      {years.map(({ yearsAgo, photos }) => {
        // Serves as the card's heading and as the start of each tile's spoken label: the second of
        // five photos from two years ago reads "Hace 2 años, foto 2 de 5".
        const title = yearsAgoText(yearsAgo);
        // `yearsAgo` is the card's key and part of the tiles' test ids, so it must be unique
        // within `years`. With five photos the card shows three tiles and "+2"; with three or
        // fewer there is no counter.
        return (
          <View key={yearsAgo} style={styles.card}>
            <Text style={styles.title}>{title}</Text>
            <View style={styles.thumbs}>
              {photos.slice(0, SHOWN).map((photo, index) => (
                <Pressable
                  key={String(photo.id)}
                  testID={`memory-${yearsAgo}-${index}`}
                  accessibilityRole="button"
                  accessibilityLabel={`${title}, foto ${index + 1} de ${photos.length}${
                    photo.unsupported ? `, ${UNSUPPORTED_LABEL}` : ''
                  }`}
                  onPress={() => {
                    // The tiles come from a slice that starts at 0, so `index` is also the photo's
                    // position in the full `photos` array passed here. A slice starting elsewhere
                    // would need its offset added.
                    onOpen(photos, index);
                  }}
                >
                  {photo.unsupported ? (
                    <View style={styles.thumb}>
                      <UnsupportedImage
                        size="tile"
                        iconOnly
                        testID={`memory-${yearsAgo}-${index}-unsupported`}
                      />
                    </View>
                  ) : (
                    <NetworkImage
                      uri={photo.thumbUrl}
                      contentFit="cover"
                      style={styles.thumb}
                      renderError={() => (
                        <MaterialCommunityIcons name="image-off-outline" size={24} color={colors.muted} />
                      )}
                    />
                  )}
                </Pressable>
              ))}
              {photos.length > SHOWN && <Text style={styles.more}>{`+${photos.length - SHOWN}`}</Text>}
            </View>
          </View>
        );
      })}
    </ScrollView>
  );
}

/**
 * The title's fixed height of 20 and its margin of 6 are the same 20 and 6 as in
 * MEMORIES_STRIP_HEIGHT, so change them together. `flexGrow: 0` stops the scroll view from
 * stretching down its parent, which it does by default.
 */
const styles = StyleSheet.create({
  strip: { height: MEMORIES_STRIP_HEIGHT, flexGrow: 0 },
  content: { gap: 10, paddingTop: 6, paddingBottom: 8, alignItems: 'flex-start' },
  card: {
    backgroundColor: colors.surface,
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingTop: 6,
    paddingBottom: 8,
  },
  title: { color: colors.primary, fontSize: 14, fontWeight: '700', height: 20, marginBottom: 6 },
  thumbs: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  thumb: {
    width: THUMB,
    height: THUMB,
    borderRadius: 6,
    overflow: 'hidden',
    backgroundColor: colors.background,
  },
  more: { color: colors.muted, fontSize: 13, marginLeft: 2 },
});
