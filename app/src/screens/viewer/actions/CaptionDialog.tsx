import { useState, type ReactNode } from 'react';
import { Button, Portal, TextInput } from 'react-native-paper';

import { dialogStyles } from '../../../components/dialogStyles';
import { useDialogPromise, type DialogRequestProps } from '../../../components/useDialogPromise';
import { colors, textButtonTarget } from '../../../theme';
import { Dialog } from '../../../components/Dialog';

/** The typed text, untrimmed and possibly empty; undefined for "Cancelar", a tap outside or back. */
export type CaptionAnswer = string | undefined;

function CaptionDialog({ request: initial, onAnswer }: DialogRequestProps<string, string>) {
  const [text, setText] = useState(initial);
  return (
    <Portal>
      <Dialog
        visible
        onDismiss={() => {
          onAnswer(undefined);
        }}
        style={dialogStyles.dialog}
      >
        <Dialog.Title style={dialogStyles.title}>Editar descripción</Dialog.Title>
        <Dialog.Content>
          <TextInput
            testID="caption-input"
            accessibilityLabel="Nota de la foto"
            mode="outlined"
            autoFocus
            value={text}
            onChangeText={setText}
            placeholder="Escribe una nota o recuerdo..."
            returnKeyType="done"
            onSubmitEditing={() => {
              onAnswer(text);
            }}
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            contentStyle={textButtonTarget}
            textColor={colors.muted}
            onPress={() => {
              onAnswer(undefined);
            }}
          >
            Cancelar
          </Button>
          <Button
            contentStyle={textButtonTarget}
            textColor={colors.primary}
            onPress={() => {
              onAnswer(text);
            }}
          >
            Guardar
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** `await askCaption(initial)` opens the caption dialog and resolves once it has closed. */
export function useCaptionDialog(): [ReactNode, (initial: string) => Promise<CaptionAnswer>] {
  // Its field starts from the caption given at each opening.
  return useDialogPromise(CaptionDialog, { freshEachOpening: true });
}
