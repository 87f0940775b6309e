/*
 * Draws the closing row of a form dialog, with a fixed cancel button and a confirm button whose
 * label and testID the caller chooses. It only forwards presses: closing the dialog or blocking a
 * second press is up to the handlers.
 */
import { Button } from 'react-native-paper';

import { Dialog } from '../../components/Dialog';
import { colors, textButtonTarget } from '../../theme';

export interface DialogButtonsProps {
  onCancel: () => void;
  confirmLabel: string;
  confirmTestID: string;
  onConfirm: () => void;
}

/** A form dialog's last line: "Cancelar", then the button that sends it. */
export function DialogButtons({ onCancel, confirmLabel, confirmTestID, onConfirm }: DialogButtonsProps) {
  return (
    <Dialog.Actions>
      <Button contentStyle={textButtonTarget} textColor={colors.muted} onPress={onCancel}>
        Cancelar
      </Button>
      <Button contentStyle={textButtonTarget} testID={confirmTestID} mode="contained" onPress={onConfirm}>
        {confirmLabel}
      </Button>
    </Dialog.Actions>
  );
}
