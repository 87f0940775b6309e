import { StyleSheet, View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

import { colors } from '../theme';

/** What a screen reader says of the bar while a screen reloads what it shows. */
export const RELOADING_LABEL = 'Actualizando';

/**
 * A thin moving bar along the top of a screen's body while it reloads: what is shown stays in
 * place (and keeps its scroll position) until the new lists arrive.
 */
export function ReloadIndicator({
  visible,
  testID = 'reload-indicator',
}: {
  visible: boolean;
  testID?: string;
}) {
  if (!visible) return null;
  return (
    <View style={styles.bar} pointerEvents="none">
      <ProgressBar
        testID={testID}
        indeterminate
        color={colors.primary}
        accessibilityLabel={RELOADING_LABEL}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { position: 'absolute', left: 0, right: 0, top: 0, zIndex: 2 },
});
