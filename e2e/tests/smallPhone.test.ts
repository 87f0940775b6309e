/*
 * Opens the login page at two phone sizes and checks by drawn positions that the whole page and
 * its PIN pad fit without scrolling. It then logs in on that pad, which shows that the keys also
 * take taps at that size. A single shared photo is seeded so that the home page has a count and a
 * tile to show afterwards.
 */
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import type { Page } from 'playwright-core';
import { screenshot, seenText, shows, tap } from '../src/checks.ts';
import { journeySetUp, LOGIN_LINE } from '../src/journey.ts';
import { jpegFile, seedAs, uploadAll } from '../src/seed.ts';

const app = journeySetUp(async (server) => {
  const api = await seedAs(server.url, 'papa');
  await uploadAll(api, [{ file: await jpegFile('one.jpg'), scope: 'NARDIEL', caption: 'Parque' }]);
});

const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0', 'Borrar'];

/**
 * The bounding box is null for an element that is not visible. The assertion turns that into a
 * failure naming the key and gives callers a box they can use directly.
 */
async function box(page: Page, name: string) {
  const found = await page.getByRole('button', { name, exact: true }).boundingBox();
  assert.ok(found, `${name} is drawn`);
  return found;
}

// The regular page is the one a 412×915 phone has always shown: its keys 72 px wide.
const cases = [
  { width: 360, height: 640, key: 60 },
  { width: 412, height: 915, key: 72 },
] as const;

for (const size of cases) {
  void test(`at ${size.width}×${size.height} the whole login page is on screen and the pad works`, async (t: TestContext) => {
    const page = await app.openApp({ viewport: { width: size.width, height: size.height } });
    await shows(page.getByText(LOGIN_LINE, { exact: true }));
    await screenshot(page, `small-phone-${size.width}x${size.height}-login`);

    // The scroll height is never less than the visible height, so a page that fits gives exactly
    // the viewport's height and anything larger means scrolling.
    const pageHeight = await page.evaluate(() => document.scrollingElement?.scrollHeight ?? 0);
    assert.ok(pageHeight <= size.height, `the page scrolls: ${pageHeight} px`);
    for (const key of KEYS) {
      const b = await box(page, key);
      assert.ok(b.y >= 0 && b.y + b.height <= size.height, `${key} is on screen (${b.y}+${b.height})`);
      assert.equal(b.width, size.key, `${key} width`);
    }
    const last = await box(page, 'Borrar');
    t.diagnostic(
      `login at ${size.width}×${size.height}: page ${pageHeight} px, pad ends at ${last.y + last.height} px`,
    );

    await tap(page, page.getByRole('radio', { name: 'Papá', exact: true }));
    // Borrar takes back the 0, so the entry runs 1, 12, 120, 12, 123, 1234. No button follows: the
    // fourth digit itself has to start the login.
    for (const key of ['1', '2', '0', 'Borrar', '3', '4']) {
      await tap(page, page.getByRole('button', { name: key, exact: true }));
    }
    await seenText(page, 'Nardiel (1)');
    await shows(page.getByRole('button', { name: 'Parque', exact: true }));
    await screenshot(page, `small-phone-${size.width}x${size.height}-home`);
  });
}
