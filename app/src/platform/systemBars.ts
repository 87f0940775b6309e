import { NavigationBar, type NavigationBarStyle } from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import { Platform } from 'react-native';

import systemBars from './systemBars.json';

/**
 * The navigation bar's style. The app config hands the same value to expo-navigation-bar's plugin,
 * which writes the native theme (the first frame); this call keeps every later frame the same.
 *
 * The library's style names the bar, not its buttons. "light" is a dark bar with light buttons:
 * natively `android:windowLightNavigationBar` false in the theme and
 * `WindowInsetsControllerCompat.isAppearanceLightNavigationBars = false` at run time, and below
 * Android 10, where the system does not adjust the contrast, a translucent dark scrim (#801B1B1B)
 * behind the buttons. "dark" would give dark buttons, on an almost opaque white bar below Android 10.
 */
export const NAVIGATION_BAR_STYLE: NavigationBarStyle = checkedStyle(systemBars.navigationBarStyle);

function checkedStyle(value: string): NavigationBarStyle {
  if (value === 'light' || value === 'dark' || value === 'auto' || value === 'inverted') return value;
  throw new Error(`systemBars.json: "${value}" is not a navigation bar style`);
}

/**
 * Light icons on both system bars. The app draws edge to edge, so the status bar is
 * transparent and the navigation bar shows the screens' background (0xFF0F172A) behind it.
 */
export function setSystemBars(): void {
  StatusBar.setStyle('light');
  if (Platform.OS === 'android') {
    NavigationBar.setStyle(NAVIGATION_BAR_STYLE);
  }
}
