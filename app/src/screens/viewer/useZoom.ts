import { useCallback, useEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { Platform, type View } from 'react-native';
import { Gesture, type ComposedGesture } from 'react-native-gesture-handler';
import { useAnimatedStyle, useSharedValue, withTiming, type SharedValue } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

import {
  aspectOf,
  fittedSize,
  fromCentre,
  isZoomedIn,
  limitOffset,
  MIN_SCALE,
  settlesToFit,
  wheelFactor,
  zoomAbout,
  type Size,
} from './zoomGeometry';

export interface ZoomOptions {
  width: number;
  height: number;
  onTap: () => void;
  /** Told when the image goes from its fitted size to zoomed in, and back. */
  onZoomedChange: (zoomed: boolean) => void;
  testID?: string;
}

export interface Zoomer {
  gesture: ComposedGesture;
  /** The image layer's scale and offset. */
  transform: ReturnType<typeof useAnimatedStyle>;
  /** Goes on the image layer: the wheel zooms about the pointer there (web). */
  wheelTarget: RefObject<View | null>;
  /** Whether the image is zoomed in, for what React draws. */
  isZoomed: boolean;
  /** Fits the image to the page once its own size in pixels is known. */
  onImageSize: (size: Size) => void;
}

interface ZoomState {
  scale: SharedValue<number>;
  offsetX: SharedValue<number>;
  offsetY: SharedValue<number>;
  /** Size of the fitted image on the page; the page itself until the image has told its size. */
  fitted: SharedValue<Size>;
  zoomed: SharedValue<boolean>;
}

/**
 * Zoom from 1 to 4 about the pinch centre and pan while zoomed, for one page of the viewer.
 * Gestures run as worklets on the UI thread; React hears only of taps and of the switch between
 * fitted and zoomed. While the image is at its fitted size no pan is claimed, so a horizontal drag
 * belongs to the pager; while it is zoomed the pager is held still and drags pan.
 */
export function useZoom({ width, height, onTap, onZoomedChange, testID }: ZoomOptions): Zoomer {
  const state: ZoomState = {
    scale: useSharedValue(1),
    offsetX: useSharedValue(0),
    offsetY: useSharedValue(0),
    fitted: useSharedValue<Size>({ width, height }),
    zoomed: useSharedValue(false),
  };
  const { scale, offsetX, offsetY, fitted } = state;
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

  useEffect(() => {
    fitted.set(fittedSize({ width, height }, aspect.current));
  }, [width, height, fitted]);
  const onImageSize = (size: Size) => {
    aspect.current = aspectOf(size);
    fitted.set(fittedSize({ width, height }, aspect.current));
  };

  const gesture = useZoomGesture(state, { width, height }, onTap, reportZoomed, testID);
  const wheelTarget = useWheelZoom(state, { width, height }, reportZoomed);

  const transform = useAnimatedStyle(() => ({
    transform: [{ translateX: offsetX.get() }, { translateY: offsetY.get() }, { scale: scale.get() }],
  }));

  return { gesture, transform, wheelTarget, isZoomed, onImageSize };
}

function useZoomGesture(
  { scale, offsetX, offsetY, fitted, zoomed }: ZoomState,
  { width, height }: Size,
  onTap: () => void,
  reportZoomed: (zoomed: boolean) => void,
  testID: string | undefined,
): ComposedGesture {
  const start = useSharedValue({ scale: 1, x: 0, y: 0, focalX: 0, focalY: 0 });
  const pinching = useSharedValue(false);

  return useMemo(() => {
    const page = { width, height };
    const tellZoomed = (now: boolean) => {
      'worklet';
      if (zoomed.get() === now) return;
      zoomed.set(now);
      scheduleOnRN(reportZoomed, now);
    };

    const pinch = Gesture.Pinch()
      .withTestId(testID === undefined ? 'photo-pinch' : `${testID}-pinch`)
      .onStart((event) => {
        pinching.set(true);
        const anchor = fromCentre({ x: event.focalX, y: event.focalY }, page);
        start.set({
          scale: scale.get(),
          x: offsetX.get(),
          y: offsetY.get(),
          focalX: anchor.x,
          focalY: anchor.y,
        });
      })
      .onUpdate((event) => {
        const from = start.get();
        const focal = fromCentre({ x: event.focalX, y: event.focalY }, page);
        const anchor = { x: from.focalX, y: from.focalY };
        const to = zoomAbout(from, anchor, focal, from.scale * event.scale, fitted.get(), page);
        scale.set(to.scale);
        offsetX.set(to.x);
        offsetY.set(to.y);
        tellZoomed(isZoomedIn(to.scale));
      })
      .onFinalize(() => {
        pinching.set(false);
        if (settlesToFit(scale.get())) {
          scale.set(withTiming(MIN_SCALE));
          offsetX.set(withTiming(0));
          offsetY.set(withTiming(0));
          tellZoomed(false);
        }
      });

    const pan = Gesture.Pan()
      .maxPointers(1)
      .manualActivation(true)
      .onTouchesMove((_event, manager) => {
        // Only a zoomed image pans; at the fitted size the drag is left to the pager.
        if (isZoomedIn(scale.get())) manager.activate();
        else manager.fail();
      })
      .onStart(() => {
        start.set({ ...start.get(), x: offsetX.get(), y: offsetY.get() });
      })
      .onUpdate((event) => {
        if (pinching.get()) return;
        const from = start.get();
        const to = { x: from.x + event.translationX, y: from.y + event.translationY };
        const offset = limitOffset(to, scale.get(), fitted.get(), page);
        offsetX.set(offset.x);
        offsetY.set(offset.y);
      });

    const tap = Gesture.Tap()
      .runOnJS(true)
      .withTestId(testID === undefined ? 'photo-tap' : `${testID}-tap`)
      .onEnd((_event, success) => {
        if (success) onTap();
      });

    return Gesture.Race(Gesture.Simultaneous(pinch, pan), tap);
  }, [width, height, onTap, reportZoomed, testID, scale, offsetX, offsetY, fitted, start, pinching, zoomed]);
}

/** The wheel (or a touchpad pinch) zooms on the web, about the pointer. */
function useWheelZoom(
  { scale, offsetX, offsetY, fitted, zoomed }: ZoomState,
  { width, height }: Size,
  reportZoomed: (zoomed: boolean) => void,
): RefObject<View | null> {
  const wheelTarget = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = wheelTarget.current as unknown as HTMLElement | null;
    if (!node) return;
    const page = { width, height };
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      // Kept from the gesture handler's own wheel pan.
      event.stopPropagation();
      const box = node.parentElement?.getBoundingClientRect() ?? node.getBoundingClientRect();
      const focal = fromCentre({ x: event.clientX - box.left, y: event.clientY - box.top }, page);
      const from = { scale: scale.get(), x: offsetX.get(), y: offsetY.get() };
      const to = zoomAbout(
        from,
        focal,
        focal,
        from.scale * wheelFactor(event.deltaY, event.ctrlKey),
        fitted.get(),
        page,
      );
      scale.set(to.scale);
      offsetX.set(to.x);
      offsetY.set(to.y);
      const now = isZoomedIn(to.scale);
      if (zoomed.get() !== now) {
        zoomed.set(now);
        reportZoomed(now);
      }
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => {
      node.removeEventListener('wheel', onWheel);
    };
  }, [width, height, reportZoomed, scale, offsetX, offsetY, fitted, zoomed]);
  return wheelTarget;
}
