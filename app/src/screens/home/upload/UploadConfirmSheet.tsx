import { StyleSheet, Text, View } from 'react-native';
import { IconButton, TextInput } from 'react-native-paper';

import { BottomSheet } from '../../../components/BottomSheet';
import type { DialogRequestProps } from '../../../components/useDialogPromise';
import type { AlbumModel } from '../../../models/albumModel';
import { colors, iconButtonTarget, withOpacity } from '../../../theme';
import { AlbumField } from './AlbumField';
import { PreviewStrip } from './PreviewStrip';
import { ScopeOptions } from './ScopeOptions';
import { UploadFooter } from './UploadFooter';
import {
  useUploadConfirm,
  type FailedUpload,
  type UploadChoices,
  type UploadConfirmInput,
} from './useUploadConfirm';

export type { UploadChoices } from './useUploadConfirm';

/** What an opening of the sheet is for: the photos, the privacy it starts with, a run sent again. */
export type UploadConfirmRequest = Pick<UploadConfirmInput, 'files' | 'initialScope' | 'again'>;

/** How the sheet ended: closed without a run, or at the end of its run. */
export type UploadOutcome =
  | { kind: 'closed' }
  | {
      kind: 'finished';
      uploaded: number;
      failed: readonly FailedUpload[];
      choices: UploadChoices & { runId: string };
      alreadyThere: number;
    };

export interface UploadConfirmSheetProps extends DialogRequestProps<UploadConfirmRequest, UploadOutcome> {
  albums: readonly AlbumModel[];
  user: UploadConfirmInput['user'];
}

/**
 * Previews of the picked photos, where to keep them, a note, and the upload with its progress. Its
 * state is its own and starts afresh with every opening. It stays open through its run and answers
 * when the run ends.
 */
export function UploadConfirmSheet({
  request,
  visible,
  onAnswer,
  onClosed,
  albums,
  user,
}: UploadConfirmSheetProps) {
  const sheet = useUploadConfirm({
    ...request,
    user,
    onFinished: (uploaded, failed, choices, alreadyThere) => {
      onAnswer({ kind: 'finished', uploaded, failed, choices, alreadyThere });
    },
  });
  const { files } = request;
  const total = files.length;
  // The close control, or a tap outside while no run is going on.
  const onClose = () => {
    onAnswer({ kind: 'closed' });
  };
  return (
    <BottomSheet
      visible={visible}
      onDismiss={onClose}
      onClosed={onClosed}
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
