import { useCallback, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Dialog, Divider, Portal, TouchableRipple, Text } from 'react-native-paper';

import { dialogStyles } from '../../../components/ConfirmDialog';
import type { AlbumModel } from '../../../models/albumModel';
import { colors } from '../../../theme';

/** An album; `null` for "Sin álbum (General)"; undefined when the chooser was dismissed. */
export type AlbumChoice = AlbumModel | null | undefined;

export function albumOptionText(album: AlbumModel): string {
  return `${album.scope === 'NARDIEL' ? '🌟' : '🔒'} ${album.title}`;
}

function AlbumChooser({
  albums,
  onAnswer,
}: {
  albums: readonly AlbumModel[];
  onAnswer: (answer: AlbumChoice) => void;
}) {
  return (
    <Portal>
      <Dialog
        visible
        onDismiss={() => {
          onAnswer(undefined);
        }}
        style={[dialogStyles.dialog, styles.dialog]}
      >
        <Dialog.Title style={dialogStyles.title}>Mover a álbum</Dialog.Title>
        <Dialog.ScrollArea style={styles.area}>
          <ScrollView>
            <TouchableRipple
              accessibilityRole="button"
              style={styles.option}
              onPress={() => {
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
      </Dialog>
    </Portal>
  );
}

/** `await chooseAlbum(albums)` opens the album chooser and resolves once it has closed. */
export function useAlbumChooser(): [ReactNode, (albums: readonly AlbumModel[]) => Promise<AlbumChoice>] {
  const [open, setOpen] = useState<{ albums: readonly AlbumModel[] } | null>(null);
  const settle = useRef<((answer: AlbumChoice) => void) | null>(null);

  const choose = useCallback(
    (albums: readonly AlbumModel[]) =>
      new Promise<AlbumChoice>((resolve) => {
        settle.current?.(undefined);
        settle.current = resolve;
        setOpen({ albums });
      }),
    [],
  );

  const element = open && (
    <AlbumChooser
      albums={open.albums}
      onAnswer={(answer) => {
        const resolve = settle.current;
        settle.current = null;
        setOpen(null);
        resolve?.(answer);
      }}
    />
  );
  return [element, choose];
}

const styles = StyleSheet.create({
  dialog: { maxHeight: '80%' },
  area: { paddingHorizontal: 0, borderColor: colors.border },
  option: { paddingHorizontal: 24, paddingVertical: 14 },
  none: { color: colors.primary, fontSize: 16 },
  album: { color: colors.white, fontSize: 16 },
  divider: { backgroundColor: colors.border },
});
