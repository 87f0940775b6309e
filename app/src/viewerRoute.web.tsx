import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import type { RootScreenProps } from './screens/navigation';
import { colors } from './theme';

// The viewer's gesture and animation code is most of the web bundle: it is fetched the first time
// a photo is opened, not with the page.
const PhotoViewerScreen = lazy(() =>
  import('./screens/viewer/PhotoViewerScreen').then((m) => ({ default: m.PhotoViewerScreen })),
);

export function PhotoViewerRoute(props: RootScreenProps<'PhotoViewer'>) {
  return (
    <Suspense
      fallback={
        <View style={styles.loading}>
          <ActivityIndicator color={colors.white} />
        </View>
      }
    >
      <PhotoViewerScreen {...props} />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.black },
});
