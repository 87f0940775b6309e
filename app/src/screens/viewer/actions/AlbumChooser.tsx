/*
 * Lets the user pick the album a photo moves to, or no album at all, and hands the pick back
 * through a promise. The caller renders the element that the hook returns and awaits its function,
 * passing an album list that has already been fetched, or the failure to fetch it. The dialog
 * holds that result as its own state, so a failed list can be asked for again in place without
 * closing. Three kinds of answer leave it: an album, null for no album, and undefined for a
 * dismissal, which the caller must tell apart.
 */
import { useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Divider, TouchableRipple, Text } from 'react-native-paper';

import { Dialog } from '../../../components/Dialog';
import { TitledDialog } from '../../../components/TitledDialog';
import { useDialogPromise, type DialogRequestProps } from '../../../components/useDialogPromise';
import { useIsShown } from '../../../components/useIsShown';
import type { AlbumModel } from '../../../models/albumModel';
import type { AlbumsResult } from '../../../services/serverCalls';
import { colors, textButtonTarget, TOUCH_TARGET } from '../../../theme';
import { failedText } from '../../shared/problemTexts';

/** An album; `null` for "Sin álbum (General)"; undefined when the chooser was dismissed. */
export type AlbumChoice = AlbumModel | null | undefined;

export function albumOptionText(album: AlbumModel): string {
  // The star marks the 'NARDIEL' scope and the lock any other: a 'NARDIEL' album titled "Playa"
  // reads "🌟 Playa".
  return `${album.scope === 'NARDIEL' ? '🌟' : '🔒'} ${album.title}`;
}

export interface AlbumChooserRequest {
  /** The album list as it came, or why it did not. */
  albums: AlbumsResult;
  /** Asks for the list again ("Reintentar"). */
  reload: () => Promise<AlbumsResult>;
}

/** Where the list failed: why, and "Reintentar". Moving to no album needs no list and stays offered. */
function AlbumsFailed({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <View style={styles.failed}>
      <Text style={styles.failedText} accessibilityLiveRegion="polite">
        {text}
      </Text>
      <Button mode="contained-tonal" icon="refresh" contentStyle={textButtonTarget} onPress={onRetry}>
        Reintentar
      </Button>
    </View>
  );
}

function AlbumChooser({
  request,
  visible,
  onAnswer,
  onClosed,
}: DialogRequestProps<AlbumChooserRequest, AlbumModel | null>) {
  const isOpen = useIsShown();
  // One value is either the wait, the failure or the items, so the spinner, the error and the
  // albums are not drawn together.
  const [list, setList] = useState<AlbumsResult | 'loading'>(request.albums);
  const retry = () => {
    // Replaces the failure, which takes its retry button away while the new request runs.
    setList('loading');
    void request.reload().then((again) => {
      // Asked when the reply arrives, since the chooser may have gone by then. A second failure is
      // stored the same way and brings back the error with its new reason.
      if (isOpen()) setList(again);
    });
  };
  // Empty while loading and after a failure, so the rows below need no check of their own.
  const albums = list !== 'loading' && list.ok ? list.items : [];
  return (
    <TitledDialog
      visible={visible}
      onClosed={onClosed}
      title="Mover a álbum"
      onDismiss={() => {
        // Undefined makes `_changeAlbum` stop without calling the server.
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
              // Null is a real choice, unlike undefined: `_changeAlbum` sends it as album id 0n.
              onAnswer(null);
            }}
          >
            <Text style={styles.none}>Sin álbum (General)</Text>
          </TouchableRipple>
          <Divider style={styles.divider} />
          {list === 'loading' && <ActivityIndicator style={styles.failed} color={colors.primary} />}
          {list !== 'loading' && !list.ok && (
            <AlbumsFailed
              text={failedText('No se pudieron cargar los álbumes', list.problem)}
              onRetry={retry}
            />
          )}
          {albums.map((album, index) => (
            <TouchableRipple
              key={`${album.id}-${index}`}
              accessibilityRole="button"
              style={styles.option}
              onPress={() => {
                // The whole album goes back because the caller needs its id for the update and its
                // title for the message.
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

/** `await chooseAlbum({ albums, reload })` opens the album chooser and resolves once it has closed. */
export function useAlbumChooser(): [ReactNode, (request: AlbumChooserRequest) => Promise<AlbumChoice>] {
  // Each opening starts from the list it is given.
  const [element, ask] = useDialogPromise(AlbumChooser);
  return [element, ask];
}

/**
 * `failed` also spaces the spinner, so the wait and the error sit in the same place.
 */
const styles = StyleSheet.create({
  dialog: { maxHeight: '80%' },
  area: { paddingHorizontal: 0, borderColor: colors.border },
  option: { paddingHorizontal: 24, paddingVertical: 14, minHeight: TOUCH_TARGET, justifyContent: 'center' },
  none: { color: colors.primary, fontSize: 16 },
  album: { color: colors.white, fontSize: 16 },
  divider: { backgroundColor: colors.border },
  failed: { paddingHorizontal: 24, paddingVertical: 16, gap: 12, alignItems: 'flex-start' },
  failedText: { color: colors.danger, fontSize: 15 },
});
