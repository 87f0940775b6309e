/*
 * Drives the app in a browser against a real server and checks the photo grids, the album screens
 * and the PIN change, on the page and, for the albums, through the API too. The tests share one
 * server and run in the order they stand, each counting on what the earlier ones left: the first
 * needs no photos, the second uploads five, the third adds two albums and two photos, and the
 * fourth deletes one album. The counts in the tab labels carry that running total, so an extra
 * upload in one test shifts the numbers expected further down.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import type { ApiService } from '../../app/src/services/apiService.ts';
import {
  absent,
  cssColour,
  gone,
  hex,
  isRed,
  screenshot,
  seenText,
  shows,
  tap,
  tapText,
} from '../src/checks.ts';
import { journeySetUp, LOGIN_LINE, logIn, typePin } from '../src/journey.ts';
import { DEFAULT_PIN, jpegFile, seedAs, uploadAll, type SeedPhoto } from '../src/seed.ts';

/**
 * At 66 characters it is far too wide for one tile of a three-column grid, so it can stay on a
 * single line only by being cut.
 */
const LONG_CAPTION = 'El primer día de escuela, con la mochila nueva y los zapatos rojos';

/**
 * No seeding function is passed here, so the first test finds its counters at 0; the photos are
 * uploaded inside the tests instead.
 */
const app = journeySetUp();
const { openApp } = app;

/**
 * Returns only once the login line is visible, so the caller can pick a profile straight away.
 */
async function logOut(page: Page): Promise<void> {
  await tap(page, page.getByTestId('home-menu-button'));
  await tapText(page, 'Cambiar perfil / Salir');
  await shows(page.getByText(LOGIN_LINE, { exact: true }));
}

/** The tiles built in a tab view, visible or not. */
function tiles(view: Locator): Locator {
  // Elements with ids ending in -image, -error or -private share the tile's prefix. Without the
  // exclusions count() would be too high and nth() could land on a part instead of a tile.
  return view.locator(
    '[data-testid^="photo-tile-"]:not([data-testid$="-image"]):not([data-testid$="-error"]):not([data-testid$="-private"])',
  );
}

/** The addresses that the tiles of a view show, in order. */
async function tileSources(view: Locator): Promise<string[]> {
  // evaluateAll reads what is there at that moment and doesn't wait, so callers run imagesLoaded
  // first. The src property gives the full address, which is why the patterns matched against it
  // aren't anchored at the start.
  return view
    .locator('[data-testid^="photo-tile-"] img')
    .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).src));
}

/** Waits until every image in the view has finished loading. */
async function imagesLoaded(page: Page, view: Locator): Promise<void> {
  // An empty list satisfies every(), so without this wait a view that has no images yet would pass
  // as loaded.
  await view.locator('img').first().waitFor({ state: 'attached' });
  // A broken image also reports complete, hence the check on naturalWidth. The locator can't go
  // into the page, so the view is found again by its data-testid; it must have one, or the
  // selector would match nothing and the wait would end at once.
  await page.waitForFunction(
    (testID) =>
      Array.from(document.querySelectorAll(`[data-testid="${testID}"] img`)).every(
        (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
      ),
    await view.getAttribute('data-testid'),
  );
}

/** Taps a text field and waits until it has the focus, so that typing goes into it. */
async function typeInto(page: Page, testID: string, text: string): Promise<void> {
  // Keys go to whichever element has the focus, not to the field named here, so typing before the
  // focus has moved would lose or misplace characters. The text is added to what the field already
  // holds; nothing is cleared.
  await tap(page, page.getByTestId(testID));
  await page.waitForFunction((id) => document.activeElement?.getAttribute('data-testid') === id, testID);
  await page.keyboard.type(text);
}

/**
 * Unlike typeInto it taps nothing: it passes only if the dialog puts the focus in the name field
 * by itself.
 */
async function nameFieldFocused(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('data-testid') === 'album-name-input',
  );
}

/** Lets the text fields' floating labels finish moving before a screenshot. */
async function settle(page: Page): Promise<void> {
  // A plain pause, as no condition is watched here; assertions should rely on the waiting helpers
  // and not on this.
  await page.waitForTimeout(500);
}

/**
 * Both clients are set in the second test. The third and fourth use papa, so they can't run
 * without it.
 */
let papa: ApiService;
let mama: ApiService;

void describe('photo grids, albums and the PIN against the real server', () => {
  void test('a fresh server: every tab shows its empty state', async () => {
    const page = await openApp();
    await logIn(page, 'Papá');
    await shows(page.getByText('🌟', { exact: true }).last());
    await shows(page.getByText('No hay fotos compartidas aún', { exact: true }));
    await shows(page.getByText('Toca "Subir Foto" y compártela para que la vean ambos', { exact: true }));
    await screenshot(page, 'grid-shared-empty');

    // The count is part of the label that gets tapped, so each such tap also checks the number.
    await tapText(page, 'Con Papá (0)');
    await shows(page.getByText('No hay fotos privadas aún', { exact: true }));
    await shows(page.getByText('Sube fotos exclusivas que solo tú podrás ver', { exact: true }));
    await screenshot(page, 'grid-private-empty');

    await tapText(page, 'Álbumes (0)');
    await shows(page.getByText('No hay álbumes creados', { exact: true }));
    await shows(page.getByText('Crea tu primer álbum para ordenar los recuerdos', { exact: true }));
    await shows(page.getByText('Nuevo Álbum', { exact: true }));
    await screenshot(page, 'albums-empty');
  });

  void test('the grids show thumbnails, and caption strips only where there is a caption', async () => {
    papa = await seedAs(app.server.url, 'papa');
    mama = await seedAs(app.server.url, 'mama');
    // The photo without a caption is in the middle on purpose of position: newest first puts blue
    // at index 0, green at 1 and red at 2.
    const shared: SeedPhoto[] = [
      { file: await jpegFile('red.jpg', { colour: '#e53935' }), scope: 'NARDIEL', caption: 'Cumple' },
      { file: await jpegFile('green.jpg', { colour: '#43a047' }), scope: 'NARDIEL' },
      { file: await jpegFile('blue.jpg', { colour: '#1e88e5' }), scope: 'NARDIEL', caption: LONG_CAPTION },
    ];
    await uploadAll(papa, shared);
    await uploadAll(papa, [
      { file: await jpegFile('papa-only.jpg', { colour: '#fdd835' }), scope: 'PAPA', caption: 'Solo papá' },
    ]);
    // Mamá's private photo is there to be missing later: papá's tabs must still count 3 and 1, not
    // 4 or 2.
    await uploadAll(mama, [
      { file: await jpegFile('mama-only.jpg', { colour: '#8e24aa' }), scope: 'MAMA', caption: 'Solo mamá' },
    ]);

    const page = await openApp();
    await logIn(page, 'Papá');
    await seenText(page, 'Nardiel (3)');
    await seenText(page, 'Con Papá (1)');
    const sharedView = page.getByTestId('tab-view-shared');
    await imagesLoaded(page, sharedView);
    assert.equal(await tiles(sharedView).count(), 3);
    const sources = await tileSources(sharedView);
    // The loop below would pass on an empty list, so the length is checked first.
    assert.equal(sources.length, 3);
    for (const src of sources) assert.match(src, /\/media\/\d+\/thumb\?/, 'a grid shows thumbnails only');
    // Newest first: the last upload leads, with its caption cut to one line.
    const strip = sharedView.getByText(LONG_CAPTION, { exact: true });
    await shows(strip);
    const stripBox = await strip.boundingBox();
    // Wrapped at the tile's width of about 131 px, the caption would need several lines and be
    // well over 20 px high.
    assert.ok(stripBox && stripBox.height < 20, 'the long caption stays on one line');
    await shows(sharedView.getByText('Cumple', { exact: true }));
    // Index 1 is green.jpg, the only shared upload without a caption.
    const bare = tiles(sharedView).nth(1);
    assert.equal((await bare.innerText()).trim(), '', 'the tile without a caption shows no strip');
    // Three columns: the tiles of one row share a top edge, spaced 4 apart, 6 from the edges.
    const boxes = await Promise.all([0, 1, 2].map((i) => tiles(sharedView).nth(i).boundingBox()));
    const [a, b, c] = boxes;
    assert.ok(a && b && c);
    assert.equal(a.x, 6);
    // Tile widths are fractions: (412 - 2 * 6 - 2 * 4) / 3 is about 130.67. The sums are rounded
    // so that the gap compares as a whole number.
    assert.equal(Math.round(b.x - (a.x + a.width)), 4);
    // The third tile must end 6 short of the 412 px wide window, at 406, which proves that the
    // three columns fill the row.
    assert.equal(Math.round(c.x + c.width), 412 - 6);
    assert.equal(a.width, a.height, 'square tiles');
    await screenshot(page, 'grid-shared');

    await tapText(page, 'Con Papá (1)');
    const privateView = page.getByTestId('tab-view-private');
    await imagesLoaded(page, privateView);
    await shows(privateView.getByText('Solo papá', { exact: true }));
    // Looked for on the whole page, and only after the private images have loaded, so the absence
    // isn't just a list that hasn't come yet.
    await absent(page.getByText('Solo mamá'), "mama's private photo");
    assert.equal(await tiles(privateView).count(), 1);
    await screenshot(page, 'grid-private');
  });

  void test('papa creates a shared and a private album, sees their cards, then a cover; mama sees only the shared one', async () => {
    const page = await openApp();
    await logIn(page, 'Papá');
    await tapText(page, 'Álbumes (0)');

    await tapText(page, 'Nuevo Álbum');
    await shows(page.getByText('Crear nuevo álbum', { exact: true }));
    await shows(page.getByText('Privacidad del álbum:', { exact: true }));
    await shows(page.getByText('🌟 Compartido', { exact: true }));
    await shows(page.getByText('🔒 Con Papá', { exact: true }));
    // The name field has the focus: typing goes straight into it.
    await nameFieldFocused(page);
    // The spaces around the name test the trimming: further down the album is looked up by the
    // exact title "Cumpleaños".
    await page.keyboard.type('  Cumpleaños  ');
    await typeInto(page, 'album-description-input', 'Las fiestas de Nardiel');
    await settle(page);
    await screenshot(page, 'album-create-dialog');
    await tapText(page, 'Crear');
    await seenText(page, 'Álbum creado');
    // The next dialog has the same title, so this one has to be gone before the second is opened,
    // or the checks could match the old one.
    await gone(page.getByText('Crear nuevo álbum', { exact: true }));
    await seenText(page, 'Álbumes (1)');

    await tapText(page, 'Nuevo Álbum');
    await shows(page.getByText('Crear nuevo álbum', { exact: true }));
    await nameFieldFocused(page);
    await page.keyboard.type('Solo nosotros');
    // The first album kept the scope the dialog starts with and is expected as NARDIEL; tapping
    // this chip is what should make the second one PAPA.
    await tapText(page, '🔒 Con Papá');
    await settle(page);
    await screenshot(page, 'album-create-private');
    await tapText(page, 'Crear');
    await seenText(page, 'Álbumes (2)');
    // The tab and the header show the same text, so the search is narrowed to the header.
    await shows(page.getByTestId('albums-header').getByText('Álbumes (2)', { exact: true }));

    // Read through the API, not from the screen, to prove what was stored. The ids found here also
    // give the test ids of the cards.
    const albums = await papa.getAlbums();
    const birthday = albums.find((x) => x.title === 'Cumpleaños');
    const ours = albums.find((x) => x.title === 'Solo nosotros');
    assert.ok(birthday && ours, 'both albums are on the server, the name trimmed');
    assert.equal(birthday.scope, 'NARDIEL');
    assert.equal(birthday.description, 'Las fiestas de Nardiel');
    assert.equal(ours.scope, 'PAPA');
    const birthdayCard = page.getByTestId(`album-card-${birthday.id}`);
    const oursCard = page.getByTestId(`album-card-${ours.id}`);
    await shows(birthdayCard.getByText('🌟', { exact: true }));
    await shows(birthdayCard.getByText('0 foto(s)', { exact: true }));
    await shows(birthdayCard.getByTestId('placeholder-star'));
    await shows(oursCard.getByText('🔒', { exact: true }));
    await shows(oursCard.getByTestId('placeholder-lock'));
    await screenshot(page, 'albums-placeholders');

    // Empty for now: the empty text with the album's description under it.
    await tapText(page, 'Cumpleaños');
    await shows(page.getByText('🌟 Compartido • 0 fotos', { exact: true }));
    await shows(page.getByText('Aún no hay fotos en este álbum', { exact: true }));
    await shows(page.getByText('Las fiestas de Nardiel', { exact: true }));
    await screenshot(page, 'album-empty');
    await tap(page, page.getByTestId('album-back'));
    await shows(page.getByTestId('albums-header'));

    // A shared photo and one of papa's private ones go into the shared album.
    await uploadAll(papa, [
      { file: await jpegFile('cake.jpg', { colour: '#fb8c00' }), scope: 'NARDIEL', albumId: birthday.id },
      { file: await jpegFile('gift.jpg', { colour: '#00acc1' }), scope: 'PAPA', albumId: birthday.id },
    ]);
    // Coming back from the album reloads the home screen.
    await tapText(page, 'Cumpleaños');
    // Papá counts both uploads, the shared one and his private one. Mamá's card for the same album
    // says 1 further down, because gift.jpg has the scope PAPA.
    await shows(page.getByText('🌟 Compartido • 2 fotos', { exact: true }));
    await tap(page, page.getByTestId('album-back'));
    await shows(birthdayCard.getByText('2 foto(s)', { exact: true }));
    // The card stands in for a view here: its cover must have loaded before the placeholder can be
    // expected to be gone.
    await imagesLoaded(page, birthdayCard);
    const cover = await birthdayCard.locator('img').getAttribute('src');
    assert.match(cover ?? '', /\/media\/\d+\/thumb\?/, 'the cover is a thumbnail');
    await absent(birthdayCard.getByTestId('placeholder-star'), 'the placeholder beside a cover');
    await screenshot(page, 'albums-cover');

    const mamaPage = await openApp();
    await logIn(mamaPage, 'Mamá');
    // Two albums exist, but one is papá's private album, so her tab counts 1.
    await tapText(mamaPage, 'Álbumes (1)');
    const hers = mamaPage.getByTestId(`album-card-${birthday.id}`);
    await shows(hers.getByText('Cumpleaños', { exact: true }));
    await shows(hers.getByText('1 foto(s)', { exact: true }));
    await absent(mamaPage.getByText('Solo nosotros'), "papa's private album");
    await screenshot(mamaPage, 'albums-mama');
  });

  void test('an album opens on its photos; deleting it keeps the photos on the tabs', async () => {
    const page = await openApp();
    await logIn(page, 'Papá');
    // Four shared photos: three from the grid test and cake.jpg from the album test.
    await seenText(page, 'Nardiel (4)');
    await tapText(page, 'Álbumes (2)');
    await tapText(page, 'Cumpleaños');
    await shows(page.getByText('🌟 Compartido • 2 fotos', { exact: true }));
    const grid = page.getByTestId('album-grid');
    await imagesLoaded(page, grid);
    assert.equal(await tiles(grid).count(), 2);
    const sources = await tileSources(grid);
    for (const src of sources) assert.match(src, /\/media\/\d+\/thumb\?/);
    const [first, second] = await Promise.all([0, 1].map((i) => tiles(grid).nth(i).boundingBox()));
    assert.ok(first && second);
    // The album grid is spaced more widely than the tabs: 8 from the edge and 6 between tiles,
    // against 6 and 4.
    assert.equal(first.x, 8);
    assert.equal(Math.round(second.x - (first.x + first.width)), 6);
    await screenshot(page, 'album-detail');

    // In the browser, back works like the system back: a viewer opened from here closes onto the
    // album, and the album closes onto the home screen, which reloads.
    await tap(page, tiles(grid).nth(0));
    await shows(page.getByTestId('photo-viewer'));
    await tap(page, page.getByTestId('viewer-back'));
    await gone(page.getByTestId('photo-viewer'));
    await shows(page.getByText('🌟 Compartido • 2 fotos', { exact: true }));
    // A single step back has to leave the album, so closing the viewer must not have left an entry
    // of its own in the history.
    await page.goBack();
    await shows(page.getByTestId('albums-header'));
    // The home screen is reloading; the album is tapped only when the spinner has gone.
    await gone(page.getByTestId('home-spinner'));
    await tapText(page, 'Cumpleaños');
    await shows(page.getByText('🌟 Compartido • 2 fotos', { exact: true }));

    await tap(page, page.getByLabel('Eliminar álbum'));
    await shows(page.getByText('¿Eliminar álbum?', { exact: true }));
    await shows(
      page.getByText('Se eliminará el álbum, pero las fotos se conservarán en la galería general.', {
        exact: true,
      }),
    );
    // The exact match keeps the dialog's title, "¿Eliminar álbum?", out of the result.
    const confirm = page.getByText('Eliminar', { exact: true });
    const colour = await cssColour(confirm, 'color');
    assert.ok(isRed(colour), `"Eliminar" is red, got ${hex(colour)}`);
    await settle(page);
    await screenshot(page, 'album-delete-dialog');
    // Cancelling is tried first, while the album still exists, to show that it deletes nothing.
    await tapText(page, 'Cancelar');
    await gone(page.getByText('¿Eliminar álbum?', { exact: true }));
    await shows(page.getByText('🌟 Compartido • 2 fotos', { exact: true }));

    await tap(page, page.getByLabel('Eliminar álbum'));
    await tapText(page, 'Eliminar');
    await shows(page.getByText('Perfil: Papá', { exact: true }));
    await seenText(page, 'Álbumes (1)');
    // Without exact this matches any text that contains the name. The photo caption "Cumple" is
    // shorter than the name and so doesn't count as a match.
    await absent(page.getByText('Cumpleaños'), 'the deleted album');
    await seenText(page, 'Nardiel (4)');
    // papa-only.jpg and gift.jpg: the second was in the deleted album and has to survive it.
    await seenText(page, 'Con Papá (2)');
    await screenshot(page, 'albums-after-delete');
    assert.equal((await papa.getAlbums()).length, 1);
  });

  void test('mama changes her PIN: a wrong current PIN fails, then the new PIN opens her account and the old fails', async () => {
    const page = await openApp();
    await logIn(page, 'Mamá');
    // Fills in the dialog but doesn't save, so the caller can look at the fields before tapping
    // "Guardar".
    async function changePin(current: string, next: string): Promise<void> {
      await tap(page, page.getByTestId('home-menu-button'));
      await tapText(page, 'Cambiar mi PIN');
      await shows(page.getByText('Cambiar PIN de acceso', { exact: true }));
      // A field tapped at once keeps the focus after the menu's fade would have ended.
      await tap(page, page.getByTestId('current-pin-input'));
      await page.waitForTimeout(500);
      assert.equal(
        await page.evaluate(() => document.activeElement?.getAttribute('data-testid')),
        'current-pin-input',
        'the field keeps the focus',
      );
      await typeInto(page, 'current-pin-input', current);
      await typeInto(page, 'new-pin-input', next);
    }

    await changePin('0000', '5678');
    for (const id of ['current-pin-input', 'new-pin-input']) {
      assert.equal(await page.getByTestId(id).getAttribute('type'), 'password', 'the digits never show');
    }
    // Both PIN fields hold four digits and can show this counter, so the first match is enough.
    await shows(page.getByText('4/4', { exact: true }).first());
    await tapText(page, 'Guardar');
    await seenText(page, 'Error al cambiar PIN');
    // The dialog closes after a failure too, which is why the second attempt starts from the menu
    // again.
    await gone(page.getByText('Cambiar PIN de acceso', { exact: true }));
    await screenshot(page, 'pin-error');

    // Five digits are typed and "5678" stays in the field, so that is the PIN saved and the one
    // used to log in below.
    await changePin(DEFAULT_PIN, '56789');
    assert.equal(await page.getByTestId('new-pin-input').inputValue(), '5678', 'a fifth digit is refused');
    await settle(page);
    await screenshot(page, 'pin-dialog');
    await tapText(page, 'Guardar');
    await seenText(page, 'PIN actualizado con éxito');
    await shows(page.getByText('Perfil: Mamá', { exact: true }));
    await screenshot(page, 'pin-changed');

    await logOut(page);
    await tapText(page, 'Mamá');
    await typePin(page, DEFAULT_PIN);
    await shows(page.getByText('PIN incorrecto. Intenta de nuevo.', { exact: true }));
    // Typed right after the refused PIN without choosing the profile again, so the failed digits
    // must not be left in the entry. The server keeps the new PIN: a test added after this one
    // can't log mamá in with DEFAULT_PIN.
    await typePin(page, '5678');
    await shows(page.getByText('Perfil: Mamá', { exact: true }));
    await screenshot(page, 'pin-new-login');
  });
});
