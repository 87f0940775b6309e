/*
 * Checks the arithmetic behind the photo viewer: fitting an image to a page, limiting how far it
 * pans, zooming about a point, wheel steps, and settling back to the fitted size. Offsets are
 * measured from the page's centre, and a zoom is a scale plus such an offset. Expected numbers
 * come from the two page sizes and fitted photos defined at the top, and the final test checks how
 * the functions were built.
 */
import * as geometry from '../../src/screens/viewer/zoomGeometry';
import {
  aspectOf,
  fittedSize,
  fromCentre,
  isZoomedIn,
  limitOffset,
  panLimits,
  settlesToFit,
  wheelFactor,
  zoomAbout,
  type Point,
  type Size,
  type Zoom,
} from '../../src/screens/viewer/zoomGeometry';

const portrait: Size = { width: 412, height: 915 };
const landscape: Size = { width: 915, height: 412 };
// A 4:3 photo across a portrait page: 412 × 309, with bands above and below.
const wideInPortrait: Size = { width: 412, height: 309 };
// A 3:4 photo across a portrait page: 412 × 549.33.
const tallInPortrait: Size = { width: 412, height: 412 / 0.75 };

const fitted: Zoom = { scale: 1, x: 0, y: 0 };

function expectClose(actual: object, expected: object) {
  // Each number to 0.01 pixel; -0 and 0 are the same place on screen.
  const a = actual as Record<string, number>;
  // The key is compared along with its value so that a failure names the field.
  for (const [key, value] of Object.entries(expected as Record<string, number>)) {
    expect([key, a[key]]).toEqual([key, expect.closeTo(value, 2)]);
  }
  // The loop visits expected keys only, so this catches extra ones in the actual object.
  expect(Object.keys(a).sort()).toEqual(Object.keys(expected).sort());
}

/** Where a point of the photo (from its centre, unscaled) is drawn, from the page's centre. */
function onScreen(point: Point, zoom: Zoom): Point {
  // A photo point is scaled about the photo's centre and then moved by the offset.
  return { x: zoom.x + point.x * zoom.scale, y: zoom.y + point.y * zoom.scale };
}

describe('the image fitted to the page', () => {
  // The side that reaches the page first decides the size. A 4:3 photo on the 412-wide page is 412
  // / (4 / 3) = 309 high; a 1:10 photo is held by the height, 915 / 10 = 91.5 wide.
  test.each<[string, Size, Size, Size]>([
    ['a landscape photo across a portrait page', portrait, { width: 4032, height: 3024 }, wideInPortrait],
    ['a portrait photo across a portrait page', portrait, { width: 3024, height: 4032 }, tallInPortrait],
    [
      'a very tall photo fills the height of a portrait page',
      portrait,
      { width: 100, height: 1000 },
      { width: 91.5, height: 915 },
    ],
    [
      'a landscape photo fills the height of a landscape page',
      landscape,
      { width: 1920, height: 1080 },
      { width: 412 * (16 / 9), height: 412 },
    ],
    [
      'a portrait photo in a landscape page',
      landscape,
      { width: 3024, height: 4032 },
      { width: 309, height: 412 },
    ],
    [
      'a panorama across a landscape page',
      landscape,
      { width: 10000, height: 1000 },
      { width: 915, height: 91.5 },
    ],
    ["the page's own shape fills it", portrait, { width: 824, height: 1830 }, portrait],
    ['a one-pixel image is a square', portrait, { width: 1, height: 1 }, { width: 412, height: 412 }],
    ['a huge image fits as its shape says', portrait, { width: 40000, height: 30000 }, wideInPortrait],
    ['a thin sliver keeps its shape', portrait, { width: 40000, height: 10 }, { width: 412, height: 0.103 }],
    ['no height yet: the page', portrait, { width: 500, height: 0 }, portrait],
    ['no width: the page', portrait, { width: 0, height: 500 }, portrait],
  ])('%s', (_name, page, pixels, expected) => {
    // Zero width or height yields no usable aspect, and the page size is then the result.
    expectClose(fittedSize(page, aspectOf(pixels)), expected);
  });

  test.each([undefined, 0, -1, Number.NaN])('an aspect of %p leaves the page size', (aspect) => {
    expect(fittedSize(portrait, aspect)).toEqual(portrait);
  });
});

describe('how far a zoomed image pans', () => {
  // On each axis the limit is half of what the scaled image has beyond the page, and never below
  // 0. The wide photo at 4 gives (1648 - 412) / 2 = 618 and (1236 - 915) / 2 = 160.5; at 2 it is
  // 618 high, less than 915, so it cannot move vertically.
  test.each<[string, Size, Size, number, Point]>([
    ['fitted: not at all', wideInPortrait, portrait, 1, { x: 0, y: 0 }],
    [
      'a wide photo at 2: sideways only, its height still inside the page',
      wideInPortrait,
      portrait,
      2,
      { x: 206, y: 0 },
    ],
    ['a wide photo at 4: past the page both ways', wideInPortrait, portrait, 4, { x: 618, y: 160.5 }],
    ['a tall photo at 2', tallInPortrait, portrait, 2, { x: 206, y: (1098.667 - 915) / 2 }],
    [
      'a portrait photo in a landscape page at 3: up and down only',
      { width: 309, height: 412 },
      landscape,
      3,
      { x: 6, y: 412 },
    ],
    ['a sliver at 4 never pans up or down', { width: 412, height: 4.12 }, portrait, 4, { x: 618, y: 0 }],
  ])('%s', (_name, image, page, scale, expected) => {
    expectClose(panLimits(image, page, scale), expected);
  });

  // Each axis is held separately within plus or minus its limit, here 618 and 160.5.
  test.each<[string, Point, Point]>([
    ['inside the limits, kept', { x: 100, y: -50 }, { x: 100, y: -50 }],
    ['on the edges, kept', { x: -618, y: 160.5 }, { x: -618, y: 160.5 }],
    ['past the right and bottom edges, held there', { x: 700, y: 900 }, { x: 618, y: 160.5 }],
    ['past the left and top edges, held there', { x: -1e6, y: -161 }, { x: -618, y: -160.5 }],
  ])('an offset %s', (_name, offset, expected) => {
    expectClose(limitOffset(offset, 4, wideInPortrait, portrait), expected);
  });

  // At scale 1 the fitted image exceeds the page on neither axis, so both limits are 0.
  test('at the fitted size any offset goes back to the centre', () => {
    expectClose(limitOffset({ x: 30, y: -30 }, 1, wideInPortrait, portrait), { x: 0, y: 0 });
  });
});

describe('zooming about the fingers', () => {
  const right = { x: 100, y: 0 };
  // Near the top right corner of the page, over the band above a wide photo.
  const corner = fromCentre({ x: 400, y: 60 }, portrait);

  // The free offset is focal - (anchor - start offset) × new scale / old scale, then limited.
  // Going from 2 to 3 about x = 100 with offset -100 gives 100 - 200 × 1.5 = -200. For the corner
  // at 4, x is 194 - 776 = -582, while y would be 1192.5 and is held at 160.5.
  test.each<[string, Zoom, Point, Point, number, Zoom]>([
    [
      'about the centre, the image stays centred',
      fitted,
      { x: 0, y: 0 },
      { x: 0, y: 0 },
      3,
      { scale: 3, x: 0, y: 0 },
    ],
    [
      'about a point right of centre, that point stays put',
      fitted,
      right,
      right,
      2,
      { scale: 2, x: -100, y: 0 },
    ],
    [
      'on from a zoom already made',
      { scale: 2, x: -100, y: 0 },
      right,
      right,
      3,
      { scale: 3, x: -200, y: 0 },
    ],
    [
      'fingers that move while they spread carry the image',
      fitted,
      { x: 0, y: 0 },
      { x: 50, y: -20 },
      2,
      { scale: 2, x: 50, y: 0 },
    ],
    [
      "about a corner at 2: sideways only, the photo's height is still inside the page",
      fitted,
      corner,
      corner,
      2,
      { scale: 2, x: -194, y: 0 },
    ],
    [
      "about a corner at 4: held where the photo's top edge meets the page's",
      fitted,
      corner,
      corner,
      4,
      { scale: 4, x: -582, y: 160.5 },
    ],
    ['past 4: held at 4', fitted, right, right, 9, { scale: 4, x: -300, y: 0 }],
    ['below 1: the fitted image, centred', { scale: 3, x: -200, y: 100 }, right, right, 0.3, fitted],
  ])('%s', (_name, start, anchor, focal, scale, expected) => {
    // The scale itself is also held between 1 and 4, so asking for 9 gives 100 - 400 = -300, the
    // offset for 4.
    expectClose(zoomAbout(start, anchor, focal, scale, wideInPortrait, portrait), expected);
  });

  test.each<[string, Zoom, Point, Point, number]>([
    ['zooming in from fitted', fitted, { x: -80, y: 40 }, { x: -80, y: 40 }, 2.5],
    ['zooming in further', { scale: 2, x: 60, y: 20 }, { x: 10, y: -30 }, { x: 10, y: -30 }, 3.5],
    ['zooming out part way', { scale: 4, x: -300, y: 100 }, { x: 50, y: 50 }, { x: 50, y: 50 }, 2.2],
    ['with the fingers moving', { scale: 2, x: 0, y: 0 }, { x: 30, y: 0 }, { x: 120, y: 80 }, 3],
  ])('the point under the fingers stays under them: %s', (_name, start, anchor, focal, scale) => {
    // Undoes the starting zoom to find which photo point lies under the anchor; after zooming,
    // that same point must be drawn at the focal position.
    const point = { x: (anchor.x - start.x) / start.scale, y: (anchor.y - start.y) / start.scale };
    // A tall photo at these scales covers the page both ways, so no limit is reached.
    const to = zoomAbout(start, anchor, focal, scale, { width: 412 * 3, height: 915 * 3 }, portrait);
    expectClose(onScreen(point, to), focal);
  });

  test('the wheel: up zooms in, down out, a touchpad pinch counts more per step', () => {
    // The factor is exponential in the wheel distance, 0.002 per unit, which is why equal steps up
    // and down multiply to 1.
    expect(wheelFactor(-300, false)).toBeCloseTo(Math.exp(0.6));
    expect(wheelFactor(300, false)).toBeCloseTo(Math.exp(-0.6));
    expect(wheelFactor(0, false)).toBe(1);
    // A pinch step weighs five times as much: 30 units match 150 on the wheel.
    expect(wheelFactor(-30, true)).toBeCloseTo(wheelFactor(-150, false));
    // One step down undoes one step up.
    expect(wheelFactor(-120, false) * wheelFactor(120, false)).toBeCloseTo(1);
  });
});

describe('fitted, zoomed, and settling back', () => {
  // The two answers are not opposites: 1.005 counts as zoomed yet still settles back. At exactly
  // 1.01 it no longer settles.
  test.each([
    [1, false, true],
    [1.005, true, true],
    [1.01, true, false],
    [4, true, false],
  ])('at %p: zoomed %p, a pinch ending there settles back %p', (scale, zoomed, settles) => {
    expect([isZoomedIn(scale), settlesToFit(scale)]).toEqual([zoomed, settles]);
  });
});

// The gestures call these on the UI thread, where only functions built as worklets can run; a
// missing directive passes every test here and fails on the phone.
test('every function is built as a worklet', () => {
  // The namespace import lists exported functions only, so an unexported helper is not covered
  // here.
  const functions = Object.entries(geometry).filter(([, value]) => typeof value === 'function');
  // Without this, an empty list would let the loop pass without checking anything.
  expect(functions.length).toBeGreaterThan(0);
  for (const [name, fn] of functions) {
    expect([name, (fn as { __workletHash?: number }).__workletHash]).toEqual([name, expect.any(Number)]);
  }
});
