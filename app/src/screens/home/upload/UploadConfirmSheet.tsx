/*
 * Puts together the last step of an upload: previews, scope, album, note and the footer that
 * starts the run. The choices and the run's progress live in `useUploadConfirm`; the parts below
 * get their values from it and report changes straight back to its setters. Its `isUploading` flag
 * locks the sheet as a whole while a run is going on.
 */
import { StyleSheet, Text, View } from 'react-native';
import { IconButton, TextInput } from 'react-native-paper';

import { BottomSheet } from '../../../components/BottomSheet';
import type { AlbumModel } from '../../../models/albumModel';
import { colors, iconButtonTarget, withOpacity } from '../../../theme';
import { AlbumField } from './AlbumField';
import { PreviewStrip } from './PreviewStrip';
import { ScopeOptions } from './ScopeOptions';
import { UploadFooter } from './UploadFooter';
import { useUploadConfirm, type UploadConfirmInput } from './useUploadConfirm';

export type { UploadChoices } from './useUploadConfirm';

/**
 * Adds to the hook's input only what the sheet itself needs. The rest travels on as `...input`, so
 * a field added to `UploadConfirmInput` reaches the hook without a change here.
 */
export interface UploadConfirmSheetProps extends UploadConfirmInput {
  visible: boolean;
  /**
   * When empty, the album field still offers its "Sin álbum (General)" entry.
   */
  albums: readonly AlbumModel[];
  /** The close control, or a tap outside while no run is going on. */
  onClose: () => void;
}

/**
 * Previews of the picked photos, where to keep them, a note, and the upload with its progress.
 * Its state is its own and starts afresh with every opening (the home screen mounts a new one).
 */
export function UploadConfirmSheet({ visible, albums, onClose, ...input }: UploadConfirmSheetProps) {
  // Runs whatever `visible` says, so the choices last as long as this component is mounted. Hiding
  // and showing the same instance would bring back the old note and album.
  const sheet = useUploadConfirm(input);
  const { files, user } = input;
  // One count for the badge, and for the footer, which gets it beside `doneCount`.
  const total = files.length;
  // Each control takes `isUploading` itself, so one added here needs it too, or its value could be
  // changed during a run. The close button is disabled separately because it calls `onClose`
  // directly and `dismissable` doesn't cover it.
  return (
    <BottomSheet
      visible={visible}
      onDismiss={onClose}
      // A run cannot be left half-way by a tap outside or the back button.
      dismissable={!sheet.isUploading}
      testID="upload-confirm-sheet"
    >
      <View style={styles.header}>
        <Text style={styles.title}>Subir</Text>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{`${total} foto(s)`}</Text>
        </View>
        <View style={styles.spacer} />
        <IconButton
          testID="upload-close"
          icon="close"
          accessibilityLabel="Cerrar"
          style={iconButtonTarget}
          iconColor={colors.white}
          disabled={sheet.isUploading}
          onPress={onClose}
        />
      </View>

      <PreviewStrip files={files} />

      <ScopeOptions
        selected={sheet.selectedScope}
        displayName={user?.displayName}
        disabled={sheet.isUploading}
        onSelect={sheet.setSelectedScope}
      />

      <AlbumField
        albums={albums}
        selected={sheet.selectedAlbum}
        disabled={sheet.isUploading}
        onSelect={sheet.setSelectedAlbum}
      />

      <TextInput
        testID="upload-note"
        accessibilityLabel="Nota o recuerdo"
        mode="outlined"
        label="Nota o recuerdo (opcional)"
        value={sheet.note}
        onChangeText={sheet.setNote}
        disabled={sheet.isUploading}
        returnKeyType="done"
        style={styles.note}
        outlineColor={colors.border}
        activeOutlineColor={colors.primary}
      />

      <UploadFooter
        total={total}
        isUploading={sheet.isUploading}
        doneCount={sheet.doneCount}
        progress={sheet.progress}
        onStart={sheet.startUpload}
      />
    </BottomSheet>
  );
}

/**
 * `spacer` takes the free width of the header, which pushes the close button to the far edge while
 * the title and badge keep their own size.
 */
const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 8 },
  title: { color: colors.white, fontSize: 20, fontWeight: '700' },
  badge: {
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 12,
    backgroundColor: withOpacity(colors.primary, 0.18),
  },
  badgeText: { color: colors.primary, fontSize: 13, fontWeight: '600' },
  spacer: { flex: 1 },
  note: { marginTop: 12, backgroundColor: colors.surface },
});
