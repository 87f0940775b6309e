import { useMemo, type ComponentProps, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { Appbar } from 'react-native-paper';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { appBarForeground, appBarStyle, colors, iconButtonTarget } from '../theme';

export interface ScreenProps {
  /**
   * What the app bar holds. The bar takes the top inset and the body runs to the other edges, so
   * that lists scroll under the system bars. A screen without one keeps clear of every edge.
   */
  appBar?: ReactNode;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** A full screen of the app: its background, the safe-area insets and the app bar. */
export function Screen({ appBar, style, children }: ScreenProps) {
  const insets = useSafeAreaInsets();
  // The same bar element while its content stays, so that a change in the body alone (a list
  // arriving) does not draw the bar again.
  const bar = useMemo(
    () =>
      appBar === undefined ? undefined : (
        <Appbar.Header style={appBarStyle} statusBarHeight={insets.top}>
          {appBar}
        </Appbar.Header>
      ),
    [appBar, insets.top],
  );
  if (bar === undefined) {
    return <SafeAreaView style={[styles.screen, style]}>{children}</SafeAreaView>;
  }
  return (
    <View style={[styles.screen, style]}>
      {bar}
      {children}
    </View>
  );
}

/** An icon button of the app bar, in the bar's colour and with a finger-sized target. */
export function AppBarAction(props: Omit<ComponentProps<typeof Appbar.Action>, 'color' | 'style'>) {
  return <Appbar.Action {...props} color={appBarForeground} style={iconButtonTarget} />;
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
});
