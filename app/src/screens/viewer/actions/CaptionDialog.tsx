import { useState, type ReactNode } from 'react';
import { TextInput } from 'react-native-paper';

import { Dialog } from '../../../components/Dialog';
import { CancelOrConfirm, TitledDialog } from '../../../components/TitledDialog';
import { useDialogPromise, type DialogRequestProps } from '../../../components/useDialogPromise';
import { colors } from '../../../theme';

/** The typed text, untrimmed and possibly empty; undefined for "Cancelar", a tap outside or back. */
export type CaptionAnswer = string | undefined;

function CaptionDialog({
  request: initial,
  visible,
  onAnswer,
  onClosed,
}: DialogRequestProps<string, string>) {
  const [text, setText] = useState(initial);
  return (
    <TitledDialog
      actions={
        <CancelOrConfirm
          onCancel={() => {
            onAnswer(undefined);
          }}
          confirmLabel="Guardar"
          confirmColour={colors.primary}
          onConfirm={() => {
            onAnswer(text);
          }}
        />
      }
      visible={visible}
      onClosed={onClosed}
      title="Editar descripción"
      onDismiss={() => {
        onAnswer(undefined);
      }}
    >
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
    </TitledDialog>
  );
}

/** `await askCaption(initial)` opens the caption dialog and resolves once it has closed. */
export function useCaptionDialog(): [ReactNode, (initial: string) => Promise<CaptionAnswer>] {
  // Its field starts from the caption given at each opening (each opening mounts it afresh).
  const [element, ask] = useDialogPromise(CaptionDialog);
  return [element, ask];
}
