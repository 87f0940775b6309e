import { useEffect, useState } from 'react';
import { Keyboard, Platform } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/**
 * Height of the on-screen keyboard while it is shown; 0 where the platform reports none. Android
 * with edge-to-edge does not resize the window for the keyboard (adjustResize does nothing there),
 * so a dialog or sheet with a text field lifts itself by this much.
 */
export function useKeyboardHeight(): number {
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
 * How far up from the screen's bottom edge the keyboard, or without it the system bar there, covers
 * the screen. Android reports the keyboard's height above the navigation bar (the keyboard's insets
 * less the bars'); iOS's keyboard covers the home indicator's strip.
 */
export function useCoveredBottom(): { covered: number; keyboard: number } {
  const { bottom } = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  if (keyboard === 0) return { covered: bottom, keyboard };
  return { covered: Platform.OS === 'android' ? keyboard + bottom : Math.max(keyboard, bottom), keyboard };
}
