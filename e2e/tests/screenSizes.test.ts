/*
 * Measures dialogs and sheets in the browser at two window sizes, 1280×800 and 360×640. Each test
 * opens the app at its size, logs in, opens a dialog or sheet and compares its box with the window
 * or with the controls inside it. boxOf supplies the measurements once the opening animation is
 * over, and whole checks for cut text.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { screenshot, seenText, shows, tap, tapText } from '../src/checks.ts';
import { journeySetUp, LOGIN_LINE, logIn } from '../src/journey.ts';
import { jpegFile, seedAs, uploadAll } from '../src/seed.ts';

// Dialogs and sheets on a computer's wide window and on a small phone.

const app = journeySetUp(async (server) => {
  // One shared photo is enough: its count in the tab label shows that the login went through.
  const papa = await seedAs(server.url, 'papa');
  await uploadAll(papa, [{ file: await jpegFile('wide.jpg'), scope: 'NARDIEL' }]);
});

const computer = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false } as const;

async function boxOf(locator: Locator) {
  await shows(locator);
  // Past the opening animation.
  await locator.page().waitForTimeout(400);
  // The box is null for an element that isn't drawn, so the assertion also narrows the type for
  // callers.
  const box = await locator.boundingBox();
  assert.ok(box, 'drawn');
  return box;
}

/** The text is drawn whole: not cut off with an ellipsis. */
async function whole(page: Page, text: string): Promise<void> {
  // Content larger than its own element means cut text. The scroll and client sizes are whole
  // numbers, so an overflow of 1 px already counts.
  const cut = await page
    .getByText(text, { exact: true })
    .evaluate((el) => el.scrollWidth > el.clientWidth + 0.5 || el.scrollHeight > el.clientHeight + 0.5);
  assert.equal(cut, false, `"${text}" is cut off`);
}

void describe('dialogs and sheets fit the window', () => {
  void test('at 1280×800 the PIN dialog and the upload sheet keep a phone-like width, centred', async () => {
    const page = await app.openApp(computer);
    await shows(page.getByText(LOGIN_LINE, { exact: true }));
    await shows(page.getByRole('radio', { name: 'Papá', exact: true }));
    // The digits come from the keyboard with no field tapped first, as on a computer.
    for (const key of ['1', '2', '3', '4']) await page.keyboard.press(key);
    await seenText(page, 'Nardiel (1)');

    await page.getByRole('button', { name: 'Menú', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Cambiar mi PIN', exact: true }).click();
    const dialog = await boxOf(page.getByTestId('modal-surface'));
    await screenshot(page, 'sizes-1280x800-pin-dialog');
    assert.ok(dialog.width <= 560 && dialog.width >= 400, `dialog ${dialog.width} px wide`);
    // The window's middle is 1280 / 2 = 640; under 2 px of difference is allowed for rounding.
    assert.ok(Math.abs(dialog.x + dialog.width / 2 - 640) < 2, `dialog centred (${dialog.x})`);
    await page.keyboard.press('Escape');

    await page.getByText('Subir Foto', { exact: true }).click();
    const sheet = await boxOf(page.getByTestId('upload-choice-sheet-surface'));
    await screenshot(page, 'sizes-1280x800-upload-sheet');
    assert.equal(sheet.width, 560, 'the sheet is as wide as a dialog may be');
    assert.ok(Math.abs(sheet.x + sheet.width / 2 - 640) < 2, `sheet centred (${sheet.x})`);
    // Top plus height has to reach 800, the window's bottom edge.
    assert.ok(Math.abs(sheet.y + sheet.height - 800) < 2, 'the sheet stays on the bottom edge');
  });

  void test('at 360×640 the new album dialog shows both privacy chips whole', async () => {
    const page = await app.openApp({ viewport: { width: 360, height: 640 } });
    await logIn(page);
    await tapText(page, 'Álbumes (0)');
    await tapText(page, 'Nuevo Álbum');
    await shows(page.getByText('Crear nuevo álbum', { exact: true }));
    const dialog = await boxOf(page.getByTestId('modal-surface'));
    // 360 - 52 leaves 308 px for the dialog, the narrow case in which the chips' labels could be
    // cut.
    assert.equal(dialog.width, 360 - 2 * 26, 'a phone keeps its margins');
    await whole(page, '🌟 Compartido');
    await whole(page, '🔒 Con Papá');
    for (const chip of ['album-scope-shared', 'album-scope-mine']) {
      const b = await boxOf(page.getByTestId(chip));
      // Both edges are compared, since a chip with an uncut label could still stick out of the
      // dialog.
      assert.ok(b.x >= dialog.x && b.x + b.width <= dialog.x + dialog.width, `${chip} inside the dialog`);
      assert.ok(b.height >= 48, `${chip} is finger-sized (${b.height})`);
    }
    await tap(page, page.getByTestId('album-scope-mine'));
    await screenshot(page, 'sizes-360x640-new-album');
  });
});
