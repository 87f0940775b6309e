import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Chip, HelperText, Text, TextInput } from 'react-native-paper';

import { Dialog } from '../../components/Dialog';
import { CancelOrConfirm, TitledDialog } from '../../components/TitledDialog';
import { useDialogPromise, type DialogRequestProps } from '../../components/useDialogPromise';
import { useIsShown } from '../../components/useIsShown';
import { scopeToSend, type ScopeChoice } from '../../models/scope';
import type { UserModel } from '../../models/userModel';
import { colors } from '../../theme';
import { useApi } from '../shared/apiContext';
import { failedText } from '../shared/problemTexts';

function ScopeChip({
  testID,
  scope,
  selected,
  onSelect,
  children,
}: {
  testID: string;
  scope: ScopeChoice;
  selected: ScopeChoice;
  onSelect: (scope: ScopeChoice) => void;
  children: string;
}) {
  return (
    <Chip
      testID={testID}
      style={styles.chip}
      textStyle={styles.chipText}
      selected={selected === scope}
      showSelectedOverlay
      onPress={() => {
        onSelect(scope);
      }}
    >
      {children}
    </Chip>
  );
}

/**
 * Name, description and privacy of a new album, for the given parent. Answers true once the server
 * has created it; a dismissal answers nothing. A creation that failed says why in the dialog, which
 * stays open with what was typed, for another "Crear". Mounted afresh for each opening, so it
 * always starts empty and shared.
 */
function CreateAlbumDialog({
  request: { user },
  onAnswer,
}: DialogRequestProps<{ user: UserModel | undefined }, boolean>) {
  const api = useApi();
  const isOpen = useIsShown();
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [selectedScope, setSelectedScope] = useState<ScopeChoice>('NARDIEL');
  const [failure, setFailure] = useState<string | undefined>(undefined);
  // A second "Crear" while the first is on its way would create the album twice.
  const sending = useRef(false);

  const create = async () => {
    const title = name.trim();
    if (title === '' || sending.current) return;
    sending.current = true;
    setFailure(undefined);
    const created = await api.results.createAlbum(
      title,
      description.trim(),
      scopeToSend(selectedScope, user),
    );
    // Dismissed meanwhile (or the home screen has gone): the answer is dropped.
    if (!isOpen()) return;
    sending.current = false;
    if (created.ok) onAnswer(true);
    else setFailure(failedText('No se pudo crear el álbum', created.problem));
  };
  const onDismiss = () => {
    onAnswer(undefined);
  };

  return (
    <TitledDialog
      actions={
        <CancelOrConfirm
          onCancel={onDismiss}
          confirmLabel="Crear"
          confirmTestID="album-create-button"
          onConfirm={() => {
            void create();
          }}
        />
      }
      visible
      title="Crear nuevo álbum"
      onDismiss={onDismiss}
    >
      <Dialog.Content style={styles.content}>
        <TextInput
          testID="album-name-input"
          accessibilityLabel="Nombre del álbum"
          mode="outlined"
          label="Nombre del álbum (ej: Cumpleaños, Escuela)"
          value={name}
          onChangeText={setName}
          autoFocus
        />
        <TextInput
          testID="album-description-input"
          accessibilityLabel="Descripción opcional"
          mode="outlined"
          label="Descripción opcional"
          value={description}
          onChangeText={setDescription}
        />
        <Text style={styles.caption}>Privacidad del álbum:</Text>
        <View style={styles.chips}>
          <ScopeChip
            testID="album-scope-shared"
            scope="NARDIEL"
            selected={selectedScope}
            onSelect={setSelectedScope}
          >
            🌟 Compartido
          </ScopeChip>
          <ScopeChip
            testID="album-scope-mine"
            scope="MINE"
            selected={selectedScope}
            onSelect={setSelectedScope}
          >
            {`🔒 Con ${user?.displayName ?? 'mí'}`}
          </ScopeChip>
        </View>
        {failure !== undefined && (
          <HelperText type="error" testID="album-create-failure" accessibilityLiveRegion="polite">
            {failure}
          </HelperText>
        )}
      </Dialog.Content>
    </TitledDialog>
  );
}

const styles = StyleSheet.create({
  content: { gap: 12 },
  caption: { color: colors.muted, marginTop: 4 },
  // Side by side while both fit whole; on a narrow phone each takes a line of its own.
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { flexGrow: 1 },
  // Makes the chip a 48 dp target; Paper's is 32 dp.
  chipText: { marginVertical: 14 },
});

/** `await askCreateAlbum({ user })` opens the dialog; true once the server has created the album. */
export function useCreateAlbumDialog() {
  return useDialogPromise(CreateAlbumDialog, { freshEachOpening: true });
}
