/*
 * Opens the app twice, on a phone and in a 1280 by 800 window without touch, and works the second
 * with the keyboard. The phone page serves as the measure for the keypad's width and the grid's
 * columns. After the login come the order of focus, Escape on each kind of overlay, and the arrows
 * in the viewer; each step leaves the home screen clear for the next. The eight seeded photos
 * matter, because their count is part of the names looked up.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { gone, screenshot, seenText, shows, WAIT_MS } from '../src/checks.ts';
import { journeySetUp, LOGIN_LINE } from '../src/journey.ts';
import { jpegFile, seedAs, uploadAll } from '../src/seed.ts';

const app = journeySetUp(async (server) => {
  const api = await seedAs(server.url, 'papa');
  const photos = [];
  for (let i = 0; i < 8; i++) {
    // From 40 to 250 in steps of 30, each number has two hex digits (28 to fa), so no padding is
    // needed.
    photos.push({
      file: await jpegFile(`k${i}.jpg`, { colour: `#${(i * 30 + 40).toString(16)}4080` }),
      scope: 'NARDIEL' as const,
    });
  }
  await uploadAll(api, photos);
});

const computer = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false } as const;

/**
 * Measured from the left edge of 1 to the right edge of 3, which spans a whole row of the keypad.
 */
async function keySpan(page: Page): Promise<number> {
  const one = await page.getByRole('button', { name: '1', exact: true }).boundingBox();
  const three = await page.getByRole('button', { name: '3', exact: true }).boundingBox();
  assert.ok(one && three);
  return three.x + three.width - one.x;
}

async function tileWidth(page: Page): Promise<number> {
  const tile = await page.getByRole('button', { name: 'Foto 1 de 8', exact: true }).boundingBox();
  assert.ok(tile);
  return tile.width;
}

/** Presses Tab until a photo tile has the focus; the names of what got it on the way. */
async function focusUntilTile(page: Page): Promise<string[]> {
  const names: string[] = [];
  // Twenty presses are the limit, so a focus that never reaches the grid ends in an error listing
  // what it did reach. An element without a role or a label is named by its tag or its text.
  for (let i = 0; i < 20; i++) {
    await page.keyboard.press('Tab');
    const name = await page.evaluate(() => {
      const el = document.activeElement;
      return el
        ? `${el.getAttribute('role') ?? el.tagName}:${el.getAttribute('aria-label') ?? el.textContent}`
        : '';
    });
    names.push(name);
    if (/^button:Foto \d+ de 8$/.test(name)) return names;
  }
  throw new Error(`no tile reached: ${names.join(' | ')}`);
}

void test('on a computer: the keys type the PIN, grids widen, focus reaches the tabs first, Escape and the arrows work', async () => {
  const phone = await app.openApp();
  await shows(phone.getByText(LOGIN_LINE, { exact: true }));
  // Read before the phone logs in, since the keypad belongs to the login screen.
  const phoneSpan = await keySpan(phone);

  const page = await app.openApp(computer);
  await shows(page.getByText(LOGIN_LINE, { exact: true }));
  // The keypad keeps the phone's width.
  assert.equal(await keySpan(page), phoneSpan);
  await screenshot(page, 'keyboard-1280x800-login');

  // Backspace takes back the 9, which leaves 1, 2, 3. The 4 pressed further down completes the
  // PIN, and the login follows with no other key.
  for (const key of ['1', '2', '9', 'Backspace', '3']) await page.keyboard.press(key);
  // An empty dot has a transparent background, which computes to rgba(0, 0, 0, 0); any other
  // colour counts as filled.
  const filled = await page.evaluate(() =>
    [0, 1, 2, 3].map(
      (i) =>
        getComputedStyle(document.querySelector(`[data-testid="pin-dot-${i}"]`) as Element).backgroundColor,
    ),
  );
  assert.equal(filled.filter((c) => c !== 'rgba(0, 0, 0, 0)').length, 3, 'three digits after a Backspace');
  await page.keyboard.press('4');
  await seenText(page, 'Nardiel (8)');
  await gone(page.getByTestId('home-spinner'));

  // More columns than a phone's three; the phone's tiles stay as they were.
  await phone.getByRole('button', { name: '1', exact: true }).click();
  for (const key of ['2', '3', '4']) await phone.getByRole('button', { name: key, exact: true }).click();
  await seenText(phone, 'Nardiel (8)');
  // Within the browser's layout rounding.
  assert.ok(Math.abs((await tileWidth(phone)) - (412 - 12 - 2 * 4) / 3) < 0.1, 'three columns on the phone');
  // 1280 less 12 and six gaps of 4 leaves 1244, and a seventh of that is about 177.71. On the
  // phone, 412 less 12 and two gaps leaves 392, a third of which is about 130.67.
  assert.ok(
    Math.abs((await tileWidth(page)) - (1280 - 12 - 6 * 4) / 7) < 0.1,
    'seven columns on the computer',
  );
  await screenshot(page, 'keyboard-1280x800-home');

  const order = await focusUntilTile(page);
  // The list ends at the first tile, so a name found in it was reached before the tiles. The order
  // among these four is not checked.
  for (const name of ['tab:Nardiel (8)', 'tab:Con Papá (0)', 'tab:Álbumes (0)', 'button:Subir Foto']) {
    assert.ok(order.includes(name), `${name} is reached before the tiles: ${order.join(' | ')}`);
  }

  // Escape closes the menu, a dialog and a sheet.
  await page.getByRole('button', { name: 'Menú', exact: true }).click();
  await shows(page.getByText('Cambiar mi PIN', { exact: true }));
  await page.keyboard.press('Escape');
  await gone(page.getByText('Cambiar mi PIN', { exact: true }));
  // Escape has closed the menu, so it is opened again to get to the PIN dialog.
  await page.getByRole('button', { name: 'Menú', exact: true }).click();
  await page.getByRole('menuitem', { name: 'Cambiar mi PIN', exact: true }).click();
  await shows(page.getByText('Cambiar PIN de acceso', { exact: true }));
  await page.keyboard.press('Escape');
  await gone(page.getByText('Cambiar PIN de acceso', { exact: true }));
  await page.getByText('Subir Foto', { exact: true }).click();
  await shows(page.getByText('Seleccionar de la galería', { exact: true }));
  await page.keyboard.press('Escape');
  await gone(page.getByText('Seleccionar de la galería', { exact: true }));

  // In the viewer the arrows page; Escape closes the menu first, then the viewer.
  await page.getByRole('button', { name: 'Foto 1 de 8', exact: true }).click();
  await shows(page.getByTestId('photo-viewer'));
  await seenText(page, '1 / 8');
  await screenshot(page, 'keyboard-1280x800-viewer');
  await page.keyboard.press('ArrowRight');
  await seenText(page, '2 / 8');
  await page.keyboard.press('ArrowRight');
  await seenText(page, '3 / 8');
  // One step back from 3 to 2 shows that the arrows work in both directions.
  await page.keyboard.press('ArrowLeft');
  await seenText(page, '2 / 8');
  await page.getByRole('button', { name: 'Opciones de la foto', exact: true }).click();
  await shows(page.getByText('Editar nota', { exact: true }));
  await page.keyboard.press('Escape');
  await gone(page.getByText('Editar nota', { exact: true }));
  // One Escape closes one layer: the viewer must outlive the press that closed its menu, and goes
  // with the next.
  await shows(page.getByTestId('photo-viewer'));
  await page.keyboard.press('Escape');
  // Waits for the viewer to leave the document, which asks for more than its being hidden.
  await page.getByTestId('photo-viewer').waitFor({ state: 'detached', timeout: WAIT_MS });
  await seenText(page, 'Nardiel (8)');
});
