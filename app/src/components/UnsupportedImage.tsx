import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../theme';

/** What a photo whose original the server cannot decode shows in place of its image. */
export const UNSUPPORTED_TEXT = 'Formato no compatible';

/** What a screen reader adds to the name of such a photo. */
export const UNSUPPORTED_LABEL = 'formato no compatible';

export interface UnsupportedImageProps {
  /** A grid tile's square, or a whole viewer page. */
  size: 'tile' | 'page';
  /** Icon alone, for thumbnails too small for the text. */
  iconOnly?: boolean;
  /** Given where nothing around it names the photo: it is then read as one image. */
  accessibilityLabel?: string;
  testID?: string;
}

/**
 * Drawn instead of the image of a photo whose renditions the server gave up on: no image is asked
 * for, and the parent reads why there is none rather than seeing a broken picture.
 */
export function UnsupportedImage({
  size,
  iconOnly = false,
  accessibilityLabel,
  testID,
}: UnsupportedImageProps) {
  const page = size === 'page';
  const named = accessibilityLabel !== undefined;
  return (
    <View
      testID={testID}
      style={[styles.box, page ? styles.page : styles.tile]}
      accessible={named}
      accessibilityRole={named ? 'image' : undefined}
      accessibilityLabel={accessibilityLabel}
    >
      <MaterialCommunityIcons name="file-question-outline" size={page ? 64 : 28} color={colors.muted} />
      {!iconOnly && (
        <Text style={[styles.text, page ? styles.pageText : styles.tileText]} numberOfLines={2}>
          {UNSUPPORTED_TEXT}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  tile: { backgroundColor: colors.surface, paddingHorizontal: 6, gap: 4 },
  page: { gap: 12 },
  text: { color: colors.muted, textAlign: 'center' },
  tileText: { fontSize: 11 },
  pageText: { fontSize: 16 },
});
