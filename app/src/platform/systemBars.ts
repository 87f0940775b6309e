import { NavigationBar } from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import { Platform } from 'react-native';

/**
 * Light icons on both system bars. The app draws edge to edge, so the status bar is
 * transparent and the navigation bar shows the screens' background (0xFF0F172A) behind it.
 */
export function setSystemBars(): void {
  StatusBar.setStyle('light');
  if (Platform.OS === 'android') {
    // "dark" is the navigation bar's name for a dark bar with light buttons.
    NavigationBar.setStyle('dark');
  }
}
