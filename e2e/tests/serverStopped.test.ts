/*
 * Takes the server away, or blocks some of its answers, while the app is in use, and checks what
 * stays on screen, which message appears and whether "Reintentar" recovers. Stopping the server
 * fails every request; routes on the page fail or hold chosen ones while the rest still work. The
 * tests share one server with an album and two photos, so each stop is paired with a restart in a
 * finally block.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { gone, screenshot, seenText, shows, tap, tapText, WAIT_MS } from '../src/checks.ts';
import { journeySetUp, logIn } from '../src/journey.ts';
import { createAlbum, jpegFile, seedAs, uploadAll } from '../src/seed.ts';

// The server goes away while a parent uses the app: what was shown stays, nothing claims that the
// photos are gone, and what failed can be tried again once the server is back.

const FAILED = 'No se pudo conectar con el servidor';

/**
 * The album and the photos are seeded apart: the album is empty, so its screen could wrongly say
 * "no photos" when its load fails.
 */
const app = journeySetUp(async (server) => {
  const papa = await seedAs(server.url, 'papa');
  await createAlbum(papa, 'Cumpleaños', 'NARDIEL');
  await uploadAll(papa, [
    { file: await jpegFile('uno.jpg', { colour: '#cc6633' }), scope: 'NARDIEL', caption: 'Uno' },
    { file: await jpegFile('dos.jpg', { colour: '#3366cc' }), scope: 'NARDIEL', caption: 'Dos' },
  ]);
});

/**
 * Counts at once without waiting, so callers first wait for a text that shows the lists are there.
 */
async function tiles(page: Page): Promise<number> {
  return page
    .getByTestId('tab-view-shared')
    .locator('[data-testid^="photo-tile-"]:not([data-testid$="-image"]):not([data-testid$="-error"])')
    .count();
}

void describe('with the server stopped', () => {
  void test('home keeps its lists, and a first load shows the failure, not "no photos"', async () => {
    const page = await app.openApp();
    await logIn(page);
    await seenText(page, 'Nardiel (2)');
    assert.equal(await tiles(page), 2);

    // Stopped only after the lists have been seen, because the test is about keeping what was
    // already loaded.
    await app.server.stop();
    try {
      // The album's first load fails: the failure, not "no photos in this album".
      await tap(page, page.getByTestId('tab-albums'));
      await tapText(page, 'Cumpleaños');
      await shows(page.getByTestId('album-failed').getByText(FAILED, { exact: true }));
      await screenshot(page, 'stopped-album-first-load');
      // Back home, the reload fails too: the lists stay as they were, and the bar says why.
      await tap(page, page.getByTestId('album-back'));
      // The failed reload must be over before the lists are checked; earlier, they might be there
      // only because nothing had replaced them yet.
      await gone(page.getByTestId('home-spinner'));
      await shows(page.getByText(FAILED, { exact: true }));
      await seenText(page, 'Nardiel (2)');
      await seenText(page, 'Álbumes (1)');
      await shows(page.getByText('Cumpleaños', { exact: true }));
      await tap(page, page.getByTestId('tab-shared'));
      assert.equal(await tiles(page), 2, 'the photos stay');
      await screenshot(page, 'stopped-home-kept');
    } finally {
      // Runs even when a check above fails, so the following tests still find a server.
      await app.server.restart();
    }

    // A login whose lists cannot come: each tab shows the failure; "Reintentar" loads them.
    const fresh = await app.openApp();
    // Only the list requests are refused. Login needs the server, so stopping it would keep the
    // test from getting as far as the tabs.
    await fresh.route('**/api/{photos,albums}.php?*', (route) => route.abort('connectionrefused'));
    await logIn(fresh);
    await shows(fresh.getByTestId('tab-view-shared-failed').getByText(FAILED, { exact: true }));
    // Checked after the failure is visible, when the tab has settled on what it shows. An
    // empty-state text here would claim that there are no photos.
    assert.equal(await fresh.getByText('No hay fotos compartidas aún').count(), 0);
    await screenshot(fresh, 'stopped-first-load');
    await tap(fresh, fresh.getByTestId('tab-albums'));
    await shows(fresh.getByTestId('tab-view-albums-failed').getByText(FAILED, { exact: true }));
    assert.equal(await fresh.getByText('No hay álbumes creados').count(), 0);
    await screenshot(fresh, 'stopped-first-load-albums');
    // The block has to go before "Reintentar" is tapped, or the retry would fail as well.
    await fresh.unroute('**/api/{photos,albums}.php?*');
    await tapText(fresh, 'Reintentar');
    await seenText(fresh, 'Álbumes (1)');
    await shows(fresh.getByText('Cumpleaños', { exact: true }));
    await seenText(fresh, 'Nardiel (2)');
  });

  void test('an upload run says how many failed, and "Reintentar" sends those with the same choices', async () => {
    const page = await app.openApp();
    await logIn(page);
    await seenText(page, 'Álbumes (1)');
    const files = [await jpegFile('tres.jpg'), await jpegFile('cuatro.jpg', { colour: '#33aa55' })];

    await tapText(page, 'Subir Foto');
    // The wait starts before the tap that opens the chooser; started afterwards, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser', { timeout: WAIT_MS });
    await tapText(page, 'Seleccionar de la galería');
    await (await chooser).setFiles(files);
    await tapText(page, '🔒 Solo conmigo (Papá)');
    await tap(page, page.getByTestId('upload-album'));
    await page.getByRole('menuitem', { name: '🌟 Cumpleaños' }).click();
    await shows(page.getByRole('button', { name: '🌟 Cumpleaños' }));
    await page.getByTestId('upload-note').fill('Con la abuela');

    // The server stops after the scope, album and note are chosen, so only the sending fails and
    // the retry has choices to carry over.
    await app.server.stop();
    try {
      await tapText(page, 'Subir 2 foto(s)');
      await shows(
        page.getByText(
          '0 foto(s) subidas con éxito. 2 foto(s) no se pudieron subir. No se pudo conectar con el servidor',
          { exact: true },
        ),
      );
      await screenshot(page, 'stopped-upload-failed');
    } finally {
      await app.server.restart();
    }
    await tapText(page, 'Reintentar');
    await shows(page.getByText('2 foto(s) subidas con éxito', { exact: true }));
    await screenshot(page, 'stopped-upload-retried');

    const papa = await seedAs(app.server.url, 'papa');
    const mine = await papa.getPhotos({ scope: 'MINE' });
    // Exactly two entries, each with the chosen note, scope and album: the retry kept the choices,
    // and the failed run left no copies. No private photo was seeded, so any other entry would be
    // a surprise.
    assert.deepEqual(
      mine.map((p) => [p.caption, p.scope, p.albumTitle]),
      [
        ['Con la abuela', 'PAPA', 'Cumpleaños'],
        ['Con la abuela', 'PAPA', 'Cumpleaños'],
      ],
    );
    await seenText(page, 'Con Papá (2)');
  });

  void test('an upload whose bytes stop moving ends after the stall limit, said so, and can be sent again', async () => {
    const page = await app.openApp();
    await logIn(page);
    await seenText(page, 'Álbumes (1)');
    // The server takes the upload and never answers; the page's clock is the test's.
    await page.route('**/api/photos.php', async (route) => {
      // A POST is neither continued nor answered, so it hangs with the connection open, unlike the
      // refused requests above. Other methods pass through.
      if (route.request().method() !== 'POST') await route.continue();
    });
    // Installed before the upload starts so that the timers it sets can be run forward, without a
    // real wait of half a minute.
    await page.clock.install();
    await tapText(page, 'Subir Foto');
    const chooser = page.waitForEvent('filechooser', { timeout: WAIT_MS });
    await tapText(page, 'Seleccionar de la galería');
    await (await chooser).setFiles([await jpegFile('cinco.jpg')]);
    await tapText(page, 'Subir 1 foto(s)');
    await shows(page.getByText('Subiendo foto 0 de 1...', { exact: true }));
    // After 29 s the upload must still be running; 2 s more make 31 and it must have ended.
    // Together the two steps hold the limit between those values, so a changed limit needs new
    // numbers here.
    await page.clock.runFor(29_000);
    await shows(page.getByText('Subiendo foto 0 de 1...', { exact: true }));
    await page.clock.runFor(2_000);
    await shows(
      page.getByText(
        '0 foto(s) subidas con éxito. 1 foto(s) no se pudieron subir. El servidor no respondió a tiempo',
        { exact: true },
      ),
    );
    await screenshot(page, 'stalled-upload');
    // Lifted before the retry, which would otherwise hang in the same way.
    await page.unroute('**/api/photos.php');
    await tapText(page, 'Reintentar');
    await shows(page.getByText('1 foto(s) subidas con éxito', { exact: true }));
  });
});
