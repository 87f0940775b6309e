import { useCallback, useRef, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { colors } from '../theme';

/** true for the confirming button, false for "Cancelar", undefined for a tap outside or back. */
export type ConfirmAnswer = boolean | undefined;

export interface ConfirmOptions {
  title: string;
  body: string;
  confirmLabel: string;
  /** Colour of the confirming button: red for destructive actions. */
  confirmColour: string;
}

export interface ConfirmDialogProps extends ConfirmOptions {
  visible: boolean;
  onAnswer: (answer: ConfirmAnswer) => void;
}

/** Asks in the title, explains in the body, and offers "Cancelar" beside the confirming button. */
export function ConfirmDialog({
  visible,
  title,
  body,
  confirmLabel,
  confirmColour,
  onAnswer,
}: ConfirmDialogProps) {
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={() => {
          onAnswer(undefined);
        }}
        style={styles.dialog}
      >
        <Dialog.Title style={styles.title}>{title}</Dialog.Title>
        <Dialog.Content>
          <Text style={styles.body}>{body}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            textColor={colors.muted}
            onPress={() => {
              onAnswer(false);
            }}
          >
            Cancelar
          </Button>
          <Button
            textColor={confirmColour}
            onPress={() => {
              onAnswer(true);
            }}
          >
            {confirmLabel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * A confirm dialog driven by a promise: `await confirm(options)` opens it and resolves with
 * the answer once it has closed. Render the returned element once in the screen.
 */
export function useConfirm(): [ReactNode, (options: ConfirmOptions) => Promise<ConfirmAnswer>] {
  const [open, setOpen] = useState<ConfirmOptions | null>(null);
  const settle = useRef<((answer: ConfirmAnswer) => void) | null>(null);

  const confirm = useCallback(
    (options: ConfirmOptions) =>
      new Promise<ConfirmAnswer>((resolve) => {
        // A dialog still open counts as dismissed when another replaces it.
        settle.current?.(undefined);
        settle.current = resolve;
        setOpen(options);
      }),
    [],
  );

  const element = open && (
    <ConfirmDialog
      {...open}
      visible
      onAnswer={(answer) => {
        const resolve = settle.current;
        settle.current = null;
        setOpen(null);
        resolve?.(answer);
      }}
    />
  );
  return [element, confirm];
}

export const dialogStyles = StyleSheet.create({
  dialog: { backgroundColor: colors.surface },
  title: { color: colors.white },
  body: { color: colors.muted },
});

const styles = dialogStyles;
