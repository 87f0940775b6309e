import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { pullToRefresh } from '../../components/PullToRefresh';

/** A tab's scrolling body for the empty states; pulling it down reloads the home screen's lists. */
export function EmptyTabBody({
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
      refreshControl={pullToRefresh(onRefresh)}
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  content: { flexGrow: 1 },
});
