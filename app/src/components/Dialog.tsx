import { Children, cloneElement, isValidElement, type ReactNode } from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Dialog as PaperDialog, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SHEET_MAX_WIDTH } from '../theme';
import { DismissableModal, type DismissableModalProps } from './DismissableModal';
import { useCoveredBottom } from './useKeyboardHeight';

export interface DialogProps extends Omit<DismissableModalProps, 'style' | 'contentContainerStyle'> {
  /** Of the dialog's box. */
  style?: StyleProp<ViewStyle>;
  /** The closing row, kept in view under the part that scrolls. */
  actions?: ReactNode;
}

// Paper keeps this much above and below a dialog on Android, so that its shadow is not clipped.
const SHADOW_ROOM = Platform.OS === 'android' ? 44 : 0;
// With the keyboard up the room is worth more than the shadow.
const KEYBOARD_GAP = 8;

/**
 * Paper's dialog, drawn the same way, over the app's own modal (see DismissableModal). It keeps to
 * the room between the status bar and the keyboard (or the bottom bar): what does not fit scrolls,
 * with the closing row in view under it.
 */
export function Dialog({ style, children, actions, ...modal }: DialogProps) {
  const theme = useTheme();
  const { top, left, right } = useSafeAreaInsets();
  const window = useWindowDimensions();
  const margin = Math.max(left, right, 26);
  const { covered, keyboard } = useCoveredBottom();
  const gap = keyboard > 0 ? KEYBOARD_GAP : SHADOW_ROOM;
  const parts = Children.toArray(children).map((child, i) =>
    // As Paper does: the first part keeps clear of the rounded top.
    i === 0 && isValidElement<{ style?: StyleProp<ViewStyle> }>(child)
      ? cloneElement(child, { style: [{ marginTop: 24 }, child.props.style] })
      : child,
  );
  // A dialog with a scrolling area of its own (a list) scrolls there.
  const scrollsItself = parts.some((child) => isValidElement(child) && child.type === PaperDialog.ScrollArea);
  return (
    <DismissableModal
      {...modal}
      style={{ marginTop: top, marginBottom: covered }}
      contentContainerStyle={[
        {
          borderRadius: 7 * theme.roundness,
          backgroundColor: theme.colors.elevation.level3,
          // The phone's margins; on a wide window no wider than a sheet, in the middle.
          width: Math.min(SHEET_MAX_WIDTH, window.width - 2 * margin),
          alignSelf: 'center',
          marginVertical: gap,
          maxHeight: Math.max(0, window.height - top - covered - 2 * gap),
        },
        styles.container,
        style,
      ]}
    >
      {scrollsItself ? (
        parts
      ) : (
        <ScrollView testID="dialog-scroll" style={styles.scroll} keyboardShouldPersistTaps="handled">
          {parts}
        </ScrollView>
      )}
      {actions}
    </DismissableModal>
  );
}

Dialog.Title = PaperDialog.Title;
Dialog.Content = PaperDialog.Content;
Dialog.Actions = PaperDialog.Actions;
Dialog.ScrollArea = PaperDialog.ScrollArea;

const styles = StyleSheet.create({
  container: { elevation: 24, justifyContent: 'flex-start' },
  // Only as tall as its content, and shorter when the room is.
  scroll: { flexGrow: 0, flexShrink: 1 },
});
