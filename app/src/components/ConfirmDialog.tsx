import type { ReactNode } from 'react';
import { Button, Portal, Text } from 'react-native-paper';

import { colors, textButtonTarget } from '../theme';
import { dialogStyles } from './dialogStyles';
import { useDialogPromise, type DialogRequestProps } from './useDialogPromise';
import { Dialog } from './Dialog';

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
        style={dialogStyles.dialog}
      >
        <Dialog.Title style={dialogStyles.title}>{title}</Dialog.Title>
        <Dialog.Content>
          <Text style={dialogStyles.body}>{body}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button
            contentStyle={textButtonTarget}
            textColor={colors.muted}
            onPress={() => {
              onAnswer(false);
            }}
          >
            Cancelar
          </Button>
          <Button
            contentStyle={textButtonTarget}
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

function AskedConfirm({ request, onAnswer }: DialogRequestProps<ConfirmOptions, boolean>) {
  return <ConfirmDialog {...request} visible onAnswer={onAnswer} />;
}

/**
 * A confirm dialog driven by a promise: `await confirm(options)` opens it and resolves with
 * the answer once it has closed. Render the returned element once in the screen.
 */
export function useConfirm(): [ReactNode, (options: ConfirmOptions) => Promise<ConfirmAnswer>] {
  return useDialogPromise(AskedConfirm);
}
