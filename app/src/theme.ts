import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationDefaultTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { MD3DarkTheme, MD3LightTheme, adaptNavigationTheme, type MD3Theme } from 'react-native-paper';

import { colors } from './palette';

export { colors, navLabelStyle } from './palette';

export const darkPaperTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  colors: {
    ...MD3DarkTheme.colors,
    primary: colors.primary,
    onPrimary: colors.black,
    secondary: colors.secondary,
    onSecondary: colors.black,
    error: colors.error,
    onError: colors.black,
    surface: colors.surface,
    onSurface: colors.white,
    background: colors.schemeBackground,
    onBackground: colors.white,
    primaryContainer: colors.fabContainer,
    onPrimaryContainer: colors.onFab,
  },
};

/**
 * Carried for completeness; the app forces the dark look, so this is never shown.
 * Paper cannot derive a full scheme from a seed, so the seed is its primary colour.
 */
export const lightPaperTheme: MD3Theme = {
  ...MD3LightTheme,
  dark: false,
  colors: { ...MD3LightTheme.colors, primary: colors.seed },
};

const adapted = adaptNavigationTheme({
  reactNavigationLight: NavigationDefaultTheme,
  reactNavigationDark: NavigationDarkTheme,
  materialLight: lightPaperTheme,
  materialDark: darkPaperTheme,
});

export const darkNavigationTheme: NavigationTheme = {
  ...adapted.DarkTheme,
  colors: { ...adapted.DarkTheme.colors, background: colors.background, card: colors.surface },
};

export const lightNavigationTheme: NavigationTheme = adapted.LightTheme;

export const appBarStyle = { backgroundColor: colors.surface, elevation: 0 } as const;
export const appBarForeground = colors.white;

export const navBarStyle = { backgroundColor: colors.surface } as const;

/** "#RRGGBB" with an alpha, for the role colours' tinted backgrounds. */
export function withOpacity(hex: string, alpha: number): string {
  const value = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}

/** The smallest side of anything a finger presses, in dp. */
export const TOUCH_TARGET = 48;

/** An icon button at the full target size; its margin keeps the footprint of Paper's 40 dp one. */
export const iconButtonTarget = { width: TOUCH_TARGET, height: TOUCH_TARGET, margin: 2 } as const;

/** The content of a text button, at the full target height. */
export const textButtonTarget = { minHeight: TOUCH_TARGET } as const;

/** The widest a dialog or a sheet grows on a wide window (a tablet, a computer); centred there. */
export const SHEET_MAX_WIDTH = 560;

/** Widest window still laid out as a phone: wider ones get more grid columns. */
export const PHONE_MAX_WIDTH = 600;

/** The theme mode is fixed: the light theme is carried but never shown. */
export const appThemes = {
  mode: 'dark',
  dark: { paper: darkPaperTheme, navigation: darkNavigationTheme },
  light: { paper: lightPaperTheme, navigation: lightNavigationTheme },
} as const;
