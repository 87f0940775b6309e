import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { gone, screenshot, scrollToTile, seenText, shows, tap } from '../src/checks.ts';
import { journeySetUp, logIn } from '../src/journey.ts';
import { jpegFile, seedAs, uploadAll, type SeedPhoto } from '../src/seed.ts';

// A parent deep in a long grid stays where they were: after a change made in the viewer, after a
// reload from the app bar. More photos than the first page, so that the names count the whole list.

const COUNT = 160;

const app = journeySetUp(async (server) => {
  const papa = await seedAs(server.url, 'papa');
  const photos: SeedPhoto[] = [];
  for (let i = 0; i < COUNT; i++) {
    const colour = `#${((i * 2654435761) % 0xffffff).toString(16).padStart(6, '0')}`;
    photos.push({
      file: await jpegFile(`place-${i}.jpg`, { width: 64, height: 64, colour }),
      scope: 'NARDIEL',
    });
  }
  await uploadAll(papa, photos);
});

function gridTop(page: Page): Promise<number> {
  return page.getByTestId('tab-view-shared').evaluate((grid) => grid.scrollTop);
}

async function centreOf(locator: Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  assert.ok(box, 'drawn');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

void test('a caption edited at photo 80 and a reload from the app bar leave the grid where it was', async () => {
  const page = await app.openApp();
  await logIn(page);
  await seenText(page, `Nardiel (${COUNT})`);

  const tile = await scrollToTile(page, 79, 400);
  // Tiles and the viewer count every photo, not the page loaded.
  assert.equal(await tile.getAttribute('aria-label'), `Foto 80 de ${COUNT}`);
  const top = await gridTop(page);
  assert.ok(top > 1000, `scrolled well down (${top})`);
  await screenshot(page, 'keep-place-1-grid-at-80');

  await tap(page, tile);
  await shows(page.getByTestId('viewer-counter').getByText(`80 / ${COUNT}`, { exact: true }));
  await tap(page, page.getByTestId('viewer-menu-button'));
  await tap(page, page.getByRole('menuitem', { name: 'Editar nota' }));
  await shows(page.getByTestId('caption-input'));
  await page.keyboard.type('Primeros pasos');
  await tap(page, page.getByText('Guardar', { exact: true }));
  await shows(page.getByTestId('viewer-caption').getByText('Primeros pasos', { exact: true }));
  await tap(page, page.getByTestId('viewer-back'));
  await gone(page.getByTestId('photo-viewer'));

  // The reload the change started keeps the grid, and the place in it.
  const edited = page.getByTestId('tab-view-shared').getByTestId('photo-tile-79');
  await shows(edited.getByText('Primeros pasos', { exact: true }));
  assert.equal(await page.getByTestId('home-spinner').count(), 0, 'no spinner in place of the grid');
  assert.ok(Math.abs((await gridTop(page)) - top) < 2, `still at ${top}: ${await gridTop(page)}`);
  await screenshot(page, 'keep-place-2-after-caption');

  // Another photo arrives from elsewhere; the browser's reload control brings it without F5.
  const mama = await seedAs(app.server.url, 'mama');
  await uploadAll(mama, [{ file: await jpegFile('from-mama.jpg', { colour: '#ff00aa' }), scope: 'NARDIEL' }]);
  const refresh = page.getByRole('button', { name: 'Actualizar', exact: true });
  await page.evaluate(() => {
    (window as unknown as { samePage: boolean }).samePage = true;
  });
  const { x, y } = await centreOf(refresh);
  await page.touchscreen.tap(x, y);
  await seenText(page, `Nardiel (${COUNT + 1})`);
  assert.equal(
    await page.evaluate(() => (window as unknown as { samePage?: boolean }).samePage),
    true,
    'the page itself was not loaded again',
  );
  assert.equal(await page.getByTestId('home-spinner').count(), 0, 'no spinner in place of the grid');
  assert.ok(
    Math.abs((await gridTop(page)) - top) < 2,
    `still at ${top} after the reload: ${await gridTop(page)}`,
  );
  await screenshot(page, 'keep-place-3-after-refresh');
});
