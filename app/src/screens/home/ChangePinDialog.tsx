import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { Dialog } from '../../components/Dialog';
import { CancelOrConfirm, TitledDialog } from '../../components/TitledDialog';
import { useDialogPromise, type DialogRequestProps } from '../../components/useDialogPromise';
import { PIN_LENGTH } from '../../models/userModel';
import type { Result } from '../../services/results';
import { colors } from '../../theme';
import { useApi } from '../shared/apiContext';

export interface ChangePinRequest {
  /** The server's answer to a "Guardar" whose dialog was dismissed before it came. */
  onLateAnswer: (changed: Result) => void;
}

function PinField({
  label,
  value,
  onChange,
  testID,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  testID: string;
}) {
  return (
    <View>
      <TextInput
        testID={testID}
        accessibilityLabel={label}
        mode="outlined"
        label={label}
        value={value}
        onChangeText={onChange}
        secureTextEntry
        keyboardType="number-pad"
        inputMode="numeric"
        maxLength={PIN_LENGTH}
        autoComplete="off"
      />
      <HelperText type="info" style={styles.counter}>{`${value.length}/${PIN_LENGTH}`}</HelperText>
    </View>
  );
}

/**
 * The current and the new PIN, handed to the server exactly as typed: the server alone decides
 * what a valid PIN is. Answers whether the server accepted the change. Mounted afresh for each
 * opening, so it always starts empty.
 */
function ChangePinDialog({
  request: { onLateAnswer },
  visible,
  onAnswer,
  onClosed,
}: DialogRequestProps<ChangePinRequest, Result>) {
  const api = useApi();
  const [currentPin, setCurrentPin] = useState('');
  const [newPin, setNewPin] = useState('');
  const sending = useRef(false);
  const open = useRef(true);

  const save = async () => {
    // A second "Guardar" while the first is on its way would send the change twice.
    if (sending.current) return;
    sending.current = true;
    const changed = await api.results.changePin(currentPin, newPin);
    if (open.current) onAnswer(changed);
    else onLateAnswer(changed);
  };

  const dismiss = () => {
    open.current = false;
    onAnswer(undefined);
  };

  return (
    <TitledDialog
      actions={
        <CancelOrConfirm
          onCancel={dismiss}
          confirmLabel="Guardar"
          confirmTestID="pin-save-button"
          onConfirm={() => {
            void save();
          }}
        />
      }
      visible={visible}
      onClosed={onClosed}
      title="Cambiar PIN de acceso"
      onDismiss={dismiss}
    >
      <Dialog.Content>
        <PinField testID="current-pin-input" label="PIN actual" value={currentPin} onChange={setCurrentPin} />
        <PinField testID="new-pin-input" label="Nuevo PIN (4 dígitos)" value={newPin} onChange={setNewPin} />
      </Dialog.Content>
    </TitledDialog>
  );
}

const styles = StyleSheet.create({
  counter: { textAlign: 'right', color: colors.muted },
});

/** `await askPinChange(request)` opens the dialog; the server's answer, or undefined when dismissed. */
export function useChangePinDialog() {
  return useDialogPromise(ChangePinDialog);
}
