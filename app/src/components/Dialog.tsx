import { Children, cloneElement, isValidElement } from 'react';
import { Platform, StyleSheet, useWindowDimensions, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog as PaperDialog, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SHEET_MAX_WIDTH } from '../theme';
import { DismissableModal, type DismissableModalProps } from './DismissableModal';
import { useKeyboardHeight } from './useKeyboardHeight';

export interface DialogProps extends Omit<DismissableModalProps, 'style' | 'contentContainerStyle'> {
  /** Of the dialog's box. */
  style?: StyleProp<ViewStyle>;
}

/** Paper's dialog, drawn the same way, over the app's own modal (see DismissableModal). */
export function Dialog({ style, children, ...modal }: DialogProps) {
  const theme = useTheme();
  const { left, right } = useSafeAreaInsets();
  const window = useWindowDimensions();
  const margin = Math.max(left, right, 26);
  // Centred in the room above the keyboard, so that a field and the buttons under it stay in view.
  const keyboard = useKeyboardHeight();
  return (
    <DismissableModal
      {...modal}
      style={keyboard > 0 ? { marginBottom: keyboard } : undefined}
      contentContainerStyle={[
        {
          borderRadius: 7 * theme.roundness,
          backgroundColor: theme.colors.elevation.level3,
          // The phone's margins; on a wide window no wider than a sheet, in the middle.
          width: Math.min(SHEET_MAX_WIDTH, window.width - 2 * margin),
          alignSelf: 'center',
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
    </DismissableModal>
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
