import { Children, cloneElement, isValidElement, type ReactNode } from 'react';
import { Platform, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog as PaperDialog, Modal, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useEscapeKey } from './keyLayers';

/** What a screen reader calls the dimmed area around a dialog or sheet, which closes it. */
export const CLOSE_LABEL = 'Cerrar';

export interface DialogProps {
  visible: boolean;
  onDismiss?: () => void;
  /** When false, neither a tap outside, the back button nor Escape closes it. */
  dismissable?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/**
 * Paper's dialog, drawn the same way, whose backdrop has a Spanish name and which Escape closes.
 * Paper's own gives its backdrop an English name and has no way to change it.
 */
export function Dialog({ visible, onDismiss, dismissable = true, style, testID, children }: DialogProps) {
  const theme = useTheme();
  const { left, right } = useSafeAreaInsets();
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
      contentContainerStyle={[
        {
          borderRadius: 7 * theme.roundness,
          backgroundColor: theme.colors.elevation.level3,
          marginHorizontal: Math.max(left, right, 26),
        },
        styles.container,
        style,
      ]}
    >
      {Children.toArray(children).map((child, i) =>
        // As Paper does: the first part keeps clear of the rounded top.
        i === 0 && isValidElement<{ style?: StyleProp<ViewStyle> }>(child)
          ? cloneElement(child, { style: [{ marginTop: 24 }, child.props.style] })
          : child,
      )}
    </Modal>
  );
}

Dialog.Title = PaperDialog.Title;
Dialog.Content = PaperDialog.Content;
Dialog.Actions = PaperDialog.Actions;
Dialog.ScrollArea = PaperDialog.ScrollArea;

const styles = StyleSheet.create({
  container: {
    // Keeps the shadow from being clipped on Android, as Paper's dialog does.
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    elevation: 24,
    justifyContent: 'flex-start',
  },
});
