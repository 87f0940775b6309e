import { StyleSheet } from 'react-native';

import { colors } from '../theme';

/** The look every dialog of the app shares. */
export const dialogStyles = StyleSheet.create({
  dialog: { backgroundColor: colors.surface },
  title: { color: colors.white },
  body: { color: colors.muted },
});
