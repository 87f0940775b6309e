import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { screenshot, scrollToTile, seenText, shows, tap } from '../src/checks.ts';
import { journeySetUp, logIn } from '../src/journey.ts';
import { jpegFile, seedAs, uploadAll, type SeedPhoto } from '../src/seed.ts';
import { Fingers } from '../src/touch.ts';

// Twice the first page: the oldest photo must still be reachable, in the grid and in the viewer.

const COUNT = 300;

const app = journeySetUp(async (server) => {
  const papa = await seedAs(server.url, 'papa');
  const photos: SeedPhoto[] = [];
  for (let i = 0; i < COUNT; i++) {
    // Spreads the colours and pads them to six digits: i = 0 gives #000000, i = 1 gives #377a4f.
    const colour = `#${((i * 2654435761) % 0xffffff).toString(16).padStart(6, '0')}`;
    const file = await jpegFile(`page-${i}.jpg`, { width: 64, height: 64, colour });
    photos.push({ file, scope: 'NARDIEL', caption: `Foto ${i + 1}` });
  }
  await uploadAll(papa, photos);
});

function counter(page: Page, text: string) {
  return shows(page.getByTestId('viewer-counter').getByText(text, { exact: true }));
}

void test(`${COUNT} shared photos: the count is right, the oldest is reached in the grid and in the viewer`, async () => {
  const page = await app.openApp();
  await logIn(page);
  await seenText(page, `Nardiel (${COUNT})`);

  await tap(page, await scrollToTile(page, COUNT - 1));
  await counter(page, `${COUNT} / ${COUNT}`);
  await shows(page.getByTestId('photo-viewer').getByText('Foto 1', { exact: true }));
  await screenshot(page, 'many-oldest-in-viewer');

  // From a fresh page, the viewer opened on the last photo of the first page pages on by itself.
  const again = await app.openApp();
  await logIn(again);
  await seenText(again, `Nardiel (${COUNT})`);
  await tap(again, await scrollToTile(again, 149));
  await counter(again, `150 / ${COUNT}`);
  await shows(again.getByTestId('photo-viewer').getByText('Foto 151', { exact: true }));
  // The next page has joined the pager: a swipe before it arrives only bounces, as a finger's would.
  await again.getByTestId('viewer-page-150').waitFor({ state: 'attached' });
  const fingers = await Fingers.on(again);
  await fingers.swipe(-260);
  await counter(again, `151 / ${COUNT}`);
  await shows(again.getByTestId('photo-viewer').getByText('Foto 150', { exact: true }));
  await screenshot(again, 'many-viewer-next-page');
});
