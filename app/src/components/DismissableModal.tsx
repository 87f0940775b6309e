import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { Modal } from 'react-native-paper';

import { useEscapeKey } from './keyLayers';

/** What a screen reader calls the dimmed area around a dialog or sheet, which closes it. */
export const CLOSE_LABEL = 'Cerrar';

export interface DismissableModalProps {
  visible: boolean;
  onDismiss?: () => void;
  /** When false, neither a tap outside, the back button nor Escape closes it. */
  dismissable?: boolean;
  /** Of the layer that holds the content (a sheet pins it to the bottom). */
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/**
 * Paper's modal, under the app's dialogs and sheets: its backdrop has a Spanish name (Paper's own
 * is English, with no way to change it), and Escape closes it as a tap outside and back do.
 */
export function DismissableModal({
  visible,
  onDismiss,
  dismissable = true,
  style,
  contentContainerStyle,
  testID,
  children,
}: DismissableModalProps) {
  useEscapeKey(() => {
    onDismiss?.();
  }, visible && dismissable);
  return (
    <Modal
      visible={visible}
      onDismiss={onDismiss}
      dismissable={dismissable}
      dismissableBackButton={dismissable}
      overlayAccessibilityLabel={CLOSE_LABEL}
      testID={testID}
      style={style}
      contentContainerStyle={contentContainerStyle}
    >
      {children}
    </Modal>
  );
}
