import { useEffect, useState, type ReactNode } from 'react';
import { Keyboard, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Modal, Portal } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../theme';
import { CLOSE_LABEL } from './Dialog';
import { useEscapeKey } from './keyLayers';

export interface BottomSheetProps {
  visible: boolean;
  onDismiss: () => void;
  /** When false, neither a tap outside nor the back button closes the sheet. */
  dismissable?: boolean;
  children: ReactNode;
  testID?: string;
}

/** Height of the on-screen keyboard while it is shown; 0 where the platform reports none. */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', (event) => {
      setHeight(event.endCoordinates.height);
    });
    const hidden = Keyboard.addListener('keyboardDidHide', () => {
      setHeight(0);
    });
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/**
 * A sheet pinned to the bottom of the screen over a dimmed backdrop. It grows with its content up to
 * the full height below the status bar, then scrolls; the keyboard lifts it, so a field near its
 * bottom stays in view while the user types.
 */
export function BottomSheet({ visible, onDismiss, dismissable = true, children, testID }: BottomSheetProps) {
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  const keyboard = useKeyboardHeight();
  useEscapeKey(onDismiss, visible && dismissable);
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        dismissable={dismissable}
        dismissableBackButton={dismissable}
        overlayAccessibilityLabel={CLOSE_LABEL}
        testID={testID}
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
      </Modal>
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
