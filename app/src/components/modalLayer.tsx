import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

interface ModalLayer {
  open: number;
  change: (by: 1 | -1) => void;
}

const ModalLayerContext = createContext<ModalLayer | null>(null);

/**
 * Counts the dialogs and sheets open. Above Paper's provider: its portals draw them outside the
 * screens' tree, and a context below the provider would not reach them.
 */
export function ModalLayerProvider({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState(0);
  const layer = useMemo(
    () => ({
      open,
      change: (by: 1 | -1) => {
        setOpen((n) => Math.max(0, n + by));
      },
    }),
    [open],
  );
  return <ModalLayerContext.Provider value={layer}>{children}</ModalLayerContext.Provider>;
}

/** Counts a dialog or sheet as open while `visible`. */
export function useModalLayer(visible: boolean): void {
  const change = useContext(ModalLayerContext)?.change;
  useEffect(() => {
    if (!visible || change === undefined) return;
    change(1);
    return () => {
      change(-1);
    };
  }, [visible, change]);
}

/**
 * The screens under the dialogs. While one is open, a screen reader on a phone does not reach
 * what is behind it: Paper's modal marks itself modal for iOS only, so Android's TalkBack would
 * read and press the screen under the backdrop. In a browser the screens are made inert: Chromium
 * does not keep a reader inside an aria-modal dialog by itself, and an aria-hidden around the
 * element that still has the focus would be refused.
 */
export function ModalBackground({ children }: { children: ReactNode }) {
  const open = (useContext(ModalLayerContext)?.open ?? 0) > 0;
  const hidden = open && Platform.OS !== 'web';
  const ref = useRef<View>(null);
  useEffect(() => {
    // On the web the view is the page's element.
    if (Platform.OS === 'web' && ref.current !== null) (ref.current as unknown as HTMLElement).inert = open;
  }, [open]);
  return (
    <View
      ref={ref}
      testID="modal-background"
      style={styles.fill}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={hidden}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
