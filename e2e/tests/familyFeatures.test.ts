import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { gone, screenshot, shows, tap, tapText, WAIT_MS } from '../src/checks.ts';
import { journeySetUp, logIn } from '../src/journey.ts';
import { storedOriginals } from '../src/photoFiles.ts';
import { jpegFile, seedAs, uploadAll } from '../src/seed.ts';

const two = (n: number): string => String(n).padStart(2, '0');
/** A camera date, "yyyy:MM:dd HH:mm:ss", this many years before today (JS rolls 29 February on). */
const yearsBefore = (years: number): string => {
  const now = new Date();
  const d = new Date(now.getFullYear() - years, now.getMonth(), now.getDate(), 10, 0, 0);
  return `${d.getFullYear()}:${two(d.getMonth() + 1)}:${two(d.getDate())} 10:00:00`;
};
const birth = (() => {
  const now = new Date();
  const d = new Date(now.getFullYear() - 2, now.getMonth(), now.getDate());
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
})();

// Each test file runs in a process of its own: the journey's server reads its settings from here.
process.env.CHILD_BIRTH_DATE = birth;

let sameAsPapas = '';

const app = journeySetUp(async (server) => {
  const papa = await seedAs(server.url, 'papa');
  sameAsPapas = await jpegFile('cumple.jpg', { colour: '#e53935', taken: yearsBefore(1) });
  await uploadAll(papa, [
    { file: sameAsPapas, scope: 'NARDIEL', caption: 'Su primer cumpleaños' },
    { file: await jpegFile('bebe.jpg', { colour: '#1e88e5', taken: yearsBefore(2) }), scope: 'NARDIEL' },
    { file: await jpegFile('hoy.jpg', { colour: '#43a047' }), scope: 'NARDIEL', caption: 'Hoy' },
  ]);
});

void describe("both parents' photos: this day in earlier years, the child's age, one copy of each", () => {
  void test('mamá sees "Hace 1 año" and "Hace 2 años", the age on the photo, and papá\'s photo already there', async () => {
    const page = await app.openApp();
    await logIn(page, 'Mamá');
    await shows(page.getByText('Hace 1 año', { exact: true }));
    await shows(page.getByText('Hace 2 años', { exact: true }));
    await screenshot(page, 'memories-strip');

    // A year ago today: the viewer on that year's photo, with the child's age then.
    await tap(page, page.getByLabel('Hace 1 año, foto 1 de 1'));
    await shows(page.getByTestId('photo-viewer'));
    await shows(page.getByTestId('viewer-caption').getByText('Su primer cumpleaños', { exact: true }));
    await shows(page.getByTestId('viewer-age').getByText('1 año', { exact: true }));
    await screenshot(page, 'memories-viewer-age');
    await tap(page, page.getByTestId('viewer-back'));
    await gone(page.getByTestId('photo-viewer'));

    // Mamá saves papá's photo from the chat as well, with one of her own.
    const before = storedOriginals(app.server.dataDir).length;
    await tapText(page, 'Subir Foto');
    const chooser = page.waitForEvent('filechooser', { timeout: WAIT_MS });
    await tapText(page, 'Seleccionar de la galería');
    await (await chooser).setFiles([sameAsPapas, await jpegFile('nueva.jpg', { colour: '#8e24aa' })]);
    await tapText(page, 'Subir 2 foto(s)');
    await shows(page.getByText('2 foto(s) subidas con éxito. 1 ya estaba en Nardiel', { exact: true }));
    await screenshot(page, 'upload-already-there');
    await gone(page.getByText('¿Dónde guardar estas fotos?', { exact: true }));
    // One new file on disk, and one new photo in the shared list.
    assert.equal(storedOriginals(app.server.dataDir).length, before + 1);
    const papa = await seedAs(app.server.url, 'papa');
    assert.equal((await papa.getPhotos({ scope: 'NARDIEL' })).length, 4);
  });
  void test('papá opens the app again after mamá added photos: "Mamá subió 2 fotos" and her tiles marked', async () => {
    const page = await app.openApp();
    await logIn(page, 'Papá');
    await shows(page.getByText('Su primer cumpleaños', { exact: true }).first());
    // The device has seen the shared list; mamá adds two more from her phone.
    const mama = await seedAs(app.server.url, 'mama');
    await uploadAll(mama, [
      { file: await jpegFile('parque.jpg', { colour: '#fb8c00' }), scope: 'NARDIEL', caption: 'Parque' },
      { file: await jpegFile('playa.jpg', { colour: '#00897b' }), scope: 'NARDIEL', caption: 'Playa' },
    ]);
    await page.reload();
    await shows(page.getByText('Mamá subió 2 fotos', { exact: true }));
    await shows(page.getByTestId('photo-tile-0-new'));
    await shows(page.getByTestId('photo-tile-1-new'));
    await screenshot(page, 'other-parent-added');
  });
});
