import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Chip, HelperText, Text, TextInput, TouchableRipple } from 'react-native-paper';

import { Dialog } from '../../components/Dialog';
import { CancelOrConfirm, TitledDialog } from '../../components/TitledDialog';
import { useDialogPromise, type DialogRequestProps } from '../../components/useDialogPromise';
import { useIsShown } from '../../components/useIsShown';
import { scopeToSend, type ScopeChoice } from '../../models/scope';
import type { UserModel } from '../../models/userModel';
import { colors } from '../../theme';
import { useApi } from '../shared/apiContext';
import { failedText } from '../shared/problemTexts';

/**
 * One privacy answer: a radio, drawn as Paper's chip. Paper's chip is a button whose inner ripple
 * says "selected", which a browser's reader does not announce; here a radio lies over the chip, the
 * one control a finger, a screen reader and the keyboard use, and the chip under it is only drawn
 * (a chip with nothing to do is a disabled button, and a browser drops a click on one).
 */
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
  const checked = selected === scope;
  return (
    <View style={styles.chip}>
      <View aria-hidden importantForAccessibility="no-hide-descendants">
        <Chip textStyle={styles.chipText} selected={checked} showSelectedOverlay>
          {children}
        </Chip>
      </View>
      <TouchableRipple
        testID={testID}
        accessibilityRole="radio"
        aria-checked={checked}
        accessibilityState={{ checked }}
        accessibilityLabel={children}
        borderless
        style={styles.chipRadio}
        onPress={() => {
          onSelect(scope);
        }}
      >
        <View />
      </TouchableRipple>
    </View>
  );
}

/** What a screen reader calls the two privacy answers together. */
export const PRIVACY_LABEL = 'Privacidad del álbum';

function CreateAlbumDialog({
  request: { user },
  visible,
  onAnswer,
  onClosed,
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
      visible={visible}
      onClosed={onClosed}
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
        <View testID="album-scope-group" style={styles.chips} role="radiogroup" aria-label={PRIVACY_LABEL}>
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
  chipRadio: { ...StyleSheet.absoluteFill, borderRadius: 8 },
  // Makes the chip a 48 dp target; Paper's is 32 dp.
  chipText: { marginVertical: 14 },
});

/** `await askCreateAlbum({ user })` opens the dialog; true once the server has created the album. */
export function useCreateAlbumDialog() {
  return useDialogPromise(CreateAlbumDialog);
}
