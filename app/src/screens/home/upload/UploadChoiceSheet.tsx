/*
 * Shows a bottom sheet with two large buttons and turns the user's action into a single answer for
 * whoever opened it. Pressing a button answers with its source, and dismissing the sheet answers
 * with undefined. The sheet keeps no state: `visible` comes from the caller, and `onClosed` is
 * handed straight on to `BottomSheet`.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { BottomSheet, SheetHandle } from '../../../components/BottomSheet';
import type { DialogRequestProps } from '../../../components/useDialogPromise';
import { colors, withOpacity } from '../../../theme';

/** Where the photos come from. */
export type UploadSource = 'gallery' | 'camera';

/**
 * A full-width button row with an icon box, a title and a line of explanation. It knows nothing of
 * upload sources; the caller's `onPress` decides what a press means.
 */
function Option({
  icon,
  title,
  subtitle,
  onPress,
  testID,
}: {
  /**
   * Taken from the icon set's own props, so a misspelt icon name fails type checking instead of
   * showing up at run time.
   */
  icon: ComponentProps<typeof MaterialCommunityIcons>['name'];
  title: string;
  subtitle: string;
  onPress: () => void;
  testID: string;
}) {
  // The ripple wraps the whole row, so the icon and both texts belong to one press target.
  return (
    <TouchableRipple
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      style={styles.option}
      borderless
    >
      <View style={styles.optionRow}>
        <View style={styles.iconBox}>
          <MaterialCommunityIcons name={icon} size={26} color={colors.primary} />
        </View>
        <View style={styles.optionText}>
          <Text style={styles.optionTitle}>{title}</Text>
          <Text style={styles.optionSubtitle}>{subtitle}</Text>
        </View>
      </View>
    </TouchableRipple>
  );
}

/** Gallery or camera: the first step of an upload. Answers the choice; a dismissal, nothing. */
export function UploadChoiceSheet({ visible, onAnswer, onClosed }: DialogRequestProps<void, UploadSource>) {
  // Answering does not hide the sheet from in here: it stays up until the caller turns `visible`
  // to false.
  return (
    <BottomSheet
      visible={visible}
      onDismiss={() => {
        // Dismissal still has to answer, or the caller would never learn that the user backed out.
        // Undefined is distinct from both sources.
        onAnswer(undefined);
      }}
      onClosed={onClosed}
      testID="upload-choice-sheet"
    >
      <SheetHandle />
      <Text style={styles.title}>Subir fotos de Nardiel</Text>
      <Option
        testID="upload-choice-gallery"
        icon="image-multiple"
        title="Seleccionar de la galería"
        subtitle="Puedes elegir una o varias fotos"
        onPress={() => {
          // Reports the choice only; opening the gallery is left to the caller.
          onAnswer('gallery');
        }}
      />
      <Option
        testID="upload-choice-camera"
        icon="camera"
        title="Tomar foto con la cámara"
        subtitle="Captura el momento al instante"
        onPress={() => {
          onAnswer('camera');
        }}
      />
    </BottomSheet>
  );
}

/**
 * `optionText` takes the width left beside the 48-wide icon box, so long texts wrap inside the row
 * instead of running past its edge.
 */
const styles = StyleSheet.create({
  title: { color: colors.white, fontSize: 18, fontWeight: '700', marginBottom: 12 },
  option: { borderRadius: 12, marginBottom: 4 },
  optionRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingVertical: 12,
    paddingHorizontal: 4,
  },
  iconBox: {
    width: 48,
    height: 48,
    borderRadius: 12,
    backgroundColor: withOpacity(colors.primary, 0.15),
    alignItems: 'center',
    justifyContent: 'center',
  },
  optionText: { flex: 1 },
  optionTitle: { color: colors.white, fontSize: 16, fontWeight: '600' },
  optionSubtitle: { color: colors.muted, fontSize: 13, marginTop: 2 },
});
