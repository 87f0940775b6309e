import { lazy, Suspense, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { useFocusReturn } from '../screens/shared/focusReturn';
import { useEscapeKey } from '../components/keyLayers';
import { photoLabel } from '../components/PhotoTile';
import { UnsupportedImage } from '../components/UnsupportedImage';
import type { PhotoModel } from '../models/photoModel';
import type { RootScreenProps } from './routes';
import { PageCentre, PageImage } from '../screens/viewer/PageParts';
import { ViewerTopBar } from '../screens/viewer/ViewerTopBar';
import { colors } from '../theme';

type ViewerModule = typeof import('../screens/viewer/PhotoViewerScreen');

let viewerModule: Promise<ViewerModule> | undefined;
/** The viewer itself, once its code has come. */
let loadedViewer: ViewerModule['PhotoViewerScreen'] | undefined;
let preloadStarted = false;

function loadViewer(): Promise<ViewerModule> {
  viewerModule ??= import('../screens/viewer/PhotoViewerScreen').then(
    (m) => {
      loadedViewer = m.PhotoViewerScreen;
      return m;
    },
    (error: unknown) => {
      // A failed fetch is tried again by the next opening.
      viewerModule = undefined;
      throw error;
    },
  );
  return viewerModule;
}

// The viewer's gesture and animation code is most of the web bundle: it is not part of the page,
// but fetched once the home screen is shown and the page is idle (or at the first opening).
const PhotoViewerScreen = lazy(() => loadViewer().then((m) => ({ default: m.PhotoViewerScreen })));

/** How long the fetch waits at most for the home screen's thumbnails to finish loading. */
const IMAGES_WAIT_MS = 15_000;

/**
 * Starts fetching the viewer's code once the page is idle: its images loaded (on a slow link the
 * thumbnails go first) and nothing else to run. Once.
 */
export function preloadPhotoViewer(): void {
  if (viewerModule !== undefined || preloadStarted) return;
  preloadStarted = true;
  const giveUpAt = Date.now() + IMAGES_WAIT_MS;
  const start = () => {
    loadViewer().catch((error: unknown) => {
      console.debug('The viewer could not be fetched ahead:', error);
    });
  };
  const whenIdle = () => {
    const loading = Array.from(document.images).some((image) => !image.complete);
    if (loading && Date.now() < giveUpAt) {
      setTimeout(whenIdle, 250);
      return;
    }
    if (typeof window.requestIdleCallback === 'function')
      window.requestIdleCallback(start, { timeout: 2000 });
    else setTimeout(start, 0);
  };
  // The screen's first images are asked for once it has been drawn.
  setTimeout(whenIdle, 250);
}

/** Images asked for ahead of the viewer, held until they have come so that the fetch goes on. */
const comingImages = new Set<HTMLImageElement>();

/**
 * Asks the browser for the photo's thumbnail and full image while the viewer's code is on its way:
 * the viewer then finds them in the browser's cache instead of asking only once its code has come.
 */
function fetchImagesAhead(photo: PhotoModel): void {
  for (const uri of [photo.thumbUrl, photo.fullUrl]) {
    const image = new Image();
    const done = () => {
      comingImages.delete(image);
    };
    image.addEventListener('load', done);
    image.addEventListener('error', done);
    comingImages.add(image);
    image.src = uri;
  }
}

/**
 * What shows while the viewer's code is still on its way: its top bar with the back arrow, and the
 * photo's thumbnail, which the grid has already loaded.
 */
function ViewerShell({ route, navigation }: RootScreenProps<'PhotoViewer'>) {
  const { photos, initialIndex } = route.params;
  const total = Math.max(route.params.total ?? 0, photos.length);
  const photo = photos[initialIndex] ?? photos[0];
  const back = () => {
    navigation.goBack();
  };
  useEscapeKey(back);
  return (
    <View testID="viewer-shell" style={styles.screen}>
      {photo &&
        (photo.unsupported ? (
          <UnsupportedImage size="page" testID="viewer-shell-unsupported" />
        ) : (
          <PageImage
            testID="viewer-shell-thumbnail"
            uri={photo.thumbUrl}
            label={photoLabel(photo, initialIndex, total)}
          />
        ))}
      <PageCentre>
        <ActivityIndicator color={colors.white} />
      </PageCentre>
      {photo && <ViewerTopBar photo={photo} index={initialIndex} total={total} onBack={back} />}
    </View>
  );
}

export function PhotoViewerRoute(props: RootScreenProps<'PhotoViewer'>) {
  // For the whole opening, the shell included: the tile gets the focus back however it closes.
  useFocusReturn();
  // Code already there: the viewer at once, without the lazy component's first suspension (which
  // would draw the shell for a frame or more). Chosen once, so an opening never switches mid-way.
  const [Loaded] = useState(() => {
    const photo = props.route.params.photos[props.route.params.initialIndex];
    if (loadedViewer === undefined && photo && !photo.unsupported) fetchImagesAhead(photo);
    return loadedViewer;
  });
  if (Loaded !== undefined) return <Loaded {...props} />;
  return (
    <Suspense fallback={<ViewerShell {...props} />}>
      <PhotoViewerScreen {...props} />
    </Suspense>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black },
});
