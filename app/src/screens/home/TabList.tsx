import type { ReactNode } from 'react';
import { RefreshControl, ScrollView, StyleSheet } from 'react-native';

import { colors } from '../../theme';

/** A tab's scrolling body; pulling it down reloads the home screen's lists. */
export function TabList({
  testID,
  onRefresh,
  children,
}: {
  testID: string;
  onRefresh: () => Promise<void>;
  children?: ReactNode;
}) {
  return (
    <ScrollView
      testID={testID}
      style={styles.list}
      contentContainerStyle={styles.content}
      refreshControl={
        <RefreshControl
          // The home screen drops its tab views while it reloads, so no refresh state shows here.
          refreshing={false}
          onRefresh={() => {
            void onRefresh();
          }}
          colors={[colors.primary]}
          tintColor={colors.primary}
          progressBackgroundColor={colors.surface}
        />
      }
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { flexGrow: 1 },
});
