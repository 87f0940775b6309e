import { StyleSheet, View, type ViewProps } from 'react-native';

/**
 * Browsers need no root view for gestures, and importing gesture-handler here would put all of it
 * into the first download; the viewer brings it along when it first opens.
 */
export function GestureRoot({ style, ...rest }: ViewProps) {
  return <View style={style ?? styles.root} {...rest} />;
}

const styles = StyleSheet.create({ root: { flex: 1 } });
