import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useMemo } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { ActivityIndicator } from 'react-native-paper';
import Animated from 'react-native-reanimated';

import { NetworkImage } from '../../components/NetworkImage';
import { UNSUPPORTED_LABEL, UnsupportedImage } from '../../components/UnsupportedImage';
import type { PhotoModel } from '../../models/photoModel';
import { colors } from '../../theme';
import { PageCentre, PageImage } from './PageParts';
import { useZoom } from './useZoom';

// The browser draws an image from its own pixels at any zoom; a phone's decoder fits it to the view.
const sharpWhenZoomed = Platform.OS !== 'web';

export interface ZoomableImageProps {
  photo: PhotoModel;
  width: number;
  height: number;
  /** The full-size image is asked for only once the page has come into view. */
  loadFull: boolean;
  onTap: () => void;
  /** Told when the image goes from its fitted size to zoomed in, and back. */
  onZoomedChange: (zoomed: boolean) => void;
  /** What a screen reader says for the photo. */
  label: string;
  testID?: string;
}

/**
 * One photo fitted to the page (letterboxed), zoomable from 1 to 4 and pannable while zoomed; a
 * photo the server cannot decode says so instead, with nothing to zoom.
 */
export function ZoomableImage(props: ZoomableImageProps) {
  return props.photo.unsupported ? <UnsupportedPage {...props} /> : <ZoomablePhoto {...props} />;
}

/** A tap still shows and hides the panels; a drag is the pager's. */
function UnsupportedPage({ width, height, onTap, label, testID }: ZoomableImageProps) {
  const tap = useMemo(
    () =>
      Gesture.Tap()
        .runOnJS(true)
        .withTestId(testID === undefined ? 'photo-tap' : `${testID}-tap`)
        .onEnd((_event, success) => {
          if (success) onTap();
        }),
    [onTap, testID],
  );
  return (
    <GestureDetector gesture={tap} touchAction="pan-x">
      <View testID={testID} style={[styles.page, { width, height }]} collapsable={false}>
        <UnsupportedImage
          size="page"
          accessibilityLabel={`${label}, ${UNSUPPORTED_LABEL}`}
          testID={testID && `${testID}-unsupported`}
        />
      </View>
    </GestureDetector>
  );
}

function ZoomablePhoto({
  photo,
  width,
  height,
  loadFull,
  onTap,
  onZoomedChange,
  label,
  testID,
}: ZoomableImageProps) {
  const { gesture, transform, wheelTarget, isZoomed, onImageSize } = useZoom({
    width,
    height,
    onTap,
    onZoomedChange,
    testID,
  });

  // The spinner only while the full-size image is on its way: a page built beside the one in view
  // shows its thumbnail alone (a spinner animates, which on the web means drawing every frame).
  const thumbnail = (loading: boolean) => (
    <View style={styles.fill}>
      <PageImage uri={photo.thumbUrl} label={label} />
      {loading && (
        <PageCentre>
          <ActivityIndicator testID={testID && `${testID}-spinner`} size="large" color={colors.white} />
        </PageCentre>
      )}
    </View>
  );

  return (
    // On the web the browser scrolls the pager itself; a zoomed image keeps every touch.
    <GestureDetector gesture={gesture} touchAction={isZoomed ? 'none' : 'pan-x'}>
      <View testID={testID} style={[styles.page, { width, height }]} collapsable={false}>
        <Animated.View ref={wheelTarget} style={[StyleSheet.absoluteFill, transform]}>
          {loadFull ? (
            <NetworkImage
              testID={testID && `${testID}-image`}
              uri={photo.fullUrl}
              accessibilityLabel={label}
              contentFit="contain"
              style={StyleSheet.absoluteFill}
              renderLoading={() => thumbnail(true)}
              onLoad={onImageSize}
              renderError={() => (
                <PageCentre>
                  <MaterialCommunityIcons name="image-broken-variant" size={64} color={colors.muted} />
                </PageCentre>
              )}
            />
          ) : (
            thumbnail(false)
          )}
          {loadFull && isZoomed && sharpWhenZoomed && (
            // The image above is decoded at the page's size, which a zoom would upscale and blur.
            // While zoomed (only the page in view can be: the pager holds still), this copy is
            // decoded at its own resolution over it; it goes again, with its bitmap, when the
            // zoom ends.
            <PageImage
              testID={testID && `${testID}-sharp`}
              uri={photo.fullUrl}
              label={label}
              fullResolution
            />
          )}
        </Animated.View>
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  page: { overflow: 'hidden', backgroundColor: colors.black },
  fill: { flex: 1 },
});
