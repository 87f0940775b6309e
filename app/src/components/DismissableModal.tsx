import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  BackHandler,
  Easing,
  Platform,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Surface, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useEscapeKey } from './keyLayers';
import { useModalLayer } from './modalLayer';

/** What a screen reader calls the dimmed area around a dialog or sheet, which closes it. */
export const CLOSE_LABEL = 'Cerrar';

/** The fade in and out, as Paper's own modal times it (scaled by the theme's animation scale). */
const FADE_MS = 220;

const AnimatedPressable = Animated.createAnimatedComponent(Pressable);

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
  /** Called once the fade-out has ended and the layer has left the screen. */
  onClosed?: () => void;
  children: ReactNode;
}

/**
 * The layer under the app's dialogs and sheets: a dimmed backdrop and the content over it, fading in
 * and out. Paper's modal keeps its backdrop away from TalkBack and takes no prop to change that; here
 * the backdrop is a button "Cerrar" a screen reader reaches, as a finger does, while the dialog may
 * be dismissed. The back button and Escape close it too.
 */
export function DismissableModal({
  visible,
  onDismiss,
  dismissable = true,
  style,
  contentContainerStyle,
  testID = 'modal',
  accessibilityLabel,
  onClosed,
  children,
}: DismissableModalProps) {
  const theme = useTheme();
  const { top, bottom } = useSafeAreaInsets();
  const latest = useRef({ onDismiss, onClosed });
  useEffect(() => {
    latest.current = { onDismiss, onClosed };
  });
  const dismiss = () => {
    latest.current.onDismiss?.();
  };

  const [opacity] = useState(() => new Animated.Value(visible ? 1 : 0));
  const [onScreen, setOnScreen] = useState(visible);
  if (visible && !onScreen) setOnScreen(true);
  useEffect(() => {
    if (!onScreen) return;
    const fade = Animated.timing(opacity, {
      toValue: visible ? 1 : 0,
      duration: theme.animation.scale * FADE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    });
    fade.start(({ finished }) => {
      if (!finished || visible) return;
      setOnScreen(false);
      latest.current.onClosed?.();
    });
    return () => {
      fade.stop();
    };
  }, [visible, onScreen, opacity, theme.animation.scale]);

  useModalLayer(visible);
  useEscapeKey(dismiss, visible && dismissable);
  useEffect(() => {
    // The web has no back button (react-native-web's BackHandler only complains).
    if (!visible || Platform.OS === 'web') return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (dismissable) latest.current.onDismiss?.();
      // Handled either way: back never reaches the screen behind an open dialog.
      return true;
    });
    return () => {
      subscription.remove();
    };
  }, [visible, dismissable]);

  if (!onScreen) return null;
  return (
    // A dialog for assistive technology, the backdrop included so that its "Cerrar" is inside: in a
    // browser role and aria-modal; on a phone the screens behind are hidden (see ModalBackground).
    <Animated.View
      testID={`${testID}-dialog`}
      role="dialog"
      aria-modal
      aria-label={accessibilityLabel}
      accessibilityViewIsModal
      accessibilityLiveRegion="polite"
      pointerEvents={visible ? 'auto' : 'none'}
      onAccessibilityEscape={dismissable ? dismiss : undefined}
      style={StyleSheet.absoluteFill}
    >
      <AnimatedPressable
        testID={`${testID}-backdrop`}
        accessibilityRole="button"
        accessibilityLabel={CLOSE_LABEL}
        // A backdrop that closes nothing (a run going on) is not offered to TalkBack.
        importantForAccessibility={dismissable ? 'yes' : 'no'}
        disabled={!dismissable}
        onPress={dismissable ? dismiss : undefined}
        style={[styles.backdrop, { backgroundColor: theme.colors.backdrop, opacity }]}
      />
      <View
        testID={`${testID}-wrapper`}
        pointerEvents="box-none"
        style={[styles.wrapper, { marginTop: top, marginBottom: bottom }, style]}
      >
        <Surface
          testID={`${testID}-surface`}
          container
          style={[styles.content, { opacity }, contentContainerStyle]}
        >
          {children}
        </Surface>
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1 },
  wrapper: { ...StyleSheet.absoluteFill, justifyContent: 'center' },
  // Paper's modal surface: no colour of its own, the dialog or sheet gives it; it may shrink to the
  // room there is, so that a dialog's or sheet's scrolling body takes what is left.
  content: { backgroundColor: 'transparent', justifyContent: 'center', flexShrink: 1 },
});
