import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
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
