import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';

type Box = NonNullable<Awaited<ReturnType<Locator['boundingBox']>>>;
import { artifactsDir } from './paths.ts';

/** Generous: the first paint of a fresh page loads the whole bundle. */
export const WAIT_MS = 20_000;

export async function shows(locator: Locator): Promise<void> {
  await locator.waitFor({ state: 'visible', timeout: WAIT_MS });
}

export async function gone(locator: Locator): Promise<void> {
  await locator.waitFor({ state: 'hidden', timeout: WAIT_MS });
}

/** Asserts that nothing matching is visible, once the page has settled on another screen. */
export async function absent(locator: Locator, what: string): Promise<void> {
  for (const one of await locator.all()) assert.equal(await one.isVisible(), false, `${what} is visible`);
}

/**
 * The copy of a text that is actually seen: the bottom navigation bar cross-fades two copies of each
 * label, one of them at opacity 0.
 */
export async function seenText(page: Page, text: string): Promise<Locator> {
  const deadline = Date.now() + WAIT_MS;
  const all = page.getByText(text, { exact: true });
  for (;;) {
    for (const one of await all.all()) {
      const opacity = await one.evaluate((el) => {
        let product = 1;
        for (let e: Element | null = el; e; e = e.parentElement)
          product *= Number(getComputedStyle(e).opacity);
        return product;
      });
      if (opacity > 0.5 && (await one.isVisible())) return one;
    }
    if (Date.now() > deadline) throw new Error(`"${text}" is not shown`);
    await page.waitForTimeout(200);
  }
}

export interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

export function parseColour(css: string): Rgba {
  const match = /^rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)$/.exec(css);
  assert.ok(match, `not a computed colour: ${css}`);
  const [, r, g, b, a] = match;
  return { r: Number(r), g: Number(g), b: Number(b), a: a === undefined ? 1 : Number(a) };
}

export async function cssColour(locator: Locator, property: 'color' | 'backgroundColor' | 'borderTopColor') {
  return parseColour(await locator.evaluate((el, prop) => getComputedStyle(el)[prop], property));
}

export async function fontWeight(locator: Locator): Promise<number> {
  return Number(await locator.evaluate((el) => getComputedStyle(el).fontWeight));
}

export function hex(c: Rgba): string {
  return `#${[c.r, c.g, c.b].map((v) => v.toString(16).padStart(2, '0').toUpperCase()).join('')}`;
}

/** Any clear red: the error colour may be a shade of its own, but never grey, blue or violet. */
export function isRed(c: Rgba): boolean {
  return c.a > 0.5 && c.r >= 180 && c.g <= 130 && c.b <= 140;
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: path.join(artifactsDir, `${name}.png`) });
}

/**
 * The colour the app paints at a point: the first opaque background from the element there upwards,
 * leaving out the page's own html and body (they are dark from the first paint anyway).
 */
export async function backgroundAt(page: Page, x: number, y: number): Promise<string> {
  const css = await page.evaluate(
    ([px, py]) => {
      for (let e = document.elementFromPoint(px, py); e && e !== document.body; e = e.parentElement) {
        const colour = getComputedStyle(e).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)' && colour !== 'transparent') return colour;
      }
      return 'rgba(0, 0, 0, 0)';
    },
    [x, y] as const,
  );
  return hex(parseColour(css));
}

/** Taps like a finger at the centre of what `locator` draws. */
export async function tap(page: Page, locator: Locator): Promise<void> {
  await shows(locator);
  const box = await settledBox(page, locator);
  assert.ok(box, 'nothing drawn to tap');
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

// Given as text: functions compiled here carry helpers that do not exist in the page.
const TWO_FRAMES = 'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))';

/**
 * Where `locator` is once it holds still from one frame to the next: a finger taps what it sees
 * settled, while a menu or sheet still opening would take the tap somewhere else.
 */
async function settledBox(page: Page, locator: Locator): Promise<Box | null> {
  const deadline = Date.now() + WAIT_MS;
  let before = await locator.boundingBox();
  for (;;) {
    await page.evaluate(TWO_FRAMES);
    const now = await locator.boundingBox();
    const was = before;
    const still =
      was !== null &&
      now !== null &&
      (['x', 'y', 'width', 'height'] as const).every((k) => Math.abs(was[k] - now[k]) < 0.5);
    if (still || Date.now() > deadline) return now;
    before = now;
  }
}

/** Taps the centre of the copy of `text` that is seen. */
export async function tapText(page: Page, text: string): Promise<void> {
  await tap(page, await seenText(page, text));
}

/**
 * Scrolls the shared grid down, `step` pixels of the mouse wheel at a time, until the tile at `index`
 * is rendered (the grid pages on as it goes), then brings it into view and lets it settle.
 */
export async function scrollToTile(page: Page, index: number, step = 1500): Promise<Locator> {
  const grid = page.getByTestId('tab-view-shared');
  const tile = grid.getByTestId(`photo-tile-${index}`);
  for (let i = 0; i < 200 && !(await tile.isVisible()); i++) {
    await grid.hover();
    await page.mouse.wheel(0, step);
    await page.waitForTimeout(60);
  }
  await tile.scrollIntoViewIfNeeded();
  await page.waitForTimeout(500);
  return tile;
}
