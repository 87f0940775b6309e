import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationDefaultTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import type { TextStyle } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, adaptNavigationTheme, type MD3Theme } from 'react-native-paper';

/** Fixed colours of the app's dark look, shared by every screen. */
export const colors = {
  background: '#0F172A',
  primary: '#38BDF8',
  secondary: '#818CF8',
  error: '#CF6679',
  surface: '#1E293B',
  schemeBackground: '#121212',
  seed: '#0284C7',
  /** Selection indicator of the bottom navigation bar: the seed blue at 30 %. */
  navIndicator: 'rgba(2, 132, 199, 0.3)',
  navLabelSelected: '#38BDF8',
  navLabelOther: '#94A3B8',
  /** Role colours of the login chips. */
  fatherChip: '#0284C7',
  motherChip: '#9333EA',
  /** Role colours of the home header line. */
  fatherHeader: '#38BDF8',
  motherHeader: '#C084FC',
  muted: '#94A3B8',
  border: '#475569',
  danger: '#EF4444',
  white: '#FFFFFF',
  black: '#000000',
} as const;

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

export function navLabelStyle(selected: boolean): TextStyle {
  return selected
    ? { fontSize: 12, fontWeight: '700', color: colors.navLabelSelected }
    : { fontSize: 12, fontWeight: '400', color: colors.navLabelOther };
}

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
