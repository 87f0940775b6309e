/*
 * Drives the photo viewer with touches, mouse, wheel and keyboard, opened from the home grids and
 * from an album. The photos and albums are seeded once and the tests run in order on them: the
 * move, the share and the deletion made by one test change the counts that later ones expect. The
 * helpers wait for menus, dialogs and the pager to come to rest before the next step, because an
 * input sent during an animation can miss its target. Positions, zoom and colours are read as the
 * browser draws them.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { absent, cssColour, gone, hex, isRed, screenshot, seenText, shows } from '../src/checks.ts';
import { journeySetUp, logIn } from '../src/journey.ts';
import { createAlbum, jpegFile, seedAs, uploadAll } from '../src/seed.ts';
import { Fingers } from '../src/touch.ts';

// The home grid lists the uploads without a camera date newest first, then the camera-dated one.
const TAKEN = '2024:05:01 10:30:00';

/**
 * This gives three photos on the shared tab and one on the private tab. Only playa.jpg has a
 * camera date, a caption and an album, so it comes last in the shared grid, at index 2, and its
 * details can be told from the others'.
 */
const app = journeySetUp(async (server) => {
  const papa = await seedAs(server.url, 'papa');
  const verano = await createAlbum(papa, 'Verano', 'NARDIEL');
  await createAlbum(papa, 'Cumpleaños', 'NARDIEL');
  await uploadAll(papa, [
    {
      file: await jpegFile('playa.jpg', { width: 800, height: 450, colour: '#cc3333', taken: TAKEN }),
      scope: 'NARDIEL',
      albumId: verano.id,
      caption: 'En la playa',
    },
    { file: await jpegFile('parque.jpg', { width: 300, height: 600, colour: '#33aa55' }), scope: 'NARDIEL' },
    { file: await jpegFile('casa.jpg', { width: 600, height: 600, colour: '#3355cc' }), scope: 'NARDIEL' },
    { file: await jpegFile('solo.jpg', { width: 500, height: 400, colour: '#ccaa22' }), scope: 'PAPA' },
  ]);
});

async function loggedIn(): Promise<Page> {
  const page = await app.openApp();
  await logIn(page);
  return page;
}

/** Where the element stands once it has stopped moving (menus and dialogs animate in). */
async function settledBox(locator: Locator) {
  // Compares readings 60 ms apart and returns the first box that equals the one before it, giving
  // up after 50 tries, about three seconds. A null box means that the element is not drawn and
  // never counts as being at rest.
  let last = await locator.boundingBox();
  for (let i = 0; i < 50; i++) {
    await locator.page().waitForTimeout(60);
    const now = await locator.boundingBox();
    if (now && last && now.x === last.x && now.y === last.y && now.width === last.width) return now;
    last = now;
  }
  assert.fail('the element never came to rest');
}

/** A tap at the centre of what is seen, as a finger would. */
async function tapCentre(page: Page, locator: Locator): Promise<void> {
  await shows(locator);
  const box = await settledBox(locator);
  // A click at coordinates lands on whatever is on top there, so an element covered by another one
  // is not pressed. It does not scroll either, so the target must already be on screen. A box at x
  // 100 with a width of 50 is pressed at 125.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Swipes and waits until the pager has snapped onto a page. */
async function swipe(page: Page, fingers: Fingers, dx: number): Promise<void> {
  await fingers.swipe(dx);
  const position = () =>
    page.getByTestId('viewer-pager').evaluate((pager) => ({ x: pager.scrollLeft, width: pager.clientWidth }));
  let last = await position();
  for (let i = 0; i < 50; i++) {
    await page.waitForTimeout(100);
    const now = await position();
    // Both conditions are needed: the pager may stand still between two pages for a moment, or
    // pass a page boundary while moving. At a width of 412, an offset of 824 is the third page,
    // while 600 leaves a remainder of 188 and the wait goes on.
    if (now.x === last.x && now.x % now.width === 0) return;
    last = now;
  }
  assert.fail(`the pager did not come to rest on a page (at ${last.x})`);
}

/**
 * Tile ids are numbered from 0 in each grid, so a tile is unique only together with the grid it is
 * in.
 */
function tile(page: Page, grid: string, index: number): Locator {
  return page.getByTestId(grid).getByTestId(`photo-tile-${index}`);
}

async function openViewer(page: Page, grid: string, index: number): Promise<void> {
  await tapCentre(page, tile(page, grid, index));
  await shows(page.getByTestId('photo-viewer'));
}

async function counterIs(page: Page, text: string): Promise<void> {
  await shows(page.getByTestId('viewer-counter').getByText(text, { exact: true }));
}

async function chooseInMenu(page: Page, entry: string): Promise<void> {
  await tapCentre(page, page.getByTestId('viewer-menu-button'));
  await tapCentre(page, page.getByRole('menuitem', { name: entry }));
  // Waits for the menu to close, so that it cannot lie over the dialog or chooser the entry opens.
  await gone(page.getByRole('menuitem', { name: entry }));
}

/** Scale and offset of the photo on page `index`, as drawn. */
async function zoomOf(page: Page, index: number): Promise<{ scale: number; x: number; y: number }> {
  // The function runs in the page and cannot see this file's variables, so the id is passed in as
  // an argument.
  return page.evaluate((id) => {
    const layer = document.querySelector(`[data-testid="${id}"]`)?.firstElementChild;
    if (!layer) throw new Error(`no page ${id}`);
    // Reads the transform the browser has computed. In its matrix a is the horizontal scale, and e
    // and f are the shifts in x and y. An untouched photo has no transform, which gives the
    // identity: scale 1 and offsets 0.
    const m = new DOMMatrix(getComputedStyle(layer).transform);
    return { scale: m.a, x: m.e, y: m.f };
  }, `viewer-page-${index}`);
}

async function waitForScale(page: Page, index: number, test: (scale: number) => boolean, what: string) {
  // Polls for about four seconds, because the scale may still be changing after the fingers or the
  // wheel have stopped.
  for (let i = 0; i < 40; i++) {
    if (test((await zoomOf(page, index)).scale)) return;
    await page.waitForTimeout(100);
  }
  assert.fail(`${what}: scale ${(await zoomOf(page, index)).scale}`);
}

function todayUtc(): string {
  // The ISO text is in UTC, so the day expected on screen is the UTC day whatever the zone of the
  // test machine. For example, 2024-05-01 becomes 01/05/2024.
  const [y, m, d] = new Date().toISOString().slice(0, 10).split('-');
  return `${d}/${m}/${y}`;
}

void describe('the photo viewer against the real server', () => {
  void test('from the shared grid: swipe, details follow, pinch and wheel zoom, tap hides, browser back', async () => {
    const page = await loggedIn();
    const fingers = await Fingers.on(page);
    await openViewer(page, 'tab-view-shared', 0);
    await counterIs(page, '1 / 3');
    await shows(page.getByText('🌟 Compartida', { exact: true }));
    await shows(page.getByText('Subida por Papá', { exact: true }));
    // This photo has no camera date, so the panel falls back to the day of the upload, which is
    // today.
    await shows(page.getByText(todayUtc(), { exact: true }));
    await absent(page.getByText(/^Álbum:/), 'an album line');
    await screenshot(page, 'viewer-1-open');

    // A negative distance moves the finger to the left and brings the next photo; a positive one
    // goes back.
    await swipe(page, fingers, -260);
    await counterIs(page, '2 / 3');
    await swipe(page, fingers, -260);
    await counterIs(page, '3 / 3');
    await shows(page.getByTestId('viewer-caption').getByText('En la playa', { exact: true }));
    await shows(page.getByText('01/05/2024 10:30', { exact: true }));
    await shows(page.getByText('Álbum: Verano', { exact: true }));
    await screenshot(page, 'viewer-2-swiped-to-camera-dated');

    // Two fingers spread apart zoom in about their centre; the pager then stays on its page.
    await fingers.pinch({ x: 206, y: 460 }, 60, 240);
    // The fingers' distance grows from 60 to 240, four times as wide. The check asks for just over
    // 1.5, which leaves the exact zoom open.
    await waitForScale(page, 2, (s) => s > 1.5, 'pinch in');
    await screenshot(page, 'viewer-3-pinched');
    const before = await zoomOf(page, 2);
    await fingers.drag([{ x: 300, y: 460 }], [{ x: 150, y: 460 }]);
    // Gives the photo time to stop after the drag. The finger went 150 px to the left, and a shift
    // of more than 50 is enough to count as panning.
    await page.waitForTimeout(400);
    const panned = await zoomOf(page, 2);
    assert.ok(panned.x < before.x - 50, `a drag pans the zoomed photo (${before.x} -> ${panned.x})`);
    await counterIs(page, '3 / 3');
    // Closing from 280 to 20 would shrink the photo far below the screen. The scale must still end
    // at exactly 1, so the fitted size is the lower limit.
    await fingers.pinch({ x: 206, y: 460 }, 280, 20);
    await waitForScale(page, 2, (s) => s === 1, 'pinch out');

    // Wheel events go to whatever is under the pointer, so it has to be put on the photo first. A
    // negative step zooms in, and the much larger positive one below has to stop at 1 again.
    await page.mouse.move(206, 460);
    await page.mouse.wheel(0, -300);
    await waitForScale(page, 2, (s) => s > 1.3, 'wheel in');
    await screenshot(page, 'viewer-4-wheel-zoomed');
    await page.mouse.wheel(0, 3000);
    await waitForScale(page, 2, (s) => s === 1, 'wheel out');

    // Back to the fitted size, the pager pages again.
    await swipe(page, fingers, 260);
    await counterIs(page, '2 / 3');

    await fingers.tap({ x: 206, y: 460 });
    await gone(page.getByTestId('viewer-top-bar'));
    // The wait on the top bar has already covered the hiding, so the other two parts can be
    // checked for absence directly.
    await absent(page.getByTestId('viewer-info'), 'the info panel');
    await absent(page.getByTestId('viewer-back'), 'the back arrow');
    await screenshot(page, 'viewer-5-overlay-hidden');
    await fingers.tap({ x: 206, y: 460 });
    await shows(page.getByTestId('viewer-top-bar'));

    // The browser's back step must close just the viewer. The profile line seen afterwards shows
    // that the page is still the app, with the login kept.
    await page.goBack();
    await gone(page.getByTestId('photo-viewer'));
    await shows(tile(page, 'tab-view-shared', 0));
    await shows(page.getByText('Perfil: Papá', { exact: true }));
    await screenshot(page, 'viewer-6-browser-back-home');
  });

  void test('editing a caption shows it on the panel at once and on the grid after closing', async () => {
    const page = await loggedIn();
    // The photo at index 1 has no caption yet, so the text typed below becomes the whole note.
    await openViewer(page, 'tab-view-shared', 1);
    await chooseInMenu(page, 'Editar nota');
    await shows(page.getByText('Editar descripción', { exact: true }));
    const input = page.getByTestId('caption-input');
    await shows(input);
    // The field has the focus: typing goes straight into it.
    await page.keyboard.type('Primer diente');
    await screenshot(page, 'viewer-7-caption-dialog');
    assert.equal(hex(await cssColour(page.getByText('Guardar', { exact: true }), 'color')), '#38BDF8');
    await tapCentre(page, page.getByText('Guardar', { exact: true }));
    await shows(page.getByTestId('viewer-caption').getByText('Primer diente', { exact: true }));
    await gone(page.getByText('Editar descripción', { exact: true }));
    await screenshot(page, 'viewer-8-caption-saved');

    await tapCentre(page, page.getByTestId('viewer-back'));
    await gone(page.getByTestId('photo-viewer'));
    await shows(tile(page, 'tab-view-shared', 1).getByText('Primer diente', { exact: true }));
    await screenshot(page, 'viewer-9-grid-with-caption');
  });

  void test('moving to an album: a dismissed chooser moves nothing, a chosen album counts one more', async () => {
    const page = await loggedIn();
    // The camera-dated photo, in "Verano": a dismissed chooser must leave it there.
    await openViewer(page, 'tab-view-shared', 2);
    await shows(page.getByText('Álbum: Verano', { exact: true }));
    await chooseInMenu(page, 'Mover de álbum');
    await shows(page.getByText('Mover a álbum', { exact: true }));
    await shows(page.getByText('Sin álbum (General)', { exact: true }));
    await shows(page.getByText('🌟 Verano', { exact: true }));
    await shows(page.getByText('🌟 Cumpleaños', { exact: true }));
    await screenshot(page, 'viewer-10-album-chooser');
    // A tap outside the chooser.
    await page.mouse.click(206, 860);
    await gone(page.getByText('Mover a álbum', { exact: true }));
    // An absence proves something only after a move has had time to happen, so half a second
    // passes before looking for its message.
    await page.waitForTimeout(500);
    await absent(page.getByText(/^Foto movida/), 'a move message');
    await tapCentre(page, page.getByTestId('viewer-back'));
    await gone(page.getByTestId('photo-viewer'));

    // This photo is in no album, so moving it raises Cumpleaños from 0 to 1 and takes nothing from
    // Verano.
    await openViewer(page, 'tab-view-shared', 0);
    await chooseInMenu(page, 'Mover de álbum');
    await tapCentre(page, page.getByText('🌟 Cumpleaños', { exact: true }));
    const moved = page.getByText('Foto movida a Cumpleaños', { exact: true });
    await shows(moved);
    // In the shared grid a move does not take the photo out of the list, so the viewer stays open
    // on the same one of three.
    await counterIs(page, '1 / 3');
    // Over the viewer, above its info panel, once it has faded in.
    await page.waitForTimeout(400);
    // An element can count as visible while something else is drawn over it. So the centre of the
    // message is worked out first, and the page is then asked which element lies on top at that
    // point; it must be the message or a part of it.
    const [x, y] = await moved.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return [r.left + r.width / 2, r.top + r.height / 2];
    });
    assert.ok(
      await moved.evaluate((el, [px, py]) => el.contains(document.elementFromPoint(px, py)), [x, y] as const),
      'the message is on top',
    );
    await screenshot(page, 'viewer-11-moved');

    await tapCentre(page, page.getByTestId('viewer-back'));
    await tapCentre(page, await seenText(page, 'Álbumes (2)'));
    // Each album must hold one photo. For Verano this also confirms that the dismissed chooser
    // left its photo where it was.
    for (const title of ['Cumpleaños', 'Verano']) {
      const card = page.getByTestId('tab-view-albums').getByRole('button').filter({ hasText: title });
      await shows(card.getByText('1 foto(s)', { exact: true }));
    }
    await screenshot(page, 'viewer-12-album-counts');
  });

  void test('making a private photo shared: the message over the grid, the photo on the shared tab', async () => {
    const page = await loggedIn();
    await tapCentre(page, await seenText(page, 'Con Papá (1)'));
    await openViewer(page, 'tab-view-private', 0);
    await shows(page.getByText('🔒 Privada', { exact: true }));
    await tapCentre(page, page.getByTestId('viewer-menu-button'));
    const entries = await page.getByRole('menuitem').allInnerTexts();
    assert.deepEqual(
      // Each entry reads as its icon's glyph, then its title.
      entries.map((t) => t.split('\n').at(-1)?.trim()),
      ['Hacer compartida', 'Editar nota', 'Mover de álbum', 'Eliminar foto'],
    );
    assert.ok(
      isRed(await cssColour(page.getByText('Eliminar foto', { exact: true }), 'color')),
      'red delete',
    );
    // The menu may still be opening, and the screenshot should show it at rest.
    await settledBox(page.getByRole('menuitem', { name: 'Eliminar foto' }));
    await screenshot(page, 'viewer-13-private-menu');
    await tapCentre(page, page.getByRole('menuitem', { name: 'Hacer compartida' }));
    await shows(page.getByText('¿Hacer foto compartida?', { exact: true }));
    await shows(
      page.getByText('Esta foto ahora será visible para ambos padres en la sección de Nardiel.', {
        exact: true,
      }),
    );
    await screenshot(page, 'viewer-14-share-dialog');
    await tapCentre(page, page.getByText('Compartir', { exact: true }));

    // Unlike a move between albums, sharing takes the photo out of the private list the viewer was
    // opened on, so the viewer closes and the message appears over the grid.
    await gone(page.getByTestId('photo-viewer'));
    await shows(page.getByText('Foto cambiada a compartida', { exact: true }));
    // The photo changes sides: the private count falls from 1 to 0 and the shared one rises from 3
    // to 4.
    await seenText(page, 'Con Papá (0)');
    await seenText(page, 'Nardiel (4)');
    await screenshot(page, 'viewer-15-shared-message-over-grid');
    await tapCentre(page, await seenText(page, 'Nardiel (4)'));
    // Tiles count from 0, so index 3 exists only if the grid has really gained its fourth photo.
    await shows(tile(page, 'tab-view-shared', 3));
  });

  void test('from an album: delete a photo and see the album grid without it', async () => {
    const page = await loggedIn();
    await tapCentre(page, await seenText(page, 'Álbumes (2)'));
    await tapCentre(page, page.getByTestId('tab-view-albums').getByText('Verano', { exact: true }));
    // Verano holds one photo, the camera-dated one, so the counter reads 1 of 1 although the
    // shared tab has four.
    await openViewer(page, 'album-grid', 0);
    await counterIs(page, '1 / 1');
    await shows(page.getByText('Álbum: Verano', { exact: true }));
    await chooseInMenu(page, 'Eliminar foto');
    await shows(page.getByText('¿Eliminar foto?', { exact: true }));
    await shows(page.getByText('Esta foto se borrará definitivamente del servidor.', { exact: true }));
    assert.ok(isRed(await cssColour(page.getByText('Eliminar', { exact: true }), 'color')), 'red confirm');
    await screenshot(page, 'viewer-16-delete-dialog');
    await tapCentre(page, page.getByText('Eliminar', { exact: true }));

    await gone(page.getByTestId('photo-viewer'));
    // With its last photo gone the album stays open and empty, and its heading must count 0
    // without being opened again.
    await shows(page.getByText('Aún no hay fotos en este álbum', { exact: true }));
    await shows(page.getByText('🌟 Compartido • 0 fotos', { exact: true }));
    await screenshot(page, 'viewer-17-album-after-delete');
  });

  void test('the thumbnail and a spinner while the full image loads; the broken-image icon when it fails', async () => {
    const page = await loggedIn();
    // Full-size images wait until the test lets them through, or fail.
    let release: () => void = () => undefined;
    // The function given to a promise runs at once, so release is the real resolver before any
    // request can wait on it. The empty function it starts with only gives the variable a value
    // from the beginning.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let failing = false;
    // The pattern matches only addresses with "/full" in them, so thumbnails still load and can
    // stand in. The flag is read anew for each request, which lets the test change from holding to
    // failing without a new route. After the release, waiting on held takes no time.
    await page.route(/\/full/, async (route) => {
      if (failing) return route.abort();
      await held;
      return route.continue();
    });
    await openViewer(page, 'tab-view-shared', 0);
    await shows(page.getByTestId('viewer-page-0-spinner'));
    await screenshot(page, 'viewer-18-loading');
    release();
    await gone(page.getByTestId('viewer-page-0-spinner'));

    // Set once the first image is through, so that photo is unharmed and the failure falls on a
    // request made after this point.
    failing = true;
    const fingers = await Fingers.on(page);
    await swipe(page, fingers, -260);
    await shows(page.getByTestId('viewer-page-1-image-error'));
    // The spinner is looked for after the error icon has appeared, since until then it may rightly
    // be there.
    await absent(page.getByTestId('viewer-page-1-spinner'), 'a spinner over the broken image');
    await screenshot(page, 'viewer-19-broken-image');
    await counterIs(page, '2 / 3');
  });
});
