// The app's colours and the tab labels' type, with no import of the UI libraries: the web start-up
// script draws the home screen's first frame from them before React and Paper have loaded.
import type { TextStyle } from 'react-native';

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
  /** The floating button's container and content: Material's dark primary container. */
  fabContainer: 'rgba(79, 55, 139, 1)',
  onFab: 'rgba(234, 221, 255, 1)',
  white: '#FFFFFF',
  black: '#000000',
} as const;

export function navLabelStyle(selected: boolean): TextStyle {
  return selected
    ? { fontSize: 12, fontWeight: '700', color: colors.navLabelSelected }
    : { fontSize: 12, fontWeight: '400', color: colors.navLabelOther };
}
