import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Button, Portal } from 'react-native-paper';

import { colors, textButtonTarget } from '../theme';
import { Dialog } from './Dialog';
import { dialogStyles } from './dialogStyles';

export interface TitledDialogProps {
  visible: boolean;
  title: string;
  /** A tap outside, back or Escape. */
  onDismiss: () => void;
  /** Its fade-out has ended (see useDialogPromise). */
  onClosed?: () => void;
  style?: StyleProp<ViewStyle>;
  /** The closing row (see CancelOrConfirm), kept in view under the body when the body scrolls. */
  actions?: ReactNode;
  children: ReactNode;
}

/** A dialog of the app's look with its title, in a portal over the screen. */
export function TitledDialog({
  visible,
  title,
  onDismiss,
  onClosed,
  style,
  actions,
  children,
}: TitledDialogProps) {
  return (
    <Portal>
      <Dialog
        visible={visible}
        onDismiss={onDismiss}
        onClosed={onClosed}
        accessibilityLabel={title}
        style={[dialogStyles.dialog, style]}
        actions={actions}
      >
        <Dialog.Title style={dialogStyles.title}>{title}</Dialog.Title>
        {children}
      </Dialog>
    </Portal>
  );
}

export interface CancelOrConfirmProps {
  onCancel: () => void;
  confirmLabel: string;
  /** The confirm button's text colour; without one the button is filled, as a form's "send". */
  confirmColour?: string;
  confirmTestID?: string;
  onConfirm: () => void;
}

/** A dialog's closing row: "Cancelar", then the button that does what the dialog asks. */
export function CancelOrConfirm({
  onCancel,
  confirmLabel,
  confirmColour,
  confirmTestID,
  onConfirm,
}: CancelOrConfirmProps) {
  const look = confirmColour === undefined ? { mode: 'contained' as const } : { textColor: confirmColour };
  return (
    <Dialog.Actions>
      <Button contentStyle={textButtonTarget} textColor={colors.muted} onPress={onCancel}>
        Cancelar
      </Button>
      <Button contentStyle={textButtonTarget} testID={confirmTestID} {...look} onPress={onConfirm}>
        {confirmLabel}
      </Button>
    </Dialog.Actions>
  );
}
