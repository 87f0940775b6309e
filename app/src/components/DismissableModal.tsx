import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Modal } from 'react-native-paper';

import { useEscapeKey } from './keyLayers';
import { useModalLayer } from './modalLayer';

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
  /** What a screen reader calls the dialog: its title. */
  accessibilityLabel?: string;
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
  accessibilityLabel,
  children,
}: DismissableModalProps) {
  useModalLayer(visible);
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
      {/* A dialog for assistive technology: in a browser role and aria-modal keep the reader inside it;
          on a phone the screens behind are hidden while it is open (see ModalBackground). */}
      <View
        testID={`${testID ?? 'modal'}-dialog`}
        role="dialog"
        aria-modal
        aria-label={accessibilityLabel}
        accessibilityViewIsModal
        style={styles.dialog}
      >
        {children}
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  // Lets a sheet's scrolling body shrink to the room there is.
  dialog: { flexShrink: 1 },
});
