import { RefreshControl } from 'react-native';

import { colors } from '../theme';

/**
 * The pull-to-refresh control of a list. It never shows a refreshing state of its own: the
 * screens show their spinner in place of the list while they reload.
 */
export function pullToRefresh(onRefresh: () => unknown) {
  return (
    <RefreshControl
      refreshing={false}
      onRefresh={() => {
        void onRefresh();
      }}
      colors={[colors.primary]}
      tintColor={colors.primary}
      progressBackgroundColor={colors.surface}
    />
  );
}
