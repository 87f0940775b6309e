import type { ReactNode } from 'react';
import { Text } from 'react-native-paper';

import { Dialog } from './Dialog';
import { dialogStyles } from './dialogStyles';
import { CancelOrConfirm, TitledDialog } from './TitledDialog';
import { useDialogPromise, type DialogRequestProps } from './useDialogPromise';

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
  onClosed?: () => void;
}

/** Asks in the title, explains in the body, and offers "Cancelar" beside the confirming button. */
export function ConfirmDialog({
  visible,
  title,
  body,
  confirmLabel,
  confirmColour,
  onAnswer,
  onClosed,
}: ConfirmDialogProps) {
  return (
    <TitledDialog
      actions={
        <CancelOrConfirm
          onCancel={() => {
            onAnswer(false);
          }}
          confirmLabel={confirmLabel}
          confirmColour={confirmColour}
          onConfirm={() => {
            onAnswer(true);
          }}
        />
      }
      visible={visible}
      onClosed={onClosed}
      title={title}
      onDismiss={() => {
        onAnswer(undefined);
      }}
    >
      <Dialog.Content>
        <Text style={dialogStyles.body}>{body}</Text>
      </Dialog.Content>
    </TitledDialog>
  );
}

function AskedConfirm({ request, ...opening }: DialogRequestProps<ConfirmOptions, boolean>) {
  return <ConfirmDialog {...request} {...opening} />;
}

/**
 * A confirm dialog driven by a promise: `await confirm(options)` opens it and resolves with
 * the answer once it has closed. Render the returned element once in the screen.
 */
export function useConfirm(): [ReactNode, (options: ConfirmOptions) => Promise<ConfirmAnswer>] {
  const [element, ask] = useDialogPromise(AskedConfirm);
  return [element, ask];
}
