import assert from 'node:assert/strict';
import { test } from 'node:test';
import sharp from 'sharp';
import { cssColour, hex, screenshot, seenText, shows, tap } from '../src/checks.ts';
import { journeySetUp, logIn } from '../src/journey.ts';

const app = journeySetUp();

void test('the message bar sits above the floating button and above a dialog’s dimmed backdrop', async () => {
  const page = await app.openApp();
  await logIn(page);
  await tap(page, await seenText(page, 'Álbumes (0)'));
  await tap(page, page.getByRole('button', { name: 'Nuevo Álbum', exact: true }));
  await page.getByTestId('album-name-input').fill('Vacaciones');
  await tap(page, page.getByText('Crear', { exact: true }));
  const bar = page.getByTestId('message-bar');
  await shows(bar.getByText('Álbum creado', { exact: true }));

  const barBox = await bar.boundingBox();
  const fabBox = await page.getByTestId('upload-button').boundingBox();
  assert.ok(barBox && fabBox);
  assert.ok(
    barBox.y + barBox.height <= fabBox.y,
    `bar ends at ${barBox.y + barBox.height}, button starts at ${fabBox.y}`,
  );
  await screenshot(page, 'message-bar-above-button');

  // Another dialog while the message is up: the message stays on top of its backdrop.
  await tap(page, page.getByRole('button', { name: 'Nuevo Álbum', exact: true }));
  await shows(page.getByText('Crear nuevo álbum', { exact: true }));
  await page.waitForTimeout(300);
  // The bar lets touches through around its text, so hit-testing cannot tell: its pixels must be
  // its own colour, not darkened by the backdrop.
  const own = hex(await cssColour(bar, 'backgroundColor'));
  const at = await bar.boundingBox();
  assert.ok(at);
  const shot = await page.screenshot({ clip: { x: at.x + 4, y: at.y + at.height / 2, width: 1, height: 1 } });
  const { data } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  const seen = hex({ r: data[0] ?? 0, g: data[1] ?? 0, b: data[2] ?? 0, a: 1 });
  assert.equal(seen, own, 'the bar is drawn over the backdrop, undimmed');
  await screenshot(page, 'message-bar-above-dialog');
});
