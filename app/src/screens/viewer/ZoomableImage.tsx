import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { Image } from 'expo-image';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { ActivityIndicator } from 'react-native-paper';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import { NetworkImage } from '../../components/NetworkImage';
import { imageCacheKey } from '../../components/imageCache';
import type { PhotoModel } from '../../models/photoModel';
import { colors } from '../../theme';

// The browser draws an image from its own pixels at any zoom; a phone's decoder fits it to the view.
const sharpWhenZoomed = Platform.OS !== 'web';

export const MIN_SCALE = 1;
export const MAX_SCALE = 4;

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

function clamp(value: number, low: number, high: number): number {
  'worklet';
  return Math.min(high, Math.max(low, value));
}

/**
 * One photo fitted to the page (letterboxed), zoomable from 1 to 4 about the pinch centre and
 * pannable while zoomed. Gestures run as worklets on the UI thread; React hears only of taps and of
 * the switch between fitted and zoomed. While the image is at its fitted size no pan is claimed, so a
 * horizontal drag belongs to the pager; while it is zoomed the pager is held still and drags pan.
 */
export function ZoomableImage({
  photo,
  width,
  height,
  loadFull,
  onTap,
  onZoomedChange,
  label,
  testID,
}: ZoomableImageProps) {
  const scale = useSharedValue(1);
  const offsetX = useSharedValue(0);
  const offsetY = useSharedValue(0);
  // Size of the fitted image on the page; the page itself until the image has told its size.
  const fitWidth = useSharedValue(width);
  const fitHeight = useSharedValue(height);
  const start = useSharedValue({ scale: 1, x: 0, y: 0, focalX: 0, focalY: 0 });
  const pinching = useSharedValue(false);
  const zoomed = useSharedValue(false);
  const aspect = useRef<number | undefined>(undefined);
  // Mirrors `zoomed` for what React draws; changes only between fitted and zoomed, not per frame.
  const [isZoomed, setIsZoomed] = useState(false);
  const reportZoomed = useCallback(
    (now: boolean) => {
      setIsZoomed(now);
      onZoomedChange(now);
    },
    [onZoomedChange],
  );

  const fit = (imageAspect: number | undefined) => {
    if (imageAspect === undefined || !(imageAspect > 0)) {
      fitWidth.set(width);
      fitHeight.set(height);
      return;
    }
    const w = Math.min(width, height * imageAspect);
    fitWidth.set(w);
    fitHeight.set(w / imageAspect);
  };

  useEffect(() => {
    fit(aspect.current);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- refit only when the page size changes
  }, [width, height]);

  const gesture = useMemo(() => {
    const tellZoomed = (now: boolean) => {
      'worklet';
      if (zoomed.get() === now) return;
      zoomed.set(now);
      scheduleOnRN(reportZoomed, now);
    };
    const limitX = (x: number, s: number) => {
      'worklet';
      const max = Math.max(0, (fitWidth.get() * s - width) / 2);
      return clamp(x, -max, max);
    };
    const limitY = (y: number, s: number) => {
      'worklet';
      const max = Math.max(0, (fitHeight.get() * s - height) / 2);
      return clamp(y, -max, max);
    };

    const pinch = Gesture.Pinch()
      .withTestId(testID === undefined ? 'photo-pinch' : `${testID}-pinch`)
      .onStart((event) => {
        pinching.set(true);
        start.set({
          scale: scale.get(),
          x: offsetX.get(),
          y: offsetY.get(),
          focalX: event.focalX - width / 2,
          focalY: event.focalY - height / 2,
        });
      })
      .onUpdate((event) => {
        const from = start.get();
        const s = clamp(from.scale * event.scale, MIN_SCALE, MAX_SCALE);
        // The point of the photo that was under the fingers at the start stays under them.
        const pointX = (from.focalX - from.x) / from.scale;
        const pointY = (from.focalY - from.y) / from.scale;
        scale.set(s);
        offsetX.set(limitX(event.focalX - width / 2 - pointX * s, s));
        offsetY.set(limitY(event.focalY - height / 2 - pointY * s, s));
        tellZoomed(s > MIN_SCALE);
      })
      .onFinalize(() => {
        pinching.set(false);
        if (scale.get() < MIN_SCALE + 0.01) {
          scale.set(withTiming(MIN_SCALE));
          offsetX.set(withTiming(0));
          offsetY.set(withTiming(0));
          tellZoomed(false);
        }
      });

    const pan = Gesture.Pan()
      .maxPointers(1)
      .manualActivation(true)
      .onTouchesMove((_event, state) => {
        // Only a zoomed image pans; at the fitted size the drag is left to the pager.
        if (scale.get() > MIN_SCALE) state.activate();
        else state.fail();
      })
      .onStart(() => {
        start.set({ ...start.get(), x: offsetX.get(), y: offsetY.get() });
      })
      .onUpdate((event) => {
        if (pinching.get()) return;
        offsetX.set(limitX(start.get().x + event.translationX, scale.get()));
        offsetY.set(limitY(start.get().y + event.translationY, scale.get()));
      });

    const tap = Gesture.Tap()
      .runOnJS(true)
      .withTestId(testID === undefined ? 'photo-tap' : `${testID}-tap`)
      .onEnd((_event, success) => {
        if (success) onTap();
      });

    return Gesture.Race(Gesture.Simultaneous(pinch, pan), tap);
  }, [
    width,
    height,
    onTap,
    reportZoomed,
    testID,
    scale,
    offsetX,
    offsetY,
    fitWidth,
    fitHeight,
    start,
    pinching,
    zoomed,
  ]);

  // The wheel (or a touchpad pinch) zooms on the web, about the pointer.
  const wheelTarget = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = wheelTarget.current as unknown as HTMLElement | null;
    if (!node) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      // Kept from the gesture handler's own wheel pan.
      event.stopPropagation();
      const box = node.parentElement?.getBoundingClientRect() ?? node.getBoundingClientRect();
      const focalX = event.clientX - box.left - width / 2;
      const focalY = event.clientY - box.top - height / 2;
      const from = scale.get();
      const s = clamp(from * Math.exp(-event.deltaY * (event.ctrlKey ? 0.01 : 0.002)), MIN_SCALE, MAX_SCALE);
      const pointX = (focalX - offsetX.get()) / from;
      const pointY = (focalY - offsetY.get()) / from;
      const maxX = Math.max(0, (fitWidth.get() * s - width) / 2);
      const maxY = Math.max(0, (fitHeight.get() * s - height) / 2);
      scale.set(s);
      offsetX.set(clamp(focalX - pointX * s, -maxX, maxX));
      offsetY.set(clamp(focalY - pointY * s, -maxY, maxY));
      const now = s > MIN_SCALE;
      if (zoomed.get() !== now) {
        zoomed.set(now);
        reportZoomed(now);
      }
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      node.removeEventListener('wheel', onWheel);
    };
  }, [width, height, reportZoomed, scale, offsetX, offsetY, fitWidth, fitHeight, zoomed]);

  const transform = useAnimatedStyle(() => ({
    transform: [{ translateX: offsetX.get() }, { translateY: offsetY.get() }, { scale: scale.get() }],
  }));

  // The spinner only while the full-size image is on its way: a page built beside the one in view
  // shows its thumbnail alone (a spinner animates, which on the web means drawing every frame).
  const thumbnail = (loading: boolean) => (
    <View style={styles.fill}>
      <Image
        accessibilityLabel={label}
        source={{ uri: photo.thumbUrl, cacheKey: imageCacheKey(photo.thumbUrl) }}
        cachePolicy="disk"
        contentFit="contain"
        transition={0}
        style={StyleSheet.absoluteFill}
      />
      {loading && (
        <View style={styles.centre}>
          <ActivityIndicator testID={testID && `${testID}-spinner`} size="large" color={colors.white} />
        </View>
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
              onLoad={(size) => {
                aspect.current = size.height > 0 ? size.width / size.height : undefined;
                fit(aspect.current);
              }}
              renderError={() => (
                <View style={styles.centre}>
                  <MaterialCommunityIcons name="image-broken-variant" size={64} color={colors.muted} />
                </View>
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
            <Image
              testID={testID && `${testID}-sharp`}
              accessibilityLabel={label}
              source={{ uri: photo.fullUrl, cacheKey: imageCacheKey(photo.fullUrl) }}
              cachePolicy="disk"
              allowDownscaling={false}
              contentFit="contain"
              transition={0}
              style={StyleSheet.absoluteFill}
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
  centre: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
