import { StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';

import { colors, textButtonTarget } from '../theme';
import { EmptyState } from './EmptyState';

export const CONNECTION_FAILED_TEXT = 'No se pudo conectar con el servidor';

/**
 * What a list shows in place of its "nothing here yet" texts when it has never loaded and its load
 * failed: saying there is nothing would be false.
 */
export function ConnectionFailure({
  onRetry,
  testID,
  title = CONNECTION_FAILED_TEXT,
}: {
  onRetry: () => unknown;
  testID?: string;
  /** What went wrong; no connection unless told otherwise. */
  title?: string;
}) {
  return (
    <EmptyState testID={testID} icon="cloud-off-outline" title={title}>
      <View style={styles.action}>
        <Button
          mode="contained-tonal"
          icon="refresh"
          contentStyle={textButtonTarget}
          textColor={colors.primary}
          onPress={() => {
            void onRetry();
          }}
        >
          Reintentar
        </Button>
      </View>
    </EmptyState>
  );
}

const styles = StyleSheet.create({
  action: { marginTop: 8 },
});
