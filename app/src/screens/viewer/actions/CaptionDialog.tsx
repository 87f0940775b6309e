import { useCallback, useRef, useState, type ReactNode } from 'react';
import { Button, Dialog, Portal, TextInput } from 'react-native-paper';

import { dialogStyles } from '../../../components/ConfirmDialog';
import { colors } from '../../../theme';

/** The typed text, untrimmed and possibly empty; undefined for "Cancelar", a tap outside or back. */
export type CaptionAnswer = string | undefined;

function CaptionDialog({
  initial,
  onAnswer,
}: {
  initial: string;
  onAnswer: (answer: CaptionAnswer) => void;
}) {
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
            textColor={colors.muted}
            onPress={() => {
              onAnswer(undefined);
            }}
          >
            Cancelar
          </Button>
          <Button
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
  const [open, setOpen] = useState<{ initial: string; id: number } | null>(null);
  const settle = useRef<((answer: CaptionAnswer) => void) | null>(null);
  const nextId = useRef(0);

  const ask = useCallback(
    (initial: string) =>
      new Promise<CaptionAnswer>((resolve) => {
        settle.current?.(undefined);
        settle.current = resolve;
        setOpen({ initial, id: nextId.current++ });
      }),
    [],
  );

  const element = open && (
    <CaptionDialog
      key={open.id}
      initial={open.initial}
      onAnswer={(answer) => {
        const resolve = settle.current;
        settle.current = null;
        setOpen(null);
        resolve?.(answer);
      }}
    />
  );
  return [element, ask];
}
