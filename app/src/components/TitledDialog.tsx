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
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** A dialog of the app's look with its title, in a portal over the screen. */
export function TitledDialog({ visible, title, onDismiss, style, children }: TitledDialogProps) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} style={[dialogStyles.dialog, style]}>
        <Dialog.Title style={dialogStyles.title}>{title}</Dialog.Title>
        {children}
      </Dialog>
    </Portal>
  );
}

export interface CancelOrConfirmProps {
  onCancel: () => void;
  confirmLabel: string;
  confirmColour: string;
  onConfirm: () => void;
}

/** A dialog's closing row: "Cancelar", then the button that does what the dialog asks. */
export function CancelOrConfirm({ onCancel, confirmLabel, confirmColour, onConfirm }: CancelOrConfirmProps) {
  return (
    <Dialog.Actions>
      <Button contentStyle={textButtonTarget} textColor={colors.muted} onPress={onCancel}>
        Cancelar
      </Button>
      <Button contentStyle={textButtonTarget} textColor={confirmColour} onPress={onConfirm}>
        {confirmLabel}
      </Button>
    </Dialog.Actions>
  );
}
