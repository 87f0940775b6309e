// The viewer's zoom and pan arithmetic. Every function is a worklet, so the gestures call it on the
// UI thread, and it imports nothing, so it runs anywhere (the wheel handler, Node tests).

/** The fitted size. */
export const MIN_SCALE = 1;
export const MAX_SCALE = 4;

/** Below this a pinch that ends settles back to the fitted size. */
const SETTLE_BELOW = MIN_SCALE + 0.01;

export interface Size {
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

/** The image scaled about the page's centre, then moved by (x, y) from it. */
export interface Zoom {
  scale: number;
  x: number;
  y: number;
}

export function clamp(value: number, low: number, high: number): number {
  'worklet';
  return Math.min(high, Math.max(low, value));
}

/** Width ÷ height of an image of that size in pixels; undefined while it has no height. */
export function aspectOf(size: Size): number | undefined {
  'worklet';
  return size.height > 0 ? size.width / size.height : undefined;
}

/** The image letterboxed in the page; the page itself while the image's aspect is not known. */
export function fittedSize(page: Size, aspect: number | undefined): Size {
  'worklet';
  if (aspect === undefined || !(aspect > 0)) return { width: page.width, height: page.height };
  const width = Math.min(page.width, page.height * aspect);
  return { width, height: width / aspect };
}

/** A point of the page (from its top left corner) as seen from its centre. */
export function fromCentre(point: Point, page: Size): Point {
  'worklet';
  return { x: point.x - page.width / 2, y: point.y - page.height / 2 };
}

/** How far the image at a scale may move from the centre before a page edge would show past it. */
export function panLimits(fitted: Size, page: Size, scale: number): Point {
  'worklet';
  return {
    x: Math.max(0, (fitted.width * scale - page.width) / 2),
    y: Math.max(0, (fitted.height * scale - page.height) / 2),
  };
}

/** The offset held within the pan limits of that scale. */
export function limitOffset(offset: Point, scale: number, fitted: Size, page: Size): Point {
  'worklet';
  const max = panLimits(fitted, page, scale);
  return { x: clamp(offset.x, -max.x, max.x), y: clamp(offset.y, -max.y, max.y) };
}

/**
 * The zoom from `start` to `scale` (held from 1 to 4) that keeps the point of the photo that was
 * under `anchor` at the start under `focal` now: the fingers of a pinch may move as they spread.
 * Both points are seen from the page's centre. The offset is then held within the pan limits.
 */
export function zoomAbout(
  start: Zoom,
  anchor: Point,
  focal: Point,
  scale: number,
  fitted: Size,
  page: Size,
): Zoom {
  'worklet';
  const s = clamp(scale, MIN_SCALE, MAX_SCALE);
  const pointX = (anchor.x - start.x) / start.scale;
  const pointY = (anchor.y - start.y) / start.scale;
  const offset = limitOffset({ x: focal.x - pointX * s, y: focal.y - pointY * s }, s, fitted, page);
  return { scale: s, x: offset.x, y: offset.y };
}

/**
 * How much one wheel event scales by: up zooms in, down out. A touchpad pinch comes as a wheel
 * with the control key held, in small steps, so it counts more per step.
 */
export function wheelFactor(deltaY: number, ctrlKey: boolean): number {
  'worklet';
  return Math.exp(-deltaY * (ctrlKey ? 0.01 : 0.002));
}

export function isZoomedIn(scale: number): boolean {
  'worklet';
  return scale > MIN_SCALE;
}

/** A pinch that ends this near the fitted size goes back to it, centred. */
export function settlesToFit(scale: number): boolean {
  'worklet';
  return scale < SETTLE_BELOW;
}
