/*
 * Draws the panel at the foot of the viewer: caption, uploader, date and album over a gradient
 * that darkens downwards. It keeps no state, so what it shows follows from the photo it is handed,
 * and a page turn or a replaced photo shows at the next render. The caption and the album line
 * take no room when the photo has none.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { PhotoModel } from '../../models/photoModel';
import { colors } from '../../theme';
import { photoDateText } from './dateText';

/** The photo's details over a fade at the bottom of the viewer. */
export function PhotoInfo({ photo }: { photo: PhotoModel }) {
  const insets = useSafeAreaInsets();
  // An empty caption counts as a missing one: both '' and undefined end as undefined, so no blank
  // text with its 8 of bottom margin pushes the panel up.
  const caption = photo.caption !== undefined && photo.caption !== '' ? photo.caption : undefined;
  return (
    <LinearGradient
      testID="viewer-info"
      colors={['transparent', 'rgba(0, 0, 0, 0.92)']}
      style={[styles.panel, { paddingBottom: insets.bottom + 16 }]}
    >
      {caption !== undefined && (
        <Text testID="viewer-caption" style={styles.caption}>
          {caption}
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
 * The panel is pinned to the left, right and bottom but has no top, so it grows upwards with its
 * content; paddingTop leaves 48 of fade above the first line. The row wraps, so a long uploader
 * name sends the date to a second line.
 */
const styles = StyleSheet.create({
  panel: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingHorizontal: 16, paddingTop: 48 },
  caption: { color: colors.white, fontSize: 18, fontWeight: '700', marginBottom: 8 },
  row: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 16, rowGap: 4 },
  item: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  detail: { color: colors.muted, fontSize: 13 },
  album: { marginTop: 6 },
  albumText: { color: colors.primary, fontSize: 13 },
});
