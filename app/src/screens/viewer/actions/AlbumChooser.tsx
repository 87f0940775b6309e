/*
 * Asks which album a photo should go to, as a dialog whose answer arrives through a promise. The
 * caller passes the albums as the request; each row, or a dismissal, gives one answer through
 * onAnswer. The albums appear in the order given, below a fixed row for no album.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Divider, TouchableRipple, Text } from 'react-native-paper';

import { Dialog } from '../../../components/Dialog';
import { TitledDialog } from '../../../components/TitledDialog';
import { useDialogPromise, type DialogRequestProps } from '../../../components/useDialogPromise';
import type { AlbumModel } from '../../../models/albumModel';
import { colors, TOUCH_TARGET } from '../../../theme';

/** An album; `null` for "Sin álbum (General)"; undefined when the chooser was dismissed. */
export type AlbumChoice = AlbumModel | null | undefined;

export function albumOptionText(album: AlbumModel): string {
  return `${album.scope === 'NARDIEL' ? '🌟' : '🔒'} ${album.title}`;
}

/**
 * With an empty list the "Sin álbum" row is still offered. Row keys join the id and the position,
 * so they stay distinct even if an id occurs twice.
 */
function AlbumChooser({
  request: albums,
  onAnswer,
}: DialogRequestProps<readonly AlbumModel[], AlbumModel | null>) {
  return (
    <TitledDialog
      visible
      title="Mover a álbum"
      onDismiss={() => {
        onAnswer(undefined);
      }}
      style={styles.dialog}
    >
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView>
          <TouchableRipple
            accessibilityRole="button"
            style={styles.option}
            onPress={() => {
              // null is a real choice, unlike the undefined of a dismissal. A caller has to
              // compare with undefined: a plain truthiness test would take "no album" for a
              // cancelled dialog.
              onAnswer(null);
            }}
          >
            <Text style={styles.none}>Sin álbum (General)</Text>
          </TouchableRipple>
          <Divider style={styles.divider} />
          {albums.map((album, index) => (
            <TouchableRipple
              key={`${album.id}-${index}`}
              accessibilityRole="button"
              style={styles.option}
              onPress={() => {
                onAnswer(album);
              }}
            >
              <Text style={styles.album}>{albumOptionText(album)}</Text>
            </TouchableRipple>
          ))}
        </ScrollView>
      </Dialog.ScrollArea>
    </TitledDialog>
  );
}

/** `await chooseAlbum(albums)` opens the album chooser and resolves once it has closed. */
export function useAlbumChooser(): [ReactNode, (albums: readonly AlbumModel[]) => Promise<AlbumChoice>] {
  // Gives the dialog's node first and the asking function second; the node has to be rendered by
  // the caller for the dialog to appear.
  return useDialogPromise(AlbumChooser);
}

/**
 * The dialog stops at 80% of the height available and the rows scroll inside it, so a long album
 * list stays reachable. TOUCH_TARGET is a minimum, which lets a long title wrap and make its row
 * taller.
 */
const styles = StyleSheet.create({
  dialog: { maxHeight: '80%' },
  area: { paddingHorizontal: 0, borderColor: colors.border },
  option: { paddingHorizontal: 24, paddingVertical: 14, minHeight: TOUCH_TARGET, justifyContent: 'center' },
  none: { color: colors.primary, fontSize: 16 },
  album: { color: colors.white, fontSize: 16 },
  divider: { backgroundColor: colors.border },
});
