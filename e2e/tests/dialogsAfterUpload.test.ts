/*
 * Uploads one photo through the real file chooser, then opens and closes three dialogs in the same
 * page without reloading it. It shows that the upload sheet leaves nothing behind that would
 * swallow later taps. The steps build on each other: the album dialog needs the sheet gone, and
 * the last part needs the PIN dialog gone.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { gone, screenshot, shows, tap, tapText, WAIT_MS } from '../src/checks.ts';
import { journeySetUp, logIn } from '../src/journey.ts';
import { jpegFile, seedAs } from '../src/seed.ts';

const app = journeySetUp();

async function uploadOne(page: Page, file: string): Promise<void> {
  await tapText(page, 'Subir Foto');
  // The wait starts before the tap that opens the chooser; started afterwards, it could miss the
  // event.
  const chooser = page.waitForEvent('filechooser', { timeout: WAIT_MS });
  await tapText(page, 'Seleccionar de la galería');
  await (await chooser).setFiles([file]);
  await tapText(page, 'Subir 1 foto(s)');
  await shows(page.getByText('1 foto(s) subidas con éxito', { exact: true }));
  await gone(page.getByText('¿Dónde guardar estas fotos?', { exact: true }));
}

void describe('dialogs opened after an upload, in the same page', () => {
  void test('the album dialog closes after "Crear", and the PIN dialog after "Cancelar"', async () => {
    const page = await app.openApp();
    await logIn(page);
    await uploadOne(page, await jpegFile('primera.jpg'));
    await gone(page.getByTestId('home-spinner'));

    await tap(page, page.getByTestId('tab-albums'));
    await tapText(page, 'Nuevo Álbum');
    await shows(page.getByText('Crear nuevo álbum', { exact: true }));
    await tap(page, page.getByTestId('album-name-input'));
    await page.keyboard.type('Verano');
    await tapText(page, 'Crear');
    await shows(page.getByText('Álbum creado', { exact: true }));
    await gone(page.getByText('Crear nuevo álbum', { exact: true }));
    // Asking the server through a second session shows that the album was really stored, and just
    // once: a doubled tap on "Crear" would give two titles.
    const papa = await seedAs(app.server.url, 'papa');
    assert.deepEqual(
      (await papa.getAlbums()).map((a) => a.title),
      ['Verano'],
    );
    await screenshot(page, 'after-upload-album-created');

    await tap(page, page.getByTestId('home-menu-button'));
    await tapText(page, 'Cambiar mi PIN');
    await shows(page.getByText('Cambiar PIN de acceso', { exact: true }));
    await tapText(page, 'Cancelar');
    await gone(page.getByText('Cambiar PIN de acceso', { exact: true }));

    // The home screen takes taps again: the dialog opens once more, and a tap outside closes it.
    await tapText(page, 'Nuevo Álbum');
    await shows(page.getByText('Crear nuevo álbum', { exact: true }));
    // A raw tap at page coordinates, with no element to aim at; the point must stay outside the
    // dialog's box.
    await page.touchscreen.tap(206, 60);
    await gone(page.getByText('Crear nuevo álbum', { exact: true }));
    await screenshot(page, 'after-upload-dialogs-closed');
  });
});
