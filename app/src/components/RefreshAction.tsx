import { Platform } from 'react-native';
import { Tooltip } from 'react-native-paper';

import { AppBarAction } from './Screen';

export const REFRESH_LABEL = 'Actualizar';

/**
 * The browser's way to reload a screen's lists: a page has no pull-to-refresh (React Native's
 * control does nothing there), and F5 would start the whole app again. Phones pull the list.
 */
export function RefreshAction({ onRefresh, testID }: { onRefresh: () => unknown; testID?: string }) {
  if (Platform.OS !== 'web') return null;
  return (
    <Tooltip title={REFRESH_LABEL}>
      <AppBarAction
        testID={testID}
        icon="refresh"
        accessibilityLabel={REFRESH_LABEL}
        onPress={() => {
          void onRefresh();
        }}
      />
    </Tooltip>
  );
}
