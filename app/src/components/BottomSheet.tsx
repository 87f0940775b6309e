import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { SHEET_MAX_WIDTH, colors } from '../theme';
import { DismissableModal, type DismissableModalProps } from './DismissableModal';
import { useKeyboardHeight } from './useKeyboardHeight';

export interface BottomSheetProps extends Omit<DismissableModalProps, 'style' | 'contentContainerStyle'> {
  onDismiss: () => void;
}

/**
 * A sheet pinned to the bottom of the screen over a dimmed backdrop. It grows with its content up to
 * the full height below the status bar, then scrolls; the keyboard lifts it, so a field near its
 * bottom stays in view while the user types.
 */
export function BottomSheet({ children, ...modal }: BottomSheetProps) {
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const keyboard = useKeyboardHeight();
  return (
    <Portal>
      <DismissableModal
        {...modal}
        style={[styles.wrapper, { marginTop: insets.top, marginBottom: keyboard }]}
        contentContainerStyle={[
          styles.sheet,
          { maxHeight: window.height - insets.top - keyboard, paddingBottom: insets.bottom },
        ]}
      >
        <ScrollView
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={styles.content}
          style={styles.scroll}
        >
          {children}
        </ScrollView>
      </DismissableModal>
    </Portal>
  );
}

/** The short bar at the top of a sheet that marks it as one. */
export function SheetHandle() {
  return <View style={styles.handle} />;
}

const styles = StyleSheet.create({
  wrapper: { justifyContent: 'flex-end' },
  sheet: {
    // The phone's full width; on a wide window no wider than a dialog, in the middle.
    width: '100%',
    maxWidth: SHEET_MAX_WIDTH,
    alignSelf: 'center',
    justifyContent: 'flex-start',
    backgroundColor: colors.surface,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
  },
  scroll: { flexGrow: 0 },
  content: { paddingHorizontal: 20, paddingTop: 12, paddingBottom: 20 },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    backgroundColor: colors.border,
    marginBottom: 16,
  },
});
